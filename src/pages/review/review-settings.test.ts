/*
 * Checks how the review settings are read from a reply, clamped and saved. The first three tests
 * call the pure functions with DEFAULT_SETTINGS as the held values; the last two drive a fresh
 * store against a fake server set up anew for each test, comparing what the store shows before and
 * after the PUT settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { clampSetting, createReviewSettings, DEFAULT_SETTINGS, settingsFromReply } from './review-settings'

let server: FakeServer
let ui: UiSpy

beforeEach(() => {
  server = fakeServer()
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

describe('review settings', () => {
  it.each([
    [{}, { autoPlayEnabled: false, audioRepeatCount: 1, browseThreshold: 2 }],
    [{ autoPlayEnabled: true, audioRepeatCount: 0, browseThreshold: 'x' }, { autoPlayEnabled: true, audioRepeatCount: 1, browseThreshold: 2 }],
    [{ autoPlayEnabled: 'yes', audioRepeatCount: 3, browseThreshold: 4 }, { autoPlayEnabled: false, audioRepeatCount: 3, browseThreshold: 4 }],
  ])('a today reply with %j gives %j', (raw, expected) => {
    // toMatchObject leaves the daily limits unchecked here. A missing flag gives false although
    // the default is true.
    expect(settingsFromReply(raw, DEFAULT_SETTINGS)).toMatchObject(expected)
  })

  it('takes the daily limits the server holds only when they are whole numbers in range', () => {
    // A limit is taken only if clamping leaves it unchanged: 0 and 7 pass, 1000 clamps to 999 and
    // 2.5 is no integer, so the held 20 and 10 stay.
    const next = settingsFromReply({ dailyZhWordLimit: 0, dailyEnWordLimit: 1000, dailyZhSentLimit: 2.5, dailyEnSentLimit: 7 }, DEFAULT_SETTINGS)
    expect([next.dailyZhWordLimit, next.dailyEnWordLimit, next.dailyZhSentLimit, next.dailyEnSentLimit]).toEqual([0, 20, 10, 7])
    expect(settingsFromReply(null, DEFAULT_SETTINGS)).toEqual(DEFAULT_SETTINGS)
  })

  it.each([
    [-1, 0],
    [0, 0],
    [21, 21],
    [999, 999],
    [1000, 999],
  ])('a daily limit stepped to %i is %i', (value, kept) => {
    expect(clampSetting('dailyZhSentLimit', value)).toBe(kept)
  })

  it('shows a step at once, saves that one setting, and stops at the range ends without a request', async () => {
    server.on('PUT /api/review/settings', () => ok(null))
    const prefs = createReviewSettings()
    // Already at the maximum, so 1000 clamps to 999, equals the held value and returns before any
    // request.
    prefs.settings.dailyEnWordLimit = 999
    await prefs.step('dailyEnWordLimit', 1000)
    prefs.settings.dailyZhWordLimit = 0
    await prefs.step('dailyZhWordLimit', -1)
    const saved = prefs.step('dailyZhSentLimit', 11)
    expect(prefs.settings.dailyZhSentLimit).toBe(11)
    await saved
    expect(server.requests.map((r) => r.body)).toEqual([{ dailyZhSentLimit: 11 }])
  })

  it('a failed save puts the old value back and says so', async () => {
    // Holding the reply open lets the toggled value be seen before the failure rolls it back.
    const reply = deferred()
    server.on('PUT /api/review/settings', reply.handler)
    const prefs = createReviewSettings()
    const saving = prefs.toggleAutoPlay()
    expect(prefs.settings.autoPlayEnabled).toBe(false)
    reply.resolve(fail('busy'))
    await saving
    expect(prefs.settings.autoPlayEnabled).toBe(true)
    expect(ui.toasts()).toEqual(['设置保存失败'])
  })
})
