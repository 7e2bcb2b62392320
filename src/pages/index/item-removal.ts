/**
 * The active delete item (one item at a time shows its delete icon) and removing an item after the
 * confirm popup: the item leaves the document at once; "已删除" shows only once the server took the
 * removal, and a refused removal puts the item back as the last of its list with "删除失败".
 */
import { ref, type Ref } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { request } from '@/utils/auth'
import { deleteCachedAudio } from '@/utils/tts'
import type { ConfirmPopup } from './annotate-confirm'
import { listOf, matchesItem, type DocumentEditor } from './annotate-document'
import type { HomeRow } from './home-row'

const SHORT_TOAST_MS = 800

const REMOVAL_LABELS: Record<string, string> = { new_word: '新词', new_sentence: '新句式', new_knowledge: '知识点' }

export interface ItemRemoval {
  /** "{section key}:{item text}" of the item showing its delete icon; empty when none */
  readonly activeDelKey: Ref<string>
  toggleActive(sectionKey: string, text: string): void
  clearActive(): void
  /** asks for confirmation, then removes the item from the current row's analysis */
  requestRemoval(sectionKey: string, text: string): void
}

export interface ItemRemovalDeps {
  current(): HomeRow | null
  editor: DocumentEditor
  confirm: ConfirmPopup
}

export function createItemRemoval({ current, editor, confirm }: ItemRemovalDeps): ItemRemoval {
  const activeDelKey = ref('')

  async function remove(row: HomeRow, sectionKey: string, text: string): Promise<void> {
    let removedItem: unknown
    try {
      editor.edit(row, (doc) => {
        if (!Array.isArray(doc[sectionKey])) return false
        const list = doc[sectionKey] as unknown[]
        const at = list.findIndex((item) => matchesItem(sectionKey, item, text))
        if (at < 0) return false
        removedItem = list.splice(at, 1)[0]
        return true
      })
    } catch (err) {
      log('warn', '[delete] 乐观更新 JSON 失败', err)
    }
    const removedLocally = removedItem !== undefined
    try {
      await request('/api/audio/record/remove-from-ai-json', 'POST', { recordId: editor.target(row), nodeKey: sectionKey, text })
    } catch {
      toast('删除失败')
      if (!removedLocally) return
      try {
        editor.edit(row, (doc) => {
          listOf(doc, sectionKey).push(removedItem)
          return true
        })
      } catch {
        // the document changed meanwhile beyond reading: it stays as it is
      }
      return
    }
    const files = await deleteCachedAudio(text)
    if (removedLocally) toast(files > 0 ? '已删除，本地音频已删除' : '已删除', { duration: SHORT_TOAST_MS })
  }

  return {
    activeDelKey,
    toggleActive(sectionKey, text) {
      const key = `${sectionKey}:${text}`
      activeDelKey.value = activeDelKey.value === key ? '' : key
    },
    clearActive() {
      activeDelKey.value = ''
    },
    requestRemoval(sectionKey, text) {
      if (!text.trim()) return
      activeDelKey.value = ''
      const row = current()
      if (!row) {
        toast('无录音记录')
        return
      }
      confirm.open({
        title: '删除',
        msg: `确定删除这条${REMOVAL_LABELS[sectionKey] ?? '词条'}吗？`,
        okText: '删除',
        onConfirm: () => void remove(row, sectionKey, text),
      })
    },
  }
}
