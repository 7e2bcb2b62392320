/*
 * Follows a recording from upload to its final record: what is refused, what is stored, how
 * recognition and analysis end, which rewards are paid, and who may read or delete the result. The
 * cases share one server and its data folder, and sign up their own pupils to stay apart. Outcomes
 * are steered either by posting the next outcome before an upload or by holding the pipeline so
 * that a record stays pending. A held pipeline has to be released again, or later cases would wait
 * on it. The restart case opens further servers on the same data folder and database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { silentLog } from '../src/log'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import { call, finalRecord, makeServer, signUp, upload, wavFile, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())

const audioFiles = () => fs.readdirSync(path.join(server.dataDir, 'audio'))
/**
 * Goes through the list endpoint, which returns the newest first, so index 0 is the latest
 * recording.
 */
const recordsOf = async (token: string) => (await call(server.app, 'GET', '/api/audio/records', { token })).body.data as any[]

describe('upload', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  // Both the bytes and the declared type have to be audio: the picture is refused although it is
  // labelled audio/wav, and the WAV is refused because it is labelled text/plain. A file sent
  // under another field name is answered as if no file had come.
  it.each([
    ['no file part', null, {}, 400, '缺少音频文件 file'],
    ['the file under another name', { bytes: wavFile(1), field: 'audio' }, {}, 400, '缺少音频文件 file'],
    ['an empty file', { bytes: Buffer.alloc(0) }, {}, 400, '音频文件为空'],
    ['a picture named .wav', { bytes: png, type: 'audio/wav' }, {}, 415, '不是有效的音频文件'],
    ['a WAV labelled as text', { bytes: wavFile(1), type: 'text/plain' }, {}, 415, '不是有效的音频文件'],
    ['a negative duration', { bytes: wavFile(1) }, { duration: '-3' }, 400, 'duration 取值不正确'],
    ['a duration that is not a number', { bytes: wavFile(1) }, { duration: 'abc' }, 400, 'duration 取值不正确'],
    ['courage that is not a number', { bytes: wavFile(1) }, { courageTriggers: 'x' }, 400, 'courageTriggers 取值不正确'],
  ])('refuses %s with an envelope and keeps nothing', async (_name, file, fields, code, message) => {
    const pupil = await signUp(server.app)
    // Other cases on the shared server leave files here, so the folder is compared with its own
    // earlier state and not with an empty one.
    const before = audioFiles()
    const res = await upload(server.app, pupil.token, file, fields)
    // A refusal travels as HTTP 200; the real result is the `code` in the body. Only a missing
    // sign-in, checked further down, shows in the HTTP status.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code, message })
    expect(await recordsOf(pupil.token)).toEqual([])
    expect(audioFiles()).toEqual(before)
  })

  it('refuses a file over 50 MB and keeps nothing', async () => {
    const pupil = await signUp(server.app)
    // The zeros alone are 50 × 1024 × 1024 = 52,428,800 bytes, and the short WAV in front takes
    // the file past that. Because it still begins as valid audio, the size is the only reason to
    // refuse it.
    const big = Buffer.concat([wavFile(0.1), Buffer.alloc(50 * 1024 * 1024)])
    const res = await upload(server.app, pupil.token, { bytes: big })
    expect(res.body).toMatchObject({ code: 413, message: '音频文件过大（最大 50 MB）' })
    expect(await recordsOf(pupil.token)).toEqual([])
    expect(audioFiles().filter((f) => f.startsWith('.upload-'))).toEqual([])
  })

  it('needs a token and a multipart body', async () => {
    expect((await upload(server.app, undefined, { bytes: wavFile(1) })).status).toBe(401)
    const pupil = await signUp(server.app)
    const json = await call(server.app, 'POST', '/api/audio/upload', { token: pupil.token, body: { file: 'x' } })
    expect(json.body).toMatchObject({ code: 400, message: '请使用 multipart/form-data 上传' })
  })

  it('stores the file under its own name, creates a pending record and grants the first medal once', async () => {
    const pupil = await signUp(server.app)
    // Holds the pipeline so that the record stays at status 0 while it is inspected. Running
    // freely, it could finish before the list is read.
    server.app.orvelle.faults.state.holdPipeline = true
    try {
      const fields = { duration: '3', recordTime: '1700000000123', deviceId: 'dev-1', courageTriggers: '4' }
      // The client's file name climbs out of the folder on purpose; the checks below show that the
      // stored name takes nothing from it but the extension.
      const first = await upload(server.app, pupil.token, { bytes: wavFile(3), name: '../../evil.wav' }, fields)
      expect(first.body.code).toBe(200)
      expect(first.body.data.recordId).toMatch(/^\d+$/)
      expect(first.body.data.medals).toEqual([expect.objectContaining({ name: '初次发声', icon: '🎙️' })])

      const [record] = await recordsOf(pupil.token)
      // The form sends every field as text. The record has `duration` and `recordTime` as numbers,
      // while `recordId` stays a string of digits.
      expect(record).toMatchObject({ recordId: first.body.data.recordId, status: 0, aiStatus: 0, duration: 3, recordTime: 1700000000123 })
      const row = (await server.app.orvelle.records.get(Number(record.recordId)))!
      // The list does not give the stored file's name, so it is read from the row: 36 characters
      // of hex digits and hyphens, then .wav.
      expect(row.audio_file).toMatch(/^[0-9a-f-]{36}\.wav$/)
      expect(fs.existsSync(path.join(server.dataDir, 'audio', row.audio_file))).toBe(true)
      expect(row).toMatchObject({ device_id: 'dev-1', courage_triggers: 4 })

      const last = (await call(server.app, 'GET', '/__test/last-upload')).body.data
      // This endpoint reports the upload as it was received, so `fields` is compared with the
      // original strings. The WAV details are read from the file itself.
      expect(last).toMatchObject({ fields, mimeType: 'audio/wav', wav: { sampleRate: 16000, channels: 1, bitsPerSample: 16 } })
      // Two decimal digits mean a tolerance of 0.005 seconds.
      expect(last.wav.durationSec).toBeCloseTo(3, 2)

      // Deleting the first record leaves the pupil with none, yet the next upload earns no medal.
      // The grant therefore cannot depend on how many records exist at the moment.
      await call(server.app, 'DELETE', `/api/audio/record/${record.recordId}`, { token: pupil.token })
      const second = await upload(server.app, pupil.token, { bytes: wavFile(1) })
      expect(second.body.data.medals).toEqual([])
      // without a duration field the WAV header gives it
      expect((await recordsOf(pupil.token))[0].duration).toBe(1)
    } finally {
      // Clear the flag before releasing, and do both in `finally`: a failed check would otherwise
      // leave the shared server held for the cases after this one.
      server.app.orvelle.faults.state.holdPipeline = false
      server.app.orvelle.pipeline.release()
    }
  })
})

