/*
 * Covers the feedback feature at two levels: the form and list helpers called directly, and the
 * mounted screen driven by clicks and typed text. JSON requests go to a fake server, while picture
 * uploads go through a separate replaceable transport that records them in `uploads`. A submission
 * therefore leaves two traces, the uploads first and then one post carrying the paths they
 * returned. Tests that mount the screen keep it in `screen`, so that the shared cleanup can
 * unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as navigation from '@/platform/navigation'
import * as picker from '@/platform/image-picker'
import { setStorage } from '@/platform/storage'
import { setUploadTransport, type UploadRequest } from '@/platform/upload'
import { fakeServer, fail, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import Feedback from './feedback.vue'
import { loadFeedbackEntries, pictureAddress, statusLabel } from './feedback-entries'
import { pictureUrlOf, remainingPictures, submitFeedback, uploadPictures } from './feedback-form'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

let server: FakeServer
let ui: UiSpy
let uploads: UploadRequest[]
let screen: MountedPage | undefined

function signIn() {
  setStorage('token', 'tok-7')
  // The expiry lies one hour ahead (3600_000 ms), so the session counts as valid throughout a
  // test.
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', 7)
}

/**
 * Can be called again in the middle of a test to change the answer; `uploads` is not cleared by
 * that and goes on collecting, so it also shows earlier attempts.
 */
function uploadsAnswer(reply: (req: UploadRequest) => { status: number; text: string }) {
  setUploadTransport(async (req) => {
    uploads.push(req)
    return reply(req)
  })
}

/**
 * Keeps the file name in the returned path, so the order of uploads can be read from the post:
 * `_tmp/pick/3.jpg` becomes `/api/files/feedback/3.jpg`.
 */
const stored = (req: UploadRequest) => ({ status: 200, text: JSON.stringify({ code: 200, data: { url: `/api/files/feedback/${req.filePath.split('/').pop()}` } }) })

beforeEach(() => {
  server = fakeServer()
  ui = spyUi()
  uploads = []
  uploadsAnswer(stored)
})
afterEach(() => {
  screen?.unmount()
  // Cleared so that a later test which mounts nothing does not unmount this screen a second time.
  screen = undefined
  server.restore()
  setUploadTransport(null)
  // Two screen tests fake the timers; without this the fake clock would carry over into the
  // following tests.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('picture limit and uploads', () => {
  // The last row is over the limit: 6 - 7 is -1, which is clamped to 0 so the picker is not handed
  // a negative count.
  it.each([
    [0, 6],
    [4, 2],
    [6, 0],
    [7, 0],
  ])('with %i pictures the picker may give %i more', (added, remaining) => {
    expect(remainingPictures(added)).toBe(remaining)
  })

  it('uploads one picture at a time, in the order they were added', async () => {
    const started: string[] = []
    const pending: Array<() => void> = []
    // Each upload stays open until the test calls its entry in `pending`, so `started` shows
    // exactly which uploads have begun.
    const upload = (path: string) =>
      new Promise<string>((resolve) => {
        started.push(path)
        pending.push(() => resolve(`/u/${path}`))
      })
    const done = uploadPictures(['a', 'b', 'c'], upload)
    await flushPromises()
    expect(started).toEqual(['a'])
    // Finishing "a" is what lets the loop go on to "b". Had the uploads run in parallel, `started`
    // would have held all three names before this point.
    pending.shift()!()
    await flushPromises()
    expect(started).toEqual(['a', 'b'])
    pending.shift()!()
    await flushPromises()
    pending.shift()!()
    expect(await done).toEqual(['/u/a', '/u/b', '/u/c'])
  })

  // The reply's `code` is not looked at: a non-empty `url` decides success. Without one, the
  // server's message is used, then the fixed text; a body that is not JSON gets its own message.
  it.each([
    ['{"code":200,"data":{"url":"/p.png"}}', '/p.png'],
    ['{"code":415,"message":"只能上传图片"}', new Error('只能上传图片')],
    ['{"code":200,"data":{}}', new Error('上传失败')],
    ['<html>502</html>', new Error('上传响应解析失败')],
  ])('reads the upload reply %s', (text, expected) => {
    // Given a string, `toThrow` checks that the error's message contains it.
    if (expected instanceof Error) expect(() => pictureUrlOf(text)).toThrow(expected.message)
    else expect(pictureUrlOf(text)).toBe(expected)
  })

  it('sends the pictures with the bearer header only, then posts their paths in the same order', async () => {
    signIn()
    server.on('POST /api/feedback', () => ok(null))
    // The names run 3, 1, 2, so sorting them anywhere on the way would show up in the result. The
    // blanks around content and contact are there to be trimmed.
    await submitFeedback({ type: 'Bug', content: '  卡住了 ', contact: ' qq123 ', pictures: ['_tmp/pick/3.jpg', '_tmp/pick/1.jpg', '_tmp/pick/2.jpg'] })
    expect(uploads.map((u) => [u.filePath, u.name, u.headers])).toEqual([
      ['_tmp/pick/3.jpg', 'file', { Authorization: 'Bearer tok-7' }],
      ['_tmp/pick/1.jpg', 'file', { Authorization: 'Bearer tok-7' }],
      ['_tmp/pick/2.jpg', 'file', { Authorization: 'Bearer tok-7' }],
    ])
    expect(server.calls('POST /api/feedback')[0]!.body).toEqual({
      type: 'Bug',
      content: '卡住了',
      contact: 'qq123',
      images: ['/api/files/feedback/3.jpg', '/api/files/feedback/1.jpg', '/api/files/feedback/2.jpg'],
    })
  })
})

