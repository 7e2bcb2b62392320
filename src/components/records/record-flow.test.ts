/*
 * Runs uploads, deletions and restarts of recordings through the home and records screens, against
 * a fake server and a device database. The first group shows one recording on both screens and
 * deletes it on one while, or after, the other uploads it. The others delete just the audio during
 * an upload, and restart a record whose analysis failed. A test usually holds or scripts the
 * server's reply, acts on the screens, then compares the rows, the followed record ids and the
 * requests sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { canRetry } from '@/pages/index/card-state'
import { createRecordsList } from '@/pages/records/records-list'
import { pendingRecordIds } from '@/utils/asr-ws'
import { listLocalRecords } from '@/utils/local-db'

const kit = useHomeKit()

/** The home screen and the records screen, both showing one recording not uploaded yet. */
async function bothScreens() {
  // The device row exists before either screen loads, so both list it without a record id. The
  // returned functions give the two screens one shape, and the tests can swap their roles.
  const path = await kit.audioFile('_doc/rec/both.wav')
  const localId = await kit.deviceRow({ path, createTime: '2025-03-04T08:00:00.000Z' })
  const home = kit.home()
  await home.show()
  const records = createRecordsList({ showOfflineNotice: vi.fn(), stopPlaybackOf: vi.fn() })
  await records.load()
  const homeRow = home.state.rows.find((r) => r.localId === localId)!
  const recordsRow = records.rows.value.find((r) => r.localId === localId)!
  type Screen = { upload(): Promise<unknown>; remove(): Promise<void>; holds(): boolean }
  const screens: Record<'home' | 'records', Screen> = {
    home: {
      upload: () => home.uploadRow(homeRow),
      remove: () => home.deleteRecording(homeRow),
      holds: () => home.state.rows.some((r) => r.localId === localId),
    },
    records: {
      upload: () => records.upload(recordsRow),
      remove: () => records.deleteAll(recordsRow),
      // Matching the record id as well catches a row that comes back from the server's list
      // without this local id.
      holds: () => records.rows.value.some((r) => r.localId === localId || r.recordId === 'r-both'),
    },
  }
  return screens
}

const DIRECTIONS = [
  { uploads: 'home', deletes: 'records' },
  { uploads: 'records', deletes: 'home' },
] as const

describe('a recording deleted on one screen while the other uploads it', () => {
  it.each(DIRECTIONS)('uploaded on $uploads, deleted on $deletes before the reply: deleted on the server, followed nowhere', async ({ uploads, deletes }) => {
    kit.server.on('DELETE /api/audio/record/r-both', () => ok(null))
    const screens = await bothScreens()
    const gate = kit.uploads.hold()
    const uploading = screens[uploads].upload()
    // The uploader is imported on first use, so the request leaves some time after upload() is
    // called. Waiting for it makes sure the deletion falls within the upload.
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))

    // The deletion finishes first and knows no record id, so it sends no server request. The
    // upload then finds its device row gone and deletes the new server record itself.
    await screens[deletes].remove()
    gate.release(kit.uploads.json({ code: 200, data: { recordId: 'r-both' } }))
    await uploading

    expect(pendingRecordIds()).toEqual([])
    expect(screens[uploads].holds()).toBe(false)
    expect(screens[deletes].holds()).toBe(false)
    // The upload does not wait for this request, so it may arrive after the upload has resolved.
    await vi.waitFor(() => expect(kit.server.calls('DELETE /api/audio/record/r-both')).toHaveLength(1))
    expect(await listLocalRecords(7)).toEqual([])
  })

  it.each(DIRECTIONS)('uploaded on $uploads, deleted on $deletes after the reply: the deletion takes the new record along', async ({ uploads, deletes }) => {
    kit.server.on('DELETE /api/audio/record/r-both', () => ok(null))
    kit.uploads.answer(() => kit.uploads.json({ code: 200, data: { recordId: 'r-both' } }))
    const screens = await bothScreens()
    await screens[uploads].upload()
    expect(pendingRecordIds()).toEqual(['r-both'])

    // the deleting screen was not shown again since: its row still has no record id
    await screens[deletes].remove()

    // The deletion reads the record id from the device row, where the other screen's upload stored
    // it. It awaits the server request and stops following the record, so these checks need no
    // waiting.
    expect(pendingRecordIds()).toEqual([])
    expect(screens[deletes].holds()).toBe(false)
    expect(kit.server.calls('DELETE /api/audio/record/r-both')).toHaveLength(1)
    expect(await listLocalRecords(7)).toEqual([])
  })
})

