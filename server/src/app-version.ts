/**
 * The one version of the app: the name is `version` in package.json, the build number follows from it by
 * major × 10000 + minor × 100 + patch (1.0.3 → 10003), so every release numbers above the one before.
 * The phone projects, the web build and the update check all take it from here.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface AppVersion {
  /** "1.0.3": Android versionName, iOS CFBundleShortVersionString */
  name: string
  /** 10003: Android versionCode, iOS CFBundleVersion */
  code: number
}

const VERSION_NAME = /^(\d+)\.(\d+)\.(\d+)$/

/** The build number of a "major.minor.patch" name; throws for any other name or a part the rule cannot hold. */
export function buildNumberOf(name: string): number {
  const match = VERSION_NAME.exec(name)
  if (!match) throw new Error(`version "${name}" is not major.minor.patch`)
  const [major, minor, patch] = match.slice(1).map(Number)
  if (minor > 99 || patch > 99) throw new Error(`version "${name}": minor and patch must stay below 100`)
  const code = major * 10000 + minor * 100 + patch
  // Android takes build numbers from 1 to 2100000000
  if (code < 1 || code > 2_100_000_000) throw new Error(`version "${name}" gives build number ${code}, outside 1 to 2100000000`)
  return code
}

/** The version of the package.json in `root`. */
export function readAppVersion(root: string): AppVersion {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }
  const name = typeof version === 'string' ? version : ''
  return { name, code: buildNumberOf(name) }
}
