/*
 * Runs launch, show and hide against a fake clock and a recording transport, so a health probe
 * shows up as an entry in probes. Before each test the clock, the recorded requests and the
 * network type are reset and onLaunch runs, which gives the first show a time to measure from. The
 * hook lists belong to the module and outlive a test, so a test that adds hooks has to empty them
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as network from '@/platform/network'
import { setHttpTransport, type HttpRequest } from '@/platform/http'
import { onEvent } from '@/utils/bus'
import { onHide, onLaunch, onShow, shellHooks } from './app-shell'

let probes: HttpRequest[] = []
let networkType: network.NetworkType = 'wifi'

beforeEach(() => {
  // The start must not be 0: onShow takes a last show time of 0 as not set and would measure no
  // gap.
  vi.useFakeTimers({ now: 1_000_000 })
  probes = []
  networkType = 'wifi'
  vi.spyOn(network, 'getNetworkType').mockImplementation(async () => networkType)
  vi.spyOn(network, 'onNetworkChange').mockImplementation(() => () => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  setHttpTransport(async (req) => {
    probes.push(req)
    return { status: 200, data: { code: 200 } }
  })
  onLaunch()
})
afterEach(() => {
  setHttpTransport(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * onShow does not wait for the probe, so pending async work is run off before the caller counts
 * requests.
 */
async function showAfter(ms: number) {
  vi.advanceTimersByTime(ms)
  onShow()
  await vi.runOnlyPendingTimersAsync()
}

describe('show', () => {
  // The limit is exclusive: 10000 ms sends nothing, 10001 ms sends one. Three gaps of 6000 ms do
  // not add up.
  it.each([
    ['right after launch', [0], 0],
    ['10 s after the previous show', [0, 10000], 0],
    ['just over 10 s after it', [0, 10001], 1],
    ['each show measures from the previous one', [0, 6000, 6000, 6000], 0],
  ])('health probe %s', async (_name, gaps, expected) => {
    for (const gap of gaps) await showAfter(gap)
    expect(probes).toHaveLength(expected)
  })

  it('probes without session headers and with a 3 s time-out', async () => {
    await showAfter(20000)
    expect(probes[0]).toMatchObject({ method: 'GET', timeout: 3000 })
    expect(probes[0].url).toMatch(/\/api\/content\/categories$/)
    expect(probes[0].headers).toBeUndefined()
  })

  it('sends nothing while offline', async () => {
    networkType = 'none'
    await showAfter(20000)
    expect(probes).toHaveLength(0)
  })
})

describe('hide', () => {
  it('runs every step even when one fails, then announces the background', () => {
    const steps: string[] = []
    shellHooks.onHide.push(
      () => {
        throw new Error('socket already gone')
      },
      () => steps.push('stop playback'),
    )
    const heard = vi.fn()
    const off = onEvent('app:will-background', heard)
    onHide()
    expect(steps).toEqual(['stop playback'])
    expect(heard).toHaveBeenCalledTimes(1)
    off()
    shellHooks.onHide.length = 0
  })
})
