// The local model service with its default models: Mandarin spoken by the read-aloud (espeak-ng) goes through the
// upload route and the dictation socket to a transcript, and the grading vectors tell a fitting answer from an
// unrelated one. The models are downloaded and converted on the first run and read from the cache afterwards.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ensureModelPackages, prepareModels, startModelService, TEST_MODELS, venvDir, type ModelService } from '../../scripts/models.mjs'
import { startServer, type RunningServer } from '../src/app'
import { silentLog } from '../src/log'
import { NO_SPEECH_REASON } from '../src/pipeline/recognizer'
import { createDefaultSynthesizer } from '../src/pipeline/synthesizer'
import { pcm16Wav, readWavInfo } from '../src/pipeline/wav'
import { createProviderClient } from '../src/providers/client'
import { readProviderConfig } from '../src/providers/config'
import { createEmbeddingClient } from '../src/providers/similarity-grader'
import { call, finalRecord, signUp, upload } from './helpers'

/** the word category of the catalogue */
const WORDS_CATEGORY = 111
/** first run: a download of about 3.5 GB and the conversion */
const FIRST_START_MS = 20 * 60_000

let service: ModelService
let server: RunningServer
let dataDir: string
let token: string

beforeAll(async () => {
  // The order matters: the packages come before the service, and the service before the provider
  // settings, which need its URL. Speech recognition and embeddings both point to this one
  // service.
  ensureModelPackages({ quiet: true })
  service = await startModelService({ models: TEST_MODELS, threads: 2 })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-models-'))
  const providers = readProviderConfig({
    ORVELLE_ASR_URL: service.url,
    ORVELLE_ASR_MODEL: TEST_MODELS.asr,
    ORVELLE_ASR_STREAM_MODEL: TEST_MODELS.asrStream,
    ORVELLE_EMBEDDING_URL: service.url,
    ORVELLE_EMBEDDING_MODEL: TEST_MODELS.embedding,
  })
  // Port 0 lets the system pick a free port; the dictation test reads the actual address from
  // `server.url`.
  server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog, delays: { asrMs: 0, aiMs: 0 }, providers })
  token = (await signUp(server.app)).token
}, FIRST_START_MS)

