/** What an analysis reads aloud, and the removal of that saved audio when the analysis goes. */
import { log } from '@/platform/log'
import {
  firstMemberText,
  memberText,
  parseAnalysis,
  presentSections,
  sectionItems,
  type SectionKind,
} from '@/utils/analysis'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, PRACTICE_NODES } from '@/utils/learning'
import { deleteCachedAudio } from './tts-cache'

/** The words read for a whole analysis section ("✗ 错词" is read as "错词"). */
export function sectionSpeechText(title: string, kind: SectionKind, items: unknown): string {
  if (!Array.isArray(items) || !items.length) return ''
  const name = String(title ?? '')
    .replace(/^[^\u4e00-\u9fa5]+/, '')
    .trim()
  if (kind === 'fix') {
    return items
      .map((item) => {
        const origin = typeof item === 'string' ? item.trim() : firstMemberText(item, ['origin'])
        return `${name}：${origin}，正确的是：${firstMemberText(item, ['fixed'])}。`
      })
      .join('')
  }
  const words = items
    .map((item) => (typeof item === 'string' ? item.trim() : firstMemberText(item, ['text', 'origin', 'origin sentence'])))
    .filter(Boolean)
  return words.length ? `${name}有：${words.join('、')}。` : ''
}

const ITEM_MEMBERS = ['text', 'origin', 'origin sentence', 'content', 'knowledge'] as const

/** Removes the saved audio of every text that can be read from the analysis; the number of files removed. */
export async function deleteAnalysisAudio(analysisText: string): Promise<number> {
  const doc = parseAnalysis(analysisText)
  if (!doc) return 0
  const texts = new Set<string>([memberText(doc.revised_text)])
  for (const section of presentSections(doc)) {
    const items = sectionItems(doc, section.key)
    texts.add(sectionSpeechText(section.title, section.kind, items))
    const members = section.kind === 'fix' ? [...ITEM_MEMBERS, 'fixed'] : ITEM_MEMBERS
    for (const item of items) {
      if (typeof item === 'string') texts.add(item.trim())
      else if (item && typeof item === 'object') {
        for (const m of members) texts.add(memberText((item as Record<string, unknown>)[m]))
      }
    }
  }
  let removed = 0
  for (const t of texts) if (t) removed += await deleteCachedAudio(t)
  return removed
}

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

/** The two texts read aloud for reference answers: the spoken sentence and the list line. */
export function suggestionSpeechTexts(answers: readonly string[]): [string, string] {
  return [`参考答案：${answers.join('，')}。`, answers.join(' / ')]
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

/** Removes the saved audio of the reference answers of the analysis's practice items; the number removed. */
export async function deleteSuggestionAudio(analysisText: string): Promise<number> {
  if (!isLoggedIn()) return 0
  const doc = parseAnalysis(analysisText)
  if (!doc) return 0
  try {
    await loadCategories()
  } catch {
    return 0
  }
  let removed = 0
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
      if (!answers.length) continue
      for (const t of suggestionSpeechTexts(answers)) removed += await deleteCachedAudio(t)
    }
  }
  return removed
}
