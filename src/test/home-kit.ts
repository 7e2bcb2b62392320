/**
 * The home rows in unit tests on real parts: the local database on sqlite-wasm, app files in memory,
 * the API client over a fake server, uploads over a scripted transport, the subscription over fake
 * sockets. Call `useHomeKit()` at the top of a test file.
 *
 *   const kit = useHomeKit()
 *   const home = kit.home()                         // unloaded after the test
 *   kit.server.on('GET /api/audio/records', () => ok([...]))
 *   kit.uploads.answer(() => kit.uploads.json({ code: 200, data: { recordId: 'r1' } }))
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { saveFile, setFilesBackend } from '@/platform/files'
import { executeSql, setSqlBackend } from '@/platform/sql'
import { setStorage } from '@/platform/storage'
import { setUploadTransport, type UploadReply, type UploadRequest } from '@/platform/upload'
import { resetSubscription } from '@/utils/asr-ws'
import { ensureSchema, insertLocalRecord, LOCAL_DB_NAME } from '@/utils/local-db'
import { useHomeRows, type HomeScreenRows } from '@/pages/index/use-home-rows'
import type { HomeRowsHooks } from '@/pages/index/home-rows'
import { fakeServer, ok, type FakeServer } from './fake-server'
import { installFakeSockets, type FakeSockets } from './fake-socket'
import { createMemoryFiles, type MemoryFiles } from './memory-files'
import { createNodeSqlBackend } from './sqlite-node'
import { spyUi, type UiSpy } from './ui-spy'

export const USER_ID = 7

export interface Uploads {
  /** every transfer started, in order */
  readonly sent: UploadRequest[]
  /** what each transfer answers from now on (an Error: no reply at all) */
  answer(reply: (req: UploadRequest) => UploadReply | Error | Promise<UploadReply | Error>): void
  /** an envelope as the upload endpoint sends it */
  json(body: unknown, status?: number): UploadReply
  /** the next transfers wait until `release` is called */
  hold(): { release: (reply: UploadReply) => void }
}

export interface HomeKit {
  server: FakeServer
  sockets: FakeSockets
  files: MemoryFiles
  ui: UiSpy
  uploads: Uploads
  /** a home screen's rows, unloaded after the test */
  home(hooks?: HomeRowsHooks): HomeScreenRows
  /** a device row as an earlier run left it */
  deviceRow(fields: { path?: string; recordId?: string; status?: number; createTime?: string; title?: string }): Promise<number>
  /** a recording file on the device */
  audioFile(path: string): Promise<string>
  signIn(): void
  /** lines logged at any level that contain the text */
  logged(text: string): unknown[][]
}

const json = (body: unknown, status = 200): UploadReply => ({ status, text: JSON.stringify(body) })

export function useHomeKit(): HomeKit {
  const made: HomeScreenRows[] = []
  const sent: UploadRequest[] = []
  let answer: (req: UploadRequest) => UploadReply | Error | Promise<UploadReply | Error> = () =>
    json({ code: 200, data: { recordId: 'r-new' } })

  const kit = {
    uploads: {
      sent,
      answer: (next) => {
        answer = next
      },
      json,
      hold() {
        let release: (reply: UploadReply) => void = () => undefined
        const gate = new Promise<UploadReply>((resolve) => {
          release = resolve
        })
        answer = () => gate
        return { release: (reply) => release(reply) }
      },
    },
    home(hooks = {}) {
      const home = useHomeRows(hooks)
      made.push(home)
      return home
    },
    async deviceRow(fields) {
      const id = await insertLocalRecord(fields.path ?? '', 5, '', USER_ID, fields.status ?? -1)
      const set = (column: string, value: string) =>
        executeSql(LOCAL_DB_NAME, `UPDATE local_audio_record SET ${column} = ? WHERE id = ?`, [value, id])
      if (fields.recordId) await set('recordId', fields.recordId)
      if (fields.createTime) await set('createTime', fields.createTime)
      if (fields.title) await set('title', fields.title)
      return id
    },
    async audioFile(path) {
      await saveFile(path, new Uint8Array([1, 2, 3]))
      return path
    },
    signIn() {
      setStorage('token', 'tok-home-1')
      setStorage('tokenExpireAt', Date.now() + 30 * 24 * 3600 * 1000)
      setStorage('userId', USER_ID)
    },
    logged(text) {
      return [console.log, console.warn, console.error].flatMap((fn) =>
        vi.mocked(fn).mock.calls.filter((args) => args.some((a) => typeof a === 'string' && a.includes(text))),
      )
    },
  } as HomeKit

  beforeAll(async () => {
    setSqlBackend(await createNodeSqlBackend())
    await ensureSchema()
  })

  beforeEach(async () => {
    await executeSql(LOCAL_DB_NAME, 'DELETE FROM local_audio_record')
    kit.files = createMemoryFiles()
    setFilesBackend(kit.files)
    kit.server = fakeServer().on('GET /api/audio/records', () => ok([]))
    kit.sockets = installFakeSockets()
    kit.ui = spyUi()
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
    sent.length = 0
    answer = () => json({ code: 200, data: { recordId: 'r-new' } })
    setUploadTransport(async (req) => {
      sent.push(req)
      const reply = await answer(req)
      if (reply instanceof Error) throw reply
      return reply
    })
    kit.signIn()
  })

  afterEach(async () => {
    for (const home of made.splice(0)) home.unload()
    resetSubscription()
    // what a test's last update set going (a practice collection) is answered by this test's server
    vi.useRealTimers()
    await new Promise((resolve) => setTimeout(resolve, 0))
    kit.server.restore()
    kit.sockets.restore()
    setUploadTransport(null)
    setFilesBackend(null)
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  return kit
}
