/**
 * Favourite states of the popup's items: loaded after each opening (at most 5 requests at a time) and
 * switched by the row's star, optimistically, undone when the server refuses.
 */
import { ref } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { favoriteKey } from '@/utils/analysis'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, type PracticeNodeKey } from '@/utils/learning'
import type { PendingItem, WaitingLists } from '@/utils/practice-task'
import { deleteCachedAudio } from '@/utils/tts'
import { NODE_ORDER } from './row-keys'

export const STATUS_CONCURRENCY = 5
const SHORT_TOAST_MS = 800

export interface FavouriteItem {
  nodeKey: PracticeNodeKey
  item: PendingItem
  /** the item's favourite key, computed once per item */
  key: string
}

const keys = new WeakMap<PendingItem, string>()

export function favouriteItem(nodeKey: PracticeNodeKey, item: PendingItem): FavouriteItem {
  let key = keys.get(item)
  if (key === undefined) {
    key = favoriteKey(nodeKey, item.text)
    keys.set(item, key)
  }
  return { nodeKey, item, key }
}

export function favouriteItems(lists: WaitingLists): FavouriteItem[] {
  return NODE_ORDER.flatMap((nodeKey) => lists[nodeKey].map((item) => favouriteItem(nodeKey, item)))
}

/** Runs `work` over the items with at most `limit` of them under way at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

export function createFavourites() {
  const states = ref<Record<string, boolean>>({})
  let loadSeq = 0
  /** items starred or un-starred while the latest load runs: the load does not overwrite them */
  const touched = new Set<string>()
  const busy = new Set<string>()

  function setState(key: string, on: boolean) {
    states.value = { ...states.value, [key]: on }
  }

  async function load(items: readonly FavouriteItem[]): Promise<void> {
    const seq = ++loadSeq
    touched.clear()
    if (!isLoggedIn()) {
      states.value = {}
      return
    }
    try {
      await loadCategories()
      const answers: Record<string, boolean> = {}
      const asks = items.flatMap((f) => {
        const category = categoryForItem(f.item.subject, f.nodeKey)
        return category ? [{ f, categoryId: category.id }] : []
      })
      await eachLimited(asks, STATUS_CONCURRENCY, async ({ f, categoryId }) => {
        try {
          const data = await request<{ favorited?: unknown } | null>('/api/favorite/status', 'POST', { categoryId, content: f.item.text })
          answers[f.key] = data?.favorited === true
        } catch {
          // that item shows as not a favourite
        }
      })
      // a newer opening's load takes over
      if (seq !== loadSeq) return
      for (const key of touched) {
        if (key in states.value) answers[key] = states.value[key]
      }
      states.value = answers
    } catch (err) {
      log('warn', '[GuideWindow] 收藏状态加载失败', errorText(err))
    }
  }

  async function toggle(f: FavouriteItem): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录')
      return
    }
    const text = f.item.text
    // a second tap while this item's toggle runs is ignored
    if (!text || busy.has(f.key)) return
    busy.add(f.key)
    try {
      await loadCategories()
      const category = categoryForItem(f.item.subject, f.nodeKey)
      if (!category) {
        toast('类目加载中')
        return
      }
      const before = states.value[f.key] === true
      touched.add(f.key)
      setState(f.key, !before)
      try {
        const data = await request<{ favorited?: unknown } | null>('/api/favorite/toggle', 'POST', { categoryId: category.id, content: text })
        const now = data?.favorited === true
        setState(f.key, now)
        const removed = now ? 0 : await deleteCachedAudio(text)
        toast(now ? '已收藏' : removed > 0 ? '已取消收藏，本地音频已删除' : '已取消收藏', { duration: SHORT_TOAST_MS })
      } catch (err) {
        setState(f.key, before)
        toast(errorText(err) || '操作失败')
      }
    } finally {
      busy.delete(f.key)
    }
  }

  return {
    states,
    isFavourite: (key: string) => states.value[key] === true,
    load,
    toggle,
  }
}

export type Favourites = ReturnType<typeof createFavourites>
