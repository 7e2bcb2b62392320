/*
 * Drives the practice task collection and item removal through a fake API server, checking the
 * returned lists, the observable lists and count, and the requests sent. A test signs in through
 * localStorage, builds a new set of modules with `start`, and then changes routes or holds replies
 * back to force a certain order of events. Much of the code is about that order: overlapping
 * collections, a change of user, a borrowed records list and a removal in the middle of a
 * collection. Since the collection lives in module variables, the modules must be imported anew
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeServer } from '@/test/fake-server'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

const doc = (members: Record<string, unknown>) => JSON.stringify(members)
/**
 * Carries the three fields that decide whether a record is collected, all set to pass. `extra` is
 * spread last, so a case can overwrite one of them, such as `{ aiStatus: 2 }`, and leave the rest
 * valid.
 */
const finished = (recordId: string, analysis: string, extra: Record<string, unknown> = {}) => ({
  recordId,
  status: 1,
  aiStatus: 1,
  aiAnalysis: analysis,
  ...extra,
})

/**
 * Values are written as JSON because that is the stored form, and the expiry lies a day (86 400
 * 000 ms) ahead. A second call with another token makes a new session, since a collection is tied
 * to the token it was started under.
 */
function signIn(token = 'tok-a', userId = 7) {
  localStorage.setItem('token', JSON.stringify(token))
  localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() + 86_400_000))
  localStorage.setItem('userId', JSON.stringify(userId))
}

interface Started {
  tasks: typeof import('./practice-task')
  tts: typeof import('./tts')
  server: FakeServer
  ok: typeof import('@/test/fake-server').ok
  deferred: typeof import('@/test/fake-server').deferred
  log: ReturnType<typeof vi.fn>
}

/** A fresh collection (it lives for a whole app run) over a fake API server; `records` is the list reply. */
async function start(records: unknown[] = []): Promise<Started> {
  // The lists, running collection and throttle time are module variables and would leak into the
  // next test. The imports below must follow this call: the backends are set on the same fresh
  // module instances that the collection uses, while a static import at the top would hold older
  // ones.
  vi.resetModules()
  const fake = await import('@/test/fake-server')
  const { createMemoryFiles } = await import('@/test/memory-files')
  ;(await import('@/platform/files')).setFilesBackend(createMemoryFiles())
  ;(await import('@/platform/sql')).setSqlBackend(null)
  ;(await import('@/platform/download')).setDownloadTransport(async () => new Response(new Uint8Array([1, 2]), { status: 200 }))
  // Default replies for the two routes used here. Tests call `on` again for the same route to
  // change the reply midway.
  const server = fake
    .fakeServer()
    .on('GET /api/audio/records', () => fake.ok(records))
    .on('POST /api/audio/record/remove-from-ai-json', () => fake.ok(null))
  const { log } = await import('@/platform/log')
  return {
    tasks: await import('./practice-task'),
    tts: await import('./tts'),
    server,
    ok: fake.ok,
    deferred: fake.deferred,
    log: vi.mocked(log),
  }
}

const texts = (list: readonly { text: string }[]) => list.map((i) => i.text)

beforeEach(() => signIn())
// Two tests replace `Date`; restoring it here also covers a test that fails halfway.
afterEach(() => vi.useRealTimers())

