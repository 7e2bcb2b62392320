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

export const APP_VERSION_NAME = '1.0.3'
export const APP_VERSION_CODE = 110

const device = { brand: '', model: '' }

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
    appVersion: APP_VERSION_NAME,
    appVersionCode: APP_VERSION_CODE,
  }
}

/** Reads brand and model once at launch; they stay empty where the platform does not tell. */
export async function loadDeviceInfo(): Promise<void> {
  try {
    const info = await Device.getInfo()
    device.brand = info.manufacturer && info.manufacturer !== 'unknown' ? info.manufacturer : ''
    device.model = info.model && info.model !== 'unknown' ? info.model : ''
  } catch {
    // keep the empty texts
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

/** Short vibration where the device has one. */
export function vibrateShort(): void {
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
