/*
 * Drives the home screen's rows through loads, uploads, deletions and sign-outs, and checks which
 * rows are held, in what order, and which one is current. Timing is the main subject: a deferred
 * handler leaves the list request open until `list.resolve`, so a test can place a recording, an
 * upload or a deletion between the request and its answer. Waiting for a call count first makes
 * sure the request is really under way. Keys show where a row came from, `l_` plus the device id
 * or `s_` plus the server's record id, so a key changing from one to the other means the server's
 * row took over.
 */
import { describe, expect, it, vi } from 'vitest'
import { getStorage, setStorage } from '@/platform/storage'
import { deferred, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { pendingRecordIds, resetSubscription } from '@/utils/asr-ws'
import { clearSession, onAuthInvalidated } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { executeSql } from '@/platform/sql'
import { ensureSchema, LOCAL_DB_NAME, listLocalRecords, mayHaveLocalRecords } from '@/utils/local-db'
import { statusLine, statusPanel } from './card-state'
import { SELECTED_ROW_KEY } from './home-rows'
import { AUTO_UPLOAD_KEY, UPLOAD_ASKED_KEY } from './upload-preference'

const kit = useHomeKit()

/**
 * A larger minute is a newer row: T(20) is 08:20 UTC and sorts before T(10). Server replies pass
 * it as ISO text in some tests and as milliseconds through `Date.parse` in others, so both forms
 * have to sort together.
 */
const T = (minute: number) => new Date(Date.UTC(2024, 4, 1, 8, minute)).toISOString()
const keys = (home: { state: { rows: { key: string }[] } }) => home.state.rows.map((r) => r.key)
const analysis = (caption: string) => JSON.stringify({ caption, revised_text: '我们去春游。' })

describe('loading the rows', () => {
  it('shows the device rows first, then merges the server list newest first', async () => {
    const fresh = await kit.deviceRow({ path: '_doc/rec/c.wav', createTime: T(30) })
    const uploaded = await kit.deviceRow({ path: '_doc/rec/b.wav', recordId: 'r2', status: 1, createTime: T(10) })
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    const home = kit.home()
    const loading = home.load()

    // Before the server answers, the device rows stand in the order of the device read, not by
    // time: the row stored last comes first although its 08:10 is older than 08:30.
    await vi.waitFor(() => expect(keys(home)).toEqual([`l_${uploaded}`, `l_${fresh}`]))
    // This choice is provisional. The pick was taken before anything was drawn and is null, so
    // when the key `l_` disappears in the server merge, the first merged row is taken instead of
    // `s_r2`.
    expect(home.state.current?.key).toBe(`l_${uploaded}`)
    list.resolve(
      ok([
        { recordId: 'r3', status: 1, aiStatus: 1, aiAnalysis: analysis('远足'), createTime: Date.parse(T(20)) },
        { recordId: 'r2', status: 1, asrText: '去春游', recordTime: Date.parse(T(10)), createTime: Date.parse(T(11)) },
      ]),
    )
    await loading

    // By time the rows are 08:30, 08:20 and 08:10. The uploaded device row is left out because its
    // record id r2 is among the server's ids; it survives as the `localPath` of `s_r2`.
    expect(keys(home)).toEqual([`l_${fresh}`, 's_r3', 's_r2'])
    // `recordTime` (08:10) wins over `createTime` (08:11). The missing `aiStatus` must come out as
    // 2, because 0 would count the row as still being analysed.
    expect(home.state.rows[2]).toMatchObject({ localPath: '_doc/rec/b.wav', createTime: T(10), asrText: '去春游', aiStatus: 2 })
    // nothing was chosen before: the newest row
    expect(home.state.current?.key).toBe(`l_${fresh}`)
    expect(home.state.serverReachable).toBe(true)
  })

  it('a first signed-in load with no device rows draws once, with the server rows', async () => {
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    const drawn: string[][] = []
    // `measureCard` runs once per merge, so `drawn` gets one entry for each drawing of the list.
    // An early merge of the empty device read would show up as an extra `[]` in front.
    const home = kit.home({ measureCard: () => drawn.push(keys(home)) })
    const loading = home.load()
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(1))
    list.resolve(ok([{ recordId: 'r3', status: 1, aiStatus: 1, aiAnalysis: analysis('远足'), createTime: Date.parse(T(20)) }]))
    await loading

    expect(drawn).toEqual([['s_r3']])
    expect(home.state.current?.key).toBe('s_r3')
  })

  it('stores the caption of a server analysis with the device row (lenient rule)', async () => {
    const id = await kit.deviceRow({ path: '_doc/rec/b.wav', recordId: 'r2', status: 0, createTime: T(10) })
    // The analysis arrives wrapped in a Markdown code fence, which a plain `JSON.parse` would
    // reject; the caption has to be found all the same.
    kit.server.on('GET /api/audio/records', () =>
      ok([{ recordId: 'r2', status: 1, aiStatus: 1, aiAnalysis: '```json\n' + analysis('春游') + '\n```', recordTime: T(10) }]),
    )
    const home = kit.home()
    await home.load()

    expect(keys(home)).toEqual(['s_r2'])
    expect(home.state.current).toMatchObject({ key: 's_r2', localPath: '_doc/rec/b.wav', status: 1 })
    // The captions are stored after the next frame and `load` does not wait for that, so the title
    // has to be polled for.
    await vi.waitFor(async () => expect((await listLocalRecords(7)).find((r) => r.id === id)?.title).toBe('春游'))
  })

  it('keeps the held row objects: an upload in flight stays uploading, and a stale device read does not undo it', async () => {
    const home = kit.home()
    await home.show()
    await kit.audioFile('_doc/rec/a.wav')
    const row = await home.takeRecording({ path: '_doc/rec/a.wav', duration: 2, courageTriggers: 3 })
    const upload = kit.uploads.hold()
    const uploading = home.uploadRow(row)
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))

    await home.load()
    // `toBe` checks identity: the merge copies fresh values into the held object. A new object
    // would leave the running upload writing to a row that is no longer shown.
    expect(home.state.rows[0]).toBe(row)
    // The device read knows nothing of the running upload. The merge sets `uploading` again
    // because the held row was uploading and had no record id yet.
    expect(row).toMatchObject({ uploading: true, courageTriggers: 3 })

    // a load whose device rows were read before the upload finished answers only afterwards
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    const late = home.load()
    // The third request: `show` made the first and the load above the second.
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(3))
    upload.release(kit.uploads.json({ code: 200, data: { recordId: 'r5' } }))
    await uploading
    list.resolve(ok([]))
    await late

    // The server lists nothing, so the row comes from the device read alone. Where that read has
    // no record id but the held row does, the merge puts back r5 and status 0; without this the
    // row would look local and could be uploaded a second time.
    expect(home.state.rows).toEqual([row])
    expect(row).toMatchObject({ recordId: 'r5', status: 0, uploading: false })
  })

  it('a network failure keeps the rows, turns the server unreachable and shows the offline notice', async () => {
    await kit.deviceRow({ path: '_doc/rec/a.wav', status: 1, recordId: 'r1' })
    kit.server.on('GET /api/audio/records', () => {
      throw new Error('request:fail')
    })
    const showOfflineNotice = vi.fn()
    const home = kit.home({ showOfflineNotice })
    await home.load()
    // The device rows are drawn before the server's answer is looked at, and a failed answer
    // merges nothing, so they simply stay.
    expect(keys(home)).toHaveLength(1)
    expect(home.state.serverReachable).toBe(false)
    expect(showOfflineNotice).toHaveBeenCalledTimes(1)
    expect(kit.logged('[index] 服务器记录加载失败:')).toHaveLength(1)
  })

  it('keeps device rows the hint does not know of: merged when the device read arrives, the chosen row found again', async () => {
    // rows written by a version that kept no hint
    await ensureSchema()
    // Written straight through SQL, the rows leave the hint untouched, which `mayHaveLocalRecords`
    // confirms below. With the hint set, the load would wait for the device read and the late
    // merge would not be reached.
    const sql = 'INSERT INTO local_audio_record (recordId, userId, localFilePath, duration, status, createTime) VALUES (?, 7, ?, 5, ?, ?)'
    await executeSql(LOCAL_DB_NAME, sql, ['', '_doc/rec/old.wav', -1, T(40)])
    await executeSql(LOCAL_DB_NAME, sql, ['r2', '_doc/rec/b.wav', 1, T(10)])
    const { lastInsertId: uploaded } = await executeSql(LOCAL_DB_NAME, sql, ['', '_doc/rec/c.wav', -1, T(5)])
    setStorage(SELECTED_ROW_KEY, { rid: '', lid: uploaded, key: `l_${uploaded}` })
    expect(mayHaveLocalRecords(7)).toBe(false)
    kit.server.on('GET /api/audio/records', () =>
      ok([
        { recordId: 'r3', status: 1, aiStatus: 1, aiAnalysis: analysis('远足'), createTime: Date.parse(T(20)) },
        { recordId: 'r2', status: 1, recordTime: Date.parse(T(10)) },
      ]),
    )
    const home = kit.home()
    expect(await home.load()).toBe(true)

    // The times are 08:40, 08:20, 08:10 and 08:05. The three inserts got consecutive ids, so
    // `uploaded - 2` is the first of them.
    expect(keys(home)).toEqual([`l_${uploaded - 2}`, 's_r3', 's_r2', `l_${uploaded}`])
    expect(home.state.rows[2].localPath).toBe('_doc/rec/b.wav')
    // The server's rows come first and make `s_r3` current, which also overwrites the stored pick.
    // The load still holds the pick it read at its start, and since nobody chose another row
    // meanwhile, it clears the current row and matches that pick against the full list.
    expect(home.state.current?.key).toBe(`l_${uploaded}`)
    expect(mayHaveLocalRecords(7)).toBe(true)
  })

  it('signed out, only the device rows are read', async () => {
    clearSession()
    await kit.deviceRow({ path: '_doc/rec/a.wav' })
    const home = kit.home()
    await home.load()
    expect(keys(home)).toHaveLength(1)
    expect(kit.server.calls('GET /api/audio/records')).toHaveLength(0)
  })

  it('shown signed out from the start, an uploaded device row is not judged "没有识别到内容"', async () => {
    clearSession()
    await kit.deviceRow({ path: '_doc/rec/a.wav', recordId: 'r1', status: 1 })
    const home = kit.home()
    // `show` is needed here, not `load`: `signedOut` starts out false and a load does not set it.
    await home.show()
    expect(home.state.signedOut).toBe(true)
    expect(statusPanel(home.state.current, home.state.signedOut)).toBeNull()
    expect(statusLine(home.state.current, home.state.signedOut)).toBe('登录后同步识别结果')
  })

  it('reloads once, 150 ms after the last "practice:removed"', async () => {
    // Just the two timeout functions are faked; promises and the clock stay real, so the load
    // itself can run to its request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.home()
    for (let i = 0; i < 3; i++) {
      emitEvent('practice:removed')
      await vi.advanceTimersByTimeAsync(100)
    }
    // The events fall at 0, 100 and 200 ms and the clock now stands at 300. A wait that did not
    // restart with each event would have fired at 150; this one is due at 350.
    expect(kit.server.calls('GET /api/audio/records')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(1))
  })
})

