/** Favourites of the review cards, through the learning catalogue's word and sentence-pattern categories. */
import { reactive } from 'vue'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/ui'
import { isLoggedIn } from '@/utils/auth'
import { FAVORITE_TOAST_MS, fetchFavoriteStatus, sendFavoriteToggle, toggledMessage, type FavoriteMark } from '@/utils/favorite-states'
import { loadCategories, type Category } from '@/utils/learning'
import { contentOf, itemKey, type ReviewItem } from '@/components/review/review-item'

const ITEM_TYPE_OF: Record<string, string> = { LEXICON: 'WORD', SENTENCE: 'SENTENCE_PATTERN' }
const SUBJECT_OF: Record<string, number> = { zh: 1, en: 3 }

/** The first category of the item's type and language's subject, else the first of its type. */
export function favoriteCategory(categories: readonly Category[], item: Pick<ReviewItem, 'contentType' | 'lang'>): Category | undefined {
  const itemType = ITEM_TYPE_OF[item.contentType]
  if (!itemType) return undefined
  const ofType = categories.filter((c) => c.itemType === itemType)
  const subject = item.lang ? SUBJECT_OF[item.lang] : undefined
  return (subject === undefined ? undefined : ofType.find((c) => Number(c.subject) === subject)) ?? ofType[0]
}

interface FavoriteTarget {
  categoryId: number
  content: string
}

export function createReviewFavorites() {
  const marks = reactive(new Map<string, FavoriteMark>())
  let categories: Category[] | null = null
  let generation = 0
  /** items whose switch is on its way: a second tap then would race the first reply */
  const switching = new Set<string>()

  function targetOf(item: ReviewItem): FavoriteTarget | null {
    const category = categories ? favoriteCategory(categories, item) : undefined
    const content = contentOf(item)
    return category && content ? { categoryId: category.id, content } : null
  }

  /** Rebuilds the map from the server for the items of both lists (signed in only); failures leave an item unstarred. */
  async function reload(items: readonly ReviewItem[]): Promise<void> {
    if (!isLoggedIn()) return
    const mine = ++generation
    categories ??= await loadCategories()
    if (mine !== generation) return
    marks.clear()
    const seen = new Set<string>()
    const lookups = items.map(async (item) => {
      const key = itemKey(item)
      const target = targetOf(item)
      if (seen.has(key) || !target) return
      seen.add(key)
      const mark = await fetchFavoriteStatus(target.categoryId, target.content)
      // unknown stays unstarred
      if (mark && mine === generation) marks.set(key, mark)
    })
    await Promise.all(lookups)
  }

  /** Stars or unstars at once; a failed request puts the old mark back. */
  async function toggle(item: ReviewItem): Promise<void> {
    if (!isLoggedIn()) {
      void navigateTo('/pages/login/login')
      return
    }
    categories ??= await loadCategories()
    const target = targetOf(item)
    if (!target) {
      toast('无法识别词条类型')
      return
    }
    const key = itemKey(item)
    if (switching.has(key)) return
    switching.add(key)
    const before = marks.get(key) ?? { favorited: false, id: null }
    marks.set(key, { ...before, favorited: !before.favorited })
    const answer = await sendFavoriteToggle(target.categoryId, target.content)
    switching.delete(key)
    if ('error' in answer) {
      marks.set(key, before)
      toast('操作失败')
      return
    }
    marks.set(key, { favorited: answer.favorited, id: answer.id ?? before.id })
    // only the star's toast is short here
    toast(await toggledMessage(answer.favorited, target.content), answer.favorited ? { duration: FAVORITE_TOAST_MS } : {})
  }

  return {
    isFavorite: (item: ReviewItem) => marks.get(itemKey(item))?.favorited === true,
    reload,
    toggle,
  }
}
