/**
 * App version check, started by hand: compares the installed build with the server's version file
 * and offers the newer one — a package download and install on Android, the store address on iOS.
 * Only https package addresses (and https or store-scheme iOS addresses) are ever followed.
 */
import { apiBaseUrl } from '@/config'
import { onAppShow } from '@/platform/app-state'
import { appUpdater } from '@/platform/app-update'
import { httpRequest } from '@/platform/http'
import { log } from '@/platform/log'
import { getSystemInfo } from '@/platform/system'
import { confirmModal, hideLoading, showLoading, toast } from '@/platform/ui'
import { trimmedText } from '@/utils/reply-read'

export const VERSION_TOAST_MS = 2400
const REQUEST_TIMEOUT_MS = 8000
const DEFAULT_NOTES = '建议更新到最新版本，获得更好体验'
const IOS_STORE_SCHEMES = ['itms-apps:', 'itms-appss:']

export interface VersionOffer {
  versionCode: number
  versionName: string
  notes: string
  force: boolean
  /** empty when missing or not an https address */
  androidUrl: string
  /** empty when missing or neither https nor a store scheme */
  iosUrl: string
}

function protocolOf(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' && !parsed.hostname ? '' : parsed.protocol
  } catch {
    return ''
  }
}

export function isSafeAndroidUrl(url: string): boolean {
  return protocolOf(url) === 'https:'
}

export function isSafeIosUrl(url: string): boolean {
  const protocol = protocolOf(url)
  return protocol === 'https:' || IOS_STORE_SCHEMES.includes(protocol)
}

/** A build number given as a number or as digits; NaN for anything else. */
function buildNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return Number.NaN
}

/** The version file read; null when it is not an object with a positive numeric `versionCode`. */
export function parseVersionFile(raw: unknown): VersionOffer | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const file = raw as Record<string, unknown>
  const versionCode = buildNumber(file.versionCode)
  if (!Number.isFinite(versionCode) || versionCode <= 0) return null
  const androidUrl = trimmedText(file.androidUrl)
  const iosUrl = trimmedText(file.iosUrl)
  return {
    versionCode,
    versionName: trimmedText(file.versionName),
    notes: trimmedText(file.notes) || DEFAULT_NOTES,
    force: file.force === true,
    androidUrl: isSafeAndroidUrl(androidUrl) ? androidUrl : '',
    iosUrl: isSafeIosUrl(iosUrl) ? iosUrl : '',
  }
}

async function runtimeVersion(): Promise<{ name: string; code: number }> {
  try {
    return await appUpdater().runtimeVersion()
  } catch {
    return { name: '', code: 0 }
  }
}

/** The installed build number: the runtime's, else the system information's; 0 when unknown. */
export async function installedVersionCode(): Promise<number> {
  const runtime = (await runtimeVersion()).code
  if (runtime > 0) return runtime
  return Math.trunc(Number(getSystemInfo().appVersionCode)) || 0
}

async function installedVersionName(): Promise<string> {
  return (await runtimeVersion()).name || getSystemInfo().appVersion || ''
}

async function isAndroid(): Promise<boolean> {
  try {
    return (await appUpdater().osName()) === 'Android'
  } catch {
    return true
  }
}

const say = (text: string) => toast(text, { duration: VERSION_TOAST_MS })

/**
 * The installer runs on its own once opened: when the app comes back, restart only into a build at
 * least as new as the one offered (a cancelled install leaves the running app as it is).
 */
let stopWaitingForInstall: (() => void) | null = null

function restartWhenInstalled(versionCode: number): void {
  // a later install replaces the wait of an earlier one: one restart at most
  stopWaitingForInstall?.()
  const stop = onAppShow(() => {
    stop()
    if (stopWaitingForInstall === stop) stopWaitingForInstall = null
    void installedVersionCode().then((installed) => {
      if (installed >= versionCode) appUpdater().restart()
    })
  })
  stopWaitingForInstall = stop
}

async function downloadAndInstall(url: string, versionCode: number): Promise<void> {
  const updater = appUpdater()
  showLoading('下载中 0%')
  let download
  try {
    download = await updater.downloadPackage(url, (percent) => showLoading(`下载中 ${percent}%`))
  } catch (err) {
    hideLoading()
    log('warn', '[version] 下载失败:', err)
    say('下载失败，请检查网络后重试')
    return
  }
  hideLoading()
  if (download.status !== 200) {
    say(`下载失败（${download.status}）`)
    return
  }
  try {
    await updater.installPackage(download.filePath)
  } catch (err) {
    const message = err instanceof Error ? err.message : ''
    say(`安装失败：${message || '请允许安装未知来源应用'}`)
    return
  }
  restartWhenInstalled(versionCode)
}

async function offerAndroid(offer: VersionOffer): Promise<void> {
  // nothing safe to download: no offer that could only fail
  if (!offer.androidUrl) {
    say('未配置下载地址')
    return
  }
  const ask = () =>
    confirmModal({
      title: `发现新版本 v${offer.versionName}`,
      content: offer.notes,
      confirmText: '立即更新',
      cancelText: '稍后',
      showCancel: !offer.force,
    })
  let accepted = await ask()
  // a forced update asks again when the dialog was closed some other way
  while (!accepted && offer.force) accepted = await ask()
  if (accepted) await downloadAndInstall(offer.androidUrl, offer.versionCode)
}

async function offerIos(offer: VersionOffer): Promise<void> {
  if (!offer.iosUrl) {
    say('当前已是最新版本')
    return
  }
  const accepted = await confirmModal({
    title: `发现新版本 v${offer.versionName}`,
    content: offer.notes,
    confirmText: '前往更新',
    cancelText: '稍后',
  })
  if (accepted) appUpdater().openExternal(offer.iosUrl)
}

async function runCheck(): Promise<void> {
  let reply
  try {
    reply = await httpRequest({ url: `${apiBaseUrl()}/app/version.json?t=${Date.now()}`, method: 'GET', timeout: REQUEST_TIMEOUT_MS })
  } catch (err) {
    log('warn', '[version] 请求版本文件失败:', err)
    say('网络异常，检查更新失败')
    return
  }
  const offer = reply.status >= 200 && reply.status < 300 ? parseVersionFile(reply.data) : null
  if (!offer) {
    say('检查更新失败，请稍后重试')
    return
  }
  const installed = await installedVersionCode()
  if (offer.versionCode <= installed) {
    say(`已是最新版本 v${await installedVersionName()}${installed ? ` (${installed})` : ''}`)
    return
  }
  if (await isAndroid()) await offerAndroid(offer)
  else await offerIos(offer)
}

let busy = false

/** Checks for a newer version and offers it; a check started while one runs is ignored. */
export async function checkForUpdate(): Promise<void> {
  if (busy) return
  busy = true
  try {
    await runCheck()
  } catch (err) {
    log('error', '[version] 检查更新异常:', err)
  } finally {
    busy = false
  }
}
