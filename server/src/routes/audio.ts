/*
 * Receives WAV recordings, stores them with a database row, and lets their owner list, poll, retry
 * and delete them. An upload streams from the multipart form into a temp file, passes the checks,
 * goes to the blob store, then gets its row, and only then is handed to the pipeline. Lookups by
 * record id go through one ownership check. Pipeline work carries a run number, 0 for a new record
 * and a fresh one from each restart. In test mode a further route seeds finished records without
 * running the pipeline.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { pipeline as pipeStreams } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import { audioKey } from '../blob-store'
import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { FIRST_RECORDING } from '../medals'
import { audioExtension, isAudioContentType } from '../pipeline/audio-format'
import { isWav, readWavInfo } from '../pipeline/wav'
import { recordView, type RecordRow } from '../records'
import { settings } from '../settings'
import { readingForm, type TempFolder } from '../uploads'
import { integer } from '../validate'
import * as RecordSchema from '../schemas/records'
import * as TestSchema from '../schemas/test-mode'
import type { Api } from '../schemas/common'

const NOT_FOUND = '录音不存在'
const HEAD_BYTES = 64

/**
 * What is known of the file once it is on disk: size and head are filled while the bytes pass
 * through, truncated only after the stream has ended.
 */
interface ReceivedFile {
  tempPath: string
  fileName: string
  mimeType: string
  size: number
  head: Buffer
  truncated: boolean
}

/** Reads the multipart form: the `file` part goes to a file in the temp folder, text fields are collected. */
async function receiveUpload(request: FastifyRequest, temp: TempFolder) {
  const fields: Record<string, string> = {}
  let file: ReceivedFile | null = null
  let sink: fs.WriteStream | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // A second file or one under another name is drained unread, because the parts iterator
      // cannot move on while a file stream is unconsumed.
      if (part.fieldname !== 'file' || file) {
        part.file.resume()
        continue
      }
      const received: ReceivedFile = {
        tempPath: temp.newPath(),
        fileName: part.filename,
        mimeType: part.mimetype,
        size: 0,
        head: Buffer.alloc(0),
        truncated: false,
      }
      // Set before any byte is written, so the catch below can find and remove a half-written temp
      // file.
      file = received
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // Chunks come in arbitrary sizes, so the head is pieced together: chunks of 40 and 100
          // bytes give a head of 40, then 140 cut to 64. Later chunks leave it alone.
          if (received.head.length < HEAD_BYTES) received.head = Buffer.concat([received.head, chunk]).subarray(0, HEAD_BYTES)
          received.size += chunk.length
          done(null, chunk)
        },
      })
      sink = fs.createWriteStream(received.tempPath)
      await pipeStreams(part.file, measure, sink)
      // Whether the size limit cut the file is only settled once the part has been read to its
      // end.
      received.truncated = part.file.truncated
    }
  } catch (error) {
    // a stream torn down while still opening creates its file afterwards: remove it once closed
    if (sink && !sink.closed) await new Promise<void>((resolve) => sink!.once('close', () => resolve()))
    if (file) fs.rmSync(file.tempPath, { force: true })
    throw error
  }
  return { fields, file }
}

/**
 * Missing or blank input gives null, while "0" stays 0. The range is checked before rounding, so
 * "12.6" gives 13 and "abc" throws the given message.
 */
function optionalNumber(value: string | undefined, message: string, max: number): number | null {
  if (value === undefined || value.trim() === '') return null
  const number = Number(value)
  if (!Number.isFinite(number) || number < 0 || number > max) throw badRequest(message)
  return Math.round(number)
}

/** Most courage points a recording of this length can hold (one burst per gap, from the first moment on). */
function courageCap(durationSec: number): number {
  // Written as a negation so that NaN also yields 0.
  if (!(durationSec > 0)) return 0
  const { maxPoints, gapMs } = settings.courageBurst
  const seconds = Math.min(durationSec, settings.recordingMaxSec)
  // The extra 1 is the burst at the very start. With maxPoints 2 and gapMs 3000, for example, 10
  // seconds give 2 * (3 + 1) = 8.
  return maxPoints * (Math.floor((seconds * 1000) / gapMs) + 1)
}

