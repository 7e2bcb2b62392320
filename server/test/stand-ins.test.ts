import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createSampleRecognizer } from '../src/pipeline/recognizer'
import { LEXICON } from '../src/pipeline/lexicon'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import { pcm16Wav } from '../src/pipeline/wav'
import { referenceAnswers } from '../src/practice-store'
import { checkAnalysisDocument } from '../src/providers/chat-jobs'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-stand-ins-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let serial = 0
/** Hears the WAV file `bytes` with the stand-in recognizer. */
async function heard(bytes: Buffer): Promise<string> {
  // Each call gets a new file name and record id, so equal texts for equal samples cannot come
  // from either. Both uses of `serial` run before the first `await`, so they agree even when
  // several calls are started together.
  const filePath = path.join(dir, `${++serial}.wav`)
  fs.writeFileSync(filePath, bytes)
  const result = await createSampleRecognizer().recognize({ recordId: serial, filePath, mimeType: 'audio/wav' })
  // Any result other than a text fails the calling test with the recognizer's own reason.
  if (result.kind !== 'text') throw new Error(result.reason)
  return result.text
}

/** A spoken-like recording: a tone of `hz` with a slow swell, `seconds` long. */
function recording(hz: number, seconds: number): Buffer {
  const rate = 16000
  const samples = new Int16Array(Math.round(seconds * rate))
  // The swell keeps the amplitude between 0.1 and 0.3 of full scale, a peak of about 9830, so no
  // sample can overflow 16 bits.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * (0.2 + 0.1 * Math.sin(i / 4000)) * 32767)
  return pcm16Wav(samples, rate)
}

/** The same samples with a LIST chunk before them, as some recorders write. */
function withListChunk(wav: Buffer): Buffer {
  // Twelve bytes: the chunk id, its size of 4 in little-endian order, and four bytes of content.
  const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')])
  // Byte 36 is where the data chunk begins in a plain PCM file: 12 bytes of RIFF header, then 24
  // of format chunk.
  const out = Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)])
  // The RIFF size counts everything after its own first 8 bytes, so it has to grow with the
  // inserted chunk.
  out.writeUInt32LE(out.length - 8, 4)
  return out
}

describe('the recognition stand-in', () => {
  it('hears different texts in different recordings and the same text in the same samples, whatever the header', async () => {
    const a = recording(220, 2)
    const b = recording(330, 2)
    // Same pitch as `a` but half a second longer, so the length alone must be enough to change the
    // text.
    const c = recording(220, 2.5)
    const texts = await Promise.all([a, b, c].map(heard))
    expect(new Set(texts).size).toBe(3)
    expect(await heard(Buffer.from(a))).toBe(texts[0])
    expect(await heard(withListChunk(a))).toBe(texts[0])
  })

  it('speaks from at least 40 distinct speeches across Chinese, maths, English, science and daily life', () => {
    expect(SAMPLE_SPEECHES.length).toBeGreaterThanOrEqual(40)
    expect(new Set(SAMPLE_SPEECHES.map((s) => s.text)).size).toBe(SAMPLE_SPEECHES.length)
    const subjects = new Set(SAMPLE_SPEECHES.map((s) => s.analysis.subject as string))
    for (const subject of ['语文', '数学', '英语', '其他']) expect(subjects).toContain(subject)
    expect(['物理', '化学', '生物', '地理'].filter((science) => subjects.has(science)).length).toBeGreaterThanOrEqual(3)
  })

  it.each(SAMPLE_SPEECHES.map((s) => [s.text.slice(0, 12), s] as const))('"%s…" has a whole analysis document whose words have reference answers', (_n, sample) => {
    const checked = checkAnalysisDocument(sample.analysis)
    // The checked value must equal the original, so the check neither drops nor repairs anything
    // in the document.
    expect(checked).toEqual({ ok: true, value: sample.analysis })
    for (const word of sample.analysis.new_word as string[]) expect(LEXICON.has(word), word).toBe(true)
  })
})

