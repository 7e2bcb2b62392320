/** Reference answers of practice records: how a record carries them, and those of an analysis's practice items. */
import { log } from '@/platform/log'
import { firstMemberText, parseAnalysis } from '@/utils/analysis'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, PRACTICE_NODES } from '@/utils/learning'

/** The reference answers of a practice record as trimmed non-empty texts (a JSON text is parsed first). */
export function suggestionList(suggestions: unknown): string[] {
  let list = suggestions
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list.map((s) => (s == null ? '' : String(s).trim())).filter(Boolean)
}

/** Texts of a practice member's items: text items, else an object's sentence, origin, text or content. */
function practiceItemTexts(items: unknown): string[] {
  if (!Array.isArray(items)) return []
  return items
    .map((item) =>
      typeof item === 'string' ? item.trim() : firstMemberText(item, ['origin sentence', 'origin', 'text', 'content']),
    )
    .filter(Boolean)
}

/**
 * The reference answers of the practice records of the analysis's practice items, one list per record that
 * has any; empty when signed out, for a text that is no analysis or when the categories cannot be loaded.
 * A node whose records cannot be read is passed over. Never rejects.
 */
export async function referenceAnswersOf(analysisText: string): Promise<string[][]> {
  if (!isLoggedIn()) return []
  const doc = parseAnalysis(analysisText)
  if (!doc) return []
  try {
    await loadCategories()
  } catch {
    return []
  }
  const answerLists: string[][] = []
  for (const node of PRACTICE_NODES) {
    const contents = practiceItemTexts(doc[node.key])
    if (!contents.length) continue
    const category = categoryForItem(doc.subject, node.key)
    if (!category) continue
    let records: unknown
    try {
      records = await request('/api/practice/status', 'POST', { categoryId: category.id, contents })
    } catch (err) {
      log('warn', '[tts] 读取练习记录失败:', errorText(err))
      continue
    }
    if (!Array.isArray(records)) continue
    for (const record of records) {
      const answers = suggestionList((record as { suggestions?: unknown } | null)?.suggestions)
      if (answers.length) answerLists.push(answers)
    }
  }
  return answerLists
}
