/*
 * These tests drive the server's HTTP API and check which files end up in its blob store, running
 * the same cases once on the data folder and once on an S3 test bucket. Requests go through the
 * server, while a second store opened on the same configuration shows what is really kept there. A
 * recognizer that records its input and a synthesizer that counts its calls reveal what the server
 * passed on. Some cases start a second instance on the same files to show that instances share
 * them. A last case checks that bucket files leave nothing behind in the data folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../src/app'
import { audioKey, openBlobStore, VERSION_FILE_KEY, type BlobStore, type BlobStoreConfig } from '../src/blob-store'
import { silentLog } from '../src/log'
import type { AudioInput, Synthesizer } from '../src/pipeline/types'
import { openTempFolder, type TempFolder } from '../src/uploads'
import { call, finalRecord, makeServer, multipart, signUp, upload, wavFile, type TestServer } from './helpers'
import { startS3TestServer, type S3TestServer } from './s3-test-server'

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a1d8b40000000049454e44ae426082',
  'hex',
)

let s3: S3TestServer
beforeAll(async () => {
  s3 = await startS3TestServer()
})
afterAll(async () => {
  await s3?.close()
})

/** What the recognizer was given: the bytes at the path while it ran, and the path. */
const heard: Array<{ bytes: Buffer; filePath: string }> = []
const listeningRecognizer = {
  async recognize({ filePath }: AudioInput) {
    // Read while the recognizer runs, because a file fetched from a bucket may be gone once the
    // run ends.
    heard.push({ bytes: fs.readFileSync(filePath), filePath })
    return { kind: 'text' as const, text: '今天我学会了骑自行车。' }
  },
}

/**
 * The audio is built from the text, so different texts give different bytes, and `calls` shows how
 * often speech was really made.
 */
function countingSynthesizer(): Synthesizer & { calls: string[] } {
  const calls: string[] = []
  return {
    voice: 'test-voice',
    calls,
    async synthesize(text) {
      calls.push(text)
      return { audio: Buffer.from(`RIFF speech of ${text}`), contentType: 'audio/wav' }
    },
  }
}

/**
 * The configurations are functions because this table is read while tests are being collected,
 * before `beforeAll` has assigned `s3`. Reading `s3.config` directly here would fail on undefined.
 */
const stores: Array<[string, () => BlobStoreConfig]> = [
  ['the data folder', () => ({ kind: 'folder' })],
  ['an S3 bucket', () => s3.config],
]

