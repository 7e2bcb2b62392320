/** Sending a whole list section or one knowledge point of the analysis to the practice screen. */
import { log } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/ui'
import { itemText, sectionItems, sentencePattern, type AnalysisDocument } from '@/utils/analysis'
import { isLoggedIn } from '@/utils/auth'
import { categoryForItem, loadCategories, setPracticeLaunch, type Category, type PracticeContent, type PracticeNodeKey } from '@/utils/learning'

export const PRACTICE_PATH = '/pages/practice/practice'

/**
 * The launch data is set before navigation starts, so it is already in place when the practice
 * page opens. A failed navigation is caught and only logged, so both callers resolve normally, and
 * the launch data set here is not taken back.
 */
async function launch(category: Category, contents: PracticeContent[]): Promise<void> {
  setPracticeLaunch({ categoryId: category.id, itemType: category.itemType, categoryName: category.categoryName, contents })
  try {
    await navigateTo(PRACTICE_PATH)
  } catch (err) {
    log('warn', '[index] 打开练习失败:', err)
  }
}

/** "去练习" of a list section: every non-blank item, a sentence with its pattern. */
export async function practiseSection(doc: AnalysisDocument, sectionKey: PracticeNodeKey, recordId: string | null): Promise<void> {
  if (!isLoggedIn()) {
    toast('请先登录后再练习')
    return
  }
  // The category is looked up only after this wait, because the lookup itself is synchronous; when
  // none is found, the user gets a toast and no page opens.
  await loadCategories()
  const category = categoryForItem(doc.subject, sectionKey)
  if (!category) {
    toast('类目加载中，请稍后再试')
    return
  }
  const contents: PracticeContent[] = []
  for (const item of sectionItems(doc, sectionKey)) {
    const text = itemText(sectionKey, item)
    if (!text) continue
    const pattern = sectionKey === 'new_sentence' ? sentencePattern(item) : ''
    // The pattern key is left out altogether when there is no pattern, so a content item never
    // carries an empty one.
    contents.push({ text, recordId, nodeKey: sectionKey, ...(pattern ? { pattern } : {}) })
  }
  // When every item was blank the list is empty, and the call ends without navigation or a toast.
  if (contents.length) await launch(category, contents)
}

/** "去练习 →" of one knowledge point. */
export async function practisePoint(doc: AnalysisDocument, point: string, recordId: string | null): Promise<void> {
  if (!isLoggedIn()) {
    toast('请先登录')
    return
  }
  await loadCategories()
  const category = categoryForItem(doc.subject, 'new_knowledge')
  if (!category) {
    toast('类目加载中，请稍后')
    return
  }
  await launch(category, [{ text: point, recordId, nodeKey: 'new_knowledge' }])
}
