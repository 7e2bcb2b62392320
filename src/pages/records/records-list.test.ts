/*
 * Drives the list returned by createRecordsList through loading, uploading, retrying and deleting,
 * with the server's replies scripted per test through the shared kit. Each test sets up device
 * rows and reply handlers first, then loads, because the row actions work on rows the load
 * produced and upload and retry are refused until a load has reached the server. Checks read the
 * merged rows and the selection rather than the separate server and device lists. Overlapping work
 * is staged by holding a reply back, acting meanwhile, and then letting it go.
 */
import { describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { deferred, fail, offline, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { pendingRecordIds } from '@/utils/asr-ws'
import { listLocalRecords } from '@/utils/local-db'
import { createRecordsList } from './records-list'

const kit = useHomeKit()

function makeList() {
  const hooks = { showOfflineNotice: vi.fn(), stopPlaybackOf: vi.fn() }
  return { list: createRecordsList(hooks), hooks }
}

/**
 * The defaults describe a finished record, so load does not subscribe to it as pending; `more` is
 * spread last and can override any field, such as status 0 for a record still in progress.
 */
const record = (recordId: string, time: string, more: object = {}) => ({
  recordId,
  status: 1,
  aiStatus: 1,
  asrText: `说了 ${recordId}`,
  aiAnalysis: '',
  recordTime: Date.parse(time),
  ...more,
})

describe('records screen list', () => {
  it('shows a device row and its server copy once, as the server row playing from the device file', async () => {
    const path = await kit.audioFile('_doc/rec/one.wav')
    await kit.deviceRow({ path, recordId: 'r1', status: 0, createTime: '2025-03-02T08:00:00.000Z' })
    await kit.deviceRow({ path: '_doc/rec/two.wav', createTime: '2025-03-03T08:00:00.000Z' })
    kit.server.on('GET /api/audio/records', () => ok([record('r1', '2025-03-02T08:00:00.000Z')]))
    const { list } = makeList()
    await list.load()
    // The first row has no record id, so nothing on the server can replace it, and localRow gives
    // it status -1. The r1 device row is hidden by its listed record, which takes its file from
    // the paths map under r1.
    expect(list.rows.value.map((r) => [r.key, r.localPath, r.status])).toEqual([
      [expect.stringMatching(/^l_\d+$/), '_doc/rec/two.wav', -1],
      ['s_r1', path, 1],
    ])
    expect(list.selected.value?.key).toBe(list.rows.value[0].key)
  })

  it('offline lists the device rows, shows the notice and never offers uploads', async () => {
    await kit.deviceRow({ path: '_doc/rec/a.wav', createTime: '2025-03-03T08:00:00.000Z' })
    kit.server.on('GET /api/audio/records', offline())
    const { list, hooks } = makeList()
    await list.load()
    expect(list.rows.value).toHaveLength(1)
    expect(hooks.showOfflineNotice).toHaveBeenCalledOnce()
    expect(list.state.serverReachable).toBe(false)
    // serverReachable is false after the network failure, so upload stops at its own check with a
    // toast and never enters the shared flow.
    await list.upload(list.rows.value[0])
    expect(kit.ui.toasts()).toEqual(['网络不可用，请检查网络'])
    expect(kit.uploads.sent).toHaveLength(0)
  })

  it("drops the previous account's records when another user signs in, even when that list fails", async () => {
    kit.server.on('GET /api/audio/records', () => ok([record('r1', '2025-03-02T08:00:00.000Z')]))
    const { list } = makeList()
    await list.load()
    expect(list.rows.value.map((r) => r.key)).toEqual(['s_r1'])

    // A user id different from the one the list was loaded for makes load empty the server rows
    // before it sends the request, so the failed reply has nothing old to leave behind.
    setStorage('userId', 99)
    kit.server.on('GET /api/audio/records', () => fail('服务器开小差'))
    await list.load()
    expect(list.rows.value).toEqual([])
    expect(kit.ui.toasts()).toEqual(['服务器开小差'])
  })

  it('keeps the records loaded earlier while signed out', async () => {
    kit.server.on('GET /api/audio/records', () => ok([record('r1', '2025-03-02T08:00:00.000Z')]))
    const { list } = makeList()
    await list.load()
    setStorage('token', '')
    setStorage('userId', '')
    // Signed out, load returns after reading the device rows; the account check exempts user id 0,
    // so r1 is not cleared.
    await list.load()
    expect(list.rows.value.map((r) => r.key)).toEqual(['s_r1'])
  })

  it('an upload shows the record at once as pending, and once only when a load listed it meanwhile', async () => {
    const path = await kit.audioFile('_doc/rec/new.wav')
    const localId = await kit.deviceRow({ path, createTime: '2025-03-04T08:00:00.000Z' })
    const { list } = makeList()
    await list.load()
    const gate = kit.uploads.hold()
    const uploading = list.upload(list.rows.value[0])
    // the upload reached the server and a reload lists the record before the reply arrives
    kit.server.on('GET /api/audio/records', () => ok([record('r-new', '2025-03-04T08:00:00.000Z', { status: 0, aiStatus: 0 })]))
    await list.load()
    gate.release(kit.uploads.json({ code: 200, data: { recordId: 'r-new' } }))
    await uploading
    // The uploaded hook removes the device row by key, finds r-new already listed and adds no
    // second copy; it also records the file path and moves the selection to the new key.
    expect(list.rows.value.map((r) => [r.key, r.status, r.localPath])).toEqual([['s_r-new', 0, path]])
    expect(list.selected.value?.key).toBe('s_r-new')
    expect((await listLocalRecords(7)).find((r) => r.id === localId)).toMatchObject({ recordId: 'r-new', status: 0 })
  })

  it('a device row deleted while its upload runs stays deleted, on the server too', async () => {
    kit.server.on('DELETE /api/audio/record/r-late', () => ok(null))
    const path = await kit.audioFile('_doc/rec/late.wav')
    await kit.deviceRow({ path, createTime: '2025-03-04T08:00:00.000Z' })
    const { list } = makeList()
    await list.load()
    const gate = kit.uploads.hold()
    const uploading = list.upload(list.rows.value[0])
    // The upload must be under way before the deletion, or the test would not cover a reply
    // arriving for a row already removed.
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))
    await list.deleteAll(list.rows.value[0])
    gate.release(kit.uploads.json({ code: 200, data: { recordId: 'r-late' } }))
    await uploading

    expect(list.rows.value).toEqual([])
    expect(pendingRecordIds()).toEqual([])
    // Polled, since the upload's promise may settle before this deletion request has been made.
    await vi.waitFor(() => expect(kit.server.calls('DELETE /api/audio/record/r-late')).toHaveLength(1))
    expect(await listLocalRecords(7)).toEqual([])
  })

  it('a failed retry sets the record back to failed and says why', async () => {
    kit.server
      .on('GET /api/audio/records', () => ok([record('r1', '2025-03-02T08:00:00.000Z', { status: 2, asrText: '听不清' })]))
      .on('POST /api/audio/recognize/retry', () => fail('稍后再试'))
    const { list } = makeList()
    await list.load()
    // Not awaited yet: the row has to show status 0 while the request is still running, before the
    // failure puts it back to 2.
    const retried = list.retry(list.rows.value[0])
    expect(list.rows.value[0].status).toBe(0)
    await retried
    expect(list.rows.value[0].status).toBe(2)
    expect(kit.ui.toasts()).toEqual(['稍后再试'])
  })

  it('deleting the selected last row selects the new last row, and a failed server delete still removes it', async () => {
    kit.server
      .on('GET /api/audio/records', () =>
        ok([record('r1', '2025-03-03T08:00:00.000Z'), record('r2', '2025-03-02T08:00:00.000Z'), record('r3', '2025-03-01T08:00:00.000Z')]),
      )
      .on('DELETE /api/audio/record/r3', () => fail('删不掉'))
    const { list } = makeList()
    await list.load()
    list.select(list.rows.value[2])
    await list.deleteAll(list.rows.value[2])
    expect(list.rows.value.map((r) => r.key)).toEqual(['s_r1', 's_r2'])
    // The deleted row was at index 2 and two rows remain, so the selection goes to min(2, 1) = 1,
    // which is r2.
    expect(list.selected.value?.key).toBe('s_r2')
    expect(kit.logged('[records] 服务器记录删除失败(继续删本地):')).toHaveLength(1)
  })

  it('a reply for an earlier load is dropped', async () => {
    const slow = deferred()
    kit.server.on('GET /api/audio/records', slow.handler)
    const { list } = makeList()
    const first = list.load()
    // The first load must have sent its request before the handler changes; otherwise it would
    // stop at the generation check after the device read, and the check after the reply would go
    // untested.
    await vi.waitFor(() => expect(kit.server.requests.length).toBeGreaterThan(0))
    kit.server.on('GET /api/audio/records', () => ok([record('r2', '2025-03-02T08:00:00.000Z')]))
    await list.load()
    slow.resolve(ok([record('r1', '2025-03-01T08:00:00.000Z')]))
    await first
    expect(list.rows.value.map((r) => r.key)).toEqual(['s_r2'])
  })
})
