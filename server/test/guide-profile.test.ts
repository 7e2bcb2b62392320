/*
 * Checks the guide steps shown per page, avatar upload and choice, and the voice preference behind
 * the speech endpoints, mostly through requests to one shared server. An avatar takes two steps:
 * uploading stores a file and returns its address, and saving that address in the profile puts it
 * to use, so a file can exist without being anyone's avatar. The avatar cases therefore look at
 * the profile, the served address and the file on disk. The tour seeding case bypasses the server
 * and opens stores itself, once for each kind of database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openStore } from '../src/db'
import { DEFAULT_GUIDE, seedGuide } from '../src/guide-store'
import { call, DATABASES, makeServer, multipart, signUp, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
afterAll(() => server.close())

/**
 * Picture bytes that the upload accepts and that must come back unchanged; other cases lengthen
 * them or upload them as they are.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a1d8b40000000049454e44ae426082', 'hex')

/**
 * The body is put together by hand, so the file name reaches the server exactly as given, path
 * characters included. The part is declared as image/png whatever the bytes are, which lets a case
 * send text under a picture's type.
 */
async function uploadAvatar(token: string, bytes: Buffer, fileName = 'me.png') {
  const boundary = '----orvelle-test'
  // The boundary here must match the one in the request header. Each delimiter has two dashes
  // before it, the closing one two more after it, and a blank line separates the part's headers
  // from the bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/user/avatar',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return res.json() as { code: number; message: string; data: { url?: string } | null }
}

describe('guide steps', () => {
  it('a fresh database has steps for every page key, and an unknown key has none', async () => {
    // The keys come from the defaults themselves, so a page added there is covered without a
    // change here; the key passed to expect names the page that fails.
    for (const key of Object.keys(DEFAULT_GUIDE)) {
      const res = await call(server.app, 'GET', `/api/guide/steps/page/${key}`)
      expect(res.body.data.length, key).toBeGreaterThan(0)
      expect(res.body.data[0]).toEqual(expect.objectContaining({ title: expect.any(String), textContent: expect.any(String), audioUrl: '' }))
    }
    expect((await call(server.app, 'GET', '/api/guide/steps/page/nowhere')).body.data).toEqual([])
  })

  it('steps edited in the database are what the page gets', async () => {
    const db = server.app.orvelle.store.query
    // Written past the HTTP interface. The next request must already show the change, so the steps
    // cannot come from a copy kept since start-up.
    await db.updateTable('guide_steps').set({ text_content: '改过的说明' }).where('page_key', '=', 'invite').where('position', '=', 1).execute()
    // Both edits stay in the shared database for the rest of the file; the invite page keeps only
    // one enabled step.
    await db.updateTable('guide_steps').set({ enabled: 0 }).where('page_key', '=', 'invite').where('position', '=', 2).execute()
    const steps = (await call(server.app, 'GET', '/api/guide/steps/page/invite')).body.data
    // One text is left from the changed step 1 and the disabled step 2, which also means that the
    // page is seeded with exactly two steps.
    expect(steps.map((s: { textContent: string }) => s.textContent)).toEqual(['改过的说明'])
  })
})

describe.each(DATABASES)('tour seeding on %s', (name, database) => {
  it('instances starting together on an empty table seed the tour once', async () => {
    const options = await database.create()
    // one store on SQLite: a second connection in this process would stall the first on the file's write lock
    const first = await openStore(options)
    const stores = [first, name === 'PostgreSQL' ? await openStore(options) : first]
    // On SQLite both entries are the same store, and the Set makes sure that it is closed only
    // once. Registered before seeding, so the stores are closed after a failure too.
    onTestFinished(async () => {
      for (const store of new Set(stores)) await store.close()
    })
    // The list is doubled, so four seedings start at once: two on each store with PostgreSQL, four
    // on the single store with SQLite.
    await Promise.all([...stores, ...stores].map(seedGuide))
    const { n } = await stores[0]!.query.selectFrom('guide_steps').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // Drivers may return a count as a string, hence Number. The expected value is the steps of all
    // pages together; a second seeding that got through would give more.
    expect(Number(n)).toBe(Object.values(DEFAULT_GUIDE).flat().length)
  })
})