describe('collecting the waiting items', () => {
  // Record 3 comes first and claims 彩虹 (after trimming) and 美丽, record 2 adds only 分数 from its
  // fenced JSON, and record 1 adds nothing, which leaves three items.
  it('lists a text once, with the record and subject of its first record in the server order', async () => {
    const { tasks } = await start([
      finished('3', doc({ subject: '语文', new_word: ['  彩虹 ', '美丽'] })),
      finished('2', '```JSON\n' + doc({ subject: '数学', new_word: ['彩虹', '分数'] }) + '\n```'),
      finished('1', doc({ new_word: ['彩虹', '美丽'] })),
    ])
    const lists = await tasks.refreshPracticeTasks()
    expect(lists.new_word).toEqual([
      { text: '彩虹', recordId: '3', subject: '语文' },
      { text: '美丽', recordId: '3', subject: '语文' },
      { text: '分数', recordId: '2', subject: '数学' },
    ])
    expect(tasks.waitingCount.value).toBe(3)
  })

  it('reads sentences as texts or objects, first form winning, and ignores elements that give no text', async () => {
    const { tasks } = await start([
      finished(
        '1',
        doc({
          new_word: [{ origin: '对象词' }, 3, '  ', '生机'],
          new_sentence: [
            '只要坚持，就能成功。',
            { 'origin sentence': '只要坚持，就能成功。', 'sentence pattern': '只要……就……' },
            { origin: '  ', pattern: '空' },
            { sentence: '因为下雨，所以没去。', pattern: '因为……所以……' },
            { text: '一边走一边唱。' },
          ],
          new_knowledge: ['  五言绝句每句五个字。 ', { text: '对象' }],
        }),
      ),
      finished('2', doc({ new_sentence: 'not a list', newSentence: [{ 'origin sentence': '天上挂着彩虹。', 'sentence pattern': '……挂着……' }] })),
    ])
    // The object, the number and the blank text all trim to an empty text, which the gatherer
    // skips, so one word is left.
    const lists = await tasks.refreshPracticeTasks()
    expect(texts(lists.new_word)).toEqual(['生机'])
    // The second element repeats the first sentence and is dropped whole, so the pattern it
    // carries is not merged into the first. A blank `origin` gives no text, and record 2 falls
    // back to `newSentence` because its `new_sentence` is no list.
    expect(lists.new_sentence.map((s) => [s.text, s.pattern, s.recordId])).toEqual([
      ['只要坚持，就能成功。', '', '1'],
      ['因为下雨，所以没去。', '因为……所以……', '1'],
      ['一边走一边唱。', '', '1'],
      ['天上挂着彩虹。', '……挂着……', '2'],
    ])
    expect(texts(lists.new_knowledge)).toEqual(['五言绝句每句五个字。'])
    expect(tasks.waitingCount.value).toBe(6)
  })

  it.each([
    ['aiStatus 0', { aiStatus: 0 }],
    ['aiStatus 2', { aiStatus: 2 }],
    ['status 2', { status: 2 }],
    ['status 0', { status: 0 }],
    ['an empty analysis', { aiAnalysis: '' }],
    ['an analysis that is no object', { aiAnalysis: '["彩虹"]' }],
    ['an analysis that does not parse', { aiAnalysis: '{"new_word": ["彩虹"' }],
  ])('takes nothing from a record with %s', async (_case, extra) => {
    // The rejected record stands before a good one, so the case also proves that collecting goes
    // on after it.
    const { tasks } = await start([finished('9', doc({ new_word: ['彩虹'] }), extra), finished('8', doc({ new_word: ['分数'] }))])
    expect(texts((await tasks.refreshPracticeTasks()).new_word)).toEqual(['分数'])
  })

  it('counts a reply that is not a list as empty, and a failed request as an ended collection', async () => {
    const { tasks, server, ok, log } = await start()
    server.on('GET /api/audio/records', () => ok({ list: [] }))
    expect(await tasks.refreshPracticeTasks()).toEqual({ new_word: [], new_sentence: [], new_knowledge: [] })

    server.on('GET /api/audio/records', () => {
      throw new Error('offline')
    })
    // Forced, because the collection just ended would otherwise answer from the throttle and the
    // failing route would not be reached.
    await tasks.refreshPracticeTasks(true)
    expect(log).toHaveBeenCalledWith('warn', '[practice-task] 拉取失败:', 'offline')
    expect(tasks.waitingCount.value).toBe(0)
    // no retry within the throttle
    await tasks.refreshPracticeTasks()
    // Two calls: the first collection and the forced one. A failed collection sets the throttle
    // time too, so the third refresh is served the empty lists.
    expect(server.calls('GET /api/audio/records')).toHaveLength(2)
  })
})

