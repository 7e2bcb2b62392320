/**
 * The popup's read-aloud loop: reads the rows one after another with a pause between them, from the
 * selected row (or the first) down to the marked row (or the last), and round again while it runs.
 */
import { reactive } from 'vue'
import type { PracticeNodeKey } from '@/utils/learning'
import type { WaitingLists } from '@/utils/practice-task'
import { NODE_ORDER, loopKey, selectionLoopKey } from './row-keys'

export interface LoopEntry {
  /** long key, as the loop marker names rows */
  key: string
  text: string
  nodeKey: PracticeNodeKey
  /** the row's index within its group */
  index: number
  elementId: string
}

export interface LoopDeps {
  lists(): WaitingLists
  /** the selected row's short key, or the empty text */
  selection(): string
  /** the long key of the row that ends the loop, or the empty text */
  marker(): string
  /** seconds of pause between two rows */
  interval(): number
  speak(text: string): void
  onSpeechState(listener: (state: string) => void): () => void
  /** makes the row drawn and scrolls it into the body */
  reveal(entry: LoopEntry): void
  toast(message: string): void
}

export interface LoopState {
  looping: boolean
  /** long key of the row being read, or the empty text */
  row: string
  playing: boolean
  loading: boolean
}

export const rowElementId = (nodeKey: PracticeNodeKey, index: number): string => `pi-${nodeKey}-${index}`

/** One entry per item, group by group: new words, sentence patterns, knowledge points. */
export function buildLoopList(lists: WaitingLists): LoopEntry[] {
  return NODE_ORDER.flatMap((nodeKey) =>
    lists[nodeKey].map((item, index) => ({
      key: loopKey(nodeKey, item.text),
      text: item.text,
      nodeKey,
      index,
      elementId: rowElementId(nodeKey, index),
    })),
  )
}

export function createPracticeLoop(deps: LoopDeps) {
  const state = reactive<LoopState>({ looping: false, row: '', playing: false, loading: false })
  let entries: LoopEntry[] = []
  let position = 0
  let rememberedSelection = ''
  let pauseTimer: ReturnType<typeof setTimeout> | null = null
  let dropListener: (() => void) | null = null

  const selectedPosition = () => Math.max(0, entries.findIndex((e) => e.key === selectionLoopKey(deps.selection())))

  function clearPause() {
    if (pauseTimer !== null) clearTimeout(pauseTimer)
    pauseTimer = null
  }
  function removeListener() {
    dropListener?.()
    dropListener = null
  }

  function afterPause() {
    pauseTimer = null
    const selection = deps.selection()
    if (selection !== rememberedSelection) {
      rememberedSelection = selection
      play(selectedPosition())
      return
    }
    const played = entries[position]
    const wraps = played?.key === deps.marker() || position >= entries.length - 1
    play(wraps ? selectedPosition() : position + 1)
  }

  function play(at: number) {
    if (!state.looping) return
    if (at >= entries.length) {
      stop()
      return
    }
    position = at
    const entry = entries[at]
    state.row = entry.key
    deps.reveal(entry)
    removeListener()
    let heard = false
    dropListener = deps.onSpeechState((speech) => {
      if (speech) {
        heard = true
        state.loading = speech.startsWith('loading:')
        state.playing = speech === entry.text
        return
      }
      state.loading = false
      state.playing = false
      if (!heard) return
      removeListener()
      pauseTimer = setTimeout(afterPause, deps.interval() * 1000)
    })
    deps.speak(entry.text)
  }

  /** Switches the loop off; the text being read is not interrupted. */
  function stop() {
    state.looping = false
    state.row = ''
    state.playing = false
    state.loading = false
    clearPause()
    removeListener()
  }

  function start() {
    entries = buildLoopList(deps.lists())
    if (!entries.length) {
      deps.toast('暂无待练习内容')
      return
    }
    rememberedSelection = deps.selection()
    state.looping = true
    play(selectedPosition())
  }

  return {
    state,
    /** the header speaker: starts the loop, or stops it when it runs */
    toggle() {
      if (state.looping) stop()
      else start()
    },
    stop,
    /** The app went to the background: the loop stays on but no longer advances. */
    stall() {
      clearPause()
      removeListener()
      state.playing = false
      state.loading = false
    },
  }
}

export type PracticeLoop = ReturnType<typeof createPracticeLoop>