describe('avatar upload', () => {
  it('stores a picture under the user and serves it back', async () => {
    const pupil = await signUp(server.app)
    // The name tries to climb out of the folder. The address must consist of the pupil's id and 32
    // hex digits, with nothing of that path in it.
    const reply = await uploadAvatar(pupil.token, PNG, '../../evil.png')
    expect(reply.code).toBe(200)
    expect(reply.data?.url).toMatch(new RegExp(`^/api/files/user-avatars/${pupil.userId}/[0-9a-f]{32}\\.png$`))
    const served = await server.app.inject({ method: 'GET', url: reply.data!.url! })
    expect(served.headers['content-type']).toBe('image/png')
    // Compared byte for byte, so the picture must not be converted on its way.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Both are declared as image/png. The first is refused for its contents with 415; the second
  // begins as an acceptable picture and is over the limit by exactly the length of PNG, which
  // gives 413.
  it.each([
    ['text dressed as a picture', Buffer.from('<script>alert(1)</script>'), 415],
    ['a picture over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_case, bytes, code) => {
    const pupil = await signUp(server.app)
    expect((await uploadAvatar(pupil.token, bytes)).code).toBe(code)
  })

  it('serves nothing outside the stored names', async () => {
    // In the first address the slashes are escaped as %2f, so it climbs upwards only once decoded.
    // The second has a name without the 32 hex digits of a stored file.
    for (const url of ['/api/files/user-avatars/1/..%2f..%2forvelle.db', '/api/files/user-avatars/0/x.png']) {
      expect((await server.app.inject({ method: 'GET', url })).json().code).toBe(404)
    }
  })
})

/**
 * Returns the whole envelope, so callers can check refusals as well as successes.
 */
const saveAvatar = async (token: string, avatar: string) => (await call(server.app, 'PUT', '/api/user/me', { token, body: { avatar } })).body
const avatarOf = async (token: string) => (await call(server.app, 'GET', '/api/user/me', { token })).body.data.avatar as string
/**
 * Turns an upload's address into its file by taking the last two parts, user id and file name: an
 * address ending in 7/ab.png becomes avatars/7/ab.png in the data directory. It does not apply to
 * presets.
 */
const fileOf = (url: string) => path.join(server.dataDir, 'avatars', ...url.split('/').slice(-2))
/** Whether the address answers with the picture (a missing one answers an envelope). */
const served = async (url: string) => String((await server.app.inject({ method: 'GET', url })).headers['content-type']).startsWith('image/')

describe('avatar choice', () => {
  it('a profile takes the default, a preset or the pupil\'s own upload, and nothing else', async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    const own = (await uploadAvatar(pupil.token, PNG)).data!.url!
    const theirs = (await uploadAvatar(other.token, PNG)).data!.url!
    // Outside addresses with and without a scheme, another pupil's upload, that file's name moved
    // under the pupil's own id, a well-formed name with no file, a path climbing from the pupil's
    // upload, an unknown preset, a preset under another path and a script address.
    const refused = [
      'https://cdn.example.org/a.png',
      '//cdn.example.org/a.png',
      theirs,
      theirs.replace(`/${other.userId}/`, `/${pupil.userId}/`),
      `/api/files/user-avatars/${pupil.userId}/${'0'.repeat(32)}.png`,
      `${own}/../x.png`,
      '/api/files/avatars/robot.svg',
      '/api/user/avatar/preset/boy1.svg',
      'javascript:alert(1)',
    ]
    for (const avatar of refused) {
      expect((await saveAvatar(pupil.token, avatar)).code, avatar).toBe(400)
      // A refusal also has to leave the profile as it was.
      expect(await avatarOf(pupil.token)).toBe('')
    }
    // The pupil's upload is saved after a preset, so saving the preset must not have removed it:
    // an unsaved upload goes only once it is an hour old.
    for (const avatar of ['/api/files/avatars/girl2.svg', own, '']) {
      expect((await saveAvatar(pupil.token, avatar)).code, avatar).toBe(200)
      expect(await avatarOf(pupil.token)).toBe(avatar)
    }
  })

  it('registration takes a preset, not an outside address', async () => {
    // Not awaited here, so that the rejection can be handed to expect. The pattern makes sure that
    // the sign-up failed over the avatar and not over some other field.
    const outside = signUp(server.app, { avatar: 'https://cdn.example.org/a.png' })
    await expect(outside).rejects.toThrow(/头像/)
    const preset = await signUp(server.app, { avatar: '/api/files/avatars/boy1.svg' })
    expect(await avatarOf(preset.token)).toBe('/api/files/avatars/boy1.svg')
  })

  it('an avatar an older server let in stays while the rest of the profile is saved', async () => {
    const pupil = await signUp(server.app)
    // Set in the table directly, because the endpoint would refuse such an address as a new
    // choice.
    await server.app.orvelle.store.query.updateTable('users').set({ avatar: 'https://old.example.org/me.png' }).where('id', '=', pupil.userId).execute()
    // The address passes here because it equals the stored one, so a client that sends the whole
    // profile back can still change the nickname.
    const saved = await call(server.app, 'PUT', '/api/user/me', { token: pupil.token, body: { nickname: '小新', avatar: 'https://old.example.org/me.png' } })
    expect(saved.body).toMatchObject({ code: 200, data: { nickname: '小新', avatar: 'https://old.example.org/me.png' } })
  })

  it('a replaced picture is removed, and so are uploads never saved once they are an hour old', async () => {
    const pupil = await signUp(server.app)
    const first = (await uploadAvatar(pupil.token, PNG)).data!.url!
    await saveAvatar(pupil.token, first)
    const forgotten = (await uploadAvatar(pupil.token, PNG)).data!.url!
    // 61 minutes is just past the hour. The age is taken from the file's own time, so moving that
    // back replaces the wait.
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000)
    fs.utimesSync(fileOf(forgotten), hourAgo, hourAgo)
    // Also unsaved, but fresh: a save may still follow, so the clean-up must spare it.
    const onItsWay = (await uploadAvatar(pupil.token, PNG)).data!.url!
    const second = (await uploadAvatar(pupil.token, PNG)).data!.url!

    await saveAvatar(pupil.token, second)
    // In order: first was replaced, forgotten is unsaved and over an hour old, onItsWay is unsaved
    // but new, and second is in use.
    expect([first, forgotten, onItsWay, second].map((url) => fs.existsSync(fileOf(url)))).toEqual([false, false, true, true])
    expect(await served(first)).toBe(false)
    expect(await served(second)).toBe(true)

    // a preset in its place removes the picture too
    await saveAvatar(pupil.token, '/api/files/avatars/boy3.svg')
    expect(fs.existsSync(fileOf(second))).toBe(false)
  })

  it('cancelling the account removes its avatar and feedback pictures, which are then no longer served', async () => {
    const pupil = await signUp(server.app)
    const other = await signUp(server.app)
    const avatar = (await uploadAvatar(pupil.token, PNG)).data!.url!
    await saveAvatar(pupil.token, avatar)
    // Uploads a feedback picture and returns its address; the picture belongs to a feedback only
    // once that address is sent along with one.
    const sendPicture = async (token: string) => {
      const { payload, contentType } = await multipart({ bytes: PNG, type: 'image/png', name: 'a.png' })
      const res = await server.app.inject({ method: 'POST', url: '/api/feedback/image', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
      return res.json().data.url as string
    }
    const picture = await sendPicture(pupil.token)
    await call(server.app, 'POST', '/api/feedback', { token: pupil.token, body: { type: '建议', content: '希望多一些题目', images: [picture] } })
    const theirAvatar = (await uploadAvatar(other.token, PNG)).data!.url!
    await saveAvatar(other.token, theirAvatar)
    const theirPicture = await sendPicture(other.token)
    // Feedback pictures lie side by side in one folder, unlike avatars, which have a folder per
    // user, so the last part of the address is enough.
    const pictureFile = (url: string) => path.join(server.dataDir, 'feedback', url.split('/').pop()!)
    // Makes sure that the path is right; otherwise the file's absence after cancelling would prove
    // nothing.
    expect(fs.existsSync(pictureFile(picture))).toBe(true)

    expect((await call(server.app, 'POST', '/api/user/account/cancel', { token: pupil.token })).body.code).toBe(200)
    // The pupil's whole avatar folder has to go, not just the picture in use.
    expect(fs.existsSync(path.join(server.dataDir, 'avatars', String(pupil.userId)))).toBe(false)
    expect(fs.existsSync(pictureFile(picture))).toBe(false)
    expect([await served(avatar), await served(picture)]).toEqual([false, false])
    // another pupil's pictures stay
    expect([await served(theirAvatar), await served(theirPicture)]).toEqual([true, true])
  })
})

describe('voices and preferences', () => {
  it('lists voices with one default, and the choice is kept per user', async () => {
    const voices = (await call(server.app, 'GET', '/api/tts-voice/options')).body.data as Array<{ id: number; appDefault: boolean }>
    expect(voices.filter((v) => v.appDefault)).toHaveLength(1)
    const [a, b] = [await signUp(server.app), await signUp(server.app)]
    expect((await call(server.app, 'GET', '/api/user/prefs', { token: a.token })).body.data).toEqual({ tts_voice_id: null })
    // Sent as text but expected back as a number below, so the server has to convert it. The index
    // needs at least three voices in the list.
    await call(server.app, 'PUT', '/api/user/prefs', { token: a.token, body: { tts_voice_id: String(voices[2]!.id) } })
    expect((await call(server.app, 'GET', '/api/user/prefs', { token: a.token })).body.data.tts_voice_id).toBe(voices[2]!.id)
    // The other pupil's choice is untouched, so it is not kept globally.
    expect((await call(server.app, 'GET', '/api/user/prefs', { token: b.token })).body.data.tts_voice_id).toBeNull()
    expect((await call(server.app, 'PUT', '/api/user/prefs', { token: a.token, body: { tts_voice_id: 999 } })).body.message).toBe('音色不存在')
    // Sending null takes the choice back, which is different from leaving it out.
    await call(server.app, 'PUT', '/api/user/prefs', { token: a.token, body: { tts_voice_id: null } })
    expect((await call(server.app, 'GET', '/api/user/prefs', { token: a.token })).body.data.tts_voice_id).toBeNull()
  })

  it('previews and read-aloud sound different in each voice', async () => {
    const pupil = await signUp(server.app)
    // The speech addresses take the token in the query, where it has to be escaped.
    const token = encodeURIComponent(pupil.token)
    const preview = async (voiceId: number) =>
      (await server.app.inject({ method: 'GET', url: `/api/tts-voice/preview?voiceId=${voiceId}&text=${encodeURIComponent('你好')}&token=${token}` })).rawPayload
    expect((await preview(1)).equals(await preview(2))).toBe(false)

    // This request names no voice, so only the stored preference can make the two results differ.
    const speech = async () => (await server.app.inject({ method: 'GET', url: `/api/ai/tts?text=${encodeURIComponent('春天来了')}&token=${token}` })).rawPayload
    const before = await speech()
    await call(server.app, 'PUT', '/api/user/prefs', { token: pupil.token, body: { tts_voice_id: 4 } })
    const after = await speech()
    // A cache that went by the text alone would return the first recording again here.
    expect(after.equals(before)).toBe(false)
    expect(after.equals(await preview(4)) || after.length > 44).toBe(true)
  })

  it('the preview needs a session and a known voice', async () => {
    // Here the refusals are read from the HTTP status, not from a code in an envelope.
    expect((await server.app.inject({ method: 'GET', url: '/api/tts-voice/preview?voiceId=1&text=x' })).statusCode).toBe(401)
    const pupil = await signUp(server.app)
    const res = await server.app.inject({ method: 'GET', url: `/api/tts-voice/preview?voiceId=77&text=x&token=${encodeURIComponent(pupil.token)}` })
    expect(res.statusCode).toBe(400)
  })
})
