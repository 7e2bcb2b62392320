/**
 * The detail panel's compact analysis ("✨ 知识提炼"): what the document says, its score line and its
 * sections, each with the text read aloud for it. Pure functions.
 */
import { shownSections } from '@/components/analysis/analysis-content'
import { analysisKindLabel, analysisScore, memberText, parseAnalysis, ORIGINAL_LABEL, type SectionKey } from '@/utils/analysis'
import { localClock, twoDigits } from '@/utils/date-text'
import { sectionSpeechText } from '@/utils/tts'

const TITLES: Record<SectionKey, string> = {
  incorrect_word: '❗ 错词',
  incorrect_sentence: '✏️ 病句',
  new_word: '🌟 新词',
  new_sentence: '💡 新句式',
  new_knowledge: '📚 知识点',
}

export interface BoxSection {
  key: SectionKey
  title: string
  /** fix sections: origin and fix; list sections: the item text */
  lines: Array<{ origin: string; fixed: string }>
  kind: 'fix' | 'list'
  /** the section as read aloud */
  speech: string
}

export interface KnowledgeBox {
  subject: string
  caption: string
  /** "🎤 原创表达 92分" / "📖 复述背诵 80分"; empty when the document leaves it out */
  scoreLine: string
  evaluate: string
  sections: BoxSection[]
}

/** The box of an analysis text, or null when it does not parse as an object. */
export function knowledgeBox(analysis: string): KnowledgeBox | null {
  const doc = parseAnalysis(analysis)
  if (!doc) return null
  const label = analysisKindLabel(doc)
  const score = analysisScore(doc)
  const sections = shownSections(doc).map((s): BoxSection => {
    const title = TITLES[s.key]
    const lines =
      s.kind === 'fix'
        ? s.fixes.map((f) => ({ origin: f.origin, fixed: f.fixed }))
        : s.rows.filter((r) => r.text).map((r) => ({ origin: r.pattern ? `${r.text}（${r.pattern}）` : r.text, fixed: '' }))
    return { key: s.key, title, kind: s.kind, lines, speech: sectionSpeechText(title, s.kind, s.items) }
  })
  return {
    subject: memberText(doc.subject),
    caption: memberText(doc.caption),
    scoreLine: label === null ? '' : `${label === ORIGINAL_LABEL ? '🎤' : '📖'} ${label} ${score ?? ''}分`,
    evaluate: memberText(doc.evaluate),
    sections: sections.filter((s) => s.lines.length),
  }
}

/** "{YYYY}年{MM}月{DD}日 {HH}:{mm}", or null for no valid time. */
export function detailDate(createTime: string): string | null {
  const at = new Date(createTime ? Date.parse(createTime) : Number.NaN)
  if (Number.isNaN(at.getTime())) return null
  return `${at.getFullYear()}年${twoDigits(at.getMonth() + 1)}月${twoDigits(at.getDate())}日 ${localClock(at)}`
}