interface SeedRecord {
  recordTime?: unknown
  duration?: unknown
  status?: unknown
  asrText?: unknown
  aiAnalysis?: unknown
}

/**
 * Ids beyond the safe integer range are refused because rounding could turn them into a
 * neighbouring id.
 */
function recordIdOf(value: unknown): number | null {
  const id = integer(value)
  return id !== null && id > 0 && Number.isSafeInteger(id) ? id : null
}

export function registerAudioRoutes(app: Api, ctx: ServerContext): void {
  const { records, pipeline, hub, medals, faults, auth, options, blobs } = ctx

  /** The caller's record by the `recordId` query value, or a business error. */
  const ownRecord = async (request: FastifyRequest, value: unknown): Promise<RecordRow> => {
    if (value === undefined || value === '') throw badRequest('缺少 recordId')
    const id = recordIdOf(value)
    // A malformed id, an unknown one and another user's all end in the same not-found error, so
    // the reply does not reveal which ids exist.
    const row = id === null ? undefined : await records.owned(id, request.userId)
    if (!row) throw new ApiError(404, NOT_FOUND)
    return row
  }

  app.post('/api/audio/upload', { onRequest: auth.requireUser, schema: RecordSchema.upload }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data 上传')
    const { fields, file } = await readingForm(() => receiveUpload(request, ctx.temp))
    // These two steer the cleanup in the finally block: until kept is true, the temp file and any
    // stored blob are removed.
    let kept = false
    let storedKey: string | null = null
    try {
      if (!file) throw badRequest('缺少音频文件 file')
      // Checked first, since a cut-off file still has a valid head and could pass as a shorter
      // recording.
      if (file.truncated) throw new ApiError(413, `音频文件过大（最大 ${settings.uploadMaxBytes / 1024 / 1024} MB）`)
      if (file.size === 0) throw badRequest('音频文件为空')
      // Both the actual bytes and the declared type must be audio; the next check then gives other
      // audio formats their own message.
      if (!audioExtension(file.head) || !isAudioContentType(file.mimeType)) throw new ApiError(415, '不是有效的音频文件')
      if (!isWav(file.head)) throw new ApiError(415, '只支持 WAV 格式的录音')
      // the client's duration is checked but the file's own length counts, for the record and its courage
      optionalNumber(fields.duration, 'duration 取值不正确', 24 * 3600)
      // The bound is the largest millisecond value a JavaScript Date can hold. A value of 0 passes
      // but is stored as null, like a missing one.
      const recordTime = optionalNumber(fields.recordTime, 'recordTime 取值不正确', 8.64e15)
      // Only a coarse bound; the count is cut to courageCap below, once the real duration is
      // known.
      const courage = optionalNumber(fields.courageTriggers, 'courageTriggers 取值不正确', 1_000_000)
      const deviceId = (fields.deviceId ?? '').trim()
      if (deviceId.length > 128) throw badRequest('deviceId 过长')
      const wav = readWavInfo(await fs.promises.readFile(file.tempPath))
      if (!wav) throw new ApiError(415, 'WAV 文件无法读取或已损坏')

      const audioFile = `${crypto.randomUUID()}.wav`
      // stored whole before the row that points at it; removed again below when the row cannot be written
      storedKey = audioKey(audioFile)
      // The key is already set at this point, so a put that fails halfway is cleaned up as well.
      await blobs.putFile(storedKey, file.tempPath, file.mimeType)
      const created = await records.inTransaction(async (trx) => {
        const recordId = await records.create(
          {
            userId: request.userId,
            audioFile,
            audioSize: file.size,
            audioType: file.mimeType,
            duration: Math.round(wav.durationSec),
            recordTime: recordTime || null,
            deviceId,
            courageTriggers: Math.min(courage ?? 0, courageCap(wav.durationSec)),
          },
          trx,
        )
        // Shares the transaction with the new row, so the medal and the recording stand or fall
        // together.
        const medal = await medals.grantOnce(request.userId, FIRST_RECORDING, trx)
        return { recordId, earned: medal ? [medal] : [] }
      })
      // Must come right after the transaction: an error further down may not delete audio that a
      // row now points at.
      kept = true
      faults.lastUpload = {
        recordId: String(created.recordId),
        userId: request.userId,
        fields,
        fileName: file.fileName,
        mimeType: file.mimeType,
        size: file.size,
        wav: { sampleRate: wav.sampleRate, channels: wav.channels, bitsPerSample: wav.bitsPerSample, durationSec: wav.durationSec },
      }
      // Started after the transaction has finished, so the pipeline can find the row.
      pipeline.start(created.recordId, 0)
      return ok({ recordId: String(created.recordId), status: 0, medals: created.earned })
    } finally {
      if (file && !kept) fs.rmSync(file.tempPath, { force: true })
      // A failed removal is only logged, as throwing here would replace the error that ended the
      // upload.
      if (storedKey && !kept) await blobs.remove([storedKey]).catch((error: unknown) => options.log('warn', `[audio] 未入库的录音删除失败: ${String(error)}`))
    }
  })

  app.get('/api/audio/records', { onRequest: auth.requireUser, schema: RecordSchema.list }, async (request) =>
    ok(await records.listOf(request.userId)),
  )

  if (options.testMode) {
    // records with chosen times and results, for tests that need a history
    app.post('/__test/records/seed', { schema: TestSchema.seedRecords }, async (request) => {
      const body = (request.body ?? {}) as { userId?: unknown; records?: unknown }
      const userId = recordIdOf(body.userId)
      if (userId === null || !Array.isArray(body.records)) throw badRequest('需要 userId 与 records')
      const ids: string[] = []
      // Handled one after another, so the returned ids follow the order of the input.
      for (const seed of body.records as SeedRecord[]) {
        const id = await records.create({
          userId,
          // no file: a deletion finds nothing to remove
          audioFile: `seed-${crypto.randomUUID()}.wav`,
          audioSize: 0,
          audioType: 'audio/wav',
          duration: integer(seed.duration) ?? 0,
          recordTime: integer(seed.recordTime),
          deviceId: 'seed',
          courageTriggers: 0,
        })
        // Status 2 seeds a failed record with asrText as its text; any other value, or none, seeds
        // an analysed one.
        if (seed.status === 2) await records.setFailed(id, 0, String(seed.asrText ?? ''))
        else {
          await records.setRecognized(id, 0, String(seed.asrText ?? ''))
          await records.setAnalysis(id, 0, { aiStatus: 1, aiAnalysis: String(seed.aiAnalysis ?? ''), points: 0, courage: 0 })
        }
        ids.push(String(id))
      }
      return ok({ recordIds: ids })
    })
  }

  app.get('/api/audio/recognize/result', { onRequest: auth.requireUser, schema: RecordSchema.result }, async (request) =>
    ok(recordView(await ownRecord(request, (request.query as Record<string, unknown>).recordId))),
  )

  app.post('/api/audio/recognize/retry', { onRequest: auth.requireUser, schema: RecordSchema.retry }, async (request) => {
    const row = await ownRecord(request, (request.query as Record<string, unknown>).recordId)
    const run = await records.restart(row.id)
    // Read again so that the reply and the published update show the restarted state, not the row
    // fetched before. The record may also have been deleted in between, which ends as not found.
    const restarted = run === undefined ? undefined : await records.get(row.id)
    if (run === undefined || !restarted) throw new ApiError(404, NOT_FOUND)
    pipeline.start(row.id, run)
    hub.publish(restarted)
    return ok(recordView(restarted))
  })

  app.delete('/api/audio/record/:id', { onRequest: auth.requireUser, schema: RecordSchema.remove }, async (request) => {
    const row = await ownRecord(request, request.params.id)
    // Work in progress is cancelled before its row disappears, and the row goes before the file,
    // so a failure in between leaves a stray file instead of a record without audio.
    pipeline.cancel(row.id)
    await records.remove(row.id)
    // the row is gone: a file that cannot be removed is nobody's, and the deletion still succeeds
    await blobs.remove([audioKey(row.audio_file)]).catch((error: unknown) => options.log('warn', `[audio] 录音文件删除失败 record=${row.id}: ${String(error)}`))
    return ok(null)
  })
}
