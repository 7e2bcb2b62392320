/*
 * Exercises the handover of a tap and a microphone request from the launch frame to the app. A
 * helper fakes what the start script leaves behind: the frame's markup in the page and a stream
 * promise on the global object. The tests then call the module's functions in start-up order and
 * check who ends up owning the stream. Both global slots and the page are shared state, so they
 * are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropUntakenLaunchTap, followLaunchStop, LAUNCH_TAP_MAX_AGE_MS, openMicrophoneEarly, takeLaunchStream, takeLaunchTap } from './launch-frame'

const w = globalThis as { __orvelleLaunchTap?: number | null; __orvelleLaunchStream?: Promise<unknown> | null }

/** What the page's start script leaves after a signed-in tap: the recording frame above the page and the microphone's request. */
function leaveRecordingFrame() {
  document.body.innerHTML = '<div id="app"></div><div class="launch launch--recording"><button id="launch-stop">结束</button></div>'
  const track = { stop: vi.fn() }
  // Already resolved, so awaiting it is enough for the module's own `then` callback, attached
  // earlier, to have run.
  const opened = Promise.resolve({ getTracks: () => [track] })
  w.__orvelleLaunchStream = opened
  return { track, opened, frameShown: () => document.querySelector('.launch') !== null }
}

afterEach(() => {
  // A request left here would make `openMicrophoneEarly` return without asking in a later test.
  w.__orvelleLaunchTap = w.__orvelleLaunchStream = null
  document.body.innerHTML = ''
})

describe('takeLaunchTap', () => {
  // The age limit is inclusive: with 15000 ms, a tap at -14000 is read at age 15000 and counts,
  // while one at -14001 does not.
  it.each([
    { left: undefined, taken: false, kept: true },
    { left: 1_000, taken: true, kept: true },
    { left: 1_000 - LAUNCH_TAP_MAX_AGE_MS, taken: true, kept: true },
    { left: 999 - LAUNCH_TAP_MAX_AGE_MS, taken: false, kept: false },
    // a clock set back since the tap: not a tap of this start
    { left: 1_001, taken: false, kept: false },
  ])('a tap left at $left, read at 1000: $taken, and used up', async ({ left, taken, kept }) => {
    const { track, opened, frameShown } = leaveRecordingFrame()
    w.__orvelleLaunchTap = left
    expect(takeLaunchTap(1_000)).toBe(taken)
    // The first call cleared the slot, so this one returns before the age check and leaves a kept
    // stream alone.
    expect(takeLaunchTap(1_000)).toBe(false)
    await opened
    // the microphone and the frame the tap opened stay for the record button only while the tap counts
    expect(track.stop).toHaveBeenCalledTimes(kept ? 0 : 1)
    expect(frameShown()).toBe(kept)
    expect(takeLaunchStream()).toBe(kept ? opened : null)
  })
})

describe('the recording the launch frame began', () => {
  it.each([
    { taken: true, closed: false },
    { taken: false, closed: true },
  ])('after the first screen is drawn, taken by it: $taken → microphone closed and frame gone: $closed', async ({ taken, closed }) => {
    const { track, opened, frameShown } = leaveRecordingFrame()
    w.__orvelleLaunchTap = Date.now()
    if (taken) expect(takeLaunchTap()).toBe(true)
    // Does nothing if the tap was taken, since its slot is already null; otherwise it closes the
    // microphone and removes the frame.
    dropUntakenLaunchTap()
    await opened
    expect([track.stop.mock.calls.length > 0, !frameShown()]).toEqual([closed, closed])
  })

  it('its "结束" stops the record button’s recording once that has taken it over, and the frame goes', async () => {
    const { track, opened, frameShown } = leaveRecordingFrame()
    const stop = vi.fn()
    followLaunchStop(stop)
    // the recorder adopted the microphone before the stop
    expect(takeLaunchStream()).toBe(opened)
    document.getElementById('launch-stop')!.click()
    await opened
    expect(stop).toHaveBeenCalledTimes(1)
    expect(frameShown()).toBe(false)
    // Taking the stream emptied its slot, so settling the frame finds no track to stop.
    expect(track.stop).not.toHaveBeenCalled()
  })
})

describe('openMicrophoneEarly', () => {
  function fakeMicrophone() {
    const getUserMedia = vi.fn(() => Promise.resolve({ getTracks: () => [] }))
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } })
    return getUserMedia
  }
  afterEach(() => vi.unstubAllGlobals())

  it('asks once with a file recording\'s constraints and leaves the request for the recorder', () => {
    const getUserMedia = fakeMicrophone()
    openMicrophoneEarly()
    openMicrophoneEarly()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    })
    // Identity matters: the stored promise is the request itself, not the one returned by `catch`.
    expect(takeLaunchStream()).toBe(getUserMedia.mock.results[0].value)
  })

  it("keeps the launch frame's request instead of asking again", () => {
    const getUserMedia = fakeMicrophone()
    const { opened } = leaveRecordingFrame()
    openMicrophoneEarly()
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(takeLaunchStream()).toBe(opened)
  })
})
