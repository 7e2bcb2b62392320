/*
 * These tests check that the Android and iOS projects carry the native settings a phone build
 * needs, by reading back the manifests, Gradle files, property lists and Xcode project. One long
 * test creates a fresh Capacitor project in a temporary folder, applies the settings twice, and
 * then holds a copy of the committed projects to the same expectations. Small parsers turn the XML
 * into plain values so that whole objects can be compared. The remaining tests cover the numbering
 * of builds and the server addresses each build type accepts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildNumberOf, readAppVersion } from '../src/app-version'
import capacitorConfig from '../../capacitor.config'
import { applyNativeSettings, checkServerAddresses, IOS_DEBUG_INFO_PLIST, IOS_INFO_PLIST, syncCapacitor } from '../../scripts/phone-projects'

const repo = path.resolve(__dirname, '../..')
const temps: string[] = []
// `force` keeps a folder that is already gone from failing the cleanup.
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-phone-'))
  temps.push(dir)
  return dir
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue }

/** Reads an XML property list (the subset the projects use) into plain values. */
function readPlist(xml: string): Record<string, PlistValue> {
  // Splits the XML into tags and the text between them: `<key>A</key>` becomes three tokens.
  // Whitespace between tags is dropped, so indentation never reaches the parser.
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .filter((t) => t.trim())
  let at = 0
  // Returns an empty string without advancing when a tag comes next, so that `<string></string>`
  // reads as empty and its closing tag is left for `close`.
  const text = () => (tokens[at]?.startsWith('<') ? '' : tokens[at++])
  const close = (tag: string) => {
    if (tokens[at++] !== `</${tag}>`) throw new Error(`expected </${tag}> at token ${at - 1}: ${tokens[at - 1]}`)
  }
  // Reads one value starting at `at` and leaves `at` just past it. Arrays and dictionaries call it
  // again for their contents, all sharing that one position.
  const value = (): PlistValue => {
    const tag = tokens[at++]
    if (tag === '<true/>') return true
    if (tag === '<false/>') return false
    if (tag === '<string/>') return ''
    if (tag === '<string>' || tag === '<integer>') {
      const content = text()
      close(tag.slice(1, -1))
      // `&amp;` is decoded last. Done first, `&amp;lt;` would turn into `&lt;` and then wrongly
      // into `<`.
      return tag === '<string>' ? content.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&') : Number(content)
    }
    if (tag === '<array>') {
      const items: PlistValue[] = []
      while (tokens[at] !== '</array>') items.push(value())
      at++
      return items
    }
    if (tag === '<dict>') {
      const dict: Record<string, PlistValue> = {}
      while (tokens[at] !== '</dict>') {
        if (tokens[at++] !== '<key>') throw new Error(`expected <key> at token ${at - 1}`)
        const key = text()
        close('key')
        // A plain object would silently keep the later of two equal keys, so a setting inserted
        // twice has to be caught here.
        if (key in dict) throw new Error(`key ${key} twice`)
        dict[key] = value()
      }
      at++
      return dict
    }
    // Types outside the subset, such as `<real>` or `<date>`, stop the test instead of being
    // misread.
    throw new Error(`unexpected ${tag}`)
  }
  if (!tokens[at++]?.startsWith('<plist')) throw new Error('not a plist')
  const root = value()
  close('plist')
  return root as Record<string, PlistValue>
}

/** Start tags of the manifest by name: their attributes. */
function manifestTags(xml: string, name: string): Array<Record<string, string>> {
  return [...xml.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  )
}

const read = (root: string, file: string) => fs.readFileSync(path.join(root, file), 'utf8')

