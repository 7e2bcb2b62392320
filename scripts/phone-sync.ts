// `npm run phone:sync` (debug build) or `npm run phone:sync -- --release`: checks the server address the
// build is made with, builds the web app into the Capacitor web folder (not dist/), syncs it into the Capacitor
// projects (adding missing ones) and applies the native settings.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import capacitorConfig from '../capacitor.config'
import { readAppVersion } from '../server/src/app-version'
import { applyNativeSettings, checkServerAddresses, syncCapacitor, type PhoneBuild } from './phone-projects'

const root = fileURLToPath(new URL('..', import.meta.url))
const build: PhoneBuild = process.argv.includes('--release') ? 'release' : 'debug'

// the same settings the web build reads: .env files and VITE_* variables
const { errors, warnings } = checkServerAddresses(loadEnv('production', root, 'VITE_'), build)
warnings.forEach((text) => console.warn(`! ${text}`))
if (errors.length) {
  errors.forEach((text) => console.error(`✗ ${text}`))
  process.exit(1)
}

const version = readAppVersion(root)
console.log(`• ${build} build, version ${version.name} (${version.code})`)
// into the projects' own web folder, so the desktop build in dist/ stays as it is
const webDir = capacitorConfig.webDir ?? 'dist-phone'
console.log(`• web build into ${webDir}/`)
const web = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (web.status !== 0) process.exit(web.status || 1)
try {
  syncCapacitor(root, build)
  const changed = applyNativeSettings(root, version)
  console.log(changed.length ? `• native settings written: ${changed.join(', ')}` : '• native settings already in place')
} catch (err) {
  console.error(`✗ ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
