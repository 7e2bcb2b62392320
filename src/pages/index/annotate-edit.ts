/**
 * Annotating the revised text: a selection opens the annotate popup with the proposed kind; "标注"
 * adds the text to the document's list at once, then tells the server, and takes it out again when
 * the server refuses.
 */
import { reactive, ref, type Ref } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { request } from '@/utils/auth'
import type { PracticeNodeKey } from '@/utils/learning'
import type { SelectionReport } from './annotate-render'
import { listOf, matchesItem, type DocumentEditor } from './annotate-document'
import type { HomeRow } from './home-row'

const SHORT_TOAST_MS = 800

export const ANNOTATE_TYPES: ReadonlyArray<{ key: PracticeNodeKey; label: string }> = [
  { key: 'new_word', label: '新词' },
  { key: 'new_sentence', label: '句式' },
]

export interface AnnotatePopupState {
  show: boolean
  text: string
  nodeKey: PracticeNodeKey
  x: number
  y: number
}

export interface Annotation {
  readonly popup: AnnotatePopupState
  /** raised to clear the page's selection */
  readonly resetCounter: Ref<number>
  onRenderSelection(report: SelectionReport | null | undefined): void
  /** one of the offered kinds; anything else is ignored */
  choose(nodeKey: string): void
  cancel(): void
  annotate(): Promise<void>
}

export interface AnnotationDeps {
  current(): HomeRow | null
  editor: DocumentEditor
  clearActiveDelete(): void
}

export function createAnnotation({ current, editor, clearActiveDelete }: AnnotationDeps): Annotation {
  const popup = reactive<AnnotatePopupState>({ show: false, text: '', nodeKey: 'new_word', x: 0, y: 0 })
  const resetCounter = ref(0)

  function cancel(): void {
    popup.show = false
    popup.text = ''
    // Counting up gives a new value on every call, which is what the screen's watcher needs to
    // clear the selection; a boolean would have to be lowered again first.
    resetCounter.value += 1
  }

  // Text, kind and row are all read before the first await, so a new selection or another row
  // shown during the request changes neither what is sent nor what is looked for afterwards.
  async function annotate(): Promise<void> {
    clearActiveDelete()
    const text = popup.text.trim()
    const nodeKey = popup.nodeKey
    if (!text) {
      cancel()
      return
    }
    const row = current()
    if (!row) {
      toast('无录音记录')
      cancel()
      return
    }
    let appended = false
    try {
      // If the edit throws, `appended` stays false: the server is still asked, but a refusal then
      // takes nothing out.
      appended = editor.edit(row, (doc) => {
        const list = listOf(doc, nodeKey)
        if (list.some((item) => matchesItem(nodeKey, item, text))) return false
        // A sentence is stored as an object with its pattern still empty, any other kind as the
        // bare text.
        list.push(nodeKey === 'new_sentence' ? { 'origin sentence': text, 'sentence pattern': '' } : text)
        return true
      })
    } catch (err) {
      log('warn', '[annotate] 乐观更新 JSON 解析失败', err)
    }
    // Closes the popup without waiting for the server. It also blanks `popup.text`, which is why
    // the trimmed text was copied first.
    cancel()
    if (appended) toast('已标注', { duration: SHORT_TOAST_MS })
    try {
      await request('/api/audio/record/add-to-ai-json', 'POST', { recordId: editor.target(row), nodeKey, text })
    } catch {
      toast('标注失败')
      // With nothing appended, the text was already listed or the edit failed, so removing a match
      // could delete an entry this call did not add.
      if (!appended) return
      try {
        editor.edit(row, (doc) => {
          const list = listOf(doc, nodeKey)
          // The position is looked up anew because the list may have changed while the request
          // ran; -1 means the entry is already gone.
          const at = list.findIndex((item) => matchesItem(nodeKey, item, text))
          if (at < 0) return false
          list.splice(at, 1)
          return true
        })
      } catch {
        // the document changed meanwhile beyond reading: it stays as it is
      }
    }
  }

  return {
    popup,
    resetCounter,
    onRenderSelection(report) {
      // A missing report or an empty text leaves an open popup as it is.
      if (!report?.text) return
      Object.assign(popup, { show: true, text: report.text, nodeKey: report.nodeKey || 'new_word', x: report.x, y: report.y })
    },
    choose(nodeKey) {
      const offered = ANNOTATE_TYPES.find((type) => type.key === nodeKey)
      if (offered) popup.nodeKey = offered.key
    },
    cancel,
    annotate,
  }
}
