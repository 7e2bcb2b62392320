/*
 * Exercises the practice screen by mounting it against a fake server, and then calls the send and
 * publish actions directly without a page. A screen test first registers replies under "METHOD
 * path" keys, then `open` stores the launch data, mounts the page and lets pending promises
 * settle. `tap` and `type` drive the page through its `data-test` names, and assertions read the
 * rendered text, the recorded request bodies and the toasts. The lookup helpers read the shared
 * `screen`, so `open` has to run before them. The clock is faked throughout, so delays pass only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as tts from '@/utils/tts'
import * as tasks from '@/utils/practice-task'
import * as pageNav from '@/utils/page-nav'
import { onEvent } from '@/utils/bus'
import { setPracticeLaunch, type PracticeLaunch } from '@/utils/learning'
import { createSpeechInputLock } from '@/utils/speech-input-lock'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { hideCelebration, pointsBubble } from '@/components/common/points-bubble'
import { createPublisher, submitAnswer } from './practice-actions'
import { buildItems, emptyImitation, type WordItem } from './practice-items'
import Practice from './practice.vue'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let leave: ReturnType<typeof vi.spyOn>
/**
 * Stays undefined in tests that call the actions without a page, which is why the teardown
 * unmounts it optionally.
 */
let screen: MountedPage | undefined

