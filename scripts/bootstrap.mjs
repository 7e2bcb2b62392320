// Installs what a fresh machine lacks: npm packages, (for browser tests) Chromium and the fonts the screens are measured with, and espeak-ng for read-aloud.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (result.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status || 1)
  }
}

/**
 * Whether node_modules holds what package-lock.json asks for: npm's own record of the installed tree
 * (node_modules/.package-lock.json) names the same version of every package the lock requires. Compared by
 * content, not by file times: a checkout that rewrites the lock with the same versions needs no install.
 */
function packagesMatchLock() {
  const sqliteNative = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')
  const installedFile = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(sqliteNative) || !existsSync(installedFile)) return false
  try {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {}
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {}
    // optional packages for other platforms are never installed
    return Object.entries(wanted).every(([path, entry]) => !path || entry.optional || installed[path]?.version === entry.version)
  } catch {
    return false
  }
}

export function ensurePackages() {
  if (packagesMatchLock()) return
  console.log('• installing npm packages (better-sqlite3 may compile for a minute)…')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // keep looking
      }
    }
  }
  return ''
}

/**
 * Browser tests measure the screens as drawn, so every machine draws them with the same fonts: the CJK and
 * colour-emoji families the app names, checked with fontconfig (a machine without `fc-list` has neither).
 */
const TEST_FONTS = [
  { family: 'Noto Sans CJK SC', pkg: 'fonts-noto-cjk' },
  { family: 'Noto Color Emoji', pkg: 'fonts-noto-color-emoji' },
]

function missingFontPackages() {
  const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' })
  const families = listed.status === 0 ? listed.stdout : ''
  return TEST_FONTS.filter(({ family }) => !families.includes(family)).map(({ pkg }) => pkg)
}

/** Chromium (unless one is on PATH or named by CHROME_PATH) and the test fonts, installed with apt-get when missing. */
export function ensureChromium() {
  const browser = process.env.CHROME_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
  const fonts = missingFontPackages()
  const wanted = [...(browser ? [] : ['chromium']), ...fonts]
  if (!wanted.length) return
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')
  if (!browser && !canInstall) {
    console.error(`✗ no Chromium found: install it (Debian: sudo apt-get install ${wanted.join(' ')}) or set CHROME_PATH`)
    process.exit(1)
  }
  if (!canInstall) {
    console.warn(`• fonts missing for the browser tests (Debian: sudo apt-get install ${fonts.join(' ')}); the screens are measured with others`)
    return
  }
  console.log(`• installing ${wanted.join(', ')} with apt-get…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  run('apt-get', ['update', '-qq'], { env })
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted], { env })
  if (!browser) execFileSync('chromium', ['--version'], { stdio: 'inherit' })
}

/** Read-aloud speaks Mandarin with espeak-ng; without it the server plays a tone, so a missing one is no reason to stop. */
export function ensureEspeak() {
  if (onPath(['espeak-ng'])) return
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.warn('• espeak-ng not found: read-aloud plays a tone instead of speech (Debian: sudo apt-get install espeak-ng)')
    return
  }
  console.log('• installing espeak-ng for read-aloud with apt-get…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const options = { env, stdio: 'inherit', cwd: root }
  const installed =
    spawnSync('apt-get', ['update', '-qq'], options).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'espeak-ng'], options).status === 0
  if (!installed) console.warn('• espeak-ng could not be installed: read-aloud plays a tone instead of speech')
}

export { run }