describe.each(stores)('files kept in %s, through the API', (_name, configOf) => {
  let server: TestServer
  let temp: TempFolder
  /** The store as another reader sees it. */
  let stored: BlobStore
  // Shared by all tests of one store's pass, so its `calls` grow from test to test and have to be
  // filtered by text.
  const synthesizer = countingSynthesizer()

  beforeAll(async () => {
    server = await makeServer({ blobStore: configOf(), recognizer: listeningRecognizer, synthesizer })
    temp = openTempFolder(server.dataDir)
    stored = await openBlobStore(configOf(), server.dataDir, temp)
  })
  afterAll(async () => {
    await temp.close()
    await server?.close()
  })

  /** A second instance on the same files: the same data folder, or its own data folder on the same bucket. */
  async function secondInstance(options: Partial<ServerOptions>): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
    // With the folder store, sharing files means sharing `server.dataDir`, so the app is built on
    // it directly and closing it closes just the app. With a bucket the configuration alone is
    // shared, and `makeServer` is called without the first server's data folder.
    if (configOf().kind === 'folder') {
      const app = await buildServer({ dataDir: server.dataDir, testMode: true, log: silentLog, seedDemo: false, ...options })
      return { app, close: () => app.close() }
    }
    return makeServer({ blobStore: configOf(), ...options })
  }

  const has = (key: string) => stored.exists(key)

  const uploadAvatar = async (token: string) => {
    const { payload, contentType } = await multipart({ bytes: PNG, type: 'image/png', name: 'me.png' })
    const res = await server.app.inject({ method: 'POST', url: '/api/user/avatar', headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, payload })
    return res.json().data.url as string
  }
  const saveAvatar = async (token: string, avatar: string) => (await call(server.app, 'PUT', '/api/user/me', { token, body: { avatar } })).body
  // Keeps the last two segments of the URL: one ending in `/7/p.png` gives the key
  // `avatars/7/p.png`.
  const avatarKeyOf = (url: string) => `avatars/${url.split('/').slice(-2).join('/')}`

  it('an uploaded recording is stored, recognised from the stored file, and removed with its record', async () => {
    const pupil = await signUp(server.app)
    const wav = wavFile(1)
    // `heard` belongs to the whole module and still holds the other store's pass, so it is cleared
    // before counting one recognition.
    heard.length = 0
    const up = await upload(server.app, pupil.token, { bytes: wav })
    expect(await finalRecord(server.app, pupil.token, up.body.data.recordId)).toMatchObject({ status: 1, aiStatus: 1, asrText: '今天我学会了骑自行车。' })
    const row = (await server.app.orvelle.records.get(Number(up.body.data.recordId)))!
    const key = audioKey(row.audio_file)
    expect(await has(key)).toBe(true)
    expect(heard).toHaveLength(1)
    expect(heard[0]!.bytes.equals(wav)).toBe(true)
    // a copy fetched for the run is gone after it; nothing stays in the instance's temp folder
    expect(fs.existsSync(heard[0]!.filePath)).toBe(configOf().kind === 'folder')
    expect(fs.readdirSync(server.app.orvelle.temp.dir)).toEqual([])

    expect((await call(server.app, 'DELETE', `/api/audio/record/${up.body.data.recordId}`, { token: pupil.token })).body.code).toBe(200)
    expect(await has(key)).toBe(false)
  })

  it('an avatar is served from the store with its type and caching, and a replaced one is gone', async () => {
    const pupil = await signUp(server.app)
    const first = await uploadAvatar(pupil.token)
    const served = await server.app.inject({ method: 'GET', url: first })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=86400')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // Uploading stores the picture, but it is saving the profile that makes it the pupil's avatar.
    // The first picture is therefore expected to disappear after the second save.
    expect((await saveAvatar(pupil.token, first)).code).toBe(200)

    const second = await uploadAvatar(pupil.token)
    expect((await saveAvatar(pupil.token, second)).code).toBe(200)
    expect([await has(avatarKeyOf(first)), await has(avatarKeyOf(second))]).toEqual([false, true])
    // The missing file is reported by the `code` in the JSON body, so that is what gets compared
    // rather than the HTTP status.
    expect((await server.app.inject({ method: 'GET', url: first })).json()).toMatchObject({ code: 404 })
    // a picture that is not in the store cannot be chosen
    expect((await saveAvatar(pupil.token, first)).code).toBe(400)
  })

  it("cancelling an account removes the pupil's recordings, avatar and feedback pictures, and nobody else's", async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    // Gives one account a file of each kind and returns the three store keys. The recording is
    // processed to its final state first, so no recognition is still using it when the account is
    // cancelled.
    const keysOf = async (token: string) => {
      const up = await upload(server.app, token, { bytes: wavFile(0.5) })
      await finalRecord(server.app, token, up.body.data.recordId)
      const avatar = await uploadAvatar(token)
      await saveAvatar(token, avatar)
      const { payload, contentType } = await multipart({ bytes: PNG, type: 'image/png', name: 'a.png' })
      const picture = (
        await server.app.inject({ method: 'POST', url: '/api/feedback/image', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
      ).json().data.url as string
      await call(server.app, 'POST', '/api/feedback', { token, body: { type: '建议', content: '多一些题目', images: [picture] } })
      const audio = audioKey((await server.app.orvelle.records.get(Number(up.body.data.recordId)))!.audio_file)
      // A feedback picture's key uses just the last segment of its URL, unlike an avatar's two.
      return [audio, avatarKeyOf(avatar), `feedback/${picture.split('/').pop()}`]
    }
    const theirs = await keysOf(pupil.token)
    const kept = await keysOf(other.token)
    // All six files must exist first, or their absence after the cancellation would prove nothing.
    // The key is passed as the message, so a failure names the file.
    for (const key of [...theirs, ...kept]) expect(await has(key), key).toBe(true)

    expect((await call(server.app, 'POST', '/api/user/account/cancel', { token: pupil.token })).body.code).toBe(200)
    for (const key of theirs) expect(await has(key), key).toBe(false)
    for (const key of kept) expect(await has(key), key).toBe(true)
  })

  it('read-aloud speech one instance made is served by another from the store, without synthesizing again', async () => {
    // The random part makes the text new in each run, so the first request cannot be answered from
    // speech stored earlier.
    const speech = `共享的朗读${Math.random()}`
    const speak = async (app: FastifyInstance) => {
      const pupil = await signUp(app)
      return app.inject({ method: 'GET', url: `/api/ai/tts?text=${encodeURIComponent(speech)}&token=${encodeURIComponent(pupil.token)}` })
    }
    // running before the speech is made: it learns of it on lookup, not from its start
    const otherSynthesizer = countingSynthesizer()
    const other = await secondInstance({ synthesizer: otherSynthesizer })
    try {
      const made = await speak(server.app)
      // One call for this text shows the first instance really synthesized it. The other
      // instance's empty list then shows that its answer came from elsewhere.
      expect(synthesizer.calls.filter((text) => text === speech)).toHaveLength(1)
      const again = await speak(other.app)
      expect(otherSynthesizer.calls).toEqual([])
      expect(again.statusCode).toBe(200)
      expect(again.headers['content-type']).toBe('audio/wav')
      expect(again.headers['cache-control']).toBe('private, no-cache')
      expect(again.rawPayload.equals(made.rawPayload)).toBe(true)
    } finally {
      await other.close()
    }
  })

  it('the version file is read from the store, by every instance', async () => {
    const version = '{"versionCode":130,"versionName":"1.3.0","notes":"新版本","force":false}'
    // Put straight into the store, past the API, while the first server is already running. Its
    // answer must therefore follow the store's present content, not something read at startup.
    await stored.put(VERSION_FILE_KEY, Buffer.from(version), 'application/json')
    const other = await secondInstance({})
    try {
      for (const app of [server.app, other.app]) {
        const res = await app.inject({ method: 'GET', url: '/app/version.json' })
        expect([res.payload, res.headers['cache-control']]).toEqual([version, 'no-store'])
      }
      // written through one instance, read through the other; removed, the served build answers again
      await call(other.app, 'POST', '/__test/support/version', { body: { file: { versionCode: 140 } } })
      // The first server has already answered with 1.3.0, so a copy kept in its memory would show
      // up here as the old version.
      expect((await server.app.inject({ method: 'GET', url: '/app/version.json' })).json()).toEqual({ versionCode: 140 })
      await call(other.app, 'POST', '/__test/support/version', { body: { file: null } })
      expect(await has(VERSION_FILE_KEY)).toBe(false)
      // With the file removed, the answer falls back to the version in `package.json`, looked up
      // in the directory the tests are run from.
      expect((await server.app.inject({ method: 'GET', url: '/app/version.json' })).json().versionName).toBe(
        JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')).version,
      )
    } finally {
      await other.close()
    }
  })
})

describe('files in an S3 bucket', () => {
  it('stay out of the data folder, where only the database and the temp folder are', async () => {
    const server = await makeServer({ blobStore: s3.config, recognizer: listeningRecognizer })
    try {
      const pupil = await signUp(server.app)
      const up = await upload(server.app, pupil.token, { bytes: wavFile(0.5) })
      await finalRecord(server.app, pupil.token, up.body.data.recordId)
      // The prefix also covers files SQLite puts beside the database, such as `orvelle.db-wal`,
      // which may or may not be there. Anything else besides `tmp`, such as a folder of
      // recordings, fails the comparison.
      const names = fs.readdirSync(server.dataDir).filter((name) => !name.startsWith('orvelle.db'))
      expect(names).toEqual(['tmp'])
    } finally {
      await server.close()
    }
  })
})
