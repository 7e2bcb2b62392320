/*
 * Exercises the support features through a real server, calling its routes in process: feedback
 * pictures and entries, the staff reply, the learning calendar, invitation redirects, the about
 * text and the version file. One server and one data folder serve the HTTP tests, so tests that
 * need a pupil sign up a new one and see that pupil's rows alone. Pictures are uploaded first, and
 * the URLs returned are then posted with an entry. The staff reply block works below HTTP instead,
 * opening a store of its own for each database kind and moving a fake clock by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db'
import { createFeedbackStore, REPLY_DELAY_MS } from '../src/feedback-store'
import { readAppVersion } from '../src/app-version'
import { call, DATABASES, makeServer, multipart, signUp, upload, wavFile, type TestServer } from './helpers'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A header followed by 64 filler bytes, so nothing here is a decodable picture. The uploads are
 * still expected to succeed, which means acceptance and file type rest on the leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])

let server: TestServer

beforeAll(async () => {
  server = await makeServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Sends one file as multipart and returns the parsed envelope without asserting anything, so the
 * same helper serves accepted and refused uploads. With no token the authorization header is left
 * out altogether rather than sent empty.
 */
async function uploadImage(token: string | undefined, bytes: Buffer, type = 'image/png', name = 'a.png') {
  const { payload, contentType } = await multipart({ bytes, type, name })
  const headers: Record<string, string> = { 'content-type': contentType }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await server.app.inject({ method: 'POST', url: '/api/feedback/image', headers, payload })
  return res.json() as { code: number; message: string; data: { url: string } | null }
}

describe('feedback pictures', () => {
  it('stores a picture under a fresh name and serves it back with its own type', async () => {
    const { token } = await signUp(server.app)
    // The declared type and the name both say PNG while the bytes are JPEG. The .jpg ending and
    // image/jpeg header expected below can therefore only come from the content, and the climbing
    // path in the name must leave no trace in the URL.
    const reply = await uploadImage(token, JPEG, 'image/png', '../../etc/passwd.png')
    expect(reply.code).toBe(200)
    const url = reply.data!.url
    expect(url).toMatch(/^\/api\/files\/feedback\/[0-9a-f-]{36}\.jpg$/)
    const served = await server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(Buffer.compare(served.rawPayload, JPEG)).toBe(0)
    expect(fs.readdirSync(path.join(server.dataDir, 'feedback'))).toContain(url.split('/').pop())
  })

  // The oversized case begins with the accepted PNG header, so its 413 is about size and not type.
  // The filler alone is 5 MB, and the 72 header bytes push it over.
  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 415],
    ['an empty file', Buffer.alloc(0), 415],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_name, bytes, code) => {
    const { token } = await signUp(server.app)
    const reply = await uploadImage(token, bytes)
    expect(reply.code).toBe(code)
    expect(reply.data).toBeNull()
  })

  it('needs a signed-in pupil', async () => {
    expect((await uploadImage(undefined, PNG)).code).toBe(401)
  })

  it('answers 404 for names it never stored, also ones that climb out of the folder', async () => {
    // The slashes in the second name are percent-encoded so that the dots are not resolved away as
    // ordinary path segments before the server looks at the name.
    for (const url of ['/api/files/feedback/00000000-0000-0000-0000-000000000000.png', '/api/files/feedback/..%2F..%2Forvelle.db']) {
      expect((await server.app.inject({ method: 'GET', url })).json().code).toBe(404)
    }
  })
})

