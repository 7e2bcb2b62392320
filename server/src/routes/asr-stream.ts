import type { WebSocket } from 'ws'
import type { FastifyRequest } from 'fastify'
import { queryToken } from '../auth'
import type { ServerContext } from '../context'
import { badRequest, ok } from '../envelope'
import { ENGINE_FAILURE, sampleSpeechOf, type Dictation } from '../pipeline/recognizer'
import { pcm16Wav, peakWindowDbfs } from '../pipeline/wav'
import { settings } from '../settings'
import { bodyOf, text } from '../validate'
import * as SocketSchema from '../schemas/sockets'
import { socketRoute } from '../socket-gate'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const AUTH_CLOSE_CODE = 4401
/** Policy violation: the user opened more streams than allowed. */
const TOO_MANY_CLOSE_CODE = 1008
/** 16 kHz mono 16-bit PCM */
const SAMPLE_RATE = 16000
const BYTES_PER_SECOND = SAMPLE_RATE * 2
/** partial results grow by about this many characters per second of audio received */
const CHARS_PER_SECOND = 5
/** longest piece a partial result adds */
const PHRASE_CHARS = 4
/** longest stream the recogniser takes */
const MAX_AUDIO_SECONDS = 130
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export interface StreamScript {
  /** none: the sample speech the first audible audio picks, as the upload stand-in picks one */
  text?: string
  /** partial results in order, one per step of audio; none: prefixes of the text */
  partials?: string[]
  /** the recogniser fails after the first audio */
  error?: { code: string; message: string }
  /** no final result and no close after the last audio */
  hang?: boolean
}

interface Stream {
  socket: WebSocket
  userId: number
  script: StreamScript
  started: boolean
  bytes: number
  sentPartials: number
  ended: boolean
  /** the audio received, for a model server's transcription */
  chunks: Buffer[]
  /** the one transcription call of this stream in flight */
  calling: Promise<void> | null
  lastCallAt: number
  lastPartial: string
  finishing: boolean
}

/** Whether 16 kHz mono PCM has a sound above the silence level. */
function isAudible(pcm: Buffer): boolean {
  const level = peakWindowDbfs(pcm, { format: 1, bitsPerSample: 16, channels: 1, sampleRate: SAMPLE_RATE, dataOffset: 0, dataLength: pcm.length, durationSec: 0 })
  return level !== null && level >= settings.silenceDbfs
}

const isLoopback = (ip: string): boolean => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1'

/** The partials of a text as a streaming recogniser reports them: prefixes growing by short phrases. */
function prefixPartials(full: string): string[] {
  const chars = [...full]
  const steps: string[] = []
  let chunk = 0
  for (let n = 1; n < chars.length; n++) {
    chunk += 1
    if (chunk >= PHRASE_CHARS || /[，。！？、,.!?]/.test(chars[n - 1]!)) {
      steps.push(chars.slice(0, n).join(''))
      chunk = 0
    }
  }
  return steps
}

