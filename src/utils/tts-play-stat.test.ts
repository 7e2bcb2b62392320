/*
 * Drives the play counter through its public calls and checks what reaches the server and which
 * rows stay dirty in the database. Each test calls start() for fresh modules, records or seeds
 * plays, then moves the faked clock or calls the upload itself. Captured request bodies show how
 * the rows were batched, and the dirty list read afterwards shows which of them were acknowledged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import { createNodeSqlBackend } from '@/test/sqlite-node'

/**
 * vi.mock calls are hoisted above the other statements, so the spy their factory returns has to be
 * created in vi.hoisted to exist by then.
 */
const { log } = vi.hoisted(() => ({ log: vi.fn() }))
vi.mock('@/platform/log', () => ({ log }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))

const USER = 7

interface Upload {
  items: { text: string; playCount: number }[]
}

/**
 * Fresh play counter (its timer and running upload live for a whole app run) over real SQLite.
 * `during` runs while the n-th upload request (0-based) is on its way, before the server answers.
 */
async function start(options: { during?: (n: number) => Promise<void> | void; fail?: boolean } = {}) {
  // Must come before the imports below: they then share one new module registry, so the backend
  // and transport installed here are the ones the counter uses, and its timer and running upload
  // start out as null.
  vi.resetModules()
  ;(await import('@/platform/sql')).setSqlBackend(await createNodeSqlBackend())
  const uploads: Upload[] = []
  ;(await import('@/platform/http')).setHttpTransport(async (req: HttpRequest) => {
    // push returns the new length, so the first request gets n = 0.
    const n = uploads.push(req.body as Upload) - 1
    await options.during?.(n)
    if (options.fail) return { status: 500, data: { code: 500, message: '服务器忙' } }
    return { status: 200, data: { code: 200, message: '', data: null } }
  })
  const db = await import('./local-db')
  const auth = await import('./auth')
  return { stat: await import('./tts-play-stat'), db, auth, uploads }
}

function signIn() {
  localStorage.setItem('token', JSON.stringify('tok-abcdef'))
  localStorage.setItem('userId', JSON.stringify(USER))
}

/** Counts plays of `n` texts, one millisecond apart so they upload in this order. */
async function seedPlays(db: typeof import('./local-db'), n: number) {
  for (let i = 0; i < n; i++) {
    await db.countPlay(USER, `句子${i}`)
    vi.advanceTimersByTime(1)
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  log.mockClear()
  signIn()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('recordPlay', () => {
  it('counts every play and uploads once, 10 s after the last of a run of plays', async () => {
    const { stat, db, uploads } = await start()
    for (let i = 0; i < 10; i++) {
      stat.recordPlay(i % 2 ? '  春天  来了 ' : '你好')
      await vi.advanceTimersByTimeAsync(500)
    }
    // The plays fall at 0, 500 … 4500 ms and the loop ends at 5000. The last play moved the timer
    // to 14500, so advancing 9499 stops at 14499, one millisecond short.
    await vi.advanceTimersByTimeAsync(10000 - 500 - 1)
    expect(uploads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    expect(uploads[0].items).toEqual(
      expect.arrayContaining([
        { text: '你好', playCount: 5 },
        { text: '春天 来了', playCount: 5 },
      ]),
    )
    // Rows are cleared after the server's answer, so seeing the request is not enough and the
    // empty list has to be waited for.
    await vi.waitFor(async () => expect(await db.listDirtyPlayStats(USER)).toEqual([]))
  })

  it('counts nothing and schedules nothing while signed out', async () => {
    localStorage.clear()
    const { stat, db, uploads } = await start()
    stat.recordPlay('你好')
    await vi.advanceTimersByTimeAsync(20000)
    expect(uploads).toEqual([])
    expect(await db.listDirtyPlayStats(USER)).toEqual([])
  })
})

describe('uploadPlayStats', () => {
  it('sends 450 dirty rows as 200, 200 and 50, and a row played meanwhile stays dirty', async () => {
    let db!: typeof import('./local-db')
    const started = await start({
      during: async (n) => {
        // Request 2 carries rows 400 to 449, so 句子420 is on its way with count 1 when this play
        // raises it to 2. Acknowledging 1 must not clear the newer count.
        if (n === 2) await db.countPlay(USER, '句子420')
      },
    })
    db = started.db
    await seedPlays(db, 450)

    // a second call while the upload runs starts nothing of its own
    await Promise.all([started.stat.uploadPlayStats(), started.stat.uploadPlayStats()])
    expect(started.uploads.map((u) => u.items.length)).toEqual([200, 200, 50])
    expect(started.uploads[0].items[0]).toEqual({ text: '句子0', playCount: 1 })
    expect(await db.listDirtyPlayStats(USER)).toEqual([{ text: '句子420', totalCount: 2 }])
  })

  it('ends after the batch in progress when the user signs out', async () => {
    let auth!: typeof import('./auth')
    // Signing out during the first request lets that batch finish; the loop checks the user before
    // reading the next one, so 450 - 200 = 250 rows remain.
    const started = await start({ during: () => auth.clearSession() })
    auth = started.auth
    await seedPlays(started.db, 450)

    await started.stat.uploadPlayStats()
    expect(started.uploads).toHaveLength(1)
    // the batch in progress was still acknowledged
    expect(await started.db.listDirtyPlayStats(USER, 1000)).toHaveLength(250)
  })

  it('keeps the rows dirty when the upload fails', async () => {
    const { stat, db, uploads } = await start({ fail: true })
    await seedPlays(db, 3)
    await stat.uploadPlayStats()
    expect(uploads).toHaveLength(1)
    expect(await db.listDirtyPlayStats(USER)).toHaveLength(3)
    expect(log).toHaveBeenCalledWith('warn', '[tts-stat] 上传播放次数失败:', '服务器忙')
  })
})

describe('flushPlayStats', () => {
  it('uploads at once instead of later and gives up waiting after the time limit', async () => {
    let release!: () => void
    const answered = new Promise<void>((resolve) => (release = resolve))
    const { stat, uploads } = await start({ during: () => answered })
    stat.recordPlay('你好')

    const startedAt = Date.now()
    let doneAt = 0
    void stat.flushPlayStats(2000).then(() => (doneAt = Date.now()))
    await vi.advanceTimersByTimeAsync(5000)
    expect(uploads).toHaveLength(1)
    // doneAt is taken when the flush completes, so it shows the 2000 ms limit although the clock
    // has already run to 5000 and the request is still unanswered.
    expect(doneAt - startedAt).toBe(2000)

    // the scheduled upload was cancelled
    release()
    await vi.advanceTimersByTimeAsync(20000)
    expect(uploads).toHaveLength(1)
  })
})
