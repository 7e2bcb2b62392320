/*
 * Follows a recording from the moment it is taken until the server has it and its recognition is
 * awaited. `takeRecording` makes a local row, an upload gives it a record id, and from then on the
 * id is in `pendingRecordIds`. The tests check the row in memory, the copy in the device's
 * database and the toasts together, since these must agree at each stage. Held uploads and
 * deferred replies fix the order in which an upload, a delete, a list load and a retry overlap.
 */
import { describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { deferred, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { pendingRecordIds } from '@/utils/asr-ws'
import { clearSession } from '@/utils/auth'
import { listLocalRecords } from '@/utils/local-db'
import { statusPanel } from './card-state'
import { AUTO_UPLOAD_KEY, UPLOAD_ASKED_KEY } from './upload-preference'

const kit = useHomeKit()

/**
 * Gives a home that has been shown. Showing it already loads the list once, so a later `load()`
 * makes the second list request.
 */
async function shownHome(hooks = {}) {
  const home = kit.home(hooks)
  await home.show()
  return home
}

/**
 * Puts an audio file at the path first, as an upload needs one, then hands the recording over. An
 * empty path makes no file.
 */
async function recordOne(home: Awaited<ReturnType<typeof shownHome>>, path = '_doc/rec/a.wav') {
  if (path) await kit.audioFile(path)
  return home.takeRecording({ path, duration: 3.4, courageTriggers: 2 })
}

describe('a finished recording', () => {
  it('stays on the device as "录音还没有上传" until "点击上传", then is uploaded and followed', async () => {
    const home = await shownHome()
    const row = await recordOne(home)

    // With no preference stored, finishing a recording sends nothing.
    expect(kit.uploads.sent).toHaveLength(0)
    expect(home.state.current).toBe(row)
    // Until uploaded, a row is keyed by `l_` plus its local id and has status -1 and an empty
    // record id. The 3.4 seconds are kept as 3.
    expect(row).toMatchObject({ key: `l_${row.localId}`, recordId: '', status: -1, duration: 3, courageTriggers: 2 })
    expect(statusPanel(row, false)).toMatchObject({ title: '录音还没有上传', actions: 'upload' })
    expect(await listLocalRecords(7)).toMatchObject([{ id: row.localId, localFilePath: '_doc/rec/a.wav', status: -1, recordId: '' }])

    // Keeps the upload open, so the uploading state can be seen before the reply is released.
    const upload = kit.uploads.hold()
    const uploading = home.uploadCurrent()
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))
    expect(statusPanel(row, false)).toMatchObject({ title: '正在上传中', descriptionHidden: true })
    expect(home.taskCount.value).toBe(1)
    upload.release(kit.uploads.json({ code: 200, data: { recordId: 77 } }))
    await uploading

    // Form fields are sent as text, with the row's whole seconds and its trigger count.
    expect(kit.uploads.sent[0]).toMatchObject({ filePath: '_doc/rec/a.wav', formData: { duration: '3', courageTriggers: '2' } })
    // The reply's number 77 becomes the string '77'; ids are compared as strings from here on.
    expect(row).toMatchObject({ recordId: '77', status: 0, uploading: false })
    expect(statusPanel(row, false)?.title).toBe('音频分析中')
    expect(pendingRecordIds()).toEqual(['77'])
    // The stored entry is updated in place: still one record under the same local id, now with its
    // server id.
    expect(await listLocalRecords(7)).toMatchObject([{ id: row.localId, recordId: '77', status: 0 }])
  })

  // Uploading by itself needs both keys to be true; a preference that is on but was never asked
  // about does not count.
  it.each([
    ['never set', undefined, undefined, false],
    ['set and on', true, true, true],
    ['set and off', false, true, false],
    ['on but never asked', true, undefined, false],
  ])('with the auto-upload preference %s, uploads by itself: %s', async (_case, auto, asked, uploads) => {
    // Undefined leaves the key unwritten, which is a different case from storing false.
    if (auto !== undefined) setStorage(AUTO_UPLOAD_KEY, auto)
    if (asked !== undefined) setStorage(UPLOAD_ASKED_KEY, asked)
    const showUploadTip = vi.fn()
    const home = await shownHome({ showUploadTip })
    const row = await recordOne(home)
    // `takeRecording` settles after the automatic upload, so the result can be read here without
    // waiting.
    expect(kit.uploads.sent).toHaveLength(uploads ? 1 : 0)
    expect(row.recordId).toBe(uploads ? 'r-new' : '')
    expect(showUploadTip).toHaveBeenCalledTimes(uploads ? 1 : 0)
  })

  it('the check box flips the preference, unknown counting as off, and writes both keys', async () => {
    const home = await shownHome()
    expect(home.preference.toggle()).toBe(true)
    expect([localStorage.getItem(AUTO_UPLOAD_KEY), localStorage.getItem(UPLOAD_ASKED_KEY)]).toEqual(['true', 'true'])
    // The first toggle was silent; just this one asks for an announcement, hence a single toast.
    expect(home.preference.toggle({ announce: true })).toBe(false)
    expect(kit.ui.toasts()).toEqual(['已改为手动上传'])
  })
})