describe('feedback entries', () => {
  it('keeps the pictures in order, answers later, counts the unread reply and marks it read', async () => {
    const pupil = await signUp(server.app)
    const first = (await uploadImage(pupil.token, PNG)).data!.url
    const second = (await uploadImage(pupil.token, JPEG)).data!.url
    // The pictures are posted in the reverse of their upload order, so the list can only match if
    // the order of the request is kept. The padded content and contact check trimming on the way.
    const posted = await call(server.app, 'POST', '/api/feedback', {
      token: pupil.token,
      body: { type: 'Bug', content: '  录音按钮有时没反应  ', images: [second, first], contact: ' 13900000000 ' },
    })
    expect(posted.body.code).toBe(200)

    let mine = (await call(server.app, 'GET', '/api/feedback/mine', { token: pupil.token })).body.data
    expect(mine).toEqual([
      expect.objectContaining({ type: 'Bug', status: 0, content: '录音按钮有时没反应', images: [second, first], reply: '', replyTime: '' }),
    ])
    expect(mine[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await call(server.app, 'GET', '/api/feedback/unread-count', { token: pupil.token })).body.data).toEqual({ count: 0 })

    // This test route answers the pupil's waiting entries at once, which spares the test the real
    // delay. It takes the user id in the body and no token.
    await call(server.app, 'POST', '/__test/support/reply-now', { body: { userId: pupil.userId } })
    mine = (await call(server.app, 'GET', '/api/feedback/mine', { token: pupil.token })).body.data
    expect(mine[0]).toMatchObject({ status: 1, reply: expect.stringContaining('修复') })
    expect(mine[0].replyTime).not.toBe('')
    // The list was fetched just before this, yet the count is 1: reading the entries does not mark
    // the reply as read. Only the explicit call below brings it back to 0.
    expect((await call(server.app, 'GET', '/api/feedback/unread-count', { token: pupil.token })).body.data).toEqual({ count: 1 })

    await call(server.app, 'POST', '/api/feedback/mark-read', { token: pupil.token })
    expect((await call(server.app, 'GET', '/api/feedback/unread-count', { token: pupil.token })).body.data).toEqual({ count: 0 })
  })

  it('lists only the pupil\'s own entries and refuses another pupil\'s picture', async () => {
    const owner = await signUp(server.app)
    const other = await signUp(server.app)
    const picture = (await uploadImage(owner.token, PNG)).data!.url
    // Type and content are acceptable, so the 400 comes from the picture belonging to someone
    // else.
    const stolen = await call(server.app, 'POST', '/api/feedback', { token: other.token, body: { type: '建议', content: 'x', images: [picture] } })
    expect(stolen.body.code).toBe(400)
    await call(server.app, 'POST', '/api/feedback', { token: owner.token, body: { type: '建议', content: '多一些绘本', images: [picture] } })
    expect((await call(server.app, 'GET', '/api/feedback/mine', { token: other.token })).body.data).toEqual([])
  })

  // The length cases sit one past the limit in their titles: 2001 characters against 2000, and 101
  // against 100.
  it.each([
    ['an unknown type', { type: '投诉', content: 'x' }],
    ['blank content', { type: '建议', content: '   ' }],
    ['content over 2000 characters', { type: '建议', content: '字'.repeat(2001) }],
    ['a contact over 100 characters', { type: '建议', content: 'x', contact: '1'.repeat(101) }],
    ['seven pictures', { type: '建议', content: 'x', images: Array(7).fill('/api/files/feedback/x.png') }],
    ['a picture from elsewhere', { type: '建议', content: 'x', images: ['https://evil.example/a.png'] }],
  ])('refuses %s', async (_name, body) => {
    const { token } = await signUp(server.app)
    expect((await call(server.app, 'POST', '/api/feedback', { token, body })).body.code).toBe(400)
  })
})

