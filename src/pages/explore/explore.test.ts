/*
 * Tests the explore screen as a user meets it: the real page is mounted over a fake server, and
 * the tests tap its elements and read the rendered text. `open` mounts the page and lets its
 * automatic paging settle, so replies must be registered before it is called. Sheets are looked up
 * in `document`, since they are rendered outside the mounted page. Dialogs and toasts are read
 * from the UI spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { storeTestSession } from '@/test/services'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import Explore from './explore.vue'
import { range, serveFeed } from './explore-fixtures'

// Hoisted above the imports by Vitest, so explore.vue loads these empty components.
vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

let server: FakeServer
let ui: UiSpy
let screen: MountedPage | undefined

/**
 * All seeds share one author and nickname; calling it again later makes the list answer with the
 * new total.
 */
const serve = (total: number) => serveFeed(server, () => range(1, total, { nickname: '小雨', userId: 3 }))

beforeEach(() => {
  storeTestSession('explore-token')
  server = fakeServer()
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  screen?.unmount()
  screen = undefined
  // Sheets attach to the document body, so leftovers could be found by the next test's `document`
  // queries.
  document.body.innerHTML = ''
  server.restore()
  vi.restoreAllMocks()
})

/**
 * Each round lets a reply arrive and the list render, which may trigger the next page. Ten rounds
 * are ample for the longest case, 45 seeds in three pages.
 */
async function open() {
  screen = await mountPage(Explore, { route: 'pages/explore/explore' })
  // the list asks for the next page each time it sees its end
  for (let i = 0; i < 10; i += 1) {
    await flushPromises()
    await nextTick()
  }
  return screen.page
}

const text = () => screen!.page.text()

describe('explore screen', () => {
  it('pages through 45 seeds to "没有更多了"', async () => {
    serve(45)
    const page = await open()
    expect(page.findAll('[data-test="seed"]')).toHaveLength(45)
    expect(server.calls('GET /api/explore/list').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(text()).toContain('没有更多了')
    // The pattern is the bracketed part of the fixture's content, with its full-width brackets.
    expect(page.find('[data-test="seed-pattern"]').text()).toBe('（一边……一边……）')
    expect(page.find('[data-test="seed-content"]').text()).toBe('第1条（一边……一边……）')
  })

  it('shows the empty state without "没有更多了"', async () => {
    // A total of 0 ends the paging at once (0 + 0 >= 0), so the end marker has to depend on there
    // being seeds as well.
    serve(0)
    await open()
    expect(text()).toContain('还没有探索内容')
    expect(text()).toContain('发布你的第一条练习创作吧')
    expect(text()).not.toContain('没有更多了')
  })

  it('shows the error state when the first page fails, and loads again on request', async () => {
    server.on('GET /api/explore/list', () => fail('服务器开小差了'))
    const page = await open()
    expect(page.find('[data-test="explore-error"]').exists()).toBe(true)
    expect(ui.toasts()).toEqual(['服务器开小差了'])
    // Replaces the failing reply before the tap, so the button's request succeeds.
    serve(2)
    await page.find('[data-test="explore-error"] button').trigger('click')
    await flushPromises()
    expect(page.findAll('[data-test="seed"]')).toHaveLength(2)
  })

  it('filters by the grade chosen in the action sheet', async () => {
    serve(1)
    const page = await open()
    await page.find('[data-test="grade-selector"]').trigger('click')
    // the sheet's code arrives on first use
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBeGreaterThan(0))
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent)).toEqual(['全部年级', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'])
    // '全部年级' takes index 0, so an item's index equals its grade: item 3 sends grade=3.
    items[3]!.click()
    await flushPromises()
    expect(server.calls('GET /api/explore/list').at(-1)!.query).toEqual({ page: '1', size: '20', grade: '3' })
    expect(page.find('[data-test="grade-selector"]').text()).toBe('三年级▾')
  })

  it('grades a growth, shows its score and reloads the feed after the dialog', async () => {
    serve(1)
    server.on('POST /api/explore/growth', () => ok({ id: 5, score: 88, feedback: '结构模仿得很好' }))
    const page = await open()
    // Taken after the paging has settled, so the check below counts only the reload that follows
    // the growth.
    const before = server.calls('GET /api/explore/list').length
    await page.find('[data-test="seed-write"]').trigger('click')
    await flushPromises()
    const sheet = document.querySelector('[data-test="growth-sheet"]')!
    const field = sheet.querySelector('textarea')!
    field.value = '  爷爷一边浇花，一边讲故事。 '
    // Setting `value` from a script fires no event, so the component learns of the text only
    // through this one.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(sheet.querySelector('[data-test="growth-submit"]') as HTMLButtonElement).click()
    await flushPromises()
    // The spaces around the typed text are trimmed before sending.
    expect(server.calls('POST /api/explore/growth')[0]!.body).toEqual({ seedId: 1, content: '爷爷一边浇花，一边讲故事。' })
    expect(ui.dialogs()[0]).toMatchObject({ title: 'AI 评分 88 分', content: '结构模仿得很好', confirmText: '知道了', showCancel: false })
    // The reload comes after the result dialog has been answered, which the UI spy does here.
    expect(server.calls('GET /api/explore/list').length).toBe(before + 1)
  })
})