describe('refreshing', () => {
  it('asks once within 15 s, forced always unless a collection runs, and shares a running one', async () => {
    // Only `Date` is faked, which is what the throttle reads; real timers and promises keep the
    // awaited requests moving.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { tasks, server, ok, deferred } = await start([finished('1', doc({ new_word: ['彩虹'] }))])
    const calls = () => server.calls('GET /api/audio/records').length

    await tasks.refreshPracticeTasks()
    vi.advanceTimersByTime(5000)
    await tasks.refreshPracticeTasks()
    expect(calls()).toBe(1)

    await tasks.refreshPracticeTasks(true)
    expect(calls()).toBe(2)

    // Holds the reply back so that all three refreshes fall within one collection. Even the second
    // forced one joins it, because the running collection made its own request and borrowed no
    // list.
    const gate = deferred()
    server.on('GET /api/audio/records', gate.handler)
    const first = tasks.refreshPracticeTasks(true)
    const second = tasks.refreshPracticeTasks(true)
    const third = tasks.refreshPracticeTasks()
    gate.resolve(ok([finished('2', doc({ new_word: ['分数'] }))]))
    const results = await Promise.all([first, second, third])
    expect(calls()).toBe(3)
    expect(results.map((r) => texts(r.new_word))).toEqual([['分数'], ['分数'], ['分数']])

    // Exactly 15000 ms after the last collection ended. The throttle compares with `<`, so the
    // limit itself already allows a new request.
    vi.advanceTimersByTime(15000)
    await tasks.refreshPracticeTasks()
    expect(calls()).toBe(4)
  })

  it('signed out, empties the lists without a request', async () => {
    const { tasks, server } = await start([finished('1', doc({ new_word: ['彩虹'] }))])
    await tasks.refreshPracticeTasks()
    // Sign-in is checked before the throttle, so the lists are emptied although the last
    // collection has only just ended.
    localStorage.removeItem('token')
    expect(await tasks.refreshPracticeTasks()).toEqual({ new_word: [], new_sentence: [], new_knowledge: [] })
    expect(tasks.waitingCount.value).toBe(0)
    expect(server.calls('GET /api/audio/records')).toHaveLength(1)
  })

  it('empties the lists as the session ends, before anyone refreshes', async () => {
    const { tasks } = await start([finished('1', doc({ new_word: ['彩虹'] }))])
    await tasks.refreshPracticeTasks()
    expect(tasks.waitingCount.value).toBe(1)
    ;(await import('./auth')).clearSession()
    // The first refresh registered the listener for the session's end, and it empties the lists
    // synchronously, so there is nothing to await.
    expect(tasks.waitingCount.value).toBe(0)
    expect(tasks.waitingLists.value.new_word).toEqual([])
  })

  it('drops a collection that was still running when its user signed out, and collects anew for the next one', async () => {
    const { tasks, server, ok, deferred } = await start()
    const gate = deferred()
    server.on('GET /api/audio/records', gate.handler)
    // Started under tok-a and left waiting for its reply while the user changes.
    const mine = tasks.refreshPracticeTasks()

    localStorage.removeItem('token')
    await tasks.refreshPracticeTasks()
    signIn('tok-b', 8)
    server.on('GET /api/audio/records', () => ok([finished('20', doc({ new_word: ['分数'] }))]))
    // The waiting collection belongs to tok-a, so this call does not share it and starts a second
    // one for tok-b.
    const next = tasks.refreshPracticeTasks()

    // The old reply arrives under another token: its collection returns the lists in use without
    // setting them or the throttle time.
    gate.resolve(ok([finished('10', doc({ new_word: ['彩虹'] }))]))
    await mine
    expect(texts((await next).new_word)).toEqual(['分数'])
    // within 15 s the next user is served their own lists, never the dropped ones
    expect(texts((await tasks.refreshPracticeTasks()).new_word)).toEqual(['分数'])
    expect(texts(tasks.waitingLists.value.new_word)).toEqual(['分数'])
    expect(server.calls('GET /api/audio/records')).toHaveLength(2)
  })
})

