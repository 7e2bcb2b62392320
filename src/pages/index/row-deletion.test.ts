/*
 * Runs both deletions on a home screen from the test kit and checks what is left in the places a
 * recording lives. The setup leaves one record, r1, on the server's list and on the device, still
 * being analysed and therefore followed; a separate helper can add saved read-aloud audio for
 * texts of its analysis. Feedback events from the bus are collected in arrival order, so a test
 * can compare the whole sequence or just the last one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { saveFile } from '@/platform/files'
import { fail, ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { pendingRecordIds } from '@/utils/asr-ws'
import { onEvent } from '@/utils/bus'
import { listLocalRecords, listTtsCacheRows, upsertTtsCacheRow } from '@/utils/local-db'
import { cacheKey } from '@/utils/tts'

const kit = useHomeKit()

const ANALYSIS = JSON.stringify({ caption: '春游', revised_text: '我们去春游。', new_word: ['晴朗'] })

let feedback: Array<[string, unknown]>
beforeEach(() => {
  feedback = []
  const offs = ['fb:loading:index', 'fb:hide-loading:index', 'fb:toast:index'].map((name) =>
    onEvent(name, (payload) => feedback.push([name, payload])),
  )
  // Vitest calls a function returned from beforeEach as cleanup, so the listeners of one test do
  // not keep recording during the next.
  return () => offs.forEach((off) => off())
})

/** Saved read-aloud audio for texts of the analysis, as an earlier run left it. */
async function cacheReadAloud(texts: string[]) {
  for (const [i, text] of texts.entries()) {
    const path = `_doc/tts/${i}.mp3`
    await saveFile(path, new Uint8Array([i]))
    await upsertTtsCacheRow(cacheKey(text), path, 'v1', 1, Date.now())
  }
}

/** One uploaded recording still being analysed, listed by the server and kept on the device. */
async function pendingRecording() {
  const path = await kit.audioFile('_doc/rec/a.wav')
  await kit.deviceRow({ path, recordId: 'r1', status: 1 })
  // Both answers must exist before show() loads the list. With status 1 and aiStatus 0 the
  // analysis still runs, which keeps r1 among the followed ids.
  kit.server
    .on('GET /api/audio/records', () => ok([{ recordId: 'r1', status: 1, aiStatus: 0, aiAnalysis: ANALYSIS, createTime: Date.now() }]))
    .on('DELETE /api/audio/record/r1', () => ok(null))
  const home = kit.home()
  await home.show()
  // Following starts from a watcher and may lag behind show(); without this wait, a later check
  // for no followed ids could pass before r1 was ever followed.
  await vi.waitFor(() => expect(pendingRecordIds()).toEqual(['r1']))
  return { home, row: home.state.current! }
}

describe('deleting a recording with its text', () => {
  it('removes audio, cached read-aloud audio, device row and server record, and stops following it', async () => {
    // the read-aloud index loads once per run: seed it before the first deletion reads it
    await cacheReadAloud(['我们去春游。', '晴朗'])
    const { home, row } = await pendingRecording()
    await home.deleteRecording(row)

    expect(home.state.rows).toEqual([])
    expect(kit.files.paths()).toEqual([])
    expect(await listLocalRecords(7)).toEqual([])
    expect(await listTtsCacheRows()).toEqual([])
    expect(kit.server.calls('DELETE /api/audio/record/r1')).toHaveLength(1)
    expect(pendingRecordIds()).toEqual([])
    // Three files disappear, but the toast counts 2: the read-aloud files for the sentence and the
    // word, not the recording a.wav.
    expect(feedback).toEqual([
      ['fb:loading:index', { title: '正在清理本地音频...' }],
      ['fb:hide-loading:index', undefined],
      ['fb:toast:index', { title: '已删除，清理 2 个本地音频文件', duration: 1800 }],
    ])
  })

  it('goes on when the server refuses, and says only "已删除" when no audio was cached', async () => {
    const { home, row } = await pendingRecording()
    kit.server.on('DELETE /api/audio/record/r1', () => fail('失败', 500))
    await home.deleteRecording(row)
    expect(home.state.rows).toEqual([])
    expect(kit.logged('[index] 服务器记录删除失败(继续):')).toHaveLength(1)
    expect(feedback.at(-1)).toEqual(['fb:toast:index', { title: '已删除', duration: 1800 }])
  })
})

describe('deleting only the local audio', () => {
  it('keeps the row and its server copy, without audio on the device', async () => {
    const { home, row } = await pendingRecording()
    await home.deleteLocalAudio(row)

    expect(home.state.rows).toEqual([row])
    // The row stays with its path emptied, while its record id and analysis still match the server
    // copy.
    expect(row).toMatchObject({ localPath: '', recordId: 'r1', aiAnalysis: ANALYSIS })
    expect(kit.files.paths()).toEqual([])
    expect(await listLocalRecords(7)).toEqual([])
    expect(kit.server.calls('DELETE /api/audio/record/r1')).toHaveLength(0)
    expect(kit.ui.lastToast()).toEqual({ text: '本地音频已删除', options: { icon: 'success' } })
  })
})
