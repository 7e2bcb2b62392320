/*
 * Mounts the home record list and checks what it draws and emits, then calls the refresh,
 * long-press and row-text helpers directly, without a component. Each test starts with a new UI
 * spy and a clock frozen at `NOW`, which moves only when a test advances it. Rows come from one
 * builder whose defaults describe an uploaded, recognised recording, so a case names only the
 * fields that matter to it. Toasts are read back through the spy, and component results through
 * the emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import HomeRecordList from './HomeRecordList.vue'
import { createListRefresh } from './list-refresh'
import { createRecordPress } from './record-press'
import { NO_RESULT, type RecordRow } from './record-row'
import { dayGroups, rowTag, rowTopic } from './row-texts'

/**
 * Months count from 0, so this is 10 March 2025 at noon, local time. The rows are built from local
 * dates too, so the expected day labels hold in any time zone.
 */
const NOW = new Date(2025, 2, 10, 12, 0)

/**
 * `more` is spread last and so overrides every default, `NO_RESULT` included. The record id
 * defaults to the key, so a row that exists only on the device has to pass an empty `recordId`. A
 * string `at` is kept as it is, which lets a test give a row an invalid time.
 */
function row(key: string, at: Date | string, more: Partial<RecordRow> = {}): RecordRow {
  return {
    key,
    localId: 0,
    recordId: key,
    localPath: '',
    duration: 5,
    createTime: typeof at === 'string' ? at : at.toISOString(),
    status: 1,
    ...NO_RESULT,
    localTitle: '',
    uploading: false,
    ...more,
  }
}

/** n rows a minute apart, newest first, all on 10 March */
const manyRows = (n: number) => Array.from({ length: n }, (_, i) => row(`r${i}`, new Date(2025, 2, 10, 11, 59 - i)))