/** What every phone build must carry, read back from the files the platform tools read. */
function expectPhoneSettings(root: string, version: { name: string; code: number }) {
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml')
  const permissions = new Map(manifestTags(manifest, 'uses-permission').map((p) => [p['android:name'], p]))
  for (const name of ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'CAMERA', 'READ_MEDIA_IMAGES', 'REQUEST_INSTALL_PACKAGES']) {
    // Compares the whole attribute set, so a permission limited by an extra attribute such as
    // `android:maxSdkVersion` fails too.
    expect(permissions.get(`android.permission.${name}`), name).toEqual({ 'android:name': `android.permission.${name}` })
  }
  expect(permissions.get('android.permission.READ_EXTERNAL_STORAGE')?.['android:maxSdkVersion']).toBe('32')
  const [activity] = manifestTags(manifest, 'activity').filter((a) => a['android:name'] === '.MainActivity')
  expect(activity['android:screenOrientation']).toBe('portrait')
  const [application] = manifestTags(manifest, 'application')
  expect(application['android:usesCleartextTraffic']).toBe('false')
  const networkConfig = read(root, `android/app/src/main/res/xml/${application['android:networkSecurityConfig'].replace('@xml/', '')}.xml`)
  expect(networkConfig).toMatch(/<base-config cleartextTrafficPermitted="false"/)
  // the debug build type overrides the same resource and the manifest flag (Android 6)
  expect(read(root, 'android/app/src/debug/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="true"/)
  expect(manifestTags(read(root, 'android/app/src/debug/AndroidManifest.xml'), 'application')[0]['android:usesCleartextTraffic']).toBe('true')

  const gradle = read(root, 'android/app/build.gradle')
  expect(/^\s*versionCode (\S+)$/m.exec(gradle)?.[1]).toBe(String(version.code))
  // The captured text includes the quotes of the Gradle string, and `JSON.stringify` adds the same
  // quotes to the expected name.
  expect(/^\s*versionName (\S+)$/m.exec(gradle)?.[1]).toBe(JSON.stringify(version.name))

  const info = readPlist(read(root, IOS_INFO_PLIST))
  // Both version values are strings in a property list, hence `String`: build 10003 must be there
  // as "10003". Keys not listed here may be present.
  expect(info).toMatchObject({
    CFBundleDevelopmentRegion: 'zh-Hans',
    CFBundleShortVersionString: version.name,
    CFBundleVersion: String(version.code),
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
    'UISupportedInterfaceOrientations~ipad': ['UIInterfaceOrientationPortrait'],
    UIRequiresFullScreen: true,
  })
  for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    // A Chinese character followed by 5 to 40 others, none of them an angle bracket, so 6 to 41
    // characters in all.
    expect(info[key], key).toMatch(/^[\u4e00-\u9fff][^<>]{5,40}$/)
  }
  expect(info.NSAppTransportSecurity).toBeUndefined()

  // the Debug configuration reads its own Info.plist: the same plus local networking
  const project = read(root, 'ios/App/App.xcodeproj/project.pbxproj')
  // Pairs each `INFOPLIST_FILE` with the next line of the form `name = …;`, which closes the same
  // build configuration. The paths in the project are relative to `ios/App`, so that prefix is
  // added to make them comparable with the constants.
  const plistOf = Object.fromEntries(
    [...project.matchAll(/INFOPLIST_FILE = ([^;]+);[\s\S]*?\n\s*name = (\w+);/g)].map((m) => [m[2], `ios/App/${m[1]}`]),
  )
  expect(plistOf).toEqual({ Debug: IOS_DEBUG_INFO_PLIST, Release: IOS_INFO_PLIST })
  const debugInfo = readPlist(read(root, IOS_DEBUG_INFO_PLIST))
  // Taking out the two networking keys leaves an object that must equal the release list exactly,
  // so a setting changed in just one of the two files fails.
  const { NSAppTransportSecurity, NSLocalNetworkUsageDescription, ...sameAsRelease } = debugInfo
  expect(sameAsRelease).toEqual(info)
  expect(NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
  expect(NSLocalNetworkUsageDescription).toBeTruthy()
  expect(/developmentRegion = ([^;]+);/.exec(project)?.[1]).toBe('"zh-Hans"')
  // The list may end in a comma, which leaves an empty piece after splitting. `filter(Boolean)`
  // drops it.
  expect(/knownRegions = \(([^)]*)\);/.exec(project)?.[1].split(',').map((r) => r.trim()).filter(Boolean)).toEqual(['"zh-Hans"', 'Base'])
  // Exactly two entries are expected, both with the current version, so a stale or additional one
  // fails.
  expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([version.name, version.name])
  expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(version.code), String(version.code)])
}

