/*
 * Drives the speech recognition WebSocket of a really listening server, from the token check to
 * the close code. A small client collects messages and lets a test wait for one of them, which
 * gives each test the same course: open, send start, wait for ready, send audio, wait for the end.
 * Expected texts come from the same function that picks the sample speech, so the tests need not
 * spell them out. Scripts posted beforehand shape the next stream.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../src/app'
import { silentLog } from '../src/log'
import { sampleSpeechOf } from '../src/pipeline/recognizer'
import { call, signUp } from './helpers'

let server: RunningServer
let dataDir: string
let token: string
// Port 0 lets the system choose a free port, read later from server.url, and the temporary folder
// keeps the data apart from other runs.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-asr-stream-'))
  server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog })
  token = (await signUp(server.app)).token
})
// The server closes first, so its files are no longer in use when the folder is removed.
afterAll(async () => {
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A client connection with its parsed messages; closed resolves to the close code and does not
 * reject.
 */
interface Stream {
  socket: WebSocket
  messages: any[]
  closed: Promise<number>
  send(message: unknown): void
  /** waits until a message matches (or the socket closed) */
  until(predicate: (message: any) => boolean): Promise<void>
}

/**
 * The default query is built at call time, after the setup has filled in the token.
 */
function open(query = `?token=${encodeURIComponent(token)}`): Promise<Stream> {
  // Replacing the leading "http" turns http into ws and would turn https into wss.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/asr/stream${query}`)
  const messages: any[] = []
  // Resolvers of the until calls now waiting. They are woken by each message and by the close.
  const wakers: Array<() => void> = []
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()))
    // Empties the list before waking, so a waiter whose message has not come can register again
    // for the next one.
    wakers.splice(0).forEach((wake) => wake())
  })
  // Without a listener, Node throws on an "error" event and would break the run; the close event
  // that follows is what the tests look at.
  socket.on('error', () => {})
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => {
    // Wakes the waiters so that a test waiting for a message that will not come moves on to its
    // assertions.
    wakers.splice(0).forEach((wake) => wake())
    resolve(code)
  }))
  const stream: Stream = {
    socket,
    messages,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    async until(predicate) {
      // Looks at the messages already received first, so one that arrived before the call is not
      // missed. It also returns when the socket is closed, so returning is no proof of a match.
      while (!messages.some(predicate) && socket.readyState !== WebSocket.CLOSED) await new Promise<void>((r) => wakers.push(r))
    },
  }
  // Settles on whichever comes first, which lets a refused connection be examined like an open
  // one; the later event has no further effect.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(stream))
    socket.once('close', () => resolve(stream))
  })
}

/** Base64 of `seconds` of 16 kHz 16-bit PCM (a quiet tone; `pitch` changes its samples, 0 is silence). */
function pcm(seconds: number, pitch = 8): string {
  // Two bytes per sample: 0.25 s makes 4000 samples, or 8000 bytes before encoding.
  const samples = new Int16Array(Math.round(seconds * 16000))
  // A larger pitch value gives a slower wave. Zero is handled apart because dividing by it would
  // not give silence.
  for (let i = 0; i < samples.length; i++) samples[i] = pitch ? Math.round(Math.sin(i / pitch) * 3000) : 0
  return Buffer.from(samples.buffer).toString('base64')
}

/** What the stand-in hears in a stream whose first audible audio is `base64`. */
const heardIn = (base64: string) => sampleSpeechOf(Buffer.from(base64, 'base64'))

/** Sends `chunks` as one stream and gives its final text. */
async function finalText(chunks: string[]): Promise<string> {
  // Audio waits for "ready", and the last chunk carries isLast, which asks for the final result.
  const stream = await open()
  stream.send({ type: 'start' })
  await stream.until((m) => m.type === 'ready')
  chunks.forEach((data, i) => stream.send({ type: 'audio', data, isLast: i === chunks.length - 1 }))
  await stream.closed
  // Throws if the stream closed without a final message, so such a stream fails the test.
  return stream.messages.find((m) => m.isFinal).text
}

/**
 * Sets the script for the next stream, so it has to be awaited before that stream is opened.
 */
const next = (body: unknown) => call(server.app, 'POST', '/__test/asr-stream/next', { body })

