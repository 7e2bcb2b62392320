/**
 * The stars of the analysis view: which items of the current document are favourites, loaded whenever
 * the document changes (all status requests at once) and toggled optimistically.
 */
import { toast } from '@/platform/ui'
import { favoriteKey, itemText, sectionItems, type AnalysisDocument } from '@/utils/analysis'
import { isLoggedIn } from '@/utils/auth'
import { createFavoriteStates, type FavoriteTarget } from '@/utils/favorite-states'
import { categoryForItem, PRACTICE_NODES } from '@/utils/learning'

export interface Favourites {
  isFavourite(sectionKey: string, text: string): boolean
  /** asks the server which items of the document are favourites */
  load(doc: AnalysisDocument | null): Promise<void>
  /** flips the star at once, then asks the server; a failure puts the star back */
  toggle(subject: unknown, sectionKey: string, text: string): Promise<void>
}

/** The document's items with a text and a category, section by section. */
function targetsOf(doc: AnalysisDocument): FavoriteTarget[] {
  return PRACTICE_NODES.flatMap((node) =>
    sectionItems(doc, node.key).flatMap((item) => {
      const text = itemText(node.key, item)
      const category = text ? categoryForItem(doc.subject, node.key) : undefined
      return category ? [{ key: favoriteKey(node.key, text), categoryId: category.id, content: text }] : []
    }),
  )
}

export function createFavourites(): Favourites {
  const states = createFavoriteStates({ loadFailure: '[index] 收藏状态加载失败', noCategory: '类目加载中，请稍后再试' })

  async function load(doc: AnalysisDocument | null): Promise<void> {
    if (!doc) states.clear()
    else await states.load(() => targetsOf(doc))
  }

  async function toggle(subject: unknown, sectionKey: string, text: string): Promise<void> {
    if (!text.trim()) return
    if (!isLoggedIn()) {
      toast('请先登录后再收藏')
      return
    }
    await states.toggle(favoriteKey(sectionKey, text), text, () => categoryForItem(subject, sectionKey))
  }

  return {
    isFavourite: (sectionKey, text) => states.isFavorite(favoriteKey(sectionKey, text)),
    load,
    toggle,
  }
}