let ui: UiSpy
beforeEach(() => {
  ui = spyUi()
  // `Date` has to be faked along with the timeouts, because the long press compares `Date.now()`
  // with the end of its tap-ignoring window. Promises are left alone, so awaited triggers and
  // refreshes settle without advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => vi.useRealTimers())

function mountList(rows: RecordRow[], props: Record<string, unknown> = {}) {
  return mount(HomeRecordList, {
    props: { rows, currentKey: '', signedOut: false, serverReachable: true, playingKey: null, autoUpload: false, load: async () => true, ...props },
  })
}

describe('home record list', () => {
  it('draws 40 of 41 rows, all after scrolling to the end, and 40 again when made anew', async () => {
    const rows = manyRows(41)
    const list = mountList(rows)
    expect(list.findAll('[data-test="record-list-row"]')).toHaveLength(40)
    expect(list.find('[data-test="home-record-footer"]').text()).toBe('上拉加载更多（已显示 40 / 41 条）')
    // the day's header counts every row of the day, drawn or not
    expect(list.find('.home-record-list__count').text()).toBe('41 条')

    const scroll = list.find('[data-test="home-record-scroll"]')
    // Puts the view exactly at the end of the list: 700 scrolled + 300 visible = 1000 in total.
    Object.defineProperties(scroll.element, { scrollHeight: { value: 1000 }, clientHeight: { value: 300 }, scrollTop: { value: 700 } })
    await scroll.trigger('scroll')
    expect(list.findAll('[data-test="record-list-row"]')).toHaveLength(41)
    expect(list.find('[data-test="home-record-footer"]').text()).toBe('已显示全部 41 条录音')
    list.unmount()

    // the panel opening again makes the list anew
    expect(mountList(rows).findAll('[data-test="record-list-row"]')).toHaveLength(40)
  })

  it('offers "点击上传" only for rows without record id while the server is reachable', async () => {
    // The first row has no record id and gets the link; the second keeps its key as record id and
    // counts as uploaded.
    const rows = [row('l_1', NOW, { recordId: '', status: -1 }), row('s_2', NOW)]
    expect(mountList(rows).findAll('[data-test="row-upload"]')).toHaveLength(1)
    expect(mountList(rows, { serverReachable: false }).findAll('[data-test="row-upload"]')).toHaveLength(0)
  })

  it('a tap selects, a long press opens the menu at the finger instead, and the upload link does not select', async () => {
    const rows = [row('l_1', NOW, { recordId: '', status: -1 })]
    const list = mountList(rows)
    const target = list.find('[data-test="record-list-row"]')
    await target.trigger('click')
    expect(list.emitted('select')).toHaveLength(1)

    await target.trigger('touchstart', { touches: [{ clientX: 100, clientY: 300 }] })
    // Reaches the 500 ms limit exactly, so the menu is expected before the finger lifts.
    vi.advanceTimersByTime(500)
    expect(list.emitted('menu')).toEqual([[rows[0], { x: 100, y: 300 }]])
    await target.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 300 }] })
    // The clock has not moved since the finger lifted, so this click falls within the 120 ms in
    // which taps are ignored. The count stays at the 1 from the first tap.
    await target.trigger('click')
    expect(list.emitted('select')).toHaveLength(1)

    await list.find('[data-test="row-upload"]').trigger('click')
    expect(list.emitted('upload')).toHaveLength(1)
    expect(list.emitted('select')).toHaveLength(1)
  })

  it('the preference row switches auto-upload; "刷新" does not', async () => {
    const list = mountList([])
    expect(list.find('[data-test="home-record-empty"]').text()).toBe('还没有录音')
    await list.find('[data-test="home-record-refresh"]').trigger('click')
    // An event that was never emitted reads as undefined, not as an empty array.
    expect(list.emitted('toggle-auto-upload')).toBeUndefined()
    await list.find('[data-test="home-record-prefs"]').trigger('click')
    expect(list.emitted('toggle-auto-upload')).toHaveLength(1)
  })

  // A rejecting `load` must end like one that resolves false: `refresh` catches the error, so
  // awaiting it does not throw, and the flag is cleared in every case.
  it.each([
    ['a loaded list', async () => true, '已刷新', 1200],
    ['a list that failed offline', async () => false, '刷新失败，请稍后重试', 1500],
    ['a load that threw', async () => Promise.reject(new Error('x')), '刷新失败，请稍后重试', 1500],
  ])('refresh of %s says so', async (_name, load, text, duration) => {
    const refresh = createListRefresh(load)
    await refresh.refresh()
    expect(ui.lastToast()).toEqual({ text, options: { duration } })
    expect(refresh.refreshing.value).toBe(false)
  })

  it('a refresh while one runs does nothing', async () => {
    // The placeholder is replaced as soon as `load` runs, which happens synchronously inside the
    // first `refresh()`. `finish` is therefore the real resolver by the time it is called.
    let finish: (v: boolean) => void = () => undefined
    const load = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    const refresh = createListRefresh(load)
    const first = refresh.refresh()
    // Returns at once, because the first call set `refreshing` before it began to wait.
    void refresh.refresh()
    finish(true)
    await first
    expect(load).toHaveBeenCalledOnce()
  })
})

