/**
 * The stars of the analysis view: which items of the current document are favourites, loaded whenever
 * the document changes and toggled optimistically. Replies of a load or a toggle that a newer load has
 * overtaken change nothing; a star whose toggle still runs ignores further taps.
 */
import { reactive } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { favoriteKey, itemText, sectionItems, type AnalysisDocument } from '@/utils/analysis'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, PRACTICE_NODES } from '@/utils/learning'
import { deleteCachedAudio } from '@/utils/tts'

const SHORT_TOAST_MS = 800

export interface FavouriteEntry {
  favorited: boolean
  id?: number
}

interface ToggleReply {
  id?: number
  favorited?: boolean
}

export interface Favourites {
  /** favourite key → entry; only favourites after a load */
  readonly map: Record<string, FavouriteEntry>
  isFavourite(sectionKey: string, text: string): boolean
  /** asks the server which items of the document are favourites */
  load(doc: AnalysisDocument | null): Promise<void>
  /** flips the star at once, then asks the server; a failure puts the star back */
  toggle(subject: unknown, sectionKey: string, text: string): Promise<void>
}

export function createFavourites(): Favourites {
  const map = reactive<Record<string, FavouriteEntry>>({})
  let generation = 0
  const toggling = new Set<string>()

  function replaceMap(next: Record<string, FavouriteEntry>): void {
    for (const key of Object.keys(map)) delete map[key]
    Object.assign(map, next)
  }

  async function statusOf(categoryId: number, content: string): Promise<boolean> {
    try {
      const reply = await request<{ favorited?: boolean } | null>('/api/favorite/status', 'POST', { categoryId, content })
      return reply?.favorited === true
    } catch {
      return false
    }
  }

  async function load(doc: AnalysisDocument | null): Promise<void> {
    const mine = ++generation
    if (!doc || !isLoggedIn()) {
      replaceMap({})
      return
    }
    try {
      await loadCategories()
      const asks: Array<Promise<[string, boolean]>> = []
      for (const node of PRACTICE_NODES) {
        for (const item of sectionItems(doc, node.key)) {
          const text = itemText(node.key, item)
          const category = text ? categoryForItem(doc.subject, node.key) : undefined
          if (!category) continue
          asks.push(statusOf(category.id, text).then((on) => [favoriteKey(node.key, text), on]))
        }
      }
      const answers = await Promise.all(asks)
      if (mine !== generation) return
      replaceMap(Object.fromEntries(answers.filter(([, on]) => on).map(([key]) => [key, { favorited: true }])))
    } catch (err) {
      log('warn', '[index] 收藏状态加载失败', err)
    }
  }

  async function toggle(subject: unknown, sectionKey: string, text: string): Promise<void> {
    if (!text.trim()) return
    if (!isLoggedIn()) {
      toast('请先登录后再收藏')
      return
    }
    const key = favoriteKey(sectionKey, text)
    if (toggling.has(key)) return
    toggling.add(key)
    try {
      await loadCategories()
      const category = categoryForItem(subject, sectionKey)
      if (!category) {
        toast('类目加载中，请稍后再试')
        return
      }
      const mine = generation
      const before = map[key] ? { ...map[key] } : undefined
      map[key] = { ...before, favorited: !before?.favorited }
      try {
        const reply = await request<ToggleReply | null>('/api/favorite/toggle', 'POST', { categoryId: category.id, content: text })
        const favorited = reply?.favorited === true
        if (mine === generation) map[key] = { id: reply?.id, favorited }
        if (favorited) {
          toast('已收藏', { duration: SHORT_TOAST_MS })
          return
        }
        const removed = await deleteCachedAudio(text)
        toast(removed > 0 ? '已取消收藏，本地音频已删除' : '已取消收藏', { duration: SHORT_TOAST_MS })
      } catch (err) {
        if (mine === generation) {
          if (before) map[key] = before
          else map[key] = { favorited: false }
        }
        toast(errorText(err) || '操作失败')
      }
    } finally {
      toggling.delete(key)
    }
  }

  return {
    map,
    isFavourite: (sectionKey, text) => map[favoriteKey(sectionKey, text)]?.favorited === true,
    load,
    toggle,
  }
}
