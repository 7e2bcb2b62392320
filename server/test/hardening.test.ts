/*
 * Tests the server's limits and what it does with bad input, broken connections and failed writes.
 * Many cases use one shared server with newly signed-up pupils; those that need other options, a
 * real port or a restart start a further server and close it themselves. The cases check the
 * answer and also what is left behind: records, balances, files in the data directory and log
 * lines. Folders on the shared server fill up as cases run, so checks there compare with an
 * earlier listing or look for particular names.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { sql } from 'kysely'
import { buildServer, startServer } from '../src/app'
import { maskSecrets, silentLog, type ServerLogLevel } from '../src/log'
import { pcm16Wav } from '../src/pipeline/wav'
import { settings } from '../src/settings'
import { call, finalRecord, makeServer, signUp, smsCode, upload, wavFile, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())
// One case replaces Date. Restoring it here also works when that case fails halfway, which would
// otherwise leave later cases on a shifted clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Shared by the whole file, so that no two cases get the same phone and run into each other's code
 * limits.
 */
let phoneSerial = 0
/**
 * Pads the counter to four digits, so the first number ends in 0001 and the length stays the same
 * up to 9999.
 */
const freshPhone = () => `1360000${String(++phoneSerial).padStart(4, '0')}`
/**
 * Adds one, wraps round and pads to six digits, so the guess has a valid form but never equals the
 * code: 123456 gives 123457, and 999999 gives 000000.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const me = async (token: string) => (await call(server.app, 'GET', '/api/user/me', { token })).body.data
const recordsOf = async (token: string) => (await call(server.app, 'GET', '/api/audio/records', { token })).body.data as any[]

/** A registration body for the phone with the given code. */
const registration = (phone: string, verifyCode: string) => ({
  username: `guess_${phone.slice(-6)}`,
  password: 'secret1',
  confirmPassword: 'secret1',
  phone,
  verifyCode,
  grade: 3,
})

describe('text-message codes', () => {
  // loginType 1 signs in with a code; the sign-in with a password further down uses 0.
  const signInByCode = (phone: string, verifyCode: string) =>
    call(server.app, 'POST', '/api/user/login', { body: { account: phone, verifyCode, loginType: 1 } })

  // The two sides of the limit: after four wrong tries the code still works, while the fifth voids
  // it even for someone who then enters it correctly.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, expected) => {
    const pupil = await signUp(server.app)
    const code = await smsCode(server.app, pupil.phone, 'login')
    for (let i = 0; i < wrongTries; i++) {
      expect((await signInByCode(pupil.phone, wrongCodeFor(code))).body.message).toBe('验证码错误或已过期')
    }
    expect((await signInByCode(pupil.phone, code)).body.code).toBe(expected)
  })

  it('a registration code is void after five wrong tries too', async () => {
    const phone = freshPhone()
    const code = await smsCode(server.app, phone, 'register')
    // The number of tries comes from the settings here, so this case follows the limit if it is
    // changed, unlike the fixed table above.
    for (let i = 0; i < settings.sms.maxWrongTries; i++) {
      await call(server.app, 'POST', '/api/user/register', { body: registration(phone, wrongCodeFor(code)) })
    }
    const res = await call(server.app, 'POST', '/api/user/register', { body: registration(phone, code) })
    // The same message as for a wrong code, so the answer does not reveal that the code was right
    // but void.
    expect(res.body).toMatchObject({ code: 400, message: '验证码错误或已过期' })
  })

  it('one code per phone a minute, in either scene; a used code lifts the wait; a few an hour', async () => {
    const start = Date.now()
    // The server runs in this process and so sees the shifted time as well. Only Date is replaced;
    // real timers keep the requests moving.
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const phone = freshPhone()
    const send = (scene: string) => call(server.app, 'POST', '/api/user/sms/send', { body: { phone, scene } })
    const code = await smsCode(server.app, phone, 'register')

    vi.setSystemTime(start + 59_000)
    // 59 of the 60 seconds have passed, so the message has to name the one second that is left.
    expect((await send('register')).body).toMatchObject({ code: 429, message: '验证码发送太频繁，请1秒后再试', data: null })
    // the first code still works, and using it lifts the wait
    expect((await call(server.app, 'POST', '/api/user/register', { body: registration(phone, code) })).body.code).toBe(200)
    expect((await send('login')).body.code).toBe(200)
    // The sign-in code just sent starts a wait of its own.
    expect((await send('login')).body.code).toBe(429)

    // a minute apart each time, until the hour's allowance is spent
    for (let sent = 2; sent < settings.sms.perPhonePerHour; sent++) {
      // Two codes have gone out so far, one for registering and one for signing in, hence the
      // count from 2. The refused requests must not use up the allowance, or this loop would fail
      // before its end.
      vi.setSystemTime(Date.now() + 61_000)
      expect((await send('login')).body.code).toBe(200)
    }
    vi.setSystemTime(Date.now() + 61_000)
    // More than a minute has passed since the last code, so this refusal can only come from the
    // hourly allowance, and the message differs accordingly.
    expect((await send('login')).body).toMatchObject({ code: 429, message: '验证码获取次数过多，请稍后再试' })
    // Measured from the first code and not from the current shifted time: one second past its
    // hour, sending is possible again.
    vi.setSystemTime(start + 3601_000)
    expect((await send('login')).body.code).toBe(200)
  })
})