beforeEach(() => {
  // The clock is faked before a page is mounted, so timers started by the screen also belong to
  // it.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  storeTestSession('tok')
  // The default is an empty list of earlier answers. A test that needs records registers the same
  // route again and relies on the later handler being used.
  server = fakeServer().on('POST /api/practice/status', () => ok([]))
  ui = spyUi()
  // Going back is only recorded here, so a test can check when it happens without real navigation.
  leave = vi.spyOn(pageNav, 'leaveScreen').mockResolvedValue()
  vi.spyOn(tts, 'deleteCachedAudio').mockResolvedValue(0)
  vi.spyOn(tasks, 'refreshPracticeTasks').mockResolvedValue({ new_word: [], new_sentence: [], new_knowledge: [] })
})
afterEach(() => {
  // The page goes first, while the fake server, the spies and the fake clock are still in place
  // for whatever its unmounting triggers.
  screen?.unmount()
  screen = undefined
  server.restore()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The launch data must be stored before mounting. With null nothing is stored, and the page has
 * only `query` to go on. The flush lets the status reply reach the items before a test looks at
 * them.
 */
async function open(launch: PracticeLaunch | null, query: Record<string, string> = {}) {
  if (launch) setPracticeLaunch(launch)
  screen = await mountPage(Practice, { query, route: 'pages/practice/practice' })
  await flushPromises()
  return screen.page
}

const all = (name: string) => screen!.page.findAll(`[data-test="${name}"]`)
const el = (name: string) => screen!.page.find(`[data-test="${name}"]`)
const text = (name: string) => el(name).text()
async function tap(name: string, at = 0) {
  // A missing element makes this throw, so a tap on something not rendered fails the test instead
  // of passing silently.
  await all(name)[at]!.trigger('click')
  await flushPromises()
}
async function type(value: string) {
  await el('answer-input').find('textarea').setValue(value)
}

/**
 * Every item gets the same record id, so within a launch the items differ by their text alone. The
 * cast lets other node keys through the type.
 */
const content = (text: string, nodeKey = 'new_word') => ({ text, recordId: 'r1', nodeKey: nodeKey as 'new_word' })
const wordLaunch = (texts: string[], focusText?: string): PracticeLaunch => ({
  categoryId: 111,
  itemType: 'WORD',
  categoryName: '词汇',
  contents: texts.map((t) => content(t)),
  focusText,
})

describe('practice screen', () => {
  it('opens on the focus item, restores practised tabs read-only and grades a typed answer', async () => {
    // Both records carry the same content, so `applyRecords` groups them and matches each to its
    // row by practice type. The second has no feedback or suggestions, which leaves those members
    // of its row as they were.
    server.on('POST /api/practice/status', () =>
      ok([
        { content: '勇敢', practiceType: 'SYNONYM', userAnswer: '英勇', score: 88, feedback: '很好', suggestions: ['无畏'] },
        { content: '勇敢', practiceType: 'SENTENCE_MAKING', userAnswer: '他很勇敢。', score: 70 },
      ]),
    )
    server.on('POST /api/practice/submit', () =>
      ok({ score: 76, feedback: '不错', suggestions: ['胆小'], dimensions: [{ label: '切题', score: 76, desc: 'ok' }], submissionId: 3 }),
    )
    // The focus text has spaces around it and must still match the third item, hence 3/3 below.
    await open(wordLaunch(['美丽', '聪明', '勇敢'], ' 勇敢 '))
    expect(text('progress')).toBe('3/3')
    expect(text('item-word')).toBe('勇敢')
    // Status is asked for all the items in one request, in launch order, not just for the focused
    // one.
    expect(server.calls('POST /api/practice/status')[0]!.body).toEqual({ categoryId: 111, contents: ['美丽', '聪明', '勇敢'] })
    expect(all('tab-done')).toHaveLength(2)
    expect(text('answer-done')).toBe('英勇')
    expect(text('score-label')).toBe('88分')

    await tap('tab-ANTONYM')
    expect(el('answer-done').exists()).toBe(false)
    // The spaces typed here must be gone from the submitted `userAnswer`, while the one inside a
    // sentence would not matter to this check.
    await type('  胆小 ')
    await tap('send')
    expect(server.calls('POST /api/practice/submit')[0]!.body).toEqual({
      categoryId: 111,
      content: '勇敢',
      practiceType: 'ANTONYM',
      userAnswer: '胆小',
      publish: false,
    })
    expect(text('score-label')).toBe('76分')
    expect(text('answer-done')).toBe('胆小')
    expect(el('send').exists()).toBe(false)
    expect(all('tab-done')).toHaveLength(3)
  })

  it('three earlier imitations show tried, without the add link', async () => {
    const pattern = '春天来了，花儿开了。'
    // Three records with one content and one practice type become three imitations, because
    // `applyRecords` replaces the item's answers with one per record, in reply order.
    server.on('POST /api/practice/status', () =>
      ok(['夏天到了。', '秋天到了。', '冬天到了。'].map((userAnswer) => ({ content: pattern, practiceType: 'FRAMEWORK', userAnswer, score: 80 }))),
    )
    await open({ categoryId: 112, itemType: 'SENTENCE_PATTERN', categoryName: '句式', contents: [{ ...content(pattern, 'new_sentence'), pattern: '……了，……了' }] })
    expect(all('imitation')).toHaveLength(3)
    expect(all('answer-done').map((w) => w.text())).toEqual(['夏天到了。', '秋天到了。', '冬天到了。'])
    expect(el('add-imitation').exists()).toBe(false)
  })

  // The two scores sit on either side of the publishing limit: at 89 the dialog still opens and
  // shows the score, but its confirm button is disabled; at 90 it can be used.
  it.each([
    [89, false],
    [90, true],
  ])('an imitation scored %i can publish: %s', async (score, publishes) => {
    server.on('POST /api/practice/status', () => ok([{ content: '春天来了。', practiceType: 'FRAMEWORK', userAnswer: '夏天到了。', score, submissionId: 12 }]))
    server.on('POST /api/explore/publish', () => ok({ seedId: 77 }))
    await open({ categoryId: 112, itemType: 'SENTENCE_PATTERN', categoryName: '句式', contents: [content('春天来了。', 'new_sentence')] })
    await tap('publish-open')
    expect(screen!.page.find('.van-dialog').text()).toContain(`${score}分`)
    const confirm = screen!.page.find('.van-dialog__confirm')
    expect(confirm.attributes('disabled') === undefined).toBe(publishes)
    await confirm.trigger('click')
    await flushPromises()
    // `content` is the pupil's imitation and `targetContent` the sentence imitated. The submission
    // id 12 comes from the restored record, as nothing is submitted in this test.
    expect(server.calls('POST /api/explore/publish').map((c) => c.body)).toEqual(
      publishes ? [{ categoryId: 112, content: '夏天到了。', submissionId: 12, targetContent: '春天来了。' }] : [],
    )
    expect(el('published').exists()).toBe(publishes)
    if (publishes) expect(text('published')).toBe('👍 获点赞：0')
  })

  it.each([
    [89, false],
    [90, true],
    [100, true],
  ])('a fresh grade of %i gets the cheer: %s', async (score, cheered) => {
    // The bubble's state lives in its module and outlasts a mounted page, so it is cleared before
    // and after each case.
    hideCelebration()
    // an earlier high grade restored on opening is no new moment
    server.on('POST /api/practice/status', () => ok([{ content: '美丽', practiceType: 'SYNONYM', userAnswer: '漂亮', score: 95 }]))
    server.on('POST /api/practice/submit', () => ok({ score, feedback: '好', submissionId: 9 }))
    await open(wordLaunch(['美丽']))
    expect(pointsBubble.visible).toBe(false)
    await tap('tab-ANTONYM')
    await type('丑陋')
    await tap('send')
    expect(text('score-label')).toBe(`${score}分`)
    expect(pointsBubble.visible).toBe(cheered)
    if (cheered) expect(pointsBubble.label).toBe(`太棒了！${score} 分`)
    hideCelebration()
  })

  it('a grading reply without a score reads "已保存" and "已保存，暂未评分"', async () => {
    server.on('POST /api/practice/submit', () => ok({ feedback: '已记录', submissionId: 1 }))
    await open({ categoryId: 113, itemType: 'KNOWLEDGE', categoryName: '知识点', contents: [content('光合作用', 'new_knowledge')] })
    await type('植物用阳光制造养分')
    await tap('send')
    expect(text('level-text')).toBe('已保存，暂未评分')
    expect(text('score-value')).toBe('—')

    // `open` overwrites `screen`, and the teardown unmounts just the latest page, so the first one
    // has to be unmounted by hand.
    screen!.unmount()
    server.on('POST /api/practice/submit', () => ok({ feedback: '', submissionId: 2 }))
    await open(wordLaunch(['美丽']))
    await type('漂亮')
    await tap('send')
    expect(text('score-label')).toBe('已保存')
  })

  it('deleting the only item says "已全部删除" and goes back 600 ms later', async () => {
    server.on('POST /api/audio/record/remove-from-ai-json', () => ok(null))
    const removed = vi.fn()
    const stop = onEvent('practice:removed', removed)
    await open(wordLaunch(['美丽']))
    await tap('delete-item')
    await screen!.page.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    // Unsubscribing before the assertions keeps the listener from outliving the test if one of
    // them fails.
    stop()
    expect(removed).toHaveBeenCalledWith({ recordId: 'r1', nodeKey: 'new_word', text: '美丽' })
    expect(ui.toasts()).toContain('已全部删除')
    // Stopping at 599 ms and then adding 1 ms pins the delay to exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(leave).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(leave).toHaveBeenCalledOnce()
  })

  it('deletes the item the confirmation was opened for, even after moving on', async () => {
    server.on('POST /api/audio/record/remove-from-ai-json', () => ok(null))
    await open(wordLaunch(['美丽', '聪明', '勇敢']))
    await tap('delete-item')
    await tap('next')
    expect(text('item-word')).toBe('聪明')
    await screen!.page.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    // The dialog was opened on the first item, so that text is sent although the second is
    // showing. With the first gone, the item on screen moves from 2/3 to 1/2 and stays in view.
    expect(server.calls('POST /api/audio/record/remove-from-ai-json')[0]!.body).toEqual({ recordId: 'r1', nodeKey: 'new_word', text: '美丽' })
    expect(text('item-word')).toBe('聪明')
    expect(text('progress')).toBe('1/2')
    expect(ui.toasts()).toContain('已删除')
  })

  it('opened with only a content parameter shows the item and asks no status', async () => {
    await open(null, { content: '光合作用' })
    expect(text('item-knowledge')).toBe('光合作用')
    // `fetchAndApplyServerStatus` sends nothing when there is no category id, even though there is
    // an item to show.
    expect(server.calls('POST /api/practice/status')).toEqual([])
    await tap('delete-item')
    expect(ui.toasts()).toEqual(['词条信息缺失，无法删除'])
  })

  it('without items says where to start', async () => {
    await open(null)
    expect(text('practice-empty')).toContain('没有可练习的内容，请从首页知识提炼区进入')
  })
})

describe('sending', () => {
  const row = () => (buildItems({ categoryId: 111, itemType: 'WORD', categoryName: '', contents: ['美丽'] }) as WordItem[])[0]!

  it('ends the dictation and grades its last words; a second tap meanwhile is ignored', async () => {
    const lock = createSpeechInputLock()
    const item = row()
    const answer = item.rows[0]!
    answer.text = '漂亮'
    lock.tryLock('w1-SYNONYM')
    // The stop function imitates a recogniser that delivers its last words late: 300 ms after the
    // stop it writes the text, then releases the lock. Sending must wait for that release before
    // reading the answer, or it would submit "漂亮" without "好看".
    lock.registerStopFn('w1-SYNONYM', () =>
      setTimeout(() => {
        answer.text = '漂亮 好看'
        lock.release('w1-SYNONYM')
      }, 300),
    )
    // The reply is held back until both calls have started, so the second tap falls within the
    // first submission.
    const reply = deferred()
    server.on('POST /api/practice/submit', reply.handler)
    const first = submitAnswer(lock, 111, item, answer, 'word', 'SYNONYM')
    const second = submitAnswer(lock, 111, item, answer, 'word', 'SYNONYM')
    await vi.advanceTimersByTimeAsync(300)
    reply.resolve(ok({ score: 90 }))
    await Promise.all([first, second])
    expect(server.calls('POST /api/practice/submit').map((c) => (c.body as { userAnswer: string }).userAnswer)).toEqual(['漂亮 好看'])
    expect(answer).toMatchObject({ tried: true, score: 90, submitting: false })
  })

  // An empty word row is ignored without a message, while the other two kinds explain themselves
  // in a toast. None of them may reach the server.
  it.each([
    ['an empty word row does nothing', 'word', '', []],
    ['a blank imitation', 'imitation', '  ', ['仿写内容为空']],
    ['a blank knowledge answer', 'knowledge', '  ', ['请先填写作答']],
  ] as const)('%s', async (_name, kind, value, toasts) => {
    const lock = createSpeechInputLock()
    const answer = { ...emptyImitation(), text: value }
    await submitAnswer(lock, 111, row(), answer, kind, 'X')
    expect(ui.toasts()).toEqual(toasts)
    expect(server.calls('POST /api/practice/submit')).toEqual([])
  })

  it('a failed grading keeps the answer editable with the error toast', async () => {
    // The HTTP status is 200, so the failure shows only in the envelope's code. `tried` must stay
    // false, since that is what leaves the answer open for another attempt.
    server.on('POST /api/practice/submit', () => ({ status: 200, data: { code: 500, message: '评分服务繁忙', data: null } }))
    const answer = { ...emptyImitation(), text: '夏天到了' }
    await submitAnswer(createSpeechInputLock(), 112, row(), answer, 'imitation', 'FRAMEWORK')
    expect(ui.lastToast()).toEqual({ text: '评分服务繁忙', options: { duration: 2500 } })
    expect(answer).toMatchObject({ tried: false, submitting: false })
  })

  it('a second "发布" while publishing is ignored', async () => {
    const reply = deferred()
    server.on('POST /api/explore/publish', reply.handler)
    const publisher = createPublisher()
    const imitation = { ...emptyImitation(), text: '夏天到了', score: 95, submissionId: 4, tried: true }
    const first = publisher.publish(112, row(), imitation, '夏天到了')
    // Awaited while the first reply is still pending, so the second call has to return false at
    // once; if it waited for the first, the test would hang.
    expect(await publisher.publish(112, row(), imitation, '夏天到了')).toBe(false)
    // The seed id arrives as a string and must be stored as the number 8.
    reply.resolve(ok({ seedId: '8' }))
    expect(await first).toBe(true)
    expect(server.calls('POST /api/explore/publish')).toHaveLength(1)
    expect(imitation).toMatchObject({ explorePublished: true, exploreSeedId: 8, exploreLikes: 0 })
  })
})