describe('the current row', () => {
  // The stored fields contradict each other on purpose. In the first case the key names row 1 and
  // the local id row 2, so the key must win; an empty `rid` or a `lid` of 0 counts as not stored.
  it.each([
    ['its key', (ids: number[]) => ({ key: `l_${ids[1]}`, rid: 'r-other', lid: ids[2] }), 1],
    ['its record id when the key is gone', () => ({ key: 's_gone', rid: 'r-b', lid: 0 }), 1],
    ['its local id when key and record id are gone', (ids: number[]) => ({ key: 's_gone', rid: '', lid: ids[2] }), 2],
    ['the newest row when nothing matches', () => ({ key: 'l_0', rid: 'nope', lid: 0 }), 0],
  ])('comes back after a restart by %s', async (_case, stored, expected) => {
    // Highest id first is the order of the device read, and signed out nothing sorts the rows by
    // time, so `ids[n]` belongs to `rows[n]`.
    const ids = [
      await kit.deviceRow({ createTime: T(3) }),
      await kit.deviceRow({ createTime: T(2), recordId: 'r-b', status: 1 }),
      await kit.deviceRow({ createTime: T(1) }),
    ].sort((a, b) => b - a)
    clearSession()
    setStorage(SELECTED_ROW_KEY, stored(ids))
    const home = kit.home()
    await home.load()
    expect(home.state.current?.key).toBe(keys(home)[expected])
  })

  it('after its upload is found again by its record id', async () => {
    const first = kit.home()
    await first.show()
    await kit.audioFile('_doc/rec/a.wav')
    const row = await first.takeRecording({ path: '_doc/rec/a.wav', duration: 2 })
    await first.uploadRow(row)
    // The pick is stored again as soon as the current row gets its record id. The key alone would
    // not do, since the next load lists this recording under an `s_` key.
    expect(getStorage(SELECTED_ROW_KEY)).toEqual({ rid: 'r-new', lid: row.localId, key: row.key })
    first.unload()

    // r-old is a minute newer, so falling back to the newest row would pick the wrong one and fail
    // the test.
    kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'r-old', createTime: T(59) }, { recordId: 'r-new', createTime: T(58) }]))
    const again = kit.home()
    await again.show()
    expect(keys(again)).toEqual(['s_r-old', 's_r-new'])
    expect(again.state.current).toMatchObject({ key: 's_r-new', localPath: '_doc/rec/a.wav' })
  })

  it('steps between newer and older rows and stops at the ends', async () => {
    for (const minute of [1, 2, 3]) await kit.deviceRow({ createTime: T(minute) })
    const home = kit.home()
    await home.load()
    expect([home.hasNewer.value, home.hasOlder.value]).toEqual([false, true])
    home.selectNewer()
    expect(home.currentIndex.value).toBe(0)
    // Three steps from index 0 reach 1, then 2, and the last finds no row at 3 and changes
    // nothing.
    home.selectOlder()
    home.selectOlder()
    home.selectOlder()
    expect([home.currentIndex.value, home.hasNewer.value, home.hasOlder.value]).toEqual([2, true, false])
    home.select(home.state.rows[1])
    expect(home.currentIndex.value).toBe(1)
  })

  it.each([
    ['in the middle, passes to the older neighbour', 1, 1, 3],
    ['at the end, passes to the newer neighbour', 2, 1, 3],
    ['the only one, leaves none', 0, null, 1],
  ])('deleted %s', async (_case, at, expectedIndex, count) => {
    for (let i = 0; i < count; i++) await kit.deviceRow({ createTime: T(10 - i), path: `_doc/rec/${i}.wav` })
    const home = kit.home()
    await home.load()
    // A copy, because the deletion splices `state.rows` in place.
    const before = [...home.state.rows]
    home.select(before[at])
    await home.deleteRecording(before[at])
    const rest = before.filter((_, i) => i !== at)
    expect(home.state.rows).toEqual(rest)
    // After the splice the older neighbour has moved into the deleted index: deleting 1 of 3
    // selects `rest[1]`. Deleting the last leaves that index empty, so the one before it is taken,
    // and with no rows left the current row is null.
    expect(home.state.current).toBe(expectedIndex === null ? null : rest[expectedIndex])
  })
})