describe('per-address limit on sign-in', () => {
  it('refuses further attempts from the address, the right password included, before any work', async () => {
    // A server of its own with a limit low enough to reach: three attempts a minute.
    const limited = await makeServer({ authRateLimit: { max: 3, timeWindowMs: 60_000 } })
    try {
      const pupil = await signUp(limited.app)
      const login = (password: string) =>
        call(limited.app, 'POST', '/api/user/login', { body: { account: pupil.username, password, loginType: 0 } })
      // the sign-up's own sign-in was the first attempt
      expect((await login('wrong-1')).body.code).toBe(400)
      expect((await login('wrong-2')).body.code).toBe(400)
      // The fourth attempt, after the sign-up and two wrong passwords. The right password would
      // succeed if the limit were checked after it.
      const refused = await login('secret1')
      // The refusal travels as 429 in the envelope, while the HTTP status stays 200.
      expect(refused.status).toBe(200)
      expect(refused.body).toMatchObject({ code: 429, message: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/), data: null })
      // other calls are not limited
      expect((await call(limited.app, 'GET', '/api/user/me', { token: pupil.token })).body.code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

/** RIFF wrapper around the chunks after "WAVE". */
function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), Buffer.concat(chunks)])
  const header = Buffer.alloc(8)
  header.write('RIFF', 0, 'ascii')
  // The size counts what follows these eight bytes, the WAVE tag included: without chunks it is 4,
  // and the whole file has 12 bytes.
  header.writeUInt32LE(body.length, 4)
  return Buffer.concat([header, body])
}

/**
 * Builds one RIFF chunk: a four-character id, the length in little-endian order, then the body. No
 * padding byte is added, so a body needs an even length to keep the next chunk where a reader
 * expects it.
 */
function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8)
  header.write(id, 0, 'ascii')
  header.writeUInt32LE(body.length, 4)
  return Buffer.concat([header, body])
}

