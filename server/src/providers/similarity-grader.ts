/**
 * Practice grading by sentence embeddings and the rules of each practice type, for when no chat model
 * grades: a synonym must mean what the word means, an antonym its opposite, a phrase or a sentence must
 * use the word, an imitation must keep the pattern with new content, and a knowledge answer must be about
 * the point. Reference answers come from the word list only, never made up.
 */
import type { ServerLog } from '../log'
import { sentencePatternOf, sentencesOf, usesPattern } from '../pipeline/transcript-analyzer'
import { LEXICON } from '../pipeline/lexicon'
import { referenceAnswers, type Dimension, type Grader, type GradeRequest, type GraderResult } from '../practice-store'
import { UNGRADED_FEEDBACK } from './chat-jobs'
import { ProviderError, type ProviderClient } from './client'

/** Embeds texts: one vector per text, in order. Rejects when the model server fails. */
export type Embed = (texts: string[]) => Promise<number[][]>

/** Embeddings over `POST {base}/embeddings` (OpenAI-compatible). */
export function createEmbeddingClient(client: ProviderClient, model: string): Embed {
  return async (texts) => {
    const reply = await client.post('/embeddings', () => JSON.stringify({ model, input: texts }), { 'Content-Type': 'application/json' })
    let data: unknown
    try {
      data = (JSON.parse(reply.body.toString('utf8')) as { data?: unknown }).data
    } catch {
      throw new ProviderError('回复不是 JSON', 'reply')
    }
    const rows = Array.isArray(data) ? (data as Array<{ index?: unknown; embedding?: unknown }>) : []
    const vectors: number[][] = []
    rows.forEach((row, position) => {
      const index = typeof row?.index === 'number' ? row.index : position
      if (Array.isArray(row?.embedding) && row.embedding.every((x) => typeof x === 'number')) vectors[index] = row.embedding as number[]
    })
    const width = vectors[0]?.length ?? 0
    if (vectors.length !== texts.length || width === 0 || texts.some((_t, i) => vectors[i]?.length !== width)) {
      throw new ProviderError(`回复的向量数不对: 要 ${texts.length} 个`, 'reply')
    }
    return vectors
  }
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!
    aa += a[i]! * a[i]!
    bb += b[i]! * b[i]!
  }
  return aa && bb ? dot / Math.sqrt(aa * bb) : 0
}

/** 0 at or below `low`, 1 at or above `high`, linear between. */
const ramp = (value: number, low: number, high: number) => Math.max(0, Math.min(1, (value - low) / (high - low)))

/*
 * Cosine thresholds of paraphrase-multilingual-MiniLM-L12-v2, measured on word pairs of the word list and
 * beyond: synonyms lie at 0.60–0.99 from the word and unrelated words at 0.18–0.66 (most below 0.46).
 * Antonyms lie close to the word too (0.38–0.79), but closer to its negation "不…": how much nearer the
 * word than its negation an answer is, over how far the negation is from the word, is 0.19 and more for
 * synonyms and 0.14 at most for antonyms; and antonyms lie at 0.52 and more from the negation, unrelated
 * words at 0.44 at most.
 */
const SYNONYM_NEAR = { low: 0.45, high: 0.65 }
const NEARER_WORD = { low: 0.12, high: 0.19 }
const ANTONYM_NEAR_NEGATION = { low: 0.45, high: 0.6 }
/** A knowledge answer about the point lies at 0.36 and more from it, an unrelated one at 0.13 at most. */
const KNOWLEDGE_NEAR = { low: 0.15, high: 0.4 }
/** An answer this close to an earlier one, or an imitation this close to its model, says the same again. */
const SAME_MEANING = 0.97

const MAX_WORD_CHARS = 6
const MAX_PHRASE_CHARS = 12
const REPEAT_PENALTY = 15