describe('work in progress', () => {
  it('counts and follows rows in progress, and neither while signed out', async () => {
    kit.server.on('GET /api/audio/records', () =>
      ok([
        { recordId: 'a', status: 0, createTime: T(4) },
        { recordId: 'b', status: 1, aiStatus: 0, createTime: T(3) },
        { recordId: 'c', status: 1, aiStatus: 1, createTime: T(2) },
        { recordId: 'd', status: 2, createTime: T(1) },
      ]),
    )
    const home = kit.home()
    await home.show()
    // Row a is still being recognised and b analysed. Row c is finished, and d with status 2 is
    // not in progress either, so two tasks remain and the same two ids are followed.
    expect([home.taskCount.value, home.watchedIds.value]).toEqual([2, ['a', 'b']])
    await vi.waitFor(() => expect(pendingRecordIds()).toEqual(['a', 'b']))

    clearSession()
    // Nothing is awaited after `clearSession`: the flag must flip at once. The rows may stay held,
    // as the count and the ids turn empty through `signedOut` alone.
    expect([home.state.signedOut, home.taskCount.value, home.watchedIds.value]).toEqual([true, 0, []])
    kit.signIn()
    await home.show()
    expect([home.state.signedOut, home.taskCount.value]).toEqual([false, 2])
  })

  it('rows of an account that signed out are neither shown nor followed once another one signs in', async () => {
    kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'a', status: 0, createTime: T(4) }]))
    const home = kit.home()
    await home.show()
    await vi.waitFor(() => expect(pendingRecordIds()).toEqual(['a']))

    const followReset = onAuthInvalidated(resetSubscription)
    clearSession()
    // Takes the listener off again, so it acts on this one sign-out.
    followReset()
    // the next sign-in comes a while later, on the login screen
    await new Promise((resolve) => setTimeout(resolve, 10))
    setStorage('token', 'tok-other-user')
    setStorage('userId', 8)
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    const shown = home.show()
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(2))
    // The old rows must be gone while the new account's list is still open. The load drops them
    // once it sees that they were held for user 7 and not 8; otherwise record a would be followed
    // under the new session.
    expect([keys(home), home.taskCount.value, pendingRecordIds()]).toEqual([[], 0, []])

    list.resolve(ok([{ recordId: 'b', status: 1, aiStatus: 1, createTime: T(3) }]))
    await shown
    expect([keys(home), pendingRecordIds()]).toEqual([['s_b'], []])
  })
})

