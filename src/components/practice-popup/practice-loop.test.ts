/*
 * Runs the read-aloud loop with a fake speech service and fake timers, and then checks the stored
 * preferences. The loop asks for its lists, selection, marker and interval through functions, so a
 * test can change them while it runs. A reading advances in steps: toggle speaks the first text,
 * the fake plays loading, playing and an empty state, and after the pause the loop speaks the next
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PendingItem, WaitingLists } from '@/utils/practice-task'
import { createPracticeLoop } from './practice-loop'
import { usePracticePrefs } from './practice-prefs'
import { loopKey, selectionKey } from './row-keys'

const item = (text: string): PendingItem => ({ text, recordId: '1', subject: '语文' })
/**
 * Seven rows in group order, five words, one sentence and one point, so the eighth reading of an
 * unmarked loop is the first row again.
 */
const LISTS: WaitingLists = {
  new_word: ['一', '二', '三', '四', '五'].map(item),
  new_sentence: [item('句子甲')],
  new_knowledge: [item('知识乙')],
}

/** The read-aloud service as the loop sees it: spoken texts, and the states the test plays out. */
function fakeSpeech() {
  // Kept visible to the tests, so they can check that a stopped loop has unsubscribed.
  const listeners = new Set<(state: string) => void>()
  const spoken: string[] = []
  // Goes over a copy of the set, because a listener may unsubscribe or add another while the state
  // is being delivered.
  const emit = (state: string) => [...listeners].forEach((l) => l(state))
  return {
    spoken,
    listeners,
    speak: (text: string) => spoken.push(text),
    onSpeechState: (l: (state: string) => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    /** the last spoken text loads, plays and ends */
    finish() {
      // Begins the reading before ending it: an empty state counts as the end only after the text
      // has started to load or play.
      const text = spoken[spoken.length - 1]
      emit(`loading:${text}`)
      emit(text)
      emit('')
    },
    emit,
  }
}

function setup(options: { lists?: WaitingLists; selection?: string; marker?: string } = {}) {
  const speech = fakeSpeech()
  const prefs = usePracticePrefs()
  // A plain holder the test may change in mid-loop; the loop sees the new value at its next read.
  const selection = { value: options.selection ?? '' }
  if (options.marker !== undefined) prefs.loopMarker.value = options.marker
  const revealed: string[] = []
  const toasts: string[] = []
  const loop = createPracticeLoop({
    lists: () => options.lists ?? LISTS,
    selection: () => selection.value,
    marker: () => prefs.loopMarker.value,
    interval: () => prefs.interval.value,
    speak: speech.speak,
    onSpeechState: speech.onSpeechState,
    reveal: (entry) => revealed.push(entry.elementId),
    toast: (m) => toasts.push(m),
  })
  return { loop, speech, prefs, selection, revealed, toasts }
}

/** Plays the current text to its end and lets the pause run out. */
function readThrough(speech: ReturnType<typeof fakeSpeech>, pauseMs: number) {
  // Ends the text first, since the pause only starts then. With a pause of 0 the timers still have
  // to be advanced for the next text to be spoken.
  speech.finish()
  vi.advanceTimersByTime(pauseMs)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the read-aloud loop', () => {
  it('reads from the selected row to the marked one and starts over there', () => {
    localStorage.setItem('ov_practice_interval', '0')
    const { loop, speech, revealed } = setup({ selection: selectionKey('new_word', '三'), marker: loopKey('new_word', '五') })
    loop.toggle()
    // toggle speaks 三, and each read-through brings one more text: 四, 五, and then 三 again, because
    // the marked row sends the loop back to the selected one.
    for (let i = 0; i < 3; i++) readThrough(speech, 0)
    expect(speech.spoken).toEqual(['三', '四', '五', '三'])
    // Element ids count rows from 0 within their group, so 三, the third word, is row 2.
    expect(revealed.slice(0, 2)).toEqual(['pi-new_word-2', 'pi-new_word-3'])
    expect(loop.state).toMatchObject({ looping: true, row: 'new_word:三' })
  })

  it('without selection or marker runs through every group and wraps to the first row', () => {
    localStorage.setItem('ov_practice_interval', '0')
    const { loop, speech } = setup()
    loop.toggle()
    for (let i = 0; i < 7; i++) readThrough(speech, 0)
    expect(speech.spoken).toEqual(['一', '二', '三', '四', '五', '句子甲', '知识乙', '一'])
  })

  it.each([
    ['a stored interval of 0 moves on at once', '0', 0],
    ['nothing stored waits 3 s', null, 3000],
    ['a stored 12 is held to 10 s', '12', 10000],
  ])('%s', (_case, stored, pauseMs) => {
    if (stored !== null) localStorage.setItem('ov_practice_interval', stored)
    const { loop, speech } = setup()
    loop.toggle()
    speech.finish()
    // A pause of 0 has no moment before its end at which to look.
    if (pauseMs > 0) {
      vi.advanceTimersByTime(pauseMs - 1)
      expect(speech.spoken).toEqual(['一'])
    }
    // Together with the step above this reaches the exact pause: 2999 ms leave one text spoken,
    // and the 3000th brings the second.
    vi.advanceTimersByTime(1)
    expect(speech.spoken).toEqual(['一', '二'])
  })

  it('continues at a row selected during the pause', () => {
    const { loop, speech, selection } = setup()
    loop.toggle()
    speech.finish()
    // The selection is read again when the pause runs out, so it overrides the next row in order.
    // After it the loop moves on to 知识乙 and does not stick to the selected row.
    selection.value = selectionKey('new_sentence', '句子甲')
    vi.advanceTimersByTime(3000)
    readThrough(speech, 3000)
    expect(speech.spoken).toEqual(['一', '句子甲', '知识乙'])
  })

  it('tracks loading and playing for the header speaker, and waits for the reading to begin', () => {
    const { loop, speech } = setup()
    loop.toggle()
    // a stop of the previous text before this one loads does not end the entry
    speech.emit('')
    // Five seconds exceed the 3 s pause, so a stop wrongly taken for the end would have spoken 二
    // by now.
    vi.advanceTimersByTime(5000)
    expect(speech.spoken).toEqual(['一'])
    speech.emit('loading:一')
    expect(loop.state).toMatchObject({ loading: true, playing: false })
    speech.emit('一')
    expect(loop.state).toMatchObject({ loading: false, playing: true })
    speech.emit('')
    expect(loop.state).toMatchObject({ loading: false, playing: false })
  })

  it('stops when switched off, and stalls in the background until switched on again', () => {
    const { loop, speech } = setup()
    loop.toggle()
    speech.finish()
    // Switched off during the pause: the waiting timer must go too, or the next text would still
    // be read after the 3 s.
    loop.toggle()
    vi.advanceTimersByTime(10_000)
    expect(speech.spoken).toEqual(['一'])
    expect(loop.state).toEqual({ looping: false, row: '', playing: false, loading: false })
    expect(speech.listeners.size).toBe(0)

    loop.toggle()
    speech.finish()
    // Stalling holds back the next text but leaves looping true, so neither the elapsed time nor a
    // late stop state moves the loop on.
    loop.stall()
    vi.advanceTimersByTime(10_000)
    speech.emit('')
    expect(speech.spoken).toEqual(['一', '一'])
    expect(loop.state.looping).toBe(true)
    // The first toggle switches the stalled loop off and the second starts it afresh, which speaks
    // 一 a third time.
    loop.toggle()
    loop.toggle()
    expect(speech.spoken).toEqual(['一', '一', '一'])
  })

  it('says there is nothing to loop over empty lists', () => {
    const { loop, speech, toasts } = setup({ lists: { new_word: [], new_sentence: [], new_knowledge: [] } })
    loop.toggle()
    expect(toasts).toEqual(['暂无待练习内容'])
    expect(speech.spoken).toEqual([])
    expect(loop.state.looping).toBe(false)
  })
})

describe('stored choices', () => {
  it('reads auto-speak only as a stored true, and stores every change at once', () => {
    // This is the JSON string "true", not the boolean, and so it does not switch auto-speak on;
    // the interval of -4 is raised to 0.
    localStorage.setItem('ov_practice_autospeak', '"true"')
    localStorage.setItem('ov_practice_interval', '-4')
    const prefs = usePracticePrefs()
    expect(prefs.autoSpeak.value).toBe(false)
    expect(prefs.interval.value).toBe(0)
    prefs.autoSpeak.value = true
    // A step down from 0 stays at 0, so the step up gives the stored 1; without that floor it
    // would end at 0.
    prefs.stepInterval(-1)
    prefs.stepInterval(1)
    prefs.loopMarker.value = 'new_word:五'
    expect(['ov_practice_autospeak', 'ov_practice_interval', 'ov_loop_marker'].map((k) => localStorage.getItem(k))).toEqual([
      'true',
      '1',
      '"new_word:五"',
    ])
    // Twelve steps up from 1 would make 13, but the interval stops at 10.
    for (let i = 0; i < 12; i++) prefs.stepInterval(1)
    expect(prefs.interval.value).toBe(10)
  })
})
