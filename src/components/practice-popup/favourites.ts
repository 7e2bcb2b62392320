/**
 * Favourite states of the popup's items: loaded after each opening (at most 5 requests at a time) and
 * switched by the row's star, optimistically, undone when the server refuses.
 */
import { toast } from '@/platform/ui'
import { favoriteKey } from '@/utils/analysis'
import { isLoggedIn } from '@/utils/auth'
import { createFavoriteStates } from '@/utils/favorite-states'
import { categoryForItem, type PracticeNodeKey } from '@/utils/learning'
import type { PendingItem, WaitingLists } from '@/utils/practice-task'
import { NODE_ORDER } from './row-keys'

export const STATUS_CONCURRENCY = 5

export interface FavouriteItem {
  nodeKey: PracticeNodeKey
  item: PendingItem
  /** the item's favourite key, computed once per item */
  key: string
}

/**
 * Keyed by the item object, so an entry disappears with its item. The first key is kept for good:
 * an item must not change its text or be passed with another group afterwards, or it would keep
 * the old key.
 */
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

/**
 * Looked up at the time of use, because categories may arrive after the item was built.
 */
const categoryOf = (f: FavouriteItem) => categoryForItem(f.item.subject, f.nodeKey)

export function createFavourites() {
  const states = createFavoriteStates({
    concurrency: STATUS_CONCURRENCY,
    loadFailure: '[GuideWindow] 收藏状态加载失败',
    noCategory: '类目加载中',
  })

  // The request list is built inside the callback handed to states.load. Items without a category
  // yield an empty array, which flatMap drops, so they are left out of the requests.
  function load(items: readonly FavouriteItem[]): Promise<void> {
    return states.load(() =>
      items.flatMap((f) => {
        const category = categoryOf(f)
        return category ? [{ key: f.key, categoryId: category.id, content: f.item.text }] : []
      }),
    )
  }

  async function toggle(f: FavouriteItem): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录')
      return
    }
    if (!f.item.text) return
    // The original text is sent as content, while the normalised key only identifies the state.
    await states.toggle(f.key, f.item.text, () => categoryOf(f))
  }

  return {
    isFavourite: states.isFavorite,
    load,
    toggle,
  }
}
