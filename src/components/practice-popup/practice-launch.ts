/** "去练习": which group goes to practice, and the launch request handed to the practice screen. */
import { log } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/ui'
import { isLoggedIn } from '@/utils/auth'
import {
  categoryForItem,
  loadCategories,
  setPracticeLaunch,
  type Category,
  type PracticeContent,
  type PracticeLaunch,
  type PracticeNodeKey,
} from '@/utils/learning'
import type { WaitingLists } from '@/utils/practice-task'
import { parseSelection } from './row-keys'

export const PRACTICE_PATH = '/pages/practice/practice'

/**
 * The selected row's group with its text as the focus; without a selection the largest group, ties going
 * to new words, then sentence patterns. Null when there is nothing to practise.
 */
export function chooseGroup(lists: WaitingLists, selection: string): { nodeKey: PracticeNodeKey; focusText: string } | null {
  const selected = parseSelection(selection)
  if (selected) return lists[selected.nodeKey].length ? { nodeKey: selected.nodeKey, focusText: selected.text } : null
  const words = lists.new_word.length
  const sentences = lists.new_sentence.length
  const points = lists.new_knowledge.length
  if (words > 0 && words >= sentences && words >= points) return { nodeKey: 'new_word', focusText: '' }
  if (sentences > 0 && sentences >= points) return { nodeKey: 'new_sentence', focusText: '' }
  if (points > 0) return { nodeKey: 'new_knowledge', focusText: '' }
  return null
}

/** All items of the group, practised in the one category. */
export function practiceLaunch(lists: WaitingLists, nodeKey: PracticeNodeKey, focusText: string, category: Category): PracticeLaunch {
  const contents = lists[nodeKey].map((item): PracticeContent => {
    const content: PracticeContent = { text: item.text, recordId: item.recordId, nodeKey }
    if (nodeKey === 'new_sentence') content.pattern = item.pattern ?? ''
    return content
  })
  return { categoryId: category.id, itemType: category.itemType, categoryName: category.categoryName, contents, focusText }
}

/** Hands the chosen group over to the practice screen and opens it; says why when it cannot. */
export async function startPractice(lists: WaitingLists, selection: string): Promise<void> {
  if (!isLoggedIn()) {
    toast('请先登录')
    return
  }
  const group = chooseGroup(lists, selection)
  if (!group) {
    toast('暂无待练习内容')
    return
  }
  await loadCategories()
  const category = categoryForItem(lists[group.nodeKey][0].subject, group.nodeKey)
  if (!category) {
    toast('类目加载中，请稍后')
    return
  }
  setPracticeLaunch(practiceLaunch(lists, group.nodeKey, group.focusText, category))
  await navigateTo(PRACTICE_PATH).catch((err: unknown) => log('warn', '[GuideWindow] 打开练习页失败', err))
}