describe('only the audio deleted while the upload runs', () => {
  it('on the same screen keeps the recording: its record is followed, nothing is deleted on the server', async () => {
    const path = await kit.audioFile('_doc/rec/only-audio.wav')
    const localId = await kit.deviceRow({ path, createTime: '2025-03-04T08:00:00.000Z' })
    const home = kit.home()
    await home.show()
    const row = home.state.rows.find((r) => r.localId === localId)!
    const gate = kit.uploads.hold()
    const uploading = home.uploadRow(row)
    await vi.waitFor(() => expect(kit.uploads.sent).toHaveLength(1))

    // This also removes the device row, as a deletion on another screen would. The flow remembers
    // the row's key, so the upload still keeps the record instead of deleting it on the server.
    await home.deleteLocalAudio(row)
    gate.release(kit.uploads.json({ code: 200, data: { recordId: 'r-text' } }))
    await uploading

    expect(row).toMatchObject({ recordId: 'r-text', localPath: '' })
    expect(home.state.rows).toContain(row)
    expect(pendingRecordIds()).toEqual(['r-text'])
    expect(kit.server.calls('DELETE /api/audio/record/r-text')).toHaveLength(0)
  })
})

describe('a record heard but not analysed', () => {
  const TRANSCRIPT = '今天我和爸爸去公园放风筝'

  async function homeWithFailedAnalysis() {
    // Status 1 with a transcript and aiStatus 2 stands for speech that was recognised but whose
    // analysis failed.
    kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'r7', status: 1, asrText: TRANSCRIPT, aiStatus: 2, createTime: 1_700_000_000_000 }]))
    const home = kit.home()
    await home.show()
    return home
  }

  it.each([
    { asked: 'a tap on the card', options: undefined, outcome: 'none', restarts: 0 },
    { asked: '"重试"', options: { failedAnalysis: true }, outcome: 'retried', restarts: 1 },
  ] as const)('asked by $asked: restarted $restarts times', async ({ options, outcome, restarts }) => {
    kit.server.on('POST /api/audio/recognize/retry', () => ok(null))
    const home = await homeWithFailedAnalysis()
    const row = home.state.current!
    // The row can be retried in both cases, so the different outcomes come from the options
    // passed.
    expect(canRetry(row, false)).toBe(true)

    expect(home.retryCurrent(options)).toBe(outcome)
    // The record is followed once the server has accepted the restart, hence the wait. Without a
    // restart the list is empty from the beginning.
    await vi.waitFor(() => expect(pendingRecordIds()).toEqual(restarts ? ['r7'] : []))
    expect(kit.server.calls('POST /api/audio/recognize/retry').map((c) => c.query)).toEqual(restarts ? [{ recordId: 'r7' }] : [])
    expect(row.status).toBe(restarts ? 0 : 1)
  })

  it('a restart the server refuses leaves it as it was: heard, its transcript shown, "重试" offered again', async () => {
    kit.server.on('POST /api/audio/recognize/retry', () => fail('稍后再试'))
    const home = await homeWithFailedAnalysis()
    const row = home.state.current!

    expect(home.retryCurrent({ failedAnalysis: true })).toBe('retried')
    // The old status is put back just before the toast is shown, so once the toast is there the
    // row has settled. Status goes from 1 to 0 and back to 1, and the record is not followed.
    await vi.waitFor(() => expect(kit.ui.toasts()).toEqual(['稍后再试']))
    expect(row).toMatchObject({ status: 1, asrText: TRANSCRIPT, aiStatus: 2 })
    expect(canRetry(row, false)).toBe(true)
    expect(pendingRecordIds()).toEqual([])
  })
})
