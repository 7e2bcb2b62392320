/*
 * Runs the update check end to end against a fake server, a UI spy and a fake phone, so each test
 * sets up a version file, awaits the check, then reads the requests, toasts, dialogs and phone
 * calls it left. The fakes are module variables rebuilt before each test, and the updater is
 * handed over through a global setter. A test that builds its own phone must therefore register it
 * before the check starts. The first two groups call the file parser and the installed build
 * lookup directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { simulateAppState } from '@/platform/app-state'
import { setAppUpdater, type AppUpdater } from '@/platform/app-update'
import * as ui from '@/platform/ui'
import { fakeServer, offline, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { checkForUpdate, installedVersionCode, parseVersionFile } from './version-check'
import pkg from '../../package.json'
import { buildNumberOf } from '../../server/src/app-version'

// Vitest hoists this above the imports, so the checker gets the silent stub when its failure paths
// log.
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

let server: FakeServer
let ui_: UiSpy
let phone: AppUpdater & { calls: string[] }

/**
 * Calls are recorded in order as short texts, so one array comparison proves both what ran and in
 * which sequence. Overrides are spread last: a replaced method no longer records anything unless
 * the override does so itself.
 */
function fakePhone(os: string, overrides: Partial<AppUpdater> = {}): AppUpdater & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    // Build 110 is the baseline of the tests below: a file offering 110 counts as up to date, 120
    // or 200 as newer.
    runtimeVersion: async () => ({ name: '1.0.3', code: 110 }),
    osName: async () => os,
    downloadPackage: async (url, onProgress) => {
      calls.push(`download ${url}`)
      onProgress(50)
      return { status: 200, filePath: '/cache/update.apk' }
    },
    installPackage: async (path) => void calls.push(`install ${path}`),
    restart: () => void calls.push('restart'),
    openExternal: (url) => void calls.push(`open ${url}`),
    ...overrides,
  }
}

function versionFile(file: unknown, status = 200) {
  server.on('GET /app/version.json', () => ({ status, data: file }))
}

/**
 * Pairs each text with its duration, so a toast shown without the checker's 2400 ms fails the
 * comparison too.
 */
const toasts = () => ui_.toast.mock.calls.map(([text, options]) => [text, options?.duration])

beforeEach(() => {
  server = fakeServer()
  ui_ = spyUi()
  phone = fakePhone('Android')
  setAppUpdater(phone)
})
afterEach(() => {
  server.restore()
  setAppUpdater(null)
  vi.restoreAllMocks()
})

describe('version file', () => {
  it.each([
    ['a number', { versionCode: 120 }, 120],
    ['a numeric text', { versionCode: '120' }, 120],
    ['0', { versionCode: 0 }, null],
    ['missing', { versionName: '2.0' }, null],
    ['NaN', { versionCode: Number.NaN }, null],
    ['a non-numeric text', { versionCode: '12a' }, null],
    ['an empty text', { versionCode: '' }, null],
    ['not an object', '<html>', null],
  ])('versionCode %s', (_name, file, code) => {
    // A rejected file and a missing code both fold into null. '120' passes the digits-only pattern
    // and becomes 120, while '12a' and '' turn into NaN, and 0 fails the positive check.
    expect(parseVersionFile(file)?.versionCode ?? null).toBe(code)
  })

  it.each([
    ['https://dl.orvelle.example/a.apk', 'https://apps.example/id1', 'https://dl.orvelle.example/a.apk', 'https://apps.example/id1'],
    ['http://dl.orvelle.example/a.apk', 'http://apps.example/id1', '', ''],
    ['javascript:alert(1)', 'itms-apps://apps.apple.com/app/id1', '', 'itms-apps://apps.apple.com/app/id1'],
    ['file:///sdcard/a.apk', 'itms-services://?action=download-manifest', '', ''],
  ])('keeps only safe addresses: %s, %s', (androidUrl, iosUrl, android, ios) => {
    // A refused address blanks only its own field; the file still parses, as the third row shows
    // with an empty Android address beside a kept iOS one.
    expect(parseVersionFile({ versionCode: 2, androidUrl, iosUrl })).toMatchObject({ androidUrl: android, iosUrl: ios })
  })

  it('gives the default notes when there are none', () => {
    expect(parseVersionFile({ versionCode: 2, notes: '' })?.notes).toBe('建议更新到最新版本，获得更好体验')
  })
})