describe('changes while the server list loads', () => {
  /** A shown screen whose next list request waits for `list.resolve`. */
  async function loadingHome() {
    const home = kit.home()
    await home.show()
    const list = deferred()
    // Registered after `show`, so the first request is answered by the earlier handler and just
    // the second one hangs.
    kit.server.on('GET /api/audio/records', list.handler)
    const loading = home.load()
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(2))
    return { home, list, loading }
  }

  it.each([
    ['an older list', () => [{ recordId: 'r-old', status: 1, aiStatus: 1, createTime: T(1) }]],
    ['an empty list', () => []],
  ])('a recording finished meanwhile stays current against %s', async (_case, listed) => {
    const { home, list, loading } = await loadingHome()
    await kit.audioFile('_doc/rec/a.wav')
    const row = await home.takeRecording({ path: '_doc/rec/a.wav', duration: 2 })
    list.resolve(ok(listed()))
    await loading

    // The open load read its lists before this recording existed. `addFirst` noted the row as
    // added during the load, and the merge puts it back in front.
    expect(home.state.current).toBe(row)
    expect(keys(home)).toEqual([row.key, ...listed().map((r) => `s_${r.recordId}`)])
    // the next load reads it from the device
    await home.load()
    // The note of added rows ends with its load, so from now on the row has to come from the
    // device, and must not appear twice.
    expect(keys(home).filter((k) => k === row.key)).toHaveLength(1)
  })

  it('an automatic upload that finished meanwhile is listed once, keeps its audio and its record id on the device', async () => {
    setStorage(AUTO_UPLOAD_KEY, true)
    setStorage(UPLOAD_ASKED_KEY, true)
    const { home, list, loading } = await loadingHome()
    await kit.audioFile('_doc/rec/a.wav')
    const row = await home.takeRecording({ path: '_doc/rec/a.wav', duration: 2 })
    // With both settings stored, `takeRecording` uploads by itself and has the record id when it
    // returns, while the list is still open.
    expect(row.recordId).toBe('r-new')
    list.resolve(ok([{ recordId: 'r-new', status: 0, createTime: row.createTime }]))
    await loading

    // The added `l_` row gives way to the server's row with the same record id and lends it the
    // audio path, which the server's row lacks. The choice follows by record id, since the old key
    // is gone.
    expect(keys(home)).toEqual(['s_r-new'])
    expect(home.state.current).toMatchObject({ key: 's_r-new', localPath: '_doc/rec/a.wav' })
    expect(await listLocalRecords(7)).toMatchObject([{ id: row.localId, recordId: 'r-new', status: 0 }])

    kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'r-new', status: 0, createTime: row.createTime }]))
    await home.load()
    expect(keys(home)).toEqual(['s_r-new'])
    // The further load must not send the same recording again.
    expect(kit.uploads.sent).toHaveLength(1)
  })

  it('a recording the user deleted meanwhile does not come back, by its record id or its device row', async () => {
    await kit.deviceRow({ path: '_doc/rec/b.wav', recordId: 'r2', status: 1, createTime: T(10) })
    const local = await kit.deviceRow({ path: '_doc/rec/c.wav', createTime: T(20) })
    kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'r2', status: 1, createTime: T(10) }]))
    kit.server.on('DELETE /api/audio/record/r2', () => ok(null))
    const { home, list, loading } = await loadingHome()
    expect(keys(home)).toEqual([`l_${local}`, 's_r2'])

    // The spread copies the list first; looping over the live array while rows are spliced out
    // would skip one.
    for (const row of [...home.state.rows]) await home.deleteRecording(row)
    // the list was read before the deletions reached the server and the device
    list.resolve(ok([{ recordId: 'r2', status: 1, createTime: T(10) }]))
    await loading
    // Both the device read and the reply still contain the deleted recordings. The merge drops a
    // row that matches a deleted one by key, record id or device id.
    expect([keys(home), home.state.current]).toEqual([[], null])
  })

  it('the rows load again when the network comes back, so "点击上传" works again', async () => {
    kit.server.on('GET /api/audio/records', () => {
      throw new Error('request:fail')
    })
    const home = kit.home()
    await home.show()
    await kit.audioFile('_doc/rec/a.wav')
    const row = await home.takeRecording({ path: '_doc/rec/a.wav', duration: 2 })
    await home.uploadCurrent()
    // Uploads run only while `serverReachable` is true, so the tap sends nothing after the failed
    // list.
    expect([home.state.serverReachable, kit.uploads.sent.length]).toEqual([false, 0])

    kit.server.on('GET /api/audio/records', () => ok([]))
    window.dispatchEvent(new Event('online'))
    // The reload started by the event is not handed to the test, so its effect is polled for;
    // uploading earlier would again send nothing.
    await vi.waitFor(() => expect(home.state.serverReachable).toBe(true))
    await home.uploadCurrent()
    expect(row).toMatchObject({ recordId: 'r-new', status: 0 })
  })
})