describe.each(DATABASES)('staff reply stand-in on %s', (_name, database) => {
  it('answers an entry once it has waited, dated when the answer became due', async () => {
    const options = await database.create()
    const opened = await openStore(options)
    try {
      // The store reads the time through a closure over this variable, so raising it moves the
      // store's clock without timers or waiting.
      let now = 1_700_000_000_000
      const store = createFeedbackStore(opened, () => now)
      // The store is used without registration here, so the user that the entry belongs to is
      // inserted directly.
      const { id: userId } = await opened.query
        .insertInto('users')
        .values({ username: 'u', phone: '1', password_hash: 'x', referral_code: 'R1', create_time: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await store.create({ userId, type: '建议', content: 'a', images: [], contact: '' })
      // Stops one millisecond short of the delay, where the entry must still be unanswered. The
      // next step of 1 lands exactly on REPLY_DELAY_MS, which pins the boundary as inclusive.
      // Nothing but the list read happens in between, so reading is enough to bring the answer
      // out.
      now += REPLY_DELAY_MS - 1
      expect((await store.mine(userId))[0]!.status).toBe(0)
      now += 1
      const [entry] = await store.mine(userId)
      expect(entry).toMatchObject({ status: 1, reply: expect.stringContaining('建议') })
      expect(await store.unreadCount(userId)).toBe(1)
      // A whole further delay passes before the second read, and the reply time must not move with
      // it.
      now += REPLY_DELAY_MS
      expect((await store.mine(userId))[0]!.replyTime).toBe(entry!.replyTime)
      // a second answer of the same entry (another instance's, say) writes nothing
      expect(await store.replyNow(userId)).toBe(0)
    } finally {
      // The store is closed before its folder is deleted, and both happen even when an assertion
      // above fails.
      await opened.close()
      fs.rmSync(options.dataDir, { recursive: true, force: true })
    }
  })
})

describe('learning calendar', () => {
  it('lists the month\'s days with recordings and the streak up to today', async () => {
    const { token } = await signUp(server.app)
    // Gives a local time some days from today in milliseconds. Shifting the date through setDate
    // carries over month ends, so on the first of a month day(-1) is the last day of the month
    // before.
    const day = (offset: number, hour = 10) => {
      const d = new Date()
      d.setHours(hour, 0, 0, 0)
      d.setDate(d.getDate() + offset)
      return d.getTime()
    }
    // today twice, yesterday, and four days ago
    for (const at of [day(0, 9), day(0, 20), day(-1), day(-4)]) {
      const res = await upload(server.app, token, { bytes: wavFile(0.5) }, { recordTime: String(at), duration: '1' })
      expect(res.body.code).toBe(200)
    }
    const today = new Date()
    const res = await call(server.app, 'GET', `/api/audio/records/calendar?year=${today.getFullYear()}&month=${today.getMonth() + 1}`, { token })
    const pad = (n: number) => String(n).padStart(2, '0')
    const text = (ms: number) => {
      const d = new Date(ms)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    }
    // Near the start of a month some of the days fall outside it. On the 3rd, day(-4) belongs to
    // the previous month, so two dates are listed while the total stays 3. The array runs from
    // oldest to newest because toEqual also compares order.
    const inMonth = [day(-4), day(-1), day(0)].map(text).filter((t) => t.startsWith(`${today.getFullYear()}-${pad(today.getMonth() + 1)}`))
    // Four recordings make three days, as today's two count once. The streak is 2, today and
    // yesterday, because nothing was recorded the day before that.
    expect(res.body.data).toEqual({ learnedDates: inMonth, consecutiveDays: 2, totalLearnedDays: 3, monthLearnedCount: inMonth.length })
  })

  it.each(['year=24&month=3', 'year=2024&month=13', 'year=2024&month=0', 'month=3'])('refuses %s', async (query) => {
    const { token } = await signUp(server.app)
    expect((await call(server.app, 'GET', `/api/audio/records/calendar?${query}`, { token })).body.code).toBe(400)
  })
})

describe('invitation link', () => {
  // The second code decodes to a script tag. The redirect still happens, but the code is dropped
  // and not carried into the address.
  it.each([
    ['/r/AB12CD', '/pages/login/login?inviteCode=AB12CD'],
    ['/r/%3Cscript%3E', '/pages/login/login'],
  ])('%s opens registration at %s', async (url, location) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })
})

describe('about text and version file', () => {
  it('serves the about text from the setting', async () => {
    const res = await call(server.app, 'GET', '/api/sys/config/about')
    expect(res.body.data.content).toContain('<h3>关于 Orvelle</h3>')
  })

  it('describes the build it serves without a version file, and serves the file of the data folder over it', async () => {
    // Removes any version file first, so the fallback is reached whatever ran before on this
    // shared server.
    await call(server.app, 'POST', '/__test/support/version', { body: { file: null } })
    const served = await server.app.inject({ method: 'GET', url: '/app/version.json?t=1' })
    expect(served.statusCode).toBe(200)
    // The expected build version is read from the working directory, so the result depends on
    // where the test run is started.
    const build = readAppVersion(process.cwd())
    expect(served.json()).toEqual({ versionCode: build.code, versionName: build.name })
    await call(server.app, 'POST', '/__test/support/version', { body: { file: { versionCode: 120, versionName: '1.1.0' } } })
    // Reading the file from disk shows that the route wrote it to the data folder. The request
    // after it shows that the running server picks it up without a restart.
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'version.json'), 'utf8')).versionCode).toBe(120)
    const res = await server.app.inject({ method: 'GET', url: '/app/version.json?t=2' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ versionCode: 120, versionName: '1.1.0' })
  })
})