describe('installed version code', () => {
  it('falls back to the system information when the runtime cannot tell', async () => {
    setAppUpdater(fakePhone('Android', { runtimeVersion: async () => Promise.reject(new Error('not implemented')) }))
    // The rejected runtime call counts as build 0, which sends the lookup on to the system
    // information. The expected number is computed from package.json, so a version bump needs no
    // edit here.
    expect(await installedVersionCode()).toBe(buildNumberOf(pkg.version))
  })
})

describe('check for update', () => {
  it('asks without session headers, with a fresh t and an 8 s time-out', async () => {
    versionFile({ versionCode: 110 })
    await checkForUpdate()
    const [req] = server.calls('GET /app/version.json')
    expect(req!.headers).toEqual({})
    expect(Number(req!.query.t)).toBeGreaterThan(0)
    expect(req!.raw.timeout).toBe(8000)
    // An equal build is not an offer: 110 <= 110 ends in this toast, with name and number both
    // taken from the runtime.
    expect(toasts()).toEqual([['已是最新版本 v1.0.3 (110)', 2400]])
  })

  it.each([
    ['no network', null, '网络异常，检查更新失败'],
    ['no file (404)', 404, '检查更新失败，请稍后重试'],
    ['versionCode 0', { versionCode: 0 }, '检查更新失败，请稍后重试'],
  ])('with %s says so', async (_name, file, text) => {
    // A failed request has its own text. The other two rows share one, since a status outside
    // 200–299 and an unusable file both leave no offer.
    if (file === null) server.on('GET /app/version.json', offline('fail'))
    else if (file === 404) versionFile({ code: 404, message: '版本文件不存在' }, 404)
    else versionFile(file)
    await checkForUpdate()
    expect(toasts()).toEqual([[text, 2400]])
    expect(ui_.confirmModal).not.toHaveBeenCalled()
  })

  it('compares "120" as the number 120 and offers it on Android, then downloads and opens the installer', async () => {
    versionFile({ versionCode: '120', versionName: '1.2.0', notes: '新增学习日历', androidUrl: 'https://dl.orvelle.example/1.2.0.apk' })
    await checkForUpdate()
    expect(ui_.dialogs()).toEqual([
      { title: '发现新版本 v1.2.0', content: '新增学习日历', confirmText: '立即更新', cancelText: '稍后', showCancel: true },
    ])
    // The 0% comes from the checker before the download starts, the 50% from the fake's single
    // progress call.
    expect(ui_.showLoading.mock.calls.map(([text]) => text)).toEqual(['下载中 0%', '下载中 50%'])
    expect(ui_.hideLoading).toHaveBeenCalled()
    expect(phone.calls).toEqual(['download https://dl.orvelle.example/1.2.0.apk', 'install /cache/update.apk'])
  })

  it.each([
    ['the offered build installed', 120, ['restart']],
    ['a newer build still', 121, ['restart']],
    ['the install cancelled', 110, []],
  ])('restarts once the app is back only with %s', async (_name, codeAfter, restarts) => {
    // The closure reads this variable at every call, so the test can change the installed build
    // between the check and the app's return.
    let runtimeCode = 110
    phone = fakePhone('Android', { runtimeVersion: async () => ({ name: '', code: runtimeCode }) })
    setAppUpdater(phone)
    versionFile({ versionCode: 120, androidUrl: 'https://dl.orvelle.example/1.2.0.apk' })
    await checkForUpdate()
    // the installer has only opened: nothing to restart into yet
    expect(phone.calls).not.toContain('restart')
    runtimeCode = codeAfter
    simulateAppState(true)
    // The first return already ended the wait, so this second one must not add another restart.
    simulateAppState(true)
    // The installed build is read asynchronously after the app returns, so the restart comes later
    // than the state change itself.
    await vi.waitFor(() => expect(phone.calls.filter((c) => c === 'restart')).toEqual(restarts))
  })

  it('offers nothing for an http package address', async () => {
    versionFile({ versionCode: 999, androidUrl: 'http://dl.orvelle.example/a.apk' })
    await checkForUpdate()
    // Build 999 is newer than 110, but parsing blanked the http address, so the check stops before
    // any dialog.
    expect(ui_.confirmModal).not.toHaveBeenCalled()
    expect(phone.calls).toEqual([])
    expect(toasts()).toEqual([['未配置下载地址', 2400]])
  })

  it('cannot be declined when forced: no cancel button, and asked again until confirmed', async () => {
    versionFile({ versionCode: 200, versionName: '2.0', force: true, androidUrl: 'https://dl.orvelle.example/2.apk' })
    // The forced loop ends only on a yes, so the queued refusal must be followed by an acceptance.
    vi.mocked(ui.confirmModal).mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    await checkForUpdate()
    expect(ui_.dialogs().map((d) => d.showCancel)).toEqual([false, false])
    expect(phone.calls[0]).toBe('download https://dl.orvelle.example/2.apk')
  })

  it('leaves the app as it is when the pupil says later', async () => {
    versionFile({ versionCode: 200, androidUrl: 'https://dl.orvelle.example/2.apk' })
    ui_.confirmAnswer = false
    await checkForUpdate()
    expect(phone.calls).toEqual([])
  })

  it.each([
    ['a 404 download', { downloadPackage: async () => ({ status: 404, filePath: '' }) }, '下载失败（404）'],
    ['a broken download', { downloadPackage: async () => Promise.reject(new Error('reset')) }, '下载失败，请检查网络后重试'],
    ['an installer error', { installPackage: async () => Promise.reject(new Error('用户取消')) }, '安装失败：用户取消'],
    ['an installer error without text', { installPackage: async () => Promise.reject(new Error('')) }, '安装失败：请允许安装未知来源应用'],
  ])('reports %s and does not restart', async (_name, overrides, text) => {
    phone = fakePhone('Android', overrides as Partial<AppUpdater>)
    setAppUpdater(phone)
    versionFile({ versionCode: 200, androidUrl: 'https://dl.orvelle.example/2.apk' })
    await checkForUpdate()
    // Each failure returns before the wait for the installed build is set up, leaving exactly one
    // toast.
    expect(toasts()).toEqual([[text, 2400]])
    expect(phone.calls).not.toContain('restart')
  })

  it.each([
    ['a store address', 'itms-apps://apps.apple.com/app/id1', ['open itms-apps://apps.apple.com/app/id1'], []],
    ['an http address', 'http://apps.example/id1', [], [['当前已是最新版本', 2400]]],
  ])('on iOS opens %s only when it is safe', async (_name, iosUrl, calls, shown) => {
    phone = fakePhone('iOS')
    setAppUpdater(phone)
    versionFile({ versionCode: 200, versionName: '2.0', iosUrl })
    await checkForUpdate()
    expect(phone.calls).toEqual(calls)
    expect(toasts()).toEqual(shown)
    // The http row opens no dialog, so there is no first entry to compare.
    if (calls.length) expect(ui_.dialogs()[0]).toMatchObject({ title: '发现新版本 v2.0', confirmText: '前往更新', cancelText: '稍后' })
  })

  it('ignores a second check while one runs', async () => {
    versionFile({ versionCode: 110 })
    // The first call sets the busy flag before its first await, so the second returns at once
    // without a request. The flag is module state, cleared when the check ends, which is why tests
    // must await their check.
    await Promise.all([checkForUpdate(), checkForUpdate()])
    expect(server.calls('GET /app/version.json')).toHaveLength(1)
  })
})