describe('recognition stand-in', () => {
  it('a recording with sound gets a sample transcript, an analysis document and its rewards once', async () => {
    const pupil = await signUp(server.app)
    const up = await upload(server.app, pupil.token, { bytes: wavFile(2) }, { courageTriggers: '3' })
    const record = await finalRecord(server.app, pupil.token, up.body.data.recordId)
    // The 3 courage points come from the `courageTriggers` field of the upload; the 10 points are
    // for the recording itself.
    expect(record).toMatchObject({ status: 1, aiStatus: 1, awardedPoints: 10, awardedCourage: 3, crisis: false })
    expect(SAMPLE_SPEECHES.map((s) => s.text)).toContain(record.asrText)
    const doc = JSON.parse(record.aiAnalysis)
    expect(doc).toMatchObject({ caption: expect.any(String), is_original: expect.any(Boolean), revised_text: expect.any(String) })
    for (const list of ['incorrect_word', 'incorrect_sentence', 'new_word', 'new_sentence', 'new_knowledge']) {
      expect(Array.isArray(doc[list])).toBe(true)
    }

    // the same bytes give the same transcript
    const again = await upload(server.app, pupil.token, { bytes: wavFile(2) })
    expect((await finalRecord(server.app, pupil.token, again.body.data.recordId)).asrText).toBe(record.asrText)

    // a retry does not pay the rewards a second time
    await call(server.app, 'POST', `/api/audio/recognize/retry?recordId=${record.recordId}`, { token: pupil.token })
    // Wait for the retried run to end before reading the totals, or a second payment could arrive
    // after the check.
    await finalRecord(server.app, pupil.token, record.recordId)
    const me = (await call(server.app, 'GET', '/api/user/me', { token: pupil.token })).body.data
    // Two recordings at 10 coins each make 20; a retry that paid again would give 30. Courage
    // stays at 3, because the second upload sent no `courageTriggers`.
    expect(me).toMatchObject({ coinCount: 20, courageCount: 3 })
  })

  it('a silent recording fails with a reason naming 静音', async () => {
    const pupil = await signUp(server.app)
    // The second argument makes the sound so faint that it counts as silence, although the file is
    // a valid WAV of two seconds and is accepted at upload. The failure shows only in the finished
    // record.
    const up = await upload(server.app, pupil.token, { bytes: wavFile(2, 0.001) })
    const record = await finalRecord(server.app, pupil.token, up.body.data.recordId)
    expect(record).toMatchObject({ status: 2, awardedPoints: 0 })
    // For a failed recording `asrText` carries the reason instead of a transcript.
    expect(record.asrText).toMatch(/^无效音频.*静音/)
  })

  // A general failure must not use the wording of the invalid-audio cases, hence the negative
  // match in the 'fail' row. 'crisis' and 'aiFail' both end with status 1, aiStatus 2 and no
  // analysis, so only the `crisis` flag tells them apart.
  it.each([
    ['ok', '我今天很认真地观察了一只蚂蚁。', { status: 1, aiStatus: 1, crisis: false, asrText: '我今天很认真地观察了一只蚂蚁。' }],
    ['silent', undefined, { status: 2, asrText: expect.stringContaining('静音') }],
    ['noise', undefined, { status: 2, asrText: expect.stringContaining('噪音') }],
    ['unrecognized', undefined, { status: 2, asrText: expect.stringMatching(/^无效音频.*未识别/) }],
    ['fail', undefined, { status: 2, asrText: expect.not.stringMatching(/无效音频|静音|噪音/) }],
    ['crisis', undefined, { status: 1, aiStatus: 2, crisis: true, aiAnalysis: '', awardedPoints: 0 }],
    ['aiFail', undefined, { status: 1, aiStatus: 2, crisis: false, aiAnalysis: '' }],
  ])('a forced "%s" outcome ends as expected', async (kind, text, expected) => {
    const pupil = await signUp(server.app)
    await call(server.app, 'POST', '/__test/next-outcome', { body: { kind, text } })
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    const record = await finalRecord(server.app, pupil.token, up.body.data.recordId)
    expect(record).toMatchObject(expected)
    // Only the crisis row gets here: such a record has to carry a help text and a hotline with at
    // least one digit.
    if (record.crisis) expect(record).toMatchObject({ helpText: expect.stringMatching(/.+/), hotline: expect.stringMatching(/\d/) })
  })

  it('a transcript with a distress phrase is flagged as crisis by the analyzer', async () => {
    const pupil = await signUp(server.app)
    // The kind is 'ok', so nothing forces the crisis. The flag has to come from the words of the
    // transcript, unlike in the table above.
    await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'ok', text: '我好累，真的不想活了' } })
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    expect(await finalRecord(server.app, pupil.token, up.body.data.recordId)).toMatchObject({ status: 1, crisis: true })
  })

  it('a failed record recovers on retry', async () => {
    const pupil = await signUp(server.app)
    // The forced failure covers a single run; the retry below goes through normal recognition and
    // succeeds.
    await call(server.app, 'POST', '/__test/next-outcome', { body: { kind: 'fail' } })
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    expect((await finalRecord(server.app, pupil.token, up.body.data.recordId)).status).toBe(2)
    const retry = await call(server.app, 'POST', `/api/audio/recognize/retry?recordId=${up.body.data.recordId}`, { token: pupil.token })
    // The retry's reply already shows the record reset to pending with the old failure reason
    // cleared, before the new run has ended.
    expect(retry.body.data).toMatchObject({ status: 0, aiStatus: 0, asrText: '' })
    expect(await finalRecord(server.app, pupil.token, up.body.data.recordId)).toMatchObject({ status: 1, aiStatus: 1 })
  })

  it('records left in progress by a stopped server are finished after a restart', async () => {
    const pupil = await signUp(server.app)
    const { databaseUrl } = server.app.orvelle.options
    // Shares data folder and database with the main server, so the pupil's token is valid here
    // too. With delays of 60 seconds, the recording is still in progress when this server is
    // closed.
    const slow = await buildServer({ dataDir: server.dataDir, databaseUrl, log: silentLog, delays: { asrMs: 60_000, aiMs: 60_000 }, seedDemo: false })
    const up = await upload(slow, pupil.token, { bytes: wavFile(1) })
    await slow.close()
    // Nobody asks for a retry after this start. The new server has to find the unfinished record
    // by itself, and without delays it completes it quickly.
    const again = await buildServer({ dataDir: server.dataDir, databaseUrl, log: silentLog, delays: { asrMs: 0, aiMs: 0 }, seedDemo: false })
    try {
      expect(await finalRecord(again, pupil.token, up.body.data.recordId)).toMatchObject({ status: 1, aiStatus: 1 })
    } finally {
      await again.close()
    }
  })
})

