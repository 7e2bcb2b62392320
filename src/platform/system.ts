import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { StatusBar, Style } from '@capacitor/status-bar'
import { getStorage, setStorage } from './storage'

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  /** height of the status bar in px; undefined where the platform cannot tell */
  statusBarHeight: number | undefined
  windowWidth: number
  windowHeight: number
  platform: PlatformName
  brand: string
  model: string
  appVersion: string
  appVersionCode: number
}

/** Put in by the build from package.json (scripts/app-version.ts). */
declare const __APP_VERSION_NAME__: string
declare const __APP_VERSION_CODE__: number

const device = { brand: '', model: '' }
/** The build's own version until the phone tells the installed one. */
const installed = { name: __APP_VERSION_NAME__, code: __APP_VERSION_CODE__ }

/** The measured inset, kept until the window changes size: measuring forces a layout. */
let measuredTop: { value: number | undefined } | null = null

function safeAreaTop(): number | undefined {
  if (measuredTop) return measuredTop.value
  if (typeof document === 'undefined' || !document.body) return undefined
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  measuredTop = { value: Number.isFinite(height) ? Math.round(height) : undefined }
  globalThis.addEventListener?.('resize', () => (measuredTop = null), { once: true })
  return measuredTop.value
}

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function getSystemInfo(): SystemInfo {
  return {
    statusBarHeight: safeAreaTop(),
    windowWidth: globalThis.innerWidth ?? 375,
    windowHeight: globalThis.innerHeight ?? 667,
    platform: platformName(),
    brand: device.brand,
    model: device.model,
    appVersion: installed.name,
    appVersionCode: installed.code,
  }
}

/**
 * Reads brand and model once at launch (they stay empty where the platform does not tell), and on a
 * phone the installed version name and build number.
 */
export async function loadDeviceInfo(): Promise<void> {
  await Promise.all([readDevice(), platformName() === 'web' ? undefined : readInstalledVersion()])
}

async function readDevice(): Promise<void> {
  try {
    const info = await Device.getInfo()
    device.brand = info.manufacturer && info.manufacturer !== 'unknown' ? info.manufacturer : ''
    device.model = info.model && info.model !== 'unknown' ? info.model : ''
  } catch {
    // keep the empty texts
  }
}

async function readInstalledVersion(): Promise<void> {
  try {
    const info = await App.getInfo()
    const code = Math.trunc(Number(info.build))
    if (info.version) installed.name = info.version
    if (code > 0) installed.code = code
  } catch {
    // keep the build's own version
  }
}

const DEVICE_ID_KEY = 'ov_device_uuid'

/** A UUID kept on the device for its lifetime (phones give their own identifier). */
export async function deviceUuid(): Promise<string> {
  if (platformName() !== 'web') {
    try {
      const { identifier } = await Device.getId()
      if (identifier) return identifier
    } catch {
      // fall back to the stored one
    }
  }
  const stored = getStorage<string>(DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`
  setStorage(DEVICE_ID_KEY, id)
  return id
}

/** A short tap felt in the hand: the phone's haptic engine, else the browser's vibration where there is one. */
export function vibrateShort(): void {
  if (platformName() !== 'web') {
    // loaded on first use: the start screen does not need it
    void import('@capacitor/haptics').then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light })).catch(() => undefined)
    return
  }
  try {
    globalThis.navigator?.vibrate?.(15)
  } catch {
    // no vibrator
  }
}

/** Colour of the status-bar text over the screen's own title bar (phones; the web has no status bar). */
export function setStatusBarText(tone: 'light' | 'dark'): void {
  if (platformName() === 'web') return
  void StatusBar.setStyle({ style: tone === 'light' ? Style.Dark : Style.Light }).catch(() => undefined)
}

type NavigationBarModule = typeof import('@capgo/capacitor-navigation-bar')
/** One load for every call, so tints set in a row reach the phone in that order. */
let navigationBar: Promise<NavigationBarModule> | null = null

/**
 * Colours the Android system navigation bar: `darkButtons` sets the light-bar flag (dark buttons on a light
 * bar), false clears it. The web and iOS have no such bar; a colour the phone refuses changes nothing.
 * Settles once the phone has answered and never fails.
 */
export async function tintNavigationBar(color: string, darkButtons: boolean): Promise<void> {
  if (platformName() !== 'android') return
  try {
    // loaded on first use: only the Android build needs it
    navigationBar ??= import('@capgo/capacitor-navigation-bar')
    const { NavigationBar } = await navigationBar
    await NavigationBar.setNavigationBarColor({ color, darkButtons })
  } catch {
    // the bar keeps its colour
  }
}
