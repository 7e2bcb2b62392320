/*
 * Checks the system module through its exported functions, against a simulated window and a
 * simulated native bridge. Nothing resets that module between tests: the metrics, installed
 * version, loaded plugin modules and text zoom it holds carry over from one block to the next. A
 * test becomes a phone by putting a bridge object on the global, and the cleanup after it turns
 * the page back into the web. The last two blocks also patch the shared Capacitor object as they
 * start, the later one replacing the earlier one's native call while keeping its plugin list.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import pkg from '../../package.json'
import { buildNumberOf } from '../../server/src/app-version'
import { getSystemInfo, loadDeviceInfo, platformName, textScale, tintNavigationBar } from './system'

describe('system information', () => {
  it('reports the version of package.json and its build number, also after the launch read', async () => {
    const expected = { appVersion: pkg.version, appVersionCode: buildNumberOf(pkg.version) }
    expect(getSystemInfo()).toMatchObject(expected)
    // the web has no installed build: the launch read keeps the build's own numbers
    await loadDeviceInfo()
    expect(getSystemInfo()).toMatchObject(expected)
  })
})

describe('window size', () => {
  it('follows the window as it is resized', () => {
    const view = (globalThis as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM
    view.setViewport({ width: 390, height: 844 })
    expect(getSystemInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844 })
    // The metrics exist by now, so getSystemInfo no longer measures the window itself; the swapped
    // numbers can only arrive through the resize listener.
    view.setViewport({ width: 844, height: 390 })
    expect(getSystemInfo()).toMatchObject({ windowWidth: 844, windowHeight: 390 })
  })
})

describe('platform name', () => {
  const win = globalThis as { androidBridge?: unknown; webkit?: unknown }
  // platformName looks at androidBridge before webkit, so an Android bridge left behind would make
  // the iOS case answer 'android'.
  afterEach(() => {
    delete win.androidBridge
    delete win.webkit
  })

  it.each([
    ['a browser', () => undefined],
    ['the Android bridge', () => (win.androidBridge = { postMessage: () => undefined })],
    ['the iOS bridge', () => (win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } })],
    ['a WebKit page without the bridge', () => (win.webkit = { messageHandlers: {} })],
  ])('is what Capacitor tells in %s', (_page, enter) => {
    enter()
    expect(platformName()).toBe(Capacitor.getPlatform())
  })
})

describe('navigation bar tint', () => {
  // The phone's side of Capacitor's bridge: the plugin list the native project announces and the call that
  // carries a plugin method over; it records what reached the phone and answers as the phone would.
  type NativeCall = { plugin: string; method: string; options: unknown }
  const bridge = Capacitor as unknown as {
    PluginHeaders?: { name: string; methods: { name: string; rtype: string }[] }[]
    nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>
  }
  const win = globalThis as { androidBridge?: unknown; webkit?: unknown }
  let calls: NativeCall[] = []
  let refuse = false

  beforeAll(() => {
    // Capacitor looks a plugin's header up when the plugin registers, so this list must stand
    // before tintNavigationBar first imports the plugin's module; the 'promise' type routes the
    // method to nativePromise.
    bridge.PluginHeaders = [{ name: 'NavigationBar', methods: [{ name: 'setNavigationBarColor', rtype: 'promise' }] }]
    bridge.nativePromise = async (plugin, method, options) => {
      // Recorded before the refusal, so a refused colour still counts as having reached the phone.
      calls.push({ plugin, method, options })
      if (refuse) throw new Error("Invalid color provided. Must be a hex color (#RRGGBB) or 'transparent'")
      return undefined
    }
  })

  afterEach(() => {
    delete win.androidBridge
    delete win.webkit
    calls = []
    refuse = false
  })

  it.each([
    ['web', () => undefined],
    ['ios', () => (win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } })],
  ])('leaves the phone alone on %s', async (_platform, enter) => {
    enter()
    await tintNavigationBar('#01101f', false)
    expect(calls).toEqual([])
  })

  it('sets colour and button tone on Android, in the order asked', async () => {
    win.androidBridge = { postMessage: () => undefined }
    // Not awaited on purpose: both calls overlap and wait on the same module load, which is what
    // keeps the first tint ahead of the second.
    const shown = tintNavigationBar('#01101f', false)
    const restored = tintNavigationBar('#ffffff', true)
    await Promise.all([shown, restored])
    expect(calls).toEqual([
      { plugin: 'NavigationBar', method: 'setNavigationBarColor', options: { color: '#01101f', darkButtons: false } },
      { plugin: 'NavigationBar', method: 'setNavigationBarColor', options: { color: '#ffffff', darkButtons: true } },
    ])
  })

  it('settles quietly when the phone refuses the colour', async () => {
    win.androidBridge = { postMessage: () => undefined }
    refuse = true
    await expect(tintNavigationBar('teal-ish', true)).resolves.toBeUndefined()
    // One recorded call shows that the quiet result comes from a caught refusal, not from
    // returning early as on the web.
    expect(calls).toHaveLength(1)
  })
})

describe('system text size', () => {
  // the phone's side of the bridge, as for the navigation bar: the web view's text zoom and what was asked of it
  type NativeCall = { plugin: string; method: string; options: unknown }
  const bridge = Capacitor as unknown as {
    PluginHeaders?: { name: string; methods: { name: string; rtype: string }[] }[]
    nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>
  }
  const win = globalThis as { androidBridge?: unknown }
  const calls: NativeCall[] = []
  // Both start at 1.3, as when the web view has already followed the setting; left so, text would
  // grow twice, 1.3 × 1.3 = 1.69.
  const zoom = { preferred: 1.3, current: 1.3 }

  beforeAll(() => {
    const methods = ['get', 'getPreferred', 'set'].map((name) => ({ name, rtype: 'promise' }))
    bridge.PluginHeaders = [...(bridge.PluginHeaders ?? []), { name: 'TextZoom', methods }]
    bridge.nativePromise = async (plugin, method, options) => {
      calls.push({ plugin, method, options })
      // loadDeviceInfo also asks for the device and the installed version; those failures are
      // caught there, so the text size is still read.
      if (plugin !== 'TextZoom') throw new Error('not on this phone')
      if (method === 'getPreferred') return { value: zoom.preferred }
      if (method === 'get') return { value: zoom.current }
      // Only the current zoom changes; the preferred one stays 1.3, so the reset does not undo the
      // scale.
      zoom.current = (options as { value: number }).value
      return undefined
    }
  })

  afterEach(() => {
    delete win.androidBridge
  })

  it("takes the phone's text size as the text scale, once: the web view's own zoom goes back to 1", async () => {
    win.androidBridge = { postMessage: () => undefined }
    await loadDeviceInfo()
    expect(document.documentElement.style.getPropertyValue('--ov-text-scale')).toBe('1.3')
    // 16 / 16 × 1.3 = 1.3, inside the range 0.8 to 2, so neither clamping nor rounding alters it.
    expect(textScale()).toBe(1.3)
    expect(calls.filter((c) => c.plugin === 'TextZoom' && c.method === 'set')).toEqual([{ plugin: 'TextZoom', method: 'set', options: { value: 1 } }])
    expect(zoom.current).toBe(1)
  })
})