describe('long press', () => {
  // Moves are offsets from the starting point (100, 100). Each axis is compared separately and
  // only more than 10 px cancels, so (10, -10) is still a press although the finger travelled
  // about 14 px diagonally.
  it.each([
    ['held still for 500 ms', [{ x: 4, y: 6 }], 500, true],
    ['moved 10 px (still a press)', [{ x: 10, y: -10 }], 500, true],
    ['moved 11 px across', [{ x: 11, y: 0 }], 500, false],
    ['moved 11 px down', [{ x: 0, y: 11 }], 500, false],
    ['lifted at 499 ms', [], 499, false],
  ])('%s', (_name, moves, held, opens) => {
    const onLong = vi.fn()
    const press = createRecordPress<string>(onLong)
    press.start('row', { x: 100, y: 100 })
    for (const m of moves) press.move({ x: 100 + m.x, y: 100 + m.y })
    vi.advanceTimersByTime(held)
    press.end()
    // Runs well past the limit after the finger lifted, so a timer that `end` had left running
    // would show up as an extra call.
    vi.advanceTimersByTime(1000)
    expect(onLong).toHaveBeenCalledTimes(opens ? 1 : 0)
  })

  it('ignores taps for 120 ms after a long press ends, not after a short one', () => {
    const press = createRecordPress<string>(() => undefined)
    press.start('row', { x: 0, y: 0 })
    vi.advanceTimersByTime(500)
    press.end()
    // The press ends at 500 ms, so taps are ignored until 620 ms: at 619 they are refused, and at
    // 620 they count again.
    vi.advanceTimersByTime(119)
    expect(press.tapAllowed()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(press.tapAllowed()).toBe(true)

    press.start('row', { x: 0, y: 0 })
    // Lifting after 120 ms is short of the 500 ms limit, so `end` sets no new window and a tap is
    // allowed in the same instant.
    vi.advanceTimersByTime(120)
    press.end()
    expect(press.tapAllowed()).toBe(true)
  })
})

describe('row texts', () => {
  const home = { list: 'home' as const, signedOut: false, slow: false }
  // Fields not named keep the builder's defaults: "done" has `aiStatus` 2 from `NO_RESULT`, while
  // "analysing" differs from it only by `aiStatus` 0. The two failed rows differ in where the
  // marker stands: at the start of the text it changes the tag, further inside it does not.
  it.each([
    ['an upload', { uploading: true, status: -1 }, home, '\u3000\u2005上传中…'],
    ['pending while signed out', { status: 0 }, { ...home, signedOut: true }, ' 待登录同步'],
    ['pending too long (home)', { status: 0 }, { ...home, slow: true }, '结果处理中，稍后到记录页查看'],
    ['pending too long (records)', { status: 0 }, { list: 'records' as const, signedOut: false, slow: true }, '结果处理中，稍后刷新查看'],
    ['analysing', { status: 1, aiStatus: 0 }, home, '\u3000\u2005提炼中…'],
    ['unusable audio', { status: 2, asrText: '无效音频：太短' }, home, '无效音频'],
    ['"无效音频" inside the text', { status: 2, asrText: '可能是无效音频' }, home, '识别失败'],
    ['done', { status: 1 }, home, '✓ 完成'],
  ])('tag of %s', (_name, fields, ctx, text) => {
    expect(rowTag(row('x', NOW, fields), ctx)?.text).toBe(text)
  })

  it('topic: the caption, else the transcript cut at 18 characters', () => {
    const analysed = row('x', NOW, { aiStatus: 1, aiAnalysis: JSON.stringify({ caption: '春游' }) })
    expect(rowTopic(analysed, home)).toBe('春游')
    // Without its outer spaces the transcript has 19 characters, one too many, so 18 remain and
    // the ellipsis follows.
    expect(rowTopic(row('x', NOW, { asrText: ' 一二三四五六七八九十一二三四五六七八九 ' }), home)).toBe('一二三四五六七八九十一二三四五六七八…')
    expect(rowTopic(row('x', NOW, { recordId: '', status: -1 }), { list: 'records', signedOut: false })).toBe('待上传')
  })

  it.each([
    ['its stored caption', { localTitle: '春游' }, '春游'],
    ['"待登录同步" without one', { localTitle: '' }, '待登录同步'],
  ])('topic of an uploaded row read from the device while signed out: %s', (_name, fields, topic) => {
    // Rows built from the device carry no transcript or analysis even when recognised, which
    // leaves the stored title as the only source of a caption.
    const deviceCopy = row('x', NOW, { status: 1, asrText: '', aiStatus: 2, aiAnalysis: '', ...fields })
    expect(rowTopic(deviceCopy, { ...home, signedOut: true })).toBe(topic)
  })

  it('groups by day: yesterday 23:59 is "昨天", two days ago has its date and weekday, rows without a time are left out', () => {
    // Row b is only 12 hours and 1 minute older than `NOW` but belongs to yesterday, so calendar
    // days decide and not elapsed time. Row d has an unparsable time, hence three groups from four
    // rows.
    const rows = [row('a', new Date(2025, 2, 10, 8)), row('b', new Date(2025, 2, 9, 23, 59)), row('c', new Date(2025, 2, 8, 9)), row('d', 'no time')]
    expect(dayGroups(rows, 40, NOW).map((g) => [g.label, g.count, g.rows.length])).toEqual([
      ['今天', 1, 1],
      ['昨天', 1, 1],
      ['2025年3月8日 周六', 1, 1],
    ])
  })
})
