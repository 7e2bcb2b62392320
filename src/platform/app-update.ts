/**
 * What the app version check needs from the phone: the runtime's version, the system's name, and on
 * Android downloading a package with progress, handing it to the installer and restarting; opening a
 * store address on iOS. The Android parts are native only.
 */
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'

export interface RuntimeVersion {
  name: string
  /** 0 when the runtime does not tell */
  code: number
}

export interface PackageDownload {
  /** the HTTP status the download reported */
  status: number
  /** the downloaded package on the device; empty unless the status is 200 */
  filePath: string
}

export interface AppUpdater {
  /** rejects where the runtime cannot tell (the web) */
  runtimeVersion(): Promise<RuntimeVersion>
  /** "Android", "iOS", …; rejects when it cannot be read */
  osName(): Promise<string>
  /** resolves with the HTTP status of a finished download; rejects when it did not finish */
  downloadPackage(url: string, onProgress: (percent: number) => void): Promise<PackageDownload>
  /** resolves once the system installer has opened (not when it has installed); rejects with its error */
  installPackage(filePath: string): Promise<void>
  restart(): void
  openExternal(url: string): void
}

const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', windows: 'Windows', mac: 'macOS' }
const PACKAGE_FILE = 'orvelle-update.apk'
const APK_TYPE = 'application/vnd.android.package-archive'

const nativeUpdater: AppUpdater = {
  async runtimeVersion() {
    const info = await App.getInfo()
    return { name: info.version || '', code: Math.trunc(Number(info.build)) || 0 }
  },
  async osName() {
    const { operatingSystem } = await Device.getInfo()
    return OS_NAMES[operatingSystem] ?? operatingSystem
  },
  async downloadPackage(url, onProgress) {
    const listener = await Filesystem.addListener('progress', (p) => {
      if (p.contentLength > 0) onProgress(Math.min(100, Math.floor((p.bytes / p.contentLength) * 100)))
    })
    try {
      // the plugin finishes only on a success; a refusal is an error whose text holds no status, only the address
      const result = await Filesystem.downloadFile({ url, path: PACKAGE_FILE, directory: Directory.Cache, progress: true, recursive: true })
      return { status: 200, filePath: result.path ?? '' }
    } finally {
      void listener.remove()
    }
  },
  async installPackage(filePath) {
    await FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true })
  },
  restart() {
    globalThis.location.reload()
  },
  openExternal(url) {
    globalThis.open(url, '_blank')
  },
}

let updater: AppUpdater = nativeUpdater

export function appUpdater(): AppUpdater {
  return updater
}

/** Test seam: replace the phone's side (null restores it). */
export function setAppUpdater(next: AppUpdater | null): void {
  updater = next ?? nativeUpdater
}