const hanCount = (text: string) => [...text].filter((c) => /\p{Script=Han}/u.test(c)).length
const plain = (text: string) => text.replace(/[\s，。,.!?！？、；;：:“”"'‘’（）()…]/g, '')
const quoted = (text: string) => `“${text}”`

/** A judged answer: how well it fits the task, how complete and how varied it is (each 0..1), and why points were lost. */
interface Judgement {
  fit: number
  complete: number
  rich: number
  reasons: string[]
}

interface Task {
  item: string
  answer: string
  /** the embedding of a text given in `wanted` when the judge was asked */
  vector: (text: string) => number[]
}

interface Judge {
  /** the texts whose embeddings the judge needs, or none when the rules alone decide */
  wanted(item: string, answer: string): string[]
  judge(task: Task): Judgement
}

const isEnglish = (text: string) => /[A-Za-z]/.test(text)

/** The parts of an answer that lists several: split at the marks the practice screen names, for English at Chinese marks only. */
const listParts = (answer: string, item: string) =>
  [...new Set(answer.split(isEnglish(item) ? /[，。、；;！？]+/ : /[\s，。,.、；;！!？?]+/).map((p) => p.trim()).filter(Boolean))].slice(0, 6)

/** How long a part is as a word: characters, or for English two per word. */
const wordLength = (part: string) => (isEnglish(part) ? part.split(/\s+/).length * 2 : [...part].length)

function variety(text: string): number {
  const chars = [...plain(text)]
  return chars.length ? Math.min(1, new Set(chars).size / chars.length / 0.6) : 0
}

function wordJudge(kind: 'SYNONYM' | 'ANTONYM'): Judge {
  /** The lexicon's verdict on a part, or undefined when the lexicon does not know it. */
  const listed = (item: string, part: string): { fit: number; reason?: string } | undefined => {
    const entry = LEXICON.get(item)
    if (!entry) return undefined
    if (entry.near.includes(part)) return kind === 'SYNONYM' ? { fit: 1 } : { fit: 0, reason: `${quoted(part)}和${quoted(item)}意思相近，是近义词，不是反义词。` }
    if (entry.opposite.includes(part)) return kind === 'ANTONYM' ? { fit: 1 } : { fit: 0, reason: `${quoted(part)}和${quoted(item)}意思相反，是反义词，不是近义词。` }
    return undefined
  }
  const ruled = (item: string, part: string): { fit: number; reason?: string } | undefined => {
    if (wordLength(part) > MAX_WORD_CHARS) return { fit: 0, reason: `${quoted(part)}是一个短语或句子，这里要写一个词。` }
    if (part.includes(item)) return { fit: 0, reason: `${quoted(part)}用的就是${quoted(item)}本身，要换一个词。` }
    return listed(item, part)
  }
  return {
    wanted(item, answer) {
      const open = listParts(answer, item).filter((part) => !ruled(item, part))
      return open.length ? [item, `不${item}`, ...open] : []
    },
    judge({ item, answer, vector }) {
      const parts = listParts(answer, item)
      const verdicts = parts.map((part) => {
        const rule = ruled(item, part)
        if (rule) return rule
        const near = cosine(vector(part), vector(item))
        const nearNegation = cosine(vector(part), vector(`不${item}`))
        const nearer = (near - nearNegation) / Math.max(0.05, 1 - cosine(vector(item), vector(`不${item}`)))
        const fit =
          kind === 'SYNONYM'
            ? ramp(near, SYNONYM_NEAR.low, SYNONYM_NEAR.high) * ramp(nearer, NEARER_WORD.low, NEARER_WORD.high)
            : ramp(nearNegation, ANTONYM_NEAR_NEGATION.low, ANTONYM_NEAR_NEGATION.high) * (1 - ramp(nearer, NEARER_WORD.low, NEARER_WORD.high))
        if (fit >= 0.6) return { fit }
        const likeOpposite = nearer < NEARER_WORD.high && nearNegation >= ANTONYM_NEAR_NEGATION.low
        const likeSame = near >= (SYNONYM_NEAR.low + SYNONYM_NEAR.high) / 2 && nearer >= NEARER_WORD.low
        const reason =
          kind === 'SYNONYM'
            ? likeOpposite
              ? `${quoted(part)}的意思更像是和${quoted(item)}相反。`
              : `${quoted(part)}和${quoted(item)}的意思差得比较远，不是近义词。`
            : likeSame
              ? `${quoted(part)}和${quoted(item)}意思相近，不是相反。`
              : `${quoted(part)}和${quoted(item)}的意思没有相反的关系。`
        return { fit, reason }
      })
      const fitting = verdicts.filter((v) => v.fit >= 0.6).length
      return {
        fit: verdicts.length ? verdicts.reduce((sum, v) => sum + v.fit, 0) / verdicts.length : 0,
        complete: fitting ? 1 : parts.length ? 0.5 : 0,
        rich: Math.min(1, fitting / 2),
        reasons: verdicts.flatMap((v) => (v.reason ? [v.reason] : [])),
      }
    },
  }
}

const phraseJudge: Judge = {
  wanted: () => [],
  judge({ item, answer }) {
    const parts = listParts(answer, item)
    const verdicts = parts.map((part): { fit: number; reason?: string } => {
      if (!part.includes(item)) return { fit: 0, reason: `${quoted(part)}里没有用上${quoted(item)}。` }
      if (part === item) return { fit: 0, reason: `只写了${quoted(item)}本身，要和别的词组成短语。` }
      if (wordLength(part) > MAX_PHRASE_CHARS) return { fit: 0.5, reason: `${quoted(part)}更像一句话，短语要短一些。` }
      return { fit: 1 }
    })
    const fitting = verdicts.filter((v) => v.fit === 1).length
    return {
      fit: verdicts.length ? verdicts.reduce((sum, v) => sum + v.fit, 0) / verdicts.length : 0,
      complete: fitting ? 1 : 0.5,
      rich: Math.min(1, fitting / 2),
      reasons: verdicts.flatMap((v) => (v.reason ? [v.reason] : [])),
    }
  },
}

const sentenceJudge: Judge = {
  wanted: () => [],
  judge({ item, answer }) {
    const sentences = sentencesOf(answer)
    const verdicts = sentences.map((sentence): { fit: number; reason?: string } => {
      if (!sentence.includes(item)) return { fit: 0, reason: `句子${quoted(sentence)}里没有用上${quoted(item)}。` }
      const rest = hanCount(sentence.split(item).join(''))
      if (rest < 4) return { fit: 0.4, reason: `句子太短，除了${quoted(item)}还要说清楚谁、在做什么。` }
      if (variety(sentence) < 0.5) return { fit: 0.5, reason: '句子里重复的字太多，不像一句通顺的话。' }
      return { fit: 1 }
    })
    const fitting = verdicts.filter((v) => v.fit === 1)
    return {
      fit: verdicts.length ? verdicts.reduce((sum, v) => sum + v.fit, 0) / verdicts.length : 0,
      complete: Math.min(1, hanCount(answer) / 12),
      rich: fitting.length ? variety(answer) : 0,
      reasons: verdicts.flatMap((v) => (v.reason ? [v.reason] : [])),
    }
  },
}

/** Share of the answer's characters, linking words left out, that the model sentence also has. */
function sharedContent(model: string, answer: string, linking: readonly string[]): number {
  const strip = (text: string) => [...linking].reduce((acc, word) => acc.split(word).join(''), plain(text))
  const own = [...strip(answer)]
  if (own.length === 0) return 1
  const modelChars = new Set(strip(model))
  return own.filter((c) => modelChars.has(c)).length / own.length
}

const frameworkJudge: Judge = {
  wanted: (item, answer) => (plain(item) === plain(answer) ? [] : [item, answer]),
  judge({ item, answer, vector }) {
    if (plain(item) === plain(answer)) return { fit: 0, complete: 1, rich: 0, reasons: ['和原句一模一样，要换成新的内容。'] }
    const reasons: string[] = []
    const pattern = sentencePatternOf(item)
    let structure: number
    if (pattern) {
      structure = usesPattern(answer, pattern) ? 1 : 0
      if (!structure) reasons.push(`没有用上原句“${pattern.label}”的句式。`)
    } else {
      // without linking words the frame is the model's shape: some of its words kept, a like length
      const lengthRatio = hanCount(answer) / Math.max(1, hanCount(item))
      structure = Math.min(1, sharedContent(item, answer, []) / 0.25) * (lengthRatio >= 0.5 && lengthRatio <= 2 ? 1 : 0.5)
      if (structure < 0.6) reasons.push('和原句的结构差得比较远，先看清原句是怎么说的。')
    }
    const copied = sharedContent(item, answer, pattern?.words ?? []) >= 0.8 || cosine(vector(item), vector(answer)) >= SAME_MEANING
    if (copied) reasons.push('内容和原句几乎一样，只换了一两个字，试着换成新的事情来说。')
    if (hanCount(answer) < 6) reasons.push('句子太短，要说成一句完整的话。')
    const fit = structure * (copied ? 0.4 : 1) * (hanCount(answer) < 6 ? 0.5 : 1)
    return { fit, complete: Math.min(1, hanCount(answer) / 12), rich: variety(answer), reasons }
  },
}

/** The words a knowledge point quotes: "“因为……，所以……”表示…" gives 因为 and 所以. */
const quotedTerms = (point: string) =>
  [...point.matchAll(/“([^”]+)”/g)].flatMap((found) => found[1]!.split(/[…，,\s]+/)).filter((term) => term.length > 0)

const knowledgeJudge: Judge = {
  wanted: (item, answer) => [item, answer],
  judge({ item, answer, vector }) {
    const reasons: string[] = []
    const terms = quotedTerms(item)
    const used = terms.filter((term) => answer.includes(term)).length
    const near = ramp(cosine(vector(item), vector(answer)), KNOWLEDGE_NEAR.low, KNOWLEDGE_NEAR.high)
    let fit = Math.max(near, terms.length && used === terms.length ? 1 : 0)
    if (fit < 0.6) reasons.push('说的内容和这个知识点关系不大，先读懂知识点再说一说。')
    const copied = plain(answer).includes(plain(item)) || cosine(vector(item), vector(answer)) >= SAME_MEANING
    if (copied) {
      fit *= 0.5
      reasons.push('这是照着知识点抄了一遍，试着用自己的话说，或举一个生活中的例子。')
    }
    const length = hanCount(answer)
    if (length < 10) reasons.push('说得太少了，用一两句话把意思说完整。')
    return { fit: fit * (length < 6 ? 0.5 : 1), complete: Math.min(1, length / 30), rich: variety(answer), reasons }
  },
}

const JUDGES: Record<string, Judge> = {
  SYNONYM: wordJudge('SYNONYM'),
  ANTONYM: wordJudge('ANTONYM'),
  SHORT_SENTENCE: phraseJudge,
  SENTENCE_MAKING: sentenceJudge,
  FRAMEWORK: frameworkJudge,
  FREE_CREATION: knowledgeJudge,
}

function level(value: number, good: string, fair: string, weak: string): string {
  return value >= 0.85 ? good : value >= 0.6 ? fair : weak
}

function dimensionsOf(judged: Judgement): Dimension[] {
  return [
    { label: '内容完整', score: Math.round(judged.complete * 100), desc: level(judged.complete, '内容完整', '基本完整，可以再多说一点', '内容太少，再多写一些') },
    { label: '切题程度', score: Math.round(judged.fit * 100), desc: level(judged.fit, '符合题目要求', '大体符合，还有不准确的地方', '不符合题目要求，再读一读题目') },
    { label: '表达丰富', score: Math.round(judged.rich * 100), desc: level(judged.rich, '用词丰富', '用词还可以更丰富', '用词单一，换个说法试试') },
  ]
}

/** Grades by embeddings and rules; without an answer from the embedding server the answer is kept ungraded. */
export function createSimilarityGrader(embed: Embed, log: ServerLog): Grader {
  return {
    async grade(input: GradeRequest): Promise<GraderResult> {
      const type = Object.hasOwn(JUDGES, input.practiceType) ? input.practiceType : 'FREE_CREATION'
      const judge = JUDGES[type]!
      const item = input.itemText.trim()
      const answer = input.answer.trim()
      const suggestions = input.suggest === false ? [] : referenceAnswers(type, item)
      if (!plain(answer)) {
        const empty = { fit: 0, complete: 0, rich: 0, reasons: [] }
        return { score: 0, feedback: '没有写出答案，先想一想再作答。', suggestions, dimensions: dimensionsOf(empty) }
      }
      const earlier = [...new Set((input.earlierAnswers ?? []).map((a) => a.trim()).filter(Boolean))].slice(-5)
      const sameAsBefore = earlier.some((a) => plain(a) === plain(answer))
      const wanted = judge.wanted(item, answer)
      // an earlier answer said again in other words also counts as a repeat
      const compared = sameAsBefore ? [] : earlier
      const texts = [...new Set([...wanted, ...(compared.length ? [answer, ...compared] : [])])]
      let vectors = new Map<string, number[]>()
      if (texts.length) {
        try {
          const list = await embed(texts)
          vectors = new Map(texts.map((text, i) => [text, list[i]!]))
        } catch (error) {
          log('warn', `[grader] 向量服务失败，作答未评分: ${type} ${error instanceof Error ? error.message : String(error)}`)
          return { score: null, feedback: UNGRADED_FEEDBACK, suggestions, dimensions: [] }
        }
      }
      const vector = (text: string) => vectors.get(text) ?? []
      const judged = judge.judge({ item, answer, vector })
      const repeated = sameAsBefore || compared.some((a) => cosine(vector(answer), vector(a)) >= SAME_MEANING)
      const raw = 20 + 60 * judged.fit + 12 * judged.complete + 8 * judged.rich - (repeated ? REPEAT_PENALTY : 0)
      const score = Math.max(0, Math.min(100, Math.round(raw)))
      const opening = score >= 85 ? '回答得很好！' : score >= 60 ? '回答得不错，还有进步空间。' : '这个回答还不符合题目要求。'
      const feedback = [opening, ...judged.reasons, repeated ? '这和你之前的回答一样，试试新的说法。' : ''].join('')
      return { score, feedback, suggestions, dimensions: dimensionsOf(judged) }
    },
  }
}