/** The streaming dictation socket: "start" → "ready", audio → partial results, last audio → final result and "closed". */
export function registerAsrStreamRoutes(app: Api, ctx: ServerContext): void {
  const queued: StreamScript[] = []
  const streams = new Set<Stream>()

  const send = (stream: Stream, message: unknown): void => {
    if (stream.socket.readyState === stream.socket.OPEN) stream.socket.send(JSON.stringify(message))
  }

  const end = (stream: Stream, code = 1000): void => {
    if (stream.ended) return
    stream.ended = true
    send(stream, { type: 'closed' })
    stream.socket.close(code)
  }

  const fail = (stream: Stream, code: string, message: string, closeCode?: number): void => {
    send(stream, { type: 'error', code, message })
    end(stream, closeCode)
  }

  /** Makes room for one more stream of the user: the oldest ones beyond the limit end (the newest is the one dictating). */
  const endOldestBeyondLimit = (userId: number): void => {
    const own = [...streams].filter((stream) => stream.userId === userId && !stream.ended)
    for (const stream of own.slice(0, Math.max(0, own.length - settings.dictationStreamsPerUser + 1))) {
      streams.delete(stream)
      fail(stream, 'too_many_streams', '听写连接过多，已结束较早的一个', TOO_MANY_CLOSE_CODE)
    }
  }

  /** Transcribes the audio so far: a partial result while audio comes, the final one after the last audio. */
  const transcribe = (dictation: Dictation, stream: Stream, final: boolean): Promise<void> => {
    stream.lastCallAt = Date.now()
    const bytes = new Uint8Array(Buffer.concat(stream.chunks))
    const audio = pcm16Wav(new Int16Array(bytes.buffer, 0, bytes.length >> 1), SAMPLE_RATE)
    const transcriber = final ? dictation.transcriber : dictation.partialTranscriber
    const call = transcriber.transcribe(audio, 'dictation.wav', 'audio/wav').then((result) => {
      stream.calling = null
      if (stream.ended) return
      if (final) {
        if (result.kind === 'failed') return fail(stream, 'asr_failed', result.reason)
        send(stream, { type: 'result', text: result.text, isFinal: true })
        return end(stream)
      }
      if (result.kind === 'text' && result.text && result.text !== stream.lastPartial) {
        stream.lastPartial = result.text
        send(stream, { type: 'result', text: result.text, isFinal: false })
      }
    }, (error: unknown) => {
      stream.calling = null
      ctx.options.log('warn', `[asr-stream] 转写失败: ${String(error)}`)
      if (final && !stream.ended) fail(stream, 'asr_failed', ENGINE_FAILURE)
    })
    stream.calling = call
    return call
  }

  const onProviderAudio = (dictation: Dictation, stream: Stream, isLast: boolean): void => {
    if (isLast) {
      stream.finishing = true
      if (stream.bytes === 0) {
        send(stream, { type: 'result', text: '', isFinal: true })
        return end(stream)
      }
      const waiting = stream.calling ?? Promise.resolve()
      void waiting.then(() => (stream.ended ? undefined : transcribe(dictation, stream, true)))
      return
    }
    const due = Date.now() - stream.lastCallAt >= dictation.partialEveryMs
    if (!stream.calling && due && stream.bytes > 0) void transcribe(dictation, stream, false)
  }

  const onAudio = (stream: Stream, data: unknown, isLast: boolean): void => {
    const base64 = typeof data === 'string' ? data : ''
    if (!BASE64.test(base64) || base64.length % 4 !== 0) return fail(stream, 'bad_audio', '音频数据不是有效的 base64')
    if (stream.finishing) return
    const chunk = Buffer.from(base64, 'base64')
    stream.bytes += chunk.length
    if (stream.bytes > MAX_AUDIO_SECONDS * BYTES_PER_SECOND) return fail(stream, 'audio_too_long', '音频过长')
    if (ctx.dictation) {
      stream.chunks.push(chunk)
      return onProviderAudio(ctx.dictation, stream, isLast)
    }
    const { script } = stream
    if (script.error && stream.bytes > 0) return fail(stream, script.error.code, script.error.message)
    if (script.text === undefined && chunk.length > 1 && isAudible(chunk)) script.text = sampleSpeechOf(chunk)
    const partials = script.partials ?? prefixPartials(script.text ?? '')
    const heard = Math.floor((stream.bytes / BYTES_PER_SECOND) * CHARS_PER_SECOND)
    // scripted partials come one per step of audio; built ones once the audio covers their length
    const due = script.partials
      ? Math.min(partials.length, heard)
      : partials.filter((p) => [...p].length <= heard).length
    while (stream.sentPartials < due) {
      send(stream, { type: 'result', text: partials[stream.sentPartials], isFinal: false })
      stream.sentPartials += 1
    }
    if (!isLast || script.hang) return
    send(stream, { type: 'result', text: script.text ?? '', isFinal: true })
    end(stream)
  }

  const onMessage = (stream: Stream, raw: string): void => {
    let message: { type?: unknown; data?: unknown; isLast?: unknown }
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    if (!message || typeof message !== 'object' || stream.ended) return
    if (message.type === 'start') {
      if (stream.started) return
      stream.started = true
      send(stream, { type: 'ready' })
    } else if (message.type === 'audio') {
      if (!stream.started) return fail(stream, 'not_started', '请先发送 start')
      onAudio(stream, message.data, message.isLast === true)
    } else if (message.type === 'stop') {
      end(stream)
    }
  }

  // the session is looked up before the upgrade, so no message of the socket comes before its handler listens
  const sessionUsers = new WeakMap<object, number | null>()
  const lookUpSession = async (request: FastifyRequest) => {
    sessionUsers.set(request, await ctx.auth.userOfToken(queryToken(request)))
  }
  app.get('/ws/asr/stream', { ...socketRoute, preValidation: lookUpSession, schema: SocketSchema.dictation }, (socket, request) => {
    const userId = sessionUsers.get(request) ?? null
    if (userId === null) {
      socket.close(AUTH_CLOSE_CODE, 'unauthorized')
      return
    }
    endOldestBeyondLimit(userId)
    const stream: Stream = {
      socket,
      userId,
      script: queued.shift() ?? {},
      started: false,
      bytes: 0,
      sentPartials: 0,
      ended: false,
      chunks: [],
      calling: null,
      lastCallAt: Date.now(),
      lastPartial: '',
      finishing: false,
    }
    streams.add(stream)
    socket.on('message', (data, isBinary) => {
      if (!isBinary) onMessage(stream, data.toString())
    })
    socket.on('close', () => {
      stream.ended = true
      streams.delete(stream)
    })
    socket.on('error', (error) => ctx.options.log('warn', `[asr-stream] 连接异常 user=${userId}: ${error.message}`))
  })

  app.addHook('preClose', async () => {
    for (const stream of streams) stream.socket.close(1001)
    streams.clear()
  })

  if (!ctx.options.testMode) return
  // the test-mode reset forgets queued scripts too
  app.addHook('onRequest', async (request) => {
    if (request.url.split('?')[0] === '/__test/reset') queued.length = 0
  })
  // The script of the next stream: its text, partials, a recogniser error or a hang after the last audio.
  app.post('/__test/asr-stream/next', { schema: TestSchema.asrStreamNext }, async (request) => {
    if (!isLoopback(request.ip)) throw badRequest('仅限本机')
    const body = bodyOf(request.body)
    const script: StreamScript = body.text === undefined ? {} : { text: text(body.text) }
    if (body.partials !== undefined) {
      if (!Array.isArray(body.partials) || !body.partials.every((p) => typeof p === 'string')) throw badRequest('partials 须为文本列表')
      script.partials = body.partials as string[]
    }
    if (body.error !== undefined) {
      const error = bodyOf(body.error)
      script.error = { code: text(error.code) || 'bytedance_error', message: text(error.message) || '识别服务异常' }
    }
    if (body.hang === true) script.hang = true
    queued.push(script)
    return ok({ queued: queued.length })
  })
}