describe('collecting from the records list the home screen asked for', () => {
  /** the home screen's list request, answered when the test says */
  function homeList() {
    // The executor of a promise runs at once, so `answer` is already the real resolver when it is
    // returned; the empty function only satisfies the type checker.
    let answer: (records: unknown[]) => void = () => undefined
    const listed = new Promise<unknown>((resolve) => (answer = resolve))
    return { listed, answer }
  }
  // Outlasts the zero timeout after which a borrowed list is read, for tests that have no promise
  // of that collection to await.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 5))

  it('takes that list instead of asking again, and a refresh meanwhile shares it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { tasks, server } = await start()
    const home = homeList()
    tasks.collectFromRecordsList(home.listed)
    const shared = tasks.refreshPracticeTasks()
    home.answer([finished('1', doc({ new_word: ['彩虹'] }))])
    expect(texts((await shared).new_word)).toEqual(['彩虹'])
    vi.advanceTimersByTime(5000)
    await tasks.refreshPracticeTasks()
    // A borrowed collection sets the throttle time like any other, so the refresh 5 s later sends
    // nothing either.
    expect(server.calls('GET /api/audio/records')).toHaveLength(0)
    expect(tasks.waitingCount.value).toBe(1)
  })

  it('a forced refresh asks anew, and the home list ending after it leaves the newer lists', async () => {
    const { tasks, server } = await start([finished('2', doc({ new_word: ['分数'] }))])
    const home = homeList()
    tasks.collectFromRecordsList(home.listed)
    // The forced refresh does not wait on the borrowed list, which may be older than the change
    // that called for it. It starts as collection 2 and sets the lists first.
    expect(texts((await tasks.refreshPracticeTasks(true)).new_word)).toEqual(['分数'])
    expect(server.calls('GET /api/audio/records')).toHaveLength(1)
    // Collection 1 ends now, but its order is below the applied 2, so its 彩虹 is discarded.
    home.answer([finished('1', doc({ new_word: ['彩虹'] }))])
    await settled()
    expect(texts(tasks.waitingLists.value.new_word)).toEqual(['分数'])
  })

  it('a home list that failed keeps the lists in use', async () => {
    const { tasks } = await start([finished('1', doc({ new_word: ['彩虹'] }))])
    await tasks.refreshPracticeTasks()
    // A failed request of its own would set the lists to what was gathered, but a failed borrowed
    // list yields null and changes nothing.
    tasks.collectFromRecordsList(Promise.reject(new Error('offline')))
    await settled()
    expect(texts(tasks.waitingLists.value.new_word)).toEqual(['彩虹'])
  })
})