afterAll(async () => {
  // Setup can fail half-way, so each part is cleared only if it exists. The server closes before
  // the model service it calls, and its data folder goes last.
  await server?.close()
  await service?.stop()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A WAV of `text` as the server's read-aloud speaks it. */
async function spoken(text: string): Promise<Buffer> {
  return (await createDefaultSynthesizer().synthesize(text)).audio
}

/** The share of the said sentence's characters (punctuation aside) that the transcript has, in order. */
function sharedShare(said: string, heard: string): number {
  // Spreading splits by code point, after punctuation and white space are dropped, so a
  // differently placed comma costs nothing.
  const bare = (text: string) => [...text.replace(/[\p{P}\s]/gu, '')]
  const a = bare(said)
  const b = bare(heard)
  // longest common subsequence
  let row = new Array<number>(b.length + 1).fill(0)
  for (const x of a) {
    const next = [0]
    // `row[j]` is the longest common subsequence of the characters of `a` handled so far and the
    // first j of `b`. A match extends the diagonal value, otherwise the better neighbour is
    // carried on.
    for (let j = 1; j <= b.length; j++) next[j] = x === b[j - 1] ? row[j - 1]! + 1 : Math.max(row[j]!, next[j - 1]!)
    row = next
  }
  // Said "abcd" and heard "abd" gives 3 / 4 = 0.75. Extra heard characters do not lower the share,
  // and `said` must have at least one character besides punctuation, or this is 0 / 0.
  return row[b.length]! / a.length
}

/** 16 kHz mono 16-bit samples of a WAV (espeak-ng speaks at 22.05 kHz: taken to 16 kHz by nearest sample). */
function pcm16k(wav: Buffer): Buffer {
  const info = readWavInfo(wav)!
  // `slice` copies the data bytes into a buffer of their own. A 16-bit view directly on
  // `wav.buffer` would throw if the data began at an odd offset, which a Node buffer does not rule
  // out.
  const source = new Int16Array(wav.buffer.slice(wav.byteOffset + info.dataOffset, wav.byteOffset + info.dataOffset + info.dataLength))
  const out = new Int16Array(Math.floor((source.length * 16000) / info.sampleRate))
  // At 22050 Hz, output sample 100 comes from position 137.8, so from source sample 138.
  // `Math.min` keeps the rounded index inside the source.
  for (let i = 0; i < out.length; i++) out[i] = source[Math.min(source.length - 1, Math.round((i * info.sampleRate) / 16000))]!
  return Buffer.from(out.buffer)
}

describe('recordings through the upload route', () => {
  it('a spoken sentence ends as a record whose transcript has most of what was said, in simplified characters', async () => {
    const said = '老师说，每天读书半小时，可以让我们变得更聪明。'
    const recordId = (await upload(server.app, token, { bytes: await spoken(said) })).body.data.recordId
    const record = await finalRecord(server.app, token, recordId, 120_000)
    expect(record).toMatchObject({ status: 1, aiStatus: 1 })
    expect(sharedShare(said, record.asrText)).toBeGreaterThanOrEqual(0.7)
    // the analysis is of this transcript, not a prepared speech
    expect(sharedShare(record.asrText, JSON.parse(record.aiAnalysis).revised_text)).toBeGreaterThanOrEqual(0.8)
    // traditional forms of characters in the sentence, Western or small-form punctuation
    expect(record.asrText).not.toMatch(/[說讀時們變聰,;:?!\uFE50-\uFE6B]/)
    // At least one full-width comma or full stop must be there, so a transcript without
    // punctuation fails even if its characters are right.
    expect(record.asrText).toMatch(/[，。]/)
  }, 150_000)

  it('loud noise without speech is "no speech"', async () => {
    // A fixed seed makes the same noise on every run. The mask keeps 31 bits, so the quotient lies
    // between 0 and 1 and the samples within ±12000, inside the 16-bit range; the first one comes
    // out as 2329.
    let seed = 7
    const noise = new Int16Array(16000 * 3).map(() => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return ((seed / 0x7fffffff) * 2 - 1) * 12000
    })
    const recordId = (await upload(server.app, token, { bytes: pcm16Wav(noise, 16000) })).body.data.recordId
    // The upload itself is accepted; the record then ends with status 2, against 1 for a success,
    // and carries the reason in place of a transcript.
    expect(await finalRecord(server.app, token, recordId, 120_000)).toMatchObject({ status: 2, asrText: NO_SPEECH_REASON })
  }, 150_000)
})

describe('dictation', () => {
  it('audio sent at the pace of speech gets partial results and a final text with most of what was said', async () => {
    const said = '学校的运动会上，我参加了跑步比赛，得了第二名。'
    const pcm = pcm16k(await spoken(said))
    // Only the leading "http" is replaced, so an "https" address would turn into "wss".
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/asr/stream?token=${encodeURIComponent(token)}`)
    const messages: Array<{ type: string; text?: string; isFinal?: boolean }> = []
    // The close and message listeners are attached before waiting for the socket to open, so
    // nothing that arrives early is lost.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())))
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(JSON.stringify({ type: 'start' }))
    const chunk = 3200 // 100 ms
    for (let at = 0; at < pcm.length; at += chunk) {
      // For 8000 bytes the pieces start at 0, 3200 and 6400, and the third is marked last although
      // it is shorter. At an exact multiple the last full piece gets the mark, so no empty message
      // follows, and there is no pause after it.
      const isLast = at + chunk >= pcm.length
      socket.send(JSON.stringify({ type: 'audio', data: pcm.subarray(at, at + chunk).toString('base64'), isLast }))
      if (!isLast) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // The messages are examined only after the socket has closed, when no more can come.
    await closed
    const partials = messages.filter((m) => m.type === 'result' && !m.isFinal)
    const final = messages.find((m) => m.type === 'result' && m.isFinal)
    expect(partials.length).toBeGreaterThan(0)
    expect(messages.at(-1)).toEqual({ type: 'closed' })
    expect(sharedShare(said, final!.text!)).toBeGreaterThanOrEqual(0.7)
  }, 150_000)
})

describe('practice grading by sentence vectors', () => {
  const synonymScore = async (word: string, answer: string): Promise<number> => {
    const reply = await call(server.app, 'POST', '/api/practice/submit', {
      token,
      body: { categoryId: WORDS_CATEGORY, content: word, practiceType: 'SYNONYM', userAnswer: answer, publish: false },
    })
    expect(reply.body.code).toBe(200)
    return reply.body.data.score
  }

  it.each([
    ['重要性', '早上好'],
    ['美丽', '早上好'],
  ])('an unrelated synonym of %s (%s) scores below 60', async (word, answer) => {
    expect(await synonymScore(word, answer)).toBeLessThan(60)
  }, 60_000)

  it.each([
    ['重要性', '关键'],
    ['美丽', '漂亮'],
  ])('a fitting synonym of %s (%s) scores at least 80', async (word, answer) => {
    expect(await synonymScore(word, answer)).toBeGreaterThanOrEqual(80)
  }, 60_000)
})

describe('models from a folder the user names', () => {
  it('are read from ORVELLE_MODELS_DIR/<owner>--<name>/ without the hub or its cache', () => {
    // The Python helper tells where the hub keeps its copy of the model. `python -c` searches the
    // working directory for modules, which is why `cwd` points at the folder `models`.
    const hubCopy = execFileSync(
      path.join(venvDir, 'bin', 'python'),
      ['-c', "from engines import hub_folder; print(hub_folder('openai/whisper-tiny'))"],
      { encoding: 'utf8', cwd: path.join(import.meta.dirname, '..', 'models') },
    ).trim()
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-own-models-'))
    const converted = path.join(own, 'converted')
    try {
      // The hub cache links its model files to a store elsewhere; `dereference` copies their
      // contents, so the new folder stands on its own.
      fs.cpSync(hubCopy, path.join(own, 'openai--whisper-tiny'), { recursive: true, dereference: true })
      // Offline mode and hub paths that lead to a folder without models leave the copied folder as
      // the only source, so a wrong lookup fails here and is not hidden by a download.
      prepareModels(
        { asr: 'openai/whisper-tiny' },
        {
          ...process.env,
          ORVELLE_MODELS_DIR: own,
          ORVELLE_MODELS_CACHE: converted,
          HF_HUB_OFFLINE: '1',
          HF_HOME: path.join(own, 'no-hub'),
          HF_HUB_CACHE: path.join(own, 'no-hub'),
        },
      )
      // Exactly one converted folder with a `model.bin` in it passes; none, or a second one,
      // changes the length of the list.
      expect(fs.readdirSync(converted).map((name) => fs.existsSync(path.join(converted, name, 'model.bin')))).toEqual([true])
    } finally {
      // The converted models lie inside `own`, so this one removal clears both, also after a
      // failed check.
      fs.rmSync(own, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('grading vectors', () => {
  it('come back in input order, a fitting word nearer than an unrelated one', async () => {
    const embed = createEmbeddingClient(
      createProviderClient({ tag: '[embedding]', baseUrl: service.url, timeoutMs: 30_000, maxInFlight: 2, retryDelayMs: 100, log: silentLog }),
      TEST_MODELS.embedding,
    )
    // The first word is sent again as the fourth, so vectors returned in another order would break
    // the near-1 check below.
    const [word, fitting, unrelated, again] = await embed(['重要性', '关键', '早上好', '重要性'])
    // A plain dot product, which equals the cosine only for vectors of length 1. The comparison of
    // the repeated word with itself therefore also checks that length, to within 0.0005.
    const cosine = (a: number[], b: number[]) => a.reduce((sum, x, i) => sum + x * b[i]!, 0)
    expect(cosine(word!, again!)).toBeCloseTo(1, 3)
    expect(cosine(word!, fitting!)).toBeGreaterThan(cosine(word!, unrelated!) + 0.2)
  }, 60_000)
})
