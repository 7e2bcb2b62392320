/**
 * Favourite stars of the items a screen shows, under the screen's own item keys: loaded from the server
 * in one go and switched optimistically, put back when the server refuses. The answers of a load that a
 * newer one has overtaken are dropped, and a load never overwrites an item switched since it began; a
 * star whose switch still runs ignores further taps. The request helpers serve screens that keep their
 * own states.
 */
import { shallowRef, type Ref } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { errorText, isLoggedIn, request } from './auth'
import { loadCategories, type Category } from './learning'
import { deleteCachedAudio } from './tts'

export const FAVORITE_TOAST_MS = 800

export interface FavoriteMark {
  favorited: boolean
  id: number | null
}

export interface FavoriteTarget {
  key: string
  categoryId: number
  content: string
}

interface FavoriteReply {
  favorited?: unknown
  id?: unknown
}

const markOf = (reply: FavoriteReply | null): FavoriteMark => ({
  favorited: reply?.favorited === true,
  id: typeof reply?.id === 'number' ? reply.id : null,
})

/** The server's mark of the content in the category; null when it cannot be read. */
export async function fetchFavoriteStatus(categoryId: number, content: string): Promise<FavoriteMark | null> {
  try {
    return markOf(await request<FavoriteReply | null>('/api/favorite/status', 'POST', { categoryId, content }))
  } catch {
    return null
  }
}

/** Switches the content's favourite on the server: the new mark, or the failure's text. */
export async function sendFavoriteToggle(categoryId: number, content: string): Promise<FavoriteMark | { error: string }> {
  try {
    return markOf(await request<FavoriteReply | null>('/api/favorite/toggle', 'POST', { categoryId, content }))
  } catch (err) {
    return { error: errorText(err) }
  }
}

/** What a finished switch says; un-starring first drops the content's cached read-aloud audio. */
export async function toggledMessage(favorited: boolean, content: string): Promise<string> {
  if (favorited) return '已收藏'
  return (await deleteCachedAudio(content)) > 0 ? '已取消收藏，本地音频已删除' : '已取消收藏'
}

/** Runs `work` over the items with at most `limit` of them under way at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      await work(items[index], index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

export interface FavoriteStatesOptions {
  /** status requests under way at once; all at once when left out */
  concurrency?: number
  /** the warning logged when a whole load fails */
  loadFailure: string
  /** the toast when the item has no category */
  noCategory: string
}

export interface FavoriteStates {
  /** item key → mark; after a load only the favourites */
  readonly marks: Readonly<Ref<Readonly<Record<string, FavoriteMark>>>>
  isFavorite(key: string): boolean
  /** no item is a favourite any more; a running load's answers are dropped */
  clear(): void
  /** once the category list is loaded, asks the server about each target `targetsOf` gives; signed out, none is a favourite */
  load(targetsOf: () => readonly FavoriteTarget[]): Promise<void>
  /** flips the star at once, then asks the server; `categoryOf` is asked once the category list is loaded */
  toggle(key: string, content: string, categoryOf: () => Category | undefined): Promise<void>
}

export function createFavoriteStates(options: FavoriteStatesOptions): FavoriteStates {
  const marks = shallowRef<Readonly<Record<string, FavoriteMark>>>({})
  let generation = 0
  /** items switched since the latest load began: its answers do not overwrite them */
  const touched = new Set<string>()
  const busy = new Set<string>()

  function set(key: string, mark: FavoriteMark): void {
    marks.value = { ...marks.value, [key]: mark }
  }

  function clear(): void {
    generation += 1
    touched.clear()
    marks.value = {}
  }

  async function load(targetsOf: () => readonly FavoriteTarget[]): Promise<void> {
    const mine = ++generation
    touched.clear()
    if (!isLoggedIn()) {
      marks.value = {}
      return
    }
    try {
      await loadCategories()
      const targets = targetsOf()
      const answers: Array<FavoriteMark | null> = []
      await eachLimited(targets, options.concurrency ?? targets.length, async (t, index) => {
        answers[index] = await fetchFavoriteStatus(t.categoryId, t.content)
      })
      if (mine !== generation) return
      const next: Record<string, FavoriteMark> = {}
      targets.forEach((t, index) => {
        const answer = answers[index]
        if (answer?.favorited) next[t.key] = answer
      })
      for (const key of touched) {
        if (key in marks.value) next[key] = marks.value[key]
      }
      marks.value = next
    } catch (err) {
      log('warn', options.loadFailure, errorText(err))
    }
  }

  async function toggle(key: string, content: string, categoryOf: () => Category | undefined): Promise<void> {
    if (busy.has(key)) return
    busy.add(key)
    try {
      await loadCategories()
      const category = categoryOf()
      if (!category) {
        toast(options.noCategory)
        return
      }
      const before = marks.value[key] ?? { favorited: false, id: null }
      touched.add(key)
      set(key, { ...before, favorited: !before.favorited })
      const answer = await sendFavoriteToggle(category.id, content)
      if ('error' in answer) {
        set(key, before)
        toast(answer.error || '操作失败')
        return
      }
      set(key, answer)
      toast(await toggledMessage(answer.favorited, content), { duration: FAVORITE_TOAST_MS })
    } finally {
      busy.delete(key)
    }
  }

  return {
    marks,
    isFavorite: (key) => marks.value[key]?.favorited === true,
    clear,
    load,
    toggle,
  }
}