describe('phone projects', () => {
  it('a fresh Capacitor project gets every native setting, a second run changes nothing, the committed projects carry them', () => {
    const version = readAppVersion(repo)
    expect(version).toEqual({ name: expect.stringMatching(/^\d+\.\d+\.\d+$/), code: buildNumberOf(version.name) })

    // a project as a fresh clone would make it: the CLI's own templates, synced with a web build
    const fresh = tempDir()
    for (const file of ['package.json', 'capacitor.config.ts']) fs.copyFileSync(path.join(repo, file), path.join(fresh, file))
    // Linked rather than copied, so the fresh project uses the same installed packages as the
    // repository.
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(fresh, 'node_modules'), 'dir')
    // the phone bundle has its own folder, never the dist/ the local server serves
    expect(capacitorConfig.webDir).toBe('dist-phone')
    fs.mkdirSync(path.join(fresh, capacitorConfig.webDir!))
    fs.writeFileSync(path.join(fresh, capacitorConfig.webDir!, 'index.html'), '<!doctype html><title>Orvelle</title>')
    syncCapacitor(fresh, 'debug', 'pipe')
    // The order matters: the first run must report changes, the result is then checked, and the
    // second run must report none. That shows the settings were missing at first and are not
    // applied twice.
    expect(applyNativeSettings(fresh, version).length).toBeGreaterThan(0)
    expectPhoneSettings(fresh, version)
    expect(applyNativeSettings(fresh, version)).toEqual([])
    expect(read(fresh, 'ios/App/CapApp-SPM/Package.swift')).toContain('CapacitorHaptics')
    // the committed projects were synced after the last plugin came or went: they build every plugin installed
    const modulesOf = (root: string, file: string) => [...read(root, file).matchAll(/':([\w-]+)'|name: "([\w-]+)"/g)].map((m) => m[1] ?? m[2])
    for (const file of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift']) {
      expect(modulesOf(repo, file), file).toEqual(modulesOf(fresh, file))
    }

    // only a debug sync lets the Android web view call an http server
    const mixedContent = () => JSON.parse(read(fresh, 'android/app/src/main/assets/capacitor.config.json')).android.allowMixedContent
    expect(mixedContent()).toBe(true)
    syncCapacitor(fresh, 'release', 'pipe')
    expect(mixedContent()).toBe(false)

    const committed = tempDir()
    for (const dir of ['android', 'ios']) {
      // Works on a copy, so that applying the settings cannot alter the repository's own files.
      // Folders named `public`, `build` or `.gradle` are left out; a file such as `build.gradle`
      // does not match, because the name must follow a slash and end the path.
      fs.cpSync(path.join(repo, dir), path.join(committed, dir), { recursive: true, filter: (src) => !/[/\\](public|build|\.gradle)$/.test(src) })
    }
    // An empty list means the committed projects already had every setting before this call.
    expect(applyNativeSettings(committed, version)).toEqual([])
    expectPhoneSettings(committed, version)
  }, 120_000)

  // The build number is major × 10000 + minor × 100 + patch: 2.14.0 gives 20000 + 1400 + 0 =
  // 21400.
  it.each([
    ['1.0.3', 10003],
    ['2.14.0', 21400],
    ['0.1.0', 100],
    ['12.99.99', 129999],
  ])('numbers version %s as build %i', (name, code) => {
    expect(buildNumberOf(name)).toBe(code)
  })

  // Minor and patch have two digits each. By the same sum 1.100.0 would give 20000, the number of
  // 2.0.0, and 1.0.100 would give 10100, that of 1.1.0. 0.0.0 would give 0, and 999999.0.0 would
  // exceed a 32-bit integer.
  it.each(['1.0', '1.0.3-beta.1', 'v1.0.3', '1.100.0', '1.0.100', '0.0.0', '', '999999.0.0'])('refuses version "%s"', (name) => {
    expect(() => buildNumberOf(name)).toThrow()
  })

  // The last two columns are the expected numbers of errors and warnings. A missing server is an
  // error in a release build but just a warning in a debug build, while an address that is not
  // http or https is an error even there.
  it.each([
    ['release over https', 'release', 'https://api.orvelle.example', 0, 0],
    ['release over http', 'release', 'http://192.168.1.20:8787', 1, 0],
    ['release with no server', 'release', undefined, 1, 0],
    ['debug to a LAN server', 'debug', 'http://192.168.1.20:8787', 0, 0],
    ['debug with no server', 'debug', '', 0, 1],
    ['a server that is no address', 'debug', 'api.orvelle.example', 1, 0],
    ['a server of another scheme', 'debug', 'ftp://192.168.1.20', 1, 0],
  ] as const)('checks the server address: %s', (_case, build, apiBase, errors, warnings) => {
    const result = checkServerAddresses({ VITE_API_BASE_URL: apiBase }, build)
    expect([result.errors.length, result.warnings.length]).toEqual([errors, warnings])
  })

  it('refuses a plain http picture service in a release build', () => {
    // The API address is valid for both builds, so the one error can come from the picture service
    // alone.
    const env = { VITE_API_BASE_URL: 'https://api.orvelle.example', VITE_QRCODE_SERVICE_URL: 'http://qr.orvelle.example/make' }
    expect(checkServerAddresses(env, 'release').errors).toHaveLength(1)
    expect(checkServerAddresses(env, 'debug').errors).toEqual([])
  })
})
