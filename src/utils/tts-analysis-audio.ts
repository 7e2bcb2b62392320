/** What an analysis reads aloud, and the removal of that saved audio when the analysis goes. */
import { firstMemberText, memberText, parseAnalysis, presentSections, sectionItems, type SectionKind } from '@/utils/analysis'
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

/** The two texts read aloud for reference answers: the spoken sentence and the list line. */
export function suggestionSpeechTexts(answers: readonly string[]): [string, string] {
  return [`参考答案：${answers.join('，')}。`, answers.join(' / ')]
}

/** The reference answers of an analysis's practice items, one list per practice record; never rejects. */
export type ReferenceAnswerLookup = (analysisText: string) => Promise<string[][]>

/** Removes the saved audio of the reference answers of the analysis's practice items; the number removed. */
export async function deleteSuggestionAudio(analysisText: string, referenceAnswers: ReferenceAnswerLookup): Promise<number> {
  let removed = 0
  for (const answers of await referenceAnswers(analysisText)) {
    for (const t of suggestionSpeechTexts(answers)) removed += await deleteCachedAudio(t)
  }
  return removed
}