describe('removing an item', () => {
  const records = [finished('5', doc({ subject: '语文', new_word: ['彩虹', '美丽'], new_knowledge: ['七种颜色'] }))]

  it('removes the item on the server, its cached audio and from its list', async () => {
    const { tasks, tts, server } = await start(records)
    await tasks.refreshPracticeTasks()
    // Puts one audio file in the cache, which the removal then reports as `audioRemoved: 1`.
    await tts.getAudioPath('彩虹')

    expect(await tasks.removePracticeItem('new_word', '彩虹')).toEqual({ recordId: '5', nodeKey: 'new_word', text: '彩虹', audioRemoved: 1 })
    expect(server.calls('POST /api/audio/record/remove-from-ai-json').map((c) => c.body)).toEqual([
      { recordId: '5', nodeKey: 'new_word', text: '彩虹' },
    ])
    expect(texts(tasks.waitingLists.value.new_word)).toEqual(['美丽'])
    expect(tasks.waitingCount.value).toBe(2)

    await tasks.removePracticeItem('new_knowledge', '七种颜色')
    expect(tasks.waitingLists.value.new_knowledge).toEqual([])
    expect(tasks.waitingCount.value).toBe(1)
  })

  // The lookup needs the exact text in the named list: 彩 is only part of 彩虹, and an unknown key
  // finds no list at all. Each case ends before any request.
  it.each([
    ['a text not in the list', 'new_word', '彩'],
    ['a text of another list', 'new_sentence', '彩虹'],
    ['an unknown node key', 'incorrect_word', '彩虹'],
  ])('gives none and sends nothing for %s', async (_case, nodeKey, text) => {
    const { tasks, server } = await start(records)
    await tasks.refreshPracticeTasks()
    expect(await tasks.removePracticeItem(nodeKey as 'new_word', text)).toBeNull()
    expect(server.calls('POST /api/audio/record/remove-from-ai-json')).toEqual([])
    expect(tasks.waitingCount.value).toBe(3)
  })

  it('keeps the lists when the server refuses', async () => {
    const { tasks, server, log } = await start(records)
    await tasks.refreshPracticeTasks()
    // The refusal comes in the body's `code` while the HTTP status is 200; `request` still
    // rejects, with the message that is logged.
    server.on('POST /api/audio/record/remove-from-ai-json', () => ({ status: 200, data: { code: 500, message: '不存在', data: null } }))
    expect(await tasks.removePracticeItem('new_word', '彩虹')).toBeNull()
    expect(log).toHaveBeenCalledWith('warn', '[practice-task] removeFromAiJson 失败:', '不存在')
    expect(tasks.waitingCount.value).toBe(3)
  })

  it('removes by text from the lists a collection put in meanwhile, and keeps it out of a collection still running', async () => {
    const { tasks, server, ok, deferred } = await start(records)
    await tasks.refreshPracticeTasks()

    // a collection lands while the removal request is out: the count follows the new lists
    const removal = deferred()
    server.on('POST /api/audio/record/remove-from-ai-json', removal.handler)
    const removing = tasks.removePracticeItem('new_word', '彩虹')
    server.on('GET /api/audio/records', () => ok([finished('5', doc({ new_word: ['彩虹'], new_knowledge: ['七种颜色'] }))]))
    await tasks.refreshPracticeTasks(true)
    // 彩虹 and 七种颜色: the forced collection has replaced the lists and still holds the word whose
    // removal is unanswered.
    expect(tasks.waitingCount.value).toBe(2)
    removal.resolve(ok(null))
    await removing
    // The removal filters the lists as they are now. Filtering those it saw at its start would
    // bring back 美丽, which the newer lists no longer have.
    expect(tasks.waitingLists.value.new_word).toEqual([])
    expect(tasks.waitingCount.value).toBe(1)

    // a collection whose request went out before the removal does not bring the item back
    const listing = deferred()
    server.on('GET /api/audio/records', listing.handler)
    server.on('POST /api/audio/record/remove-from-ai-json', () => ok(null))
    const collecting = tasks.refreshPracticeTasks(true)
    // Marks the text as removed on the collection still under way, whose late reply below lists it
    // once more.
    expect(await tasks.removePracticeItem('new_knowledge', '七种颜色')).not.toBeNull()
    listing.resolve(ok([finished('5', doc({ new_word: ['美丽'], new_knowledge: ['七种颜色'] }))]))
    await collecting
    expect(tasks.waitingLists.value.new_knowledge).toEqual([])
    // Only 美丽 counts: the late reply brought it in, while 七种颜色 was filtered out before the lists
    // were set.
    expect(tasks.waitingCount.value).toBe(1)
  })
})

describe('start-up', () => {
  it('deletes the key of removed items that earlier versions kept', async () => {
    const { tasks } = await start()
    localStorage.setItem('practice_removed', JSON.stringify(['x']))
    tasks.dropLegacyRemovedKey()
    expect(localStorage.getItem('practice_removed')).toBeNull()
  })
})