/** Forms a reference answer must not take: advice instead of an answer, a template's traces. */
const ADVICE = /词典|试着|想一想|找一找|读一读|说一说|换上|模仿|可以从|意思相近的词|意思相反的/

/**
 * A model sentence is stored either as plain text or as an object holding it under `origin
 * sentence`; both end up as text in one list.
 */
const modelSentences = SAMPLE_SPEECHES.flatMap((s) =>
  (s.analysis.new_sentence as Array<string | { 'origin sentence': string }>).map((n) => (typeof n === 'string' ? n : n['origin sentence'])),
)

describe('the stand-in reference answers', () => {
  const words = [...LEXICON.keys()]
  // Pairs each word with its answers; the list may be empty, which the coverage count further down
  // takes into account.
  const answersOf = (type: string) => words.map((word) => [word, referenceAnswers(type, word)] as const)

  // Spreading the answer counts whole characters instead of UTF-16 units. Phrases must not end
  // like a sentence, and full sentences must.
  it.each([
    ['SYNONYM', (word: string, answer: string) => answer !== word && !answer.includes(word) && [...answer].length <= 8],
    ['ANTONYM', (word: string, answer: string) => answer !== word && !answer.includes(word) && [...answer].length <= 12],
    ['SHORT_SENTENCE', (word: string, answer: string) => answer.includes(word) && !/[。！？]$/.test(answer)],
    ['SENTENCE_MAKING', (word: string, answer: string) => answer.includes(word) && /[。！？]$/.test(answer)],
  ])('%s: real answers for each word, never advice', (type, fits) => {
    const answers = answersOf(type)
    for (const [word, list] of answers) {
      for (const answer of list) {
        expect(ADVICE.test(answer), `${word}: ${answer}`).toBe(false)
        expect(fits(word, answer), `${word}: ${answer}`).toBe(true)
      }
    }
    // every word has its synonyms, phrases and sentences; opposites only where the word has one
    const answered = answers.filter(([, list]) => list.length > 0).length
    // A word without answers passes the loop above unseen, so coverage is counted here. For 100
    // words that means at least 50 with antonyms, 80 with synonyms, and all 100 with phrases and
    // sentences.
    expect(answered).toBeGreaterThanOrEqual(type === 'ANTONYM' ? words.length / 2 : type === 'SYNONYM' ? words.length * 0.8 : words.length)
  })

  it('writes each model sentence for its word, not one sentence frame with the word put in', () => {
    // Replacing the word by a box leaves the bare frame. Two sentences that differ only in their
    // word would leave the same frame, and the set would be smaller than the list.
    const frames = answersOf('SENTENCE_MAKING').flatMap(([word, list]) => list.map((sentence) => sentence.split(word).join('□')))
    expect(new Set(frames).size).toBe(frames.length)
    // the ungrammatical frame the stand-in once used
    expect(frames.some((frame) => frame.includes('觉得很□'))).toBe(false)
  })

  it('imitates each model sentence of the speeches with a new sentence', () => {
    const withImitation = modelSentences.filter((sentence) => referenceAnswers('FRAMEWORK', sentence).length > 0)
    // Up to a tenth of the sentences may go without an imitation; they are filtered out above, so
    // the loop finds a first answer for each one left.
    expect(withImitation.length).toBeGreaterThanOrEqual(modelSentences.length * 0.9)
    for (const sentence of withImitation) {
      const [imitation] = referenceAnswers('FRAMEWORK', sentence)
      expect(imitation).not.toBe(sentence)
      expect(imitation).toMatch(/[。！？”.]$/)
    }
  })

  // An unknown item must give an empty list, whatever the type: a word, a model sentence or a
  // topic.
  it.each([
    ['SYNONYM', '未收录的词'],
    ['SENTENCE_MAKING', '重要性以外'],
    ['FRAMEWORK', '春天来了，花儿开了。'],
    ['FREE_CREATION', '光合作用'],
  ])('%s of an item it does not know gives no answer rather than a made-up one', (type, item) => {
    expect(referenceAnswers(type, item)).toEqual([])
  })
})
