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

/** Put in by the build from package.json (server/src/app-version.ts). */
declare const __APP_VERSION_NAME__: string
declare const __APP_VERSION_CODE__: number

const device = { brand: '', model: '' }
/** The build's own version until the phone tells the installed one. */
const installed = { name: __APP_VERSION_NAME__, code: __APP_VERSION_CODE__ }

/** The top inset, the window's size and the root's text size (`1rem` in px) as last seen; null until first read. */
let metrics: { top: number | undefined; width: number; height: number; rem: number } | null = null

/** The browser's text size at its default setting: `1rem` at 16 px is a scale of 1. */
const DEFAULT_REM_PX = 16
/** Beyond twice the size lines hold one or two characters; the phone's largest settings stop there. */
const TEXT_SCALE_RANGE = { min: 0.8, max: 2 } as const
const TEXT_ZOOM_KEY = 'ov_text_zoom'

/** The phone's text size setting as a factor (the web view's preferred text zoom); 1 on the web. */
let systemTextZoom = readStoredZoom()

function readStoredZoom(): number {
  const stored = getStorage<number>(TEXT_ZOOM_KEY)
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 1
}

/**
 * How much larger than designed text is drawn: the browser's own text size (its root font size) times the
 * phone's setting, kept in range. Sizes of text and line heights multiply by it (postcss.rpx.ts).
 */
export function textScale(): number {
  const rem = metrics?.rem && metrics.rem > 0 ? metrics.rem : DEFAULT_REM_PX
  const scale = (rem / DEFAULT_REM_PX) * systemTextZoom
  return Math.round(Math.min(TEXT_SCALE_RANGE.max, Math.max(TEXT_SCALE_RANGE.min, scale)) * 1000) / 1000
}

// the stylesheet's own value (global.css)
let appliedScale = '1'
function applyTextScale(): void {
  const value = String(textScale())
  if (value === appliedScale || typeof document === 'undefined') return
  appliedScale = value
  document.documentElement.style.setProperty('--ov-text-scale', value)
}

function probeBox(probe: HTMLElement): { height: number | undefined; width: number } {
  const box = probe.getBoundingClientRect()
  return { height: Number.isFinite(box.height) ? Math.round(box.height) : undefined, width: Number.isFinite(box.width) ? box.width : 0 }
}

function readWindowSize(into: { width: number; height: number }): void {
  into.width = globalThis.innerWidth ?? 375
  into.height = globalThis.innerHeight ?? 667
}

/**
 * Reads the top inset (`env(safe-area-inset-top)`), the window's size and the root's text size once, then
 * follows them without forcing a layout: on a phone's viewport the inset is known only after one. A hidden
 * probe (as wide as `1rem`, as high as the inset) stays in the page and a resize observer reports its changes
 * after the browser's own layout; the window's size is read again on each resize. The first read forces one
 * layout, cheap while the page holds only its launch frame: the app calls this at launch, before the first
 * screen is drawn. The text scale is set on the root as `--ov-text-scale`.
 */
export function followWindowMetrics(): void {
  if (metrics || typeof document === 'undefined' || !document.body) return
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:1rem;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const first = probeBox(probe)
  const seen = { top: first.height, width: 0, height: 0, rem: first.width }
  readWindowSize(seen)
  metrics = seen
  applyTextScale()
  const observed = typeof ResizeObserver === 'function'
  globalThis.addEventListener?.('resize', () => {
    readWindowSize(seen)
    // without a resize observer the probe is measured again here
    if (observed) return
    const box = probeBox(probe)
    seen.top = box.height
    seen.rem = box.width
    applyTextScale()
  })
  if (observed) {
    new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize?.[0]
      const height = size?.blockSize ?? entry?.contentRect.height
      const width = size?.inlineSize ?? entry?.contentRect.width
      seen.top = height !== undefined && Number.isFinite(height) ? Math.round(height) : undefined
      if (width !== undefined && Number.isFinite(width)) seen.rem = width
      applyTextScale()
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
  const phone = platformName() !== 'web'
  await Promise.all([readDevice(), phone ? readInstalledVersion() : undefined, phone ? followSystemTextSize() : undefined])
}

// the plugins load on first use: the first screen needs none of them (a plugin is never a promise's
// value: the bridge's stand-in answers every name, `then` too)
const loadDevice = () => import('@capacitor/device')
const loadApp = () => import('@capacitor/app')
const loadTextZoom = () => import('@capacitor/text-zoom')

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

/**
 * The phone's text size setting: read as the web view's preferred text zoom, at launch and each time the app
 * comes back to the front (the setting may have changed meanwhile). The web view's own zoom is set back to 1
 * (Android's follows the setting by itself): the scale reaches text through `--ov-text-scale` only, once.
 */
async function followSystemTextSize(): Promise<void> {
  const read = async () => {
    try {
      const { TextZoom } = await loadTextZoom()
      const { value } = await TextZoom.getPreferred()
      if (Number.isFinite(value) && value > 0 && value !== systemTextZoom) {
        systemTextZoom = value
        setStorage(TEXT_ZOOM_KEY, value)
        applyTextScale()
      }
      if ((await TextZoom.get()).value !== 1) await TextZoom.set({ value: 1 })
    } catch {
      // the text keeps its last scale
    }
  }
  await read()
  try {
    await (await loadApp()).App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) void read()
    })
  } catch {
    // followed from the next launch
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