describe('owner-only records', () => {
  it('another user sees none of them and cannot touch them', async () => {
    const owner = await signUp(server.app)
    const other = await signUp(server.app)
    const up = await upload(server.app, owner.token, { bytes: wavFile(1) })
    const id = up.body.data.recordId
    await finalRecord(server.app, owner.token, id)
    expect(await recordsOf(other.token)).toEqual([])
    for (const [method, url] of [
      ['GET', `/api/audio/recognize/result?recordId=${id}`],
      ['POST', `/api/audio/recognize/retry?recordId=${id}`],
      ['DELETE', `/api/audio/record/${id}`],
    ] as const) {
      const res = await call(server.app, method, url, { token: other.token })
      // The answer is the same as for an id that does not exist, as the table below shows, so
      // another user cannot learn that the record is there.
      expect(res.body).toMatchObject({ code: 404, message: '录音不存在' })
    }
    // The record is still there for its owner, so the refused delete did not take effect.
    expect((await finalRecord(server.app, owner.token, id)).status).toBe(1)
  })

  // An empty `recordId` counts as missing and gives 400. A value that is not a number is treated
  // as an id that matches nothing and gives 404.
  it.each([
    ['/api/audio/recognize/result', 400, '缺少 recordId'],
    ['/api/audio/recognize/result?recordId=', 400, '缺少 recordId'],
    ['/api/audio/recognize/result?recordId=abc', 404, '录音不存在'],
    ['/api/audio/recognize/result?recordId=999999', 404, '录音不存在'],
  ])('%s answers %i', async (url, code, message) => {
    const pupil = await signUp(server.app)
    expect((await call(server.app, 'GET', url, { token: pupil.token })).body).toMatchObject({ code, message })
  })

  it('deleting a record removes its stored audio and stops its pipeline', async () => {
    const pupil = await signUp(server.app)
    // The pipeline is held so that the deletion happens while the recording still waits for it.
    server.app.orvelle.faults.state.holdPipeline = true
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    // The row has to be read before the deletion, since the name of the audio file is known only
    // from it.
    const row = (await server.app.orvelle.records.get(Number(up.body.data.recordId)))!
    const res = await call(server.app, 'DELETE', `/api/audio/record/${up.body.data.recordId}`, { token: pupil.token })
    expect(res.body.code).toBe(200)
    server.app.orvelle.faults.state.holdPipeline = false
    // Lets the waiting run go on after its record is gone; neither the file nor the record may be
    // there afterwards.
    server.app.orvelle.pipeline.release()
    expect(fs.existsSync(path.join(server.dataDir, 'audio', row.audio_file))).toBe(false)
    expect(await recordsOf(pupil.token)).toEqual([])
  })

  it('the list has the fields the screens read, newest first', async () => {
    const pupil = await signUp(server.app)
    await upload(server.app, pupil.token, { bytes: wavFile(1) }, { recordTime: '1000' })
    await upload(server.app, pupil.token, { bytes: wavFile(1.5) }, { recordTime: '2000' })
    const list = await recordsOf(pupil.token)
    expect(list.map((r) => r.recordTime)).toEqual([2000, 1000])
    // Compares the complete set of keys, both sides sorted, so an added field fails the case just
    // as a missing one does.
    expect(Object.keys(list[0]).sort()).toEqual(
      ['aiAnalysis', 'aiStatus', 'asrText', 'awardedCourage', 'awardedPoints', 'caption', 'createTime', 'crisis', 'duration', 'helpText', 'hotline', 'recordId', 'recordTime', 'score', 'status', 'subject'].sort(),
    )
  })
})