describe('uploading a row', () => {
  it('without a record id in the reply toasts "后端未返回 recordId" and leaves the row local', async () => {
    const home = await shownHome()
    const row = await recordOne(home)
    // The reply reports success but carries no record id, so there is nothing to follow and the
    // upload has to count as failed.
    kit.uploads.answer(() => kit.uploads.json({ code: 200, data: { medals: [] } }))
    await home.uploadRow(row)

    expect(kit.ui.toasts()).toEqual(['后端未返回 recordId'])
    expect(row).toMatchObject({ recordId: '', status: -1, uploading: false })
    expect(statusPanel(row, false)?.title).toBe('录音还没有上传')
    expect(await listLocalRecords(7)).toMatchObject([{ recordId: '', status: -1 }])
    expect(pendingRecordIds()).toEqual([])

    // The row must be left in a state from which a second upload works.
    kit.uploads.answer(() => kit.uploads.json({ code: 200, data: { recordId: 'r2' } }))
    await home.uploadRow(row)
    expect(row.recordId).toBe('r2')
  })

  it('deleted while its upload runs, the row does not come back and its server copy is deleted', async () => {
    kit.server.on('DELETE /api/audio/record/r-late', () => ok(null))
    const home = await shownHome()
    const row = await recordOne(home)
    const upload = kit.uploads.hold()
    const uploading = home.uploadRow(row)
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))

    // The upload is on its way and cannot be taken back, so its late reply has to be dealt with
    // after the row is gone.
    await home.deleteRecording(row)
    expect(home.state.rows).toEqual([])
    upload.release(kit.uploads.json({ code: 200, data: { recordId: 'r-late' } }))
    await uploading

    expect(home.state.rows).toEqual([])
    expect(home.state.current).toBeNull()
    // The late id is not written to the deleted row, nor is it followed below.
    expect(row.recordId).toBe('')
    expect(pendingRecordIds()).toEqual([])
    expect(kit.logged('[index] 上传成功但行已删除，静默丢弃结果:')).toHaveLength(1)
    // The server did store the recording, so its copy is deleted too; otherwise the next list
    // would bring the row back.
    await vi.waitFor(() => expect(kit.server.calls('DELETE /api/audio/record/r-late')).toHaveLength(1))
    expect(await listLocalRecords(7)).toEqual([])
  })

  it('finishing while the rows load, the recording is listed once, by its server copy with its audio', async () => {
    const home = await shownHome()
    const row = await recordOne(home)
    const upload = kit.uploads.hold()
    const uploading = home.uploadCurrent()
    const list = deferred()
    kit.server.on('GET /api/audio/records', list.handler)
    const loading = home.load()
    // Two list requests: the one from showing the home and this one, which is now waiting for its
    // reply.
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records')).toHaveLength(2))

    upload.release(kit.uploads.json({ code: 200, data: { recordId: 77 } }))
    await uploading
    // The list now names a record the row received while the request was open, so merging by the
    // state at the start of the load would list it twice.
    list.resolve(ok([{ recordId: 77, status: 0, createTime: row.createTime }]))
    await loading

    // The key changes from the `l_` form to `s_77`, while the device path is kept so the audio can
    // still be played locally.
    expect(home.state.rows.map((r) => [r.key, r.recordId, r.localPath])).toEqual([['s_77', '77', '_doc/rec/a.wav']])
    expect(home.state.current?.key).toBe('s_77')
  })

  it('with an empty path, the row exists; upload says "音频文件不存在", playback "无音频文件，无法播放"', async () => {
    const home = await shownHome()
    const row = await home.takeRecording('')
    expect(home.state.rows).toEqual([row])
    expect(row).toMatchObject({ localPath: '', duration: 0, status: -1 })

    await home.uploadRow(row)
    home.playback.toggle(row)
    // One toast from the upload and one from the playback, in that order.
    expect(kit.ui.toasts()).toEqual(['音频文件不存在', '无音频文件，无法播放'])
    expect(kit.uploads.sent).toHaveLength(0)
    expect(row.uploading).toBe(false)
  })

  // The message has 18 characters, three times five plus three, so the cut at 16 keeps the first
  // of the last three.
  it.each([
    ['a server message, cut to 16 characters', { code: 500, message: '服务器繁忙服务器繁忙服务器繁忙请稍后' }, '服务器繁忙服务器繁忙服务器繁忙请'],
    ['an HTTP failure', 'HTTP 502', 'HTTP 502'],
  ])('a failure with %s is toasted and the row can be uploaded again', async (_case, reply, shown) => {
    const home = await shownHome()
    const row = await recordOne(home)
    kit.uploads.answer(() => (typeof reply === 'string' ? { status: 502, text: '' } : kit.uploads.json(reply)))
    await home.uploadRow(row)
    expect(kit.ui.toasts()).toEqual([shown])
    expect(row).toMatchObject({ uploading: false, recordId: '' })
  })

  it('signed out, only the uploader speaks ("请登录后再上传录音"), and the row stays local', async () => {
    const home = await shownHome()
    const row = await recordOne(home)
    // Signed out after recording, so the row exists and the upload is what meets the missing
    // session.
    clearSession()
    await home.uploadRow(row)
    // Exactly one toast: the caller must not add a failure message of its own to the uploader's.
    expect(kit.ui.toasts()).toEqual(['请登录后再上传录音'])
    expect(row).toMatchObject({ uploading: false, recordId: '' })
  })

  it('offline, uploads are refused without a word until a list loads', async () => {
    // Throwing stands for a request that never reached the server, unlike a reply that reports an
    // error.
    kit.server.on('GET /api/audio/records', () => {
      throw new Error('request:fail')
    })
    const showOfflineNotice = vi.fn()
    const home = await shownHome({ showOfflineNotice })
    const row = await recordOne(home)
    await home.uploadRow(row)
    // One notice covers the failed load and the refused upload together.
    expect(showOfflineNotice).toHaveBeenCalledTimes(1)
    expect(home.state.serverReachable).toBe(false)
    expect(statusPanel(row, false)?.title).toBe('录音还没有上传')
    expect(kit.uploads.sent).toHaveLength(0)
    expect(kit.ui.toasts()).toEqual([])

    kit.server.on('GET /api/audio/records', () => ok([]))
    // A list that loads is what lifts the refusal; the upload after it goes through.
    await home.load()
    await home.uploadRow(home.state.current)
    expect(kit.uploads.sent).toHaveLength(1)
  })
})

