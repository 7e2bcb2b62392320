import crypto from 'node:crypto'
import { settings } from '../settings'
import { SAMPLE_SPEECHES } from './sentences'
import type { Analysis, AnalysisInput, Analyzer } from './types'

const WORDS_WORTH_LEARNING = ['美丽', '高兴', '认真', '勇敢', '努力', '坚持', '发现', '观察', '成熟', '温暖', '快乐', '希望']

const SUBJECT_HINTS: ReadonlyArray<[string, RegExp]> = [
  ['数学', /[加减乘除]法|分数|几何|面积|周长|数学|算式/],
  ['英语', /英语|[A-Za-z]{3,}/],
  ['物理', /热量|力|速度|温度|电/],
]

export function isCrisisText(text: string): boolean {
  return settings.crisis.phrases.some((phrase) => text.includes(phrase))
}

/** A plain document for a transcript that is not one of the samples. */
function genericDocument(transcript: string): Record<string, unknown> {
  const text = transcript.trim()
  const subject = SUBJECT_HINTS.find(([, pattern]) => pattern.test(text))?.[0] ?? '语文'
  const firstClause = text.split(/[，。！？；,.!?;\s]/).find((part) => part.trim()) ?? text
  const score = 70 + (crypto.createHash('sha256').update(text).digest().readUInt16BE(0) % 26)
  return {
    subject,
    caption: firstClause.slice(0, 12),
    is_original: true,
    original_score: score,
    repeat_score: 0,
    evaluate: score >= 85 ? '表达清楚完整，真棒！' : '意思说清楚了，试着多用一些好词好句。',
    revised_text: /[。！？.!?]$/.test(text) ? text : `${text}。`,
    incorrect_word: [],
    incorrect_sentence: [],
    new_word: WORDS_WORTH_LEARNING.filter((word) => text.includes(word)).slice(0, 3),
    new_sentence: [],
    new_knowledge: [],
  }
}

/** Gives the prepared analysis of a sample speech, a plain one for other texts, and care for a text in distress. */
export function createSampleAnalyzer(): Analyzer {
  return {
    async analyze(input: AnalysisInput): Promise<Analysis> {
      const text = input.transcript.trim()
      if (!text) return { kind: 'failed' }
      if (isCrisisText(text)) return { kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline }
      const sample = SAMPLE_SPEECHES.find((s) => s.text === text)
      return { kind: 'document', document: sample ? structuredClone(sample.analysis) : genericDocument(text) }
    },
  }
}
