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

/** The top inset and the window's size as last seen; null until first read. */
let metrics: { top: number | undefined; width: number; height: number } | null = null

function probeHeight(probe: HTMLElement): number | undefined {
  const height = probe.getBoundingClientRect().height
  return Number.isFinite(height) ? Math.round(height) : undefined
}

function readWindowSize(into: { width: number; height: number }): void {
  into.width = globalThis.innerWidth ?? 375
  into.height = globalThis.innerHeight ?? 667
}

/**
 * Reads the top inset (`env(safe-area-inset-top)`) and the window's size once, then follows them without
 * forcing a layout: on a phone's viewport both are known only after one. A hidden probe of the inset's height
 * stays in the page and a resize observer reports its changes after the browser's own layout; the size is
 * read again on each resize. The first read forces one layout, cheap while the page holds only its launch
 * frame: the app calls this at launch, before the first screen is drawn.
 */
export function followWindowMetrics(): void {
  if (metrics || typeof document === 'undefined' || !document.body) return
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const seen = { top: probeHeight(probe), width: 0, height: 0 }
  readWindowSize(seen)
  metrics = seen
  const observed = typeof ResizeObserver === 'function'
  globalThis.addEventListener?.('resize', () => {
    readWindowSize(seen)
    // without a resize observer the inset is measured again here
    if (!observed) seen.top = probeHeight(probe)
  })
  if (observed) {
    new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height
      seen.top = height !== undefined && Number.isFinite(height) ? Math.round(height) : undefined
    }).observe(probe)
  }
}

interface CapacitorWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * The platform as Capacitor names it (`Capacitor.getPlatform()`), read from what the native bridge puts
 * into the page before any script runs, so the start needs none of Capacitor's code.
 */
export function platformName(): PlatformName {
  const win = globalThis as CapacitorWindow
  const name = win.CapacitorCustomPlatform
    ? win.CapacitorCustomPlatform.name
    : win.androidBridge
      ? 'android'
      : win.webkit?.messageHandlers?.bridge
        ? 'ios'
        : 'web'
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function getSystemInfo(): SystemInfo {
  followWindowMetrics()
  return {
    statusBarHeight: metrics?.top,
    windowWidth: metrics?.width ?? globalThis.innerWidth ?? 375,
    windowHeight: metrics?.height ?? globalThis.innerHeight ?? 667,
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

// the plugins load on first use: the first screen needs none of them (a plugin is never a promise's
// value: the bridge's stand-in answers every name, `then` too)
const loadDevice = () => import('@capacitor/device')
const loadApp = () => import('@capacitor/app')

async function readDevice(): Promise<void> {
  try {
    const info = await (await loadDevice()).Device.getInfo()
    device.brand = info.manufacturer && info.manufacturer !== 'unknown' ? info.manufacturer : ''
    device.model = info.model && info.model !== 'unknown' ? info.model : ''
  } catch {
    // keep the empty texts
  }
}

async function readInstalledVersion(): Promise<void> {
  try {
    const info = await (await loadApp()).App.getInfo()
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
      const { identifier } = await (await loadDevice()).Device.getId()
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

/** One load for every call, so styles set in a row reach the phone in that order. */
let statusBar: Promise<typeof import('@capacitor/status-bar')> | null = null

/** Colour of the status-bar text over the screen's own title bar (phones; the web has no status bar). */
export function setStatusBarText(tone: 'light' | 'dark'): void {
  if (platformName() === 'web') return
  statusBar ??= import('@capacitor/status-bar')
  void statusBar
    .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: tone === 'light' ? Style.Dark : Style.Light }))
    .catch(() => undefined)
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
