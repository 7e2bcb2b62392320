import crypto from 'node:crypto'
import { settings } from '../settings'
import { LEXICON } from './lexicon'
import { SAMPLE_SPEECHES } from './sentences'
import type { Analysis, AnalysisInput, Analyzer } from './types'

const SUBJECT_HINTS: ReadonlyArray<[string, RegExp]> = [
  ['数学', /[加减乘除]法|分数|几何|面积|周长|数学|算式/],
  ['英语', /英语|[A-Za-z]{3,}/],
  ['物理', /热量|浮力|速度|温度|电流|磁铁|影子/],
]

export function isCrisisText(text: string): boolean {
  return settings.crisis.phrases.some((phrase) => text.includes(phrase))
}

/** Words pupils often write wrongly, with their correct form. */
const COMMON_SLIPS: ReadonlyArray<[string, string]> = [
  ['的很', '得很'],
  ['的飞快', '得飞快'],
  ['高兴的跳', '高兴地跳'],
  ['认真的听', '认真地听'],
  ['在坐', '在座'],
  ['再接再励', '再接再厉'],
  ['迫不急待', '迫不及待'],
  ['一愁莫展', '一筹莫展'],
]

const SUBJECT_TIPS: Record<string, string> = {
  语文: '把话说完整：一句话要讲清楚谁、在做什么、做得怎么样。',
  数学: '说解题过程时，先说已知条件，再说用什么方法，最后说结果。',
  英语: '英语句子的第一个字母要大写，句末要有标点。',
  物理: '描述现象时先说看到了什么，再说为什么会这样。',
}

const sentencesOf = (text: string): string[] => text.match(/[^。！？!?]+[。！？!?]?/g)?.map((s) => s.trim()).filter(Boolean) ?? []

/** Linked-clause patterns a sentence can be imitated by: the first one the sentence uses. */
const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/虽然.+但是/, '虽然……，但是……'],
  [/因为.+所以/, '因为……，所以……'],
  [/不但.+而且/, '不但……，而且……'],
  [/一边.+一边/, '一边……，一边……'],
  [/如果.+就/, '如果……，就……'],
  [/只要.+就/, '只要……，就……'],
  [/先.+再/, '先……，再……'],
  [/有的.+有的/, '有的……，有的……'],
]

const patternOf = (sentence: string): string | undefined => PATTERNS.find(([shape]) => shape.test(sentence))?.[1]

/**
 * A document for a transcript that is not one of the samples: the slips found in it, its first sentence
 * as a faulty one when it holds a slip, the text with the slips mended, and items drawn from it.
 */
function genericDocument(transcript: string): Record<string, unknown> {
  const text = transcript.trim()
  const subject = SUBJECT_HINTS.find(([, pattern]) => pattern.test(text))?.[0] ?? '语文'
  const firstClause = text.split(/[，。！？；,.!?;\s]/).find((part) => part.trim()) ?? text
  const score = 70 + (crypto.createHash('sha256').update(text).digest().readUInt16BE(0) % 26)
  const slips = COMMON_SLIPS.filter(([wrong]) => text.includes(wrong))
  const mend = (part: string) => slips.reduce((acc, [wrong, right]) => acc.split(wrong).join(right), part)
  const revised = mend(/[。！？.!?]$/.test(text) ? text : `${text}。`)
  const sentences = sentencesOf(text)
  const faulty = sentences.find((s) => slips.some(([wrong]) => s.includes(wrong)))
  const model = sentencesOf(revised).find((s) => s.length >= 6 && s.length <= 40 && patternOf(s))
  return {
    subject,
    caption: firstClause.slice(0, 12),
    is_original: true,
    original_score: score,
    repeat_score: 0,
    evaluate: score >= 85 ? '表达清楚完整，真棒！' : '意思说清楚了，试着多用一些好词好句。',
    revised_text: revised,
    incorrect_word: slips.map(([origin, fixed]) => ({ origin, fixed })),
    incorrect_sentence: faulty ? [{ origin: faulty.replace(/[。！？!?]$/, ''), fixed: mend(faulty).replace(/[。！？!?]$/, '') }] : [],
    new_word: [...LEXICON.keys()].filter((word) => text.includes(word)).slice(0, 3),
    new_sentence: model ? [{ 'origin sentence': model, 'sentence pattern': patternOf(model)! }] : [],
    new_knowledge: [SUBJECT_TIPS[subject] ?? SUBJECT_TIPS.语文],
  }
}

/** What every analyzer answers before reading a text: nothing to analyse in a blank one, care for one in distress. */
export function careOrNothing(text: string): Analysis | null {
  if (!text) return { kind: 'failed' }
  if (isCrisisText(text)) return { kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline }
  return null
}

/** Gives the prepared analysis of a sample speech, a plain one for other texts, and care for a text in distress. */
export function createSampleAnalyzer(): Analyzer {
  return {
    async analyze(input: AnalysisInput): Promise<Analysis> {
      const text = input.transcript.trim()
      const early = careOrNothing(text)
      if (early) return early
      const sample = SAMPLE_SPEECHES.find((s) => s.text === text)
      return { kind: 'document', document: sample ? structuredClone(sample.analysis) : genericDocument(text) }
    },
  }
}