describe('/ws/asr/stream', () => {
  it.each([['no token', ''], ['an unknown token', '?token=nope']])('closes with 4401 for %s', async (_name, query) => {
    const stream = await open(query)
    // 4401 lies in the range WebSocket leaves to applications; 1000 further down is the normal
    // end.
    expect(await stream.closed).toBe(4401)
  })

  it('answers ready, partials that grow with the audio received, then the final result and closed', async () => {
    const stream = await open()
    stream.send({ type: 'start' })
    await stream.until((m) => m.type === 'ready')
    for (let i = 0; i < 6; i++) stream.send({ type: 'audio', data: pcm(0.25), isLast: false })
    // An empty last chunk ends the stream without adding to the 1.5 s already sent.
    stream.send({ type: 'audio', data: '', isLast: true })
    expect(await stream.closed).toBe(1000)
    const partials = stream.messages.filter((m) => m.type === 'result' && !m.isFinal).map((m) => m.text)
    // 1.5 s of audio covers seven characters, heard in pieces of at most four
    expect(partials.length).toBeGreaterThan(0)
    // Each chunk holds the same samples, so the sample speech can be worked out from one of them.
    expect(heardIn(pcm(0.25)).startsWith(partials.at(-1))).toBe(true)
    // Spreading counts whole characters, not UTF-16 units.
    expect([...partials.at(-1)].length).toBeLessThanOrEqual(7)
    expect([...partials.at(-1)].length).toBeGreaterThan(3)
    // Each partial must extend the one before it by at most four characters, so text already shown
    // is not rewritten.
    for (let i = 1; i < partials.length; i++) {
      expect(partials[i].startsWith(partials[i - 1])).toBe(true)
      expect([...partials[i]].length - [...partials[i - 1]].length).toBeLessThanOrEqual(4)
    }
    expect(stream.messages.slice(-2)).toEqual([{ type: 'result', text: heardIn(pcm(0.25)), isFinal: true }, { type: 'closed' }])
  })

  it('plays the next stream as the test switch sets it, once', async () => {
    await next({ text: '今天天气好', partials: ['今天', '今天天气'] })
    const scripted = await open()
    scripted.send({ type: 'start' })
    await scripted.until((m) => m.type === 'ready')
    // Three chunks against two partials: the first two bring one partial each and the last brings
    // the final text.
    for (let i = 0; i < 3; i++) scripted.send({ type: 'audio', data: pcm(0.5), isLast: i === 2 })
    await scripted.closed
    expect(scripted.messages.filter((m) => m.type === 'result')).toEqual([
      { type: 'result', text: '今天', isFinal: false },
      { type: 'result', text: '今天天气', isFinal: false },
      { type: 'result', text: '今天天气好', isFinal: true },
    ])

    // A second stream without a new script gets the usual sample speech, which shows that the
    // script was used up.
    const plain = await open()
    plain.send({ type: 'start' })
    await plain.until((m) => m.type === 'ready')
    plain.send({ type: 'audio', data: pcm(0.1), isLast: true })
    await plain.closed
    expect(plain.messages.find((m) => m.isFinal).text).toBe(heardIn(pcm(0.1)))
  })

  it('hears a sample speech picked by the first audible audio: silence first changes nothing, other audio another text, silence alone nothing', async () => {
    // Different pitches must lead to different speeches; otherwise the comparisons below would
    // prove nothing.
    const [low, high] = [pcm(0.5, 8), pcm(0.5, 5)]
    expect(heardIn(low)).not.toBe(heardIn(high))
    expect(await finalText([low, pcm(0.5)])).toBe(heardIn(low))
    // Leading silence is skipped when the speech is chosen, while in the next line the first
    // audible chunk wins over a later one.
    expect(await finalText([pcm(0.5, 0), low])).toBe(heardIn(low))
    expect(await finalText([high, low])).toBe(heardIn(high))
    expect(await finalText([pcm(0.5, 0), pcm(0.5, 0)])).toBe('')
  })

  it.each([
    ['a recogniser error', { error: { code: 'bytedance_error', message: '识别服务异常' } }, pcm(0.2), { code: 'bytedance_error', message: '识别服务异常' }],
    ['audio that is not base64', {}, '%%%', { code: 'bad_audio' }],
  ])('sends "error" and ends the stream for %s', async (_name, script, data, error) => {
    await next(script)
    const stream = await open()
    stream.send({ type: 'start' })
    await stream.until((m) => m.type === 'ready')
    // Not marked as last, so it is the error that ends the stream. The "%%%" case runs with an
    // empty script, leaving the bad data as the cause.
    stream.send({ type: 'audio', data, isLast: false })
    await stream.closed
    // A partial match: the second case fixes the code and leaves the message text open.
    expect(stream.messages.find((m) => m.type === 'error')).toMatchObject(error)
    expect(stream.messages.at(-1)).toEqual({ type: 'closed' })
  })

  it('a hanging stream sends no final result after the last audio; "stop" ends it', async () => {
    await next({ hang: true })
    const stream = await open()
    stream.send({ type: 'start' })
    await stream.until((m) => m.type === 'ready')
    stream.send({ type: 'audio', data: pcm(1), isLast: true })
    // A partial proves that the audio was processed, so the absence of a final result is not just
    // a matter of stopping too early.
    await stream.until((m) => m.type === 'result')
    stream.send({ type: 'stop' })
    await stream.closed
    // Checked after the close, when no further message can arrive.
    expect(stream.messages.some((m) => m.isFinal)).toBe(false)
    expect(stream.messages.at(-1)).toEqual({ type: 'closed' })
  })
})