describe('a tap on the card', () => {
  // A null title means that no status panel is drawn for that failure. The last column is the
  // number of retry requests expected.
  it.each([
    ['"无效音频" shows "没有识别到内容" and retries nothing', '无效音频：时长过短', 'invalid-audio', '没有识别到内容', 0],
    ['any other failure restarts recognition', '识别服务超时', 'retried', null, 1],
  ])('on a failed record: %s', async (_case, asrText, outcome, panelTitle, retries) => {
    kit.server
      .on('GET /api/audio/records', () => ok([{ recordId: 'r9', status: 2, asrText, aiStatus: 2, createTime: 1_700_000_000_000 }]))
      .on('POST /api/audio/recognize/retry', () => ok(null))
    const clearActiveDelete = vi.fn()
    const home = await shownHome({ clearActiveDelete })
    const row = home.state.current!
    expect(statusPanel(row, false)?.title ?? null).toBe(panelTitle)

    expect(home.retryCurrent()).toBe(outcome)
    // The tap clears the active delete item in both cases, whether or not it retries.
    expect(clearActiveDelete).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(pendingRecordIds()).toEqual(retries ? ['r9'] : []))
    const calls = kit.server.calls('POST /api/audio/recognize/retry')
    expect(calls).toHaveLength(retries)
    // A retried record goes back to status 0, the same as one just uploaded.
    if (retries) expect([calls[0].query.recordId, row.status]).toEqual(['r9', 0])
  })

  it('follows a restarted record only once the server has taken the restart, so the old failure is not read back', async () => {
    const restart = deferred()
    kit.server
      .on('GET /api/audio/records', () => ok([{ recordId: 'r9', status: 2, asrText: '识别失败', aiStatus: 2, createTime: 1_700_000_000_000 }]))
      .on('POST /api/audio/recognize/retry', restart.handler)
    const home = await shownHome()

    // The outcome is returned at once, while the server's answer is still held.
    expect(home.retryCurrent()).toBe('retried')
    await vi.waitFor(() => expect(kit.server.calls('POST /api/audio/recognize/retry')).toHaveLength(1))
    // Real time passes here, giving a follow that starts too early the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The card already shows the record as restarted, but its id is not followed yet. Asking now
    // could return the old failure and undo the new state.
    expect([home.state.current?.status, pendingRecordIds()]).toEqual([0, []])

    restart.resolve(ok(null))
    await vi.waitFor(() => expect(pendingRecordIds()).toEqual(['r9']))
  })
})