describe('rewards from the server\'s own view of the audio', () => {
  const oneSecond = wavFile(1)
  // Takes a good file apart: 12 bytes of RIFF header, 24 bytes of format chunk, and the audio
  // chunk from byte 36 on. This holds only while wavFile puts no other chunk in between.
  const fmtChunk = oneSecond.subarray(12, 36)
  const dataChunk = oneSecond.subarray(36)
  // A real copy is needed: fmtChunk shares its memory with oneSecond, so the write below would
  // otherwise spoil that chunk for the other rows.
  const zeroChannels = Buffer.from(oneSecond)
  // Byte 22 is where a WAV header in this layout keeps its channel count.
  zeroChannels.writeUInt16LE(0, 22)
  const mp3 = Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.alloc(200)])

  // The flood row repeats an empty 8-byte chunk 200,000 times, 1.6 million bytes in all. The
  // format and audio behind it are good, so it is the flood that gets the file refused.
  it.each([
    ['a 12-byte fake WAV', riff(), 'WAV 文件无法读取或已损坏'],
    ['a format without audio data', riff(fmtChunk), 'WAV 文件无法读取或已损坏'],
    ['audio data before its format', riff(dataChunk, fmtChunk), 'WAV 文件无法读取或已损坏'],
    ['a format with no channels', zeroChannels, 'WAV 文件无法读取或已损坏'],
    ['a flood of tiny chunks before the audio', riff(Buffer.alloc(8 * 200_000, chunk('junk', Buffer.alloc(0))), fmtChunk, dataChunk), 'WAV 文件无法读取或已损坏'],
    ['audio that is not WAV', mp3, '只支持 WAV 格式的录音'],
  ])('%s is refused and earns nothing', async (_name, bytes, message) => {
    const pupil = await signUp(server.app)
    // The client claims a million courage triggers and 60 seconds; if either claim counted without
    // readable audio, the balance below would show it.
    const res = await upload(server.app, pupil.token, { bytes }, { courageTriggers: '1000000', duration: '60' })
    expect(res.body).toMatchObject({ code: 415, message })
    expect(await recordsOf(pupil.token)).toEqual([])
    expect(await me(pupil.token)).toMatchObject({ coinCount: 0, courageCount: 0 })
    // An upload is first written under a temporary name beginning with .upload-, and a refusal has
    // to remove that file too.
    expect(fs.readdirSync(path.join(server.dataDir, 'audio')).filter((name) => name.startsWith('.upload-'))).toEqual([])
  })

  it('courage is capped by the recording\'s real length, and the length comes from the file', async () => {
    const pupil = await signUp(server.app)
    // at most 2 points per loud moment, one moment per 800 ms: 2 s hold at most 2 × 3
    const up = await upload(server.app, pupil.token, { bytes: wavFile(2) }, { courageTriggers: '1000000', duration: '250' })
    const record = await finalRecord(server.app, pupil.token, up.body.data.recordId)
    // The claimed 250 seconds are ignored for the 2 in the file. 2 / 0.8 is 2.5, so two full gaps
    // fit; with the moment at the start that makes 3, and 3 × 2 points give 6.
    expect(record).toMatchObject({ duration: 2, awardedCourage: 6, awardedPoints: 10 })
    expect(await me(pupil.token)).toMatchObject({ courageCount: 6 })
  })

  it('a file longer than the recorder allows earns no more than five minutes', async () => {
    const pupil = await signUp(server.app)
    // 400 seconds of constant samples; the low rate of 8000 a second keeps the file small.
    const long = pcm16Wav(new Int16Array(8000 * 400).fill(3000), 8000)
    const up = await upload(server.app, pupil.token, { bytes: long }, { courageTriggers: '1000000' })
    const record = await finalRecord(server.app, pupil.token, up.body.data.recordId)
    // The true length is recorded, but only 300 seconds count for courage: 300 / 0.8 is 375, plus
    // the first moment 376, times 2 gives 752.
    expect(record).toMatchObject({ duration: 400, awardedCourage: 2 * (300 / 0.8 + 1) })
  })

  it('the analysis, its reward flag and the balance are written together or not at all', async () => {
    const pupil = await signUp(server.app)
    const { store, options } = server.app.orvelle
    // a balance that cannot be written, as a full disk would refuse it
    const refusal =
      store.dialect === 'sqlite'
        ? {
            create: [`CREATE TRIGGER refuse_rewards BEFORE UPDATE OF coin_count ON users BEGIN SELECT RAISE(ABORT, 'disk full'); END`],
            drop: ['DROP TRIGGER refuse_rewards'],
          }
        : {
            create: [
              `CREATE FUNCTION refuse_rewards() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
              'CREATE TRIGGER refuse_rewards BEFORE UPDATE OF coin_count ON users FOR EACH ROW EXECUTE FUNCTION refuse_rewards()',
            ],
            drop: ['DROP TRIGGER refuse_rewards ON users', 'DROP FUNCTION refuse_rewards()'],
          }
    // From here until the drop below, no update of coin_count succeeds for any user of this
    // database, which is why the drop stands in a finally block.
    for (const statement of refusal.create) await sql.raw(statement).execute(store.query)
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) }, { courageTriggers: '2' })
    const id = Number(up.body.data.recordId)
    try {
      await vi.waitFor(async () => expect((await server.app.orvelle.records.get(id))!.status).toBe(1))
      // A failed write leaves no change to wait for, so the step after status 1 simply gets 50 ms
      // to run into the trigger.
      await new Promise((resolve) => setTimeout(resolve, 50))
      // the balance could not be written, so neither is the analysis nor the flag: the record is still pending
      expect(await server.app.orvelle.records.get(id)).toMatchObject({ ai_status: 0, ai_analysis: '', rewarded: 0, awarded_points: 0 })
    } finally {
      // On PostgreSQL the trigger has to go before its function, which cannot be dropped while the
      // trigger depends on it.
      for (const statement of refusal.drop) await sql.raw(statement).execute(store.query)
    }
    // picked up again at the next start, the rewards arrive once
    const again = await buildServer({ dataDir: server.dataDir, databaseUrl: options.databaseUrl, log: silentLog, delays: { asrMs: 0, aiMs: 0 }, seedDemo: false })
    // Nothing is uploaded to this second server, so it must find the pending record in the stored
    // data by itself.
    try {
      // One second allows two moments, 0 and 0.8 s, so up to 4 points; the 2 that were claimed are
      // below that and are awarded as they are.
      expect(await finalRecord(again, pupil.token, String(id))).toMatchObject({ aiStatus: 1, awardedPoints: 10, awardedCourage: 2 })
    } finally {
      await again.close()
    }
    // Read through the first server. The pupil started from nothing, so a reward paid twice would
    // show as 20 and 4.
    expect(await me(pupil.token)).toMatchObject({ coinCount: 10, courageCount: 2 })
  })
})

describe('malformed uploads', () => {
  const boundary = 'XyZboundary'
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`

  // In the first body the closing boundary never comes. In the third the body has a boundary but
  // the header does not name it, so the parts cannot be told apart.
  const bodies = [
    ['a body cut off inside the file', `multipart/form-data; boundary=${boundary}`, `${part}RIFF\0\0\0\0WAVEdata`],
    ['a part without headers', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\ngarbage without a blank line`],
    ['no boundary in the content type', 'multipart/form-data', `${part}RIFF--${boundary}--\r\n`],
    ['a body that is not multipart at all', `multipart/form-data; boundary=${boundary}`, 'just some text'],
  ]
  // Each upload address with the folder of the data directory that receives its files.
  const uploads = [
    ['/api/audio/upload', 'audio'],
    ['/api/user/avatar', 'avatars'],
    ['/api/feedback/image', 'feedback'],
  ]
  // Lists subfolders too, because avatars are kept in one per user; a folder that does not exist
  // counts as empty.
  const filesIn = (folder: string): string[] => {
    const dir = path.join(server.dataDir, folder)
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : []
  }

  // Crosses every address with every body, 3 × 4 = 12 cases. Address and name come first in each
  // row because the title uses the first two values.
  it.each(uploads.flatMap(([url, folder]) => bodies.map(([name, contentType, payload]) => [url, name, contentType, payload, folder])))(
    '%s with %s answers a 400 envelope and keeps nothing',
    async (url, _name, contentType, payload, folder) => {
      const pupil = await signUp(server.app)
      // Earlier cases may have left files here, so the folder is compared with its own earlier
      // state; a leftover temporary file would show up as well.
      const before = filesIn(folder!)
      const res = await server.app.inject({
        method: 'POST',
        url: url!,
        headers: { authorization: `Bearer ${pupil.token}`, 'content-type': contentType! },
        payload,
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 400, message: '上传内容格式不正确', data: null })
      expect(await recordsOf(pupil.token)).toEqual([])
      expect(filesIn(folder!)).toEqual(before)
    },
  )

  it('an upload the client aborts is logged as such, without a stack', async () => {
    const lines: Array<[ServerLogLevel, string]> = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-abort-'))
    // A real connection is needed to break one off, so this server listens on a port; 0 lets the
    // system pick a free one.
    const running = await startServer({ port: 0, dataDir, testMode: true, log: (level, text) => lines.push([level, text]) })
    try {
      const pupil = await signUp(running.app)
      const socket = net.connect(running.port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      // Announces 1,000,000 bytes but sends only the start of the file, so the server is still
      // waiting for the rest when the socket goes.
      socket.write(
        `POST /api/audio/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${pupil.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n${part}RIFF\0\0\0\0WAVE`,
      )
      // Gives the server time to begin receiving the file before the connection is cut.
      await new Promise((resolve) => setTimeout(resolve, 100))
      socket.destroy()
      await vi.waitFor(() => expect(lines.some(([, text]) => text.includes('客户端中止了请求'))).toBe(true))
      expect(lines.filter(([level]) => level === 'error')).toEqual([])
      // The pattern matches a line break, indentation and "at ", the form of a stack frame.
      expect(lines.some(([, text]) => /\n\s+at /.test(text))).toBe(false)
      // The part of the file that had arrived must not stay on disk.
      expect(fs.readdirSync(path.join(dataDir, 'audio'))).toEqual([])
    } finally {
      await running.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('tokens in the request log', () => {
  // the preview reads its token from the query: 400 (no such voice) once signed in, 401 without
  it.each([
    ['plain', 'token', 400],
    ['one escaped letter', '%74oken', 400],
    ['every letter escaped', '%74%6F%6B%65%6E', 400],
    ['an escape in the middle', 'tok%65n', 400],
    ['an escaped capital, which the server does not read as the token', '%54oken', 401],
  ])('a token sent with its name %s is never logged', async (_case, name, status) => {
    const lines: string[] = []
    // Request logging is switched on here and every log line is collected, whatever its level.
    const logged = await makeServer({ logRequests: true, log: (_level, text) => lines.push(text) })
    try {
      const pupil = await signUp(logged.app)
      const res = await logged.app.inject({ method: 'GET', url: `/api/tts-voice/preview?voiceId=0&${name}=${pupil.token}&text=hi` })
      expect(res.statusCode).toBe(status)
      // The name stays as it was sent, escapes included, and the neighbouring parameters survive;
      // only the value is replaced.
      expect(lines.find((text) => text.startsWith('GET /api/tts-voice/preview'))).toContain(`&${name}=***&text=hi`)
      // Looks through all lines since the server started, so the token must not slip out through
      // another request or message either.
      expect(lines.join('\n')).not.toContain(pupil.token)
    } finally {
      await logged.close()
    }
  })
})

describe('masking of logged addresses', () => {
  const secret = 'Zq81secretTokenText'
  // Calls the masking function directly, without a server. In these rows the value ends at the
  // next &, # or space, and quotes around it disappear with it.
  it.each([
    ['a bracketed name', `/ws/audio?token[]=${secret}`, '/ws/audio?token[]=***'],
    ['an escaped bracketed name', `/ws/audio?%74oken%5B0%5D=${secret}&a=1`, '/ws/audio?%74oken%5B0%5D=***&a=1'],
    ['a semicolon before it', `/api/x?x=1;token=${secret}`, '/api/x?x=1;token=***'],
    ['a quoted value', `/api/x?token="${secret}"&b=2`, '/api/x?token=***&b=2'],
    ['a single-quoted value after another token', `/api/x?token=a&token='${secret}'`, '/api/x?token=***&token=***'],
    ['a name in capitals', `/api/x?TOKEN=${secret}#top`, '/api/x?TOKEN=***#top'],
  ])('hides the token given with %s', (_case, url, masked) => {
    expect(maskSecrets(`GET ${url} 401 1ms`)).toBe(`GET ${masked} 401 1ms`)
  })

  it('leaves other parameters whole, also ones that begin like it', () => {
    // Names that merely begin or end with token must not match, nor may the semicolon cause the
    // page after it to be cut.
    const line = 'GET /api/x?tokens=1&my_token=2&tokenish=3;page=4 200 1ms'
    expect(maskSecrets(line)).toBe(line)
  })
})

describe('start-up clean-up', () => {
  it('temporary files left by a crash are gone after a restart; stored files stay', async () => {
    const pupil = await signUp(server.app)
    const up = await upload(server.app, pupil.token, { bytes: wavFile(1) })
    // The stored name is read from the record, so the check below can tell a kept recording from
    // leftovers.
    const stored = (await server.app.orvelle.records.get(Number(up.body.data.recordId)))!.audio_file
    const audioDir = path.join(server.dataDir, 'audio')
    const ttsDir = path.join(server.dataDir, 'tts')
    const pictureDirs = ['feedback', 'avatars'].map((folder) => path.join(server.dataDir, folder))
    // The leftovers carry the marks of unfinished writes: .upload- at the start of the name for
    // recordings and pictures, .part at the end for speech.
    fs.writeFileSync(path.join(audioDir, '.upload-left-by-a-crash'), 'half a file')
    fs.writeFileSync(path.join(ttsDir, 'abc.wav.1234.part'), 'half a file')
    // Writing a file does not create its folder, so this relies on the feedback and avatars
    // folders being there already.
    for (const dir of pictureDirs) fs.writeFileSync(path.join(dir, '.upload-left-by-a-crash'), 'half a picture')

    // Building a second server on the same data directory plays the restart; the clean-up has to
    // be finished once it has been built and closed.
    const again = await buildServer({ dataDir: server.dataDir, log: silentLog, seedDemo: false })
    await again.close()
    expect(fs.readdirSync(audioDir)).toContain(stored)
    expect(fs.readdirSync(audioDir).filter((name) => name.startsWith('.upload-'))).toEqual([])
    expect(fs.readdirSync(ttsDir).filter((name) => name.endsWith('.part'))).toEqual([])
    for (const dir of pictureDirs) expect(fs.readdirSync(dir).filter((name) => name.startsWith('.upload-'))).toEqual([])
  })
})

describe('per-user limits', () => {
  it('a user holds a few recognition sockets; a further one closes the oldest', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-sockets-'))
    const running = await startServer({ port: 0, dataDir, testMode: true, log: silentLog })
    try {
      const pupil = await signUp(running.app)
      const other = await signUp(running.app)
      const open = async (token: string) => {
        const socket = new WebSocket(`${running.url.replace(/^http/, 'ws')}/ws/audio?token=${encodeURIComponent(token)}`)
        // Listens for the close before waiting for the opening, so an early close is not missed; a
        // case can await the code later.
        const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
        await new Promise((resolve) => socket.once('open', resolve))
        return { socket, closed }
      }
      const theirs = await open(other.token)
      const sockets = []
      // Opened one after another, so that the first in the list is certainly the oldest. The last
      // one goes over the limit by one.
      for (let i = 0; i < settings.socketsPerUser + 1; i++) sockets.push(await open(pupil.token))
      // 1008 is the WebSocket close code for a policy violation.
      expect(await sockets[0]!.closed).toBe(1008)
      // The pupil is back at the limit after the oldest was closed; the one more is the other
      // pupil's socket.
      expect(running.app.orvelle.hub.size).toBe(settings.socketsPerUser + 1)
      expect(theirs.socket.readyState).toBe(WebSocket.OPEN)
      for (const { socket } of [theirs, ...sockets]) socket.close()
    } finally {
      await running.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('the speech cache stays within its size, dropping the least recently used file', async () => {
    const synthesized: string[] = []
    // Each result below has 1000 bytes, so 2500 bytes hold two files but not three.
    const cached = await makeServer({
      ttsCacheMaxBytes: 2500,
      synthesizer: {
        voice: 'test',
        // Notes each text it is asked for; speech served from the cache leaves no entry, which is
        // how the case tells hits from misses.
        async synthesize(text) {
          synthesized.push(text)
          return { audio: Buffer.alloc(1000, text), contentType: 'audio/wav' }
        },
      },
    })
    try {
      const pupil = await signUp(cached.app)
      const speak = async (text: string) => {
        const res = await cached.app.inject({ method: 'GET', url: `/api/ai/tts?text=${text}&token=${encodeURIComponent(pupil.token)}` })
        expect(res.statusCode).toBe(200)
      }
      await speak('a')
      await speak('b')
      // Using a again leaves b as the one unused for longest, so c pushes out b and not the older
      // a.
      await speak('a')
      await speak('c')
      expect(fs.readdirSync(path.join(cached.dataDir, 'tts'))).toHaveLength(2)
      await speak('a')
      await speak('c')
      await speak('b')
      // Seven requests but four syntheses: the later requests for a and c come from the cache,
      // while b had been dropped and is made a second time.
      expect(synthesized).toEqual(['a', 'b', 'c', 'b'])
    } finally {
      await cached.close()
    }
  })
})