describe('feedback screen', () => {
  async function open() {
    screen = await mountPage(Feedback, { route: 'pages/feedback/feedback' })
  }
  // Looked up afresh on each call, so the checks see the button as last rendered.
  const button = () => screen!.page.find('[data-test="feedback-submit"]')
  async function write(text: string) {
    await screen!.page.find('[data-test="feedback-content"] textarea').setValue(text)
  }

  // The content is still empty at the first tap, yet the toast asks for a login: that check comes
  // first. Signing in without mounting again is enough, so the session is read at the tap.
  it('refuses blank content and a signed-out pupil before anything is sent', async () => {
    await open()
    await button().trigger('click')
    expect(ui.lastToast()).toEqual({ text: '请先登录后再提交反馈', options: { duration: 2000 } })
    signIn()
    await write('   ')
    await button().trigger('click')
    expect(ui.lastToast()?.text).toBe('请填写内容')
    expect(server.requests).toEqual([])
  })

  it('keeps the button disabled through the wait after a successful post, and leaves after 1200 ms', async () => {
    signIn()
    server.on('POST /api/feedback', () => ok(null))
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue()
    // Gives the stack a page below this one, so there is somewhere to go back to.
    vi.spyOn(navigation, 'getCurrentPages').mockReturnValue([
      { route: 'pages/my/my', query: {}, id: 1 },
      { route: 'pages/feedback/feedback', query: {}, id: 2 },
    ])
    await open()
    // Faked only after mounting, and only these two functions, so promises and dates keep working
    // while the test controls the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await write('希望多一些故事题目')
    await button().trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('反馈已提交', { icon: 'success' })
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().text()).toBe('提交中…')
    // The post has already succeeded, but the wait before leaving still blocks a second one: the
    // count below stays at one.
    await button().trigger('click')
    await flushPromises()
    expect(server.calls('POST /api/feedback')).toHaveLength(1)
    // One millisecond short of the 1200, then the last one, which pins the delay exactly.
    vi.advanceTimersByTime(1199)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('does not go back when the pupil already left during the wait, and starts empty when they return', async () => {
    signIn()
    server.on('POST /api/feedback', () => ok(null))
    const back = vi.spyOn(navigation, 'navigateBack').mockResolvedValue()
    await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await write('内容')
    await button().trigger('click')
    await flushPromises()
    // Leaving the screen has to cancel the pending return. Otherwise it would fire later and close
    // whichever page the pupil is on by then; 5000 ms is well past the 1200.
    await screen!.setActive(false)
    vi.advanceTimersByTime(5000)
    expect(back).not.toHaveBeenCalled()
    await screen!.setActive(true)
    expect(button().attributes('disabled')).toBeUndefined()
    expect((screen!.page.find('[data-test="feedback-content"] textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('stops at a failed picture upload, keeps the form and lets the pupil try again', async () => {
    signIn()
    server.on('POST /api/feedback', () => ok(null))
    vi.spyOn(picker, 'pickImages').mockResolvedValue([
      { path: '_tmp/pick/a.jpg', previewUrl: 'blob:a' },
      { path: '_tmp/pick/b.jpg', previewUrl: 'blob:b' },
    ])
    // HTTP status 200 with a refusal in the body. `pictureUrlOf` finds no `url` and throws a plain
    // `Error`, so `submitFailureText` shows the server's message, unlike a refused post.
    uploadsAnswer(() => ({ status: 200, text: JSON.stringify({ code: 415, message: '只能上传图片' }) }))
    await open()
    await screen!.page.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    // Nothing has been added yet, so the picker may give the full 6.
    expect(picker.pickImages).toHaveBeenCalledWith(6)
    expect(screen!.page.findAll('.van-uploader__preview')).toHaveLength(2)
    await write('图片说明')
    await button().trigger('click')
    await flushPromises()
    expect(ui.lastToast()?.text).toBe('只能上传图片')
    // Only "a" was tried: its failure ends the loop before "b", and the feedback is not posted.
    expect(uploads).toHaveLength(1)
    expect(server.calls('POST /api/feedback')).toHaveLength(0)
    expect(button().attributes('disabled')).toBeUndefined()

    uploadsAnswer(stored)
    await button().trigger('click')
    await flushPromises()
    // The first entry is the failed attempt. The retry starts again from the first picture, which
    // adds "a" and "b".
    expect(uploads.map((u) => u.filePath)).toEqual(['_tmp/pick/a.jpg', '_tmp/pick/a.jpg', '_tmp/pick/b.jpg'])
    expect(server.calls('POST /api/feedback')).toHaveLength(1)
  })

  it('shows a server refusal of the post as "提交失败"', async () => {
    signIn()
    // The message is dropped on purpose of the rule in `submitFailureText`: an `ApiError` that is
    // no network failure gets the fixed text.
    server.on('POST /api/feedback', () => fail('内容最多 2000 字'))
    await open()
    await write('x')
    await button().trigger('click')
    await flushPromises()
    expect(ui.lastToast()?.text).toBe('提交失败')
  })
})

describe('feedback list', () => {
  it('marks the replies read before each load, also when that fails', async () => {
    signIn()
    // The failed mark must not keep the entries from loading; it is still sent first, as the
    // request order shows.
    server.on('POST /api/feedback/mark-read', () => fail('x', 500, 500))
    // Status 5 has no label of its own: the entry keeps the number and only `statusLabel` falls
    // back to that of 0. The empty picture path is filtered out.
    server.on('GET /api/feedback/mine', () => ok([{ id: 3, type: '建议', status: 5, content: 'c', images: ['/p.png', ''], reply: '', createTime: 't' }]))
    const entries = await loadFeedbackEntries()
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/feedback/mark-read', 'GET /api/feedback/mine'])
    expect(entries[0]).toMatchObject({ id: 3, status: 5, images: ['/p.png'] })
    expect(statusLabel(entries[0]!.status)).toBe('待处理')
  })

  // None of these gets the API base URL in front: the empty path returns early and the others
  // match one of the prefixes left unchanged.
  it.each([
    ['', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/images/x.png', '/static/images/x.png'],
    ['file:///a.png', 'file:///a.png'],
  ])('resolves the picture path %s', (path, expected) => {
    expect(pictureAddress(path)).toBe(expected)
  })
})
