/*
 * Runs item removal with the real document editor and confirm popup state, while the server and
 * the toasts are fakes. A removal goes from `requestRemoval` to the open popup, and from
 * `confirm.confirm()` to an edit of the document followed by the request; a refusal leads to a
 * second edit that restores the item. Tests therefore read the document before confirming, while
 * the request is open and after the reply. The last group mounts the popup component to check that
 * its buttons drive the same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ConfirmPopup from '@/components/analysis/ConfirmPopup.vue'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { createConfirmPopup } from './annotate-confirm'
import { createDocumentEditor } from './annotate-document'
import { freshRow, type HomeRow } from './home-row'
import { createItemRemoval } from './item-removal'

let server: FakeServer
let ui: UiSpy
beforeEach(() => {
  // The default answer is success; a test that needs a held or refused reply registers the same
  // route again.
  server = fakeServer().on('POST /api/audio/record/remove-from-ai-json', () => ok({ changed: true }))
  ui = spyUi()
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

/**
 * Sentences come in two shapes, an object with the text under `origin sentence` and a plain
 * string. Removal has to find either by its text.
 */
const DOC = {
  caption: '放风筝',
  new_word: ['风筝', '兴高采烈', '公园'],
  new_sentence: [{ 'origin sentence': '风筝飞得很高很高。', 'sentence pattern': '……得很……' }, '我高兴地跳了起来。'],
}

/**
 * Builds one current row with its editor, popup and removal. `doc()` parses the text anew at each
 * call, so it shows the document as it is after the latest edit.
 */
function setup() {
  const row = freshRow('s_9', 0, { path: '', duration: 3, courageTriggers: 0 }, '2025-03-04T09:05:00.000Z')
  // The document is serialised for each setup, so edits in one test cannot reach the shared `DOC`.
  const shown = ref<HomeRow | null>(reactive({ ...row, recordId: '9', status: 1, aiStatus: 1, aiAnalysis: JSON.stringify(DOC) }))
  const text = ref(shown.value!.aiAnalysis)
  const confirm = createConfirmPopup()
  // The current row is passed as a function, so a test can later set `shown` to null and have the
  // removal notice.
  const removal = createItemRemoval({ current: () => shown.value, editor: createDocumentEditor(() => shown.value, text), confirm })
  return { shown, text, confirm, removal, doc: () => JSON.parse(text.value) }
}

describe('the active delete item', () => {
  it('a second tap clears it, a tap on another item moves it', () => {
    const { removal } = setup()
    removal.toggleActive('new_word', '风筝')
    expect(removal.activeDelKey.value).toBe('new_word:风筝')
    removal.toggleActive('new_word', '风筝')
    expect(removal.activeDelKey.value).toBe('')
    removal.toggleActive('new_word', '风筝')
    // The key joins section and text, so the same word under another section counts as a different
    // item and the mark moves instead of clearing.
    removal.toggleActive('new_knowledge', '风筝')
    expect(removal.activeDelKey.value).toBe('new_knowledge:风筝')
  })
})

describe('removing an item', () => {
  it('asks first, takes the item out at once and says "已删除" once the server took it', async () => {
    const held = deferred()
    server.on('POST /api/audio/record/remove-from-ai-json', held.handler)
    const { removal, confirm, doc } = setup()
    removal.toggleActive('new_word', '兴高采烈')
    removal.requestRemoval('new_word', '兴高采烈')
    // Asking for the removal already hides the delete icon, before the popup is answered.
    expect(removal.activeDelKey.value).toBe('')
    expect(confirm.state).toMatchObject({ show: true, title: '删除', msg: '确定删除这条新词吗？', okText: '删除' })
    // All three words are still there: the document is not touched until the user confirms.
    expect(doc().new_word).toHaveLength(3)

    confirm.confirm()
    await flushPromises()
    expect(doc().new_word).toEqual(['风筝', '公园'])
    // The word is gone but the request is still open, so nothing may claim success yet.
    expect(ui.toasts()).toEqual([])
    held.resolve(ok(null))
    await flushPromises()
    // The short wording also shows that no cached audio file was deleted for this word; with one
    // or more files the toast would say so.
    expect(ui.toasts()).toEqual(['已删除'])
    expect(server.calls('POST /api/audio/record/remove-from-ai-json')[0].body).toEqual({ recordId: '9', nodeKey: 'new_word', text: '兴高采烈' })
  })

  it('a refused removal puts the item back as the last of its list and says only "删除失败"', async () => {
    server.on('POST /api/audio/record/remove-from-ai-json', () => fail('服务器忙'))
    const { removal, confirm, doc, shown } = setup()
    // The first of two sentences is taken, so putting it back at the end visibly changes the
    // order.
    removal.requestRemoval('new_sentence', '风筝飞得很高很高。')
    expect(confirm.state.msg).toBe('确定删除这条新句式吗？')
    confirm.confirm()
    await flushPromises()
    // The whole object returns, its sentence pattern included, not just the text it was found by.
    expect(doc().new_sentence).toEqual(['我高兴地跳了起来。', { 'origin sentence': '风筝飞得很高很高。', 'sentence pattern': '……得很……' }])
    // The row's own analysis must match the text on screen after the restore, or the two would
    // drift apart.
    expect(JSON.parse(shown.value!.aiAnalysis).new_sentence).toEqual(doc().new_sentence)
    expect(ui.toasts()).toEqual(['删除失败'])
  })

  it('an item no longer in the list is still sent, without a success toast', async () => {
    const { removal, confirm } = setup()
    // `DOC` has no `new_knowledge` list, so the edit finds nothing and no item is kept. The
    // request still goes out, but the success toast depends on a kept item.
    removal.requestRemoval('new_knowledge', '不在列表里')
    expect(confirm.state.msg).toBe('确定删除这条知识点吗？')
    confirm.confirm()
    await flushPromises()
    expect(server.calls('POST /api/audio/record/remove-from-ai-json')).toHaveLength(1)
    expect(ui.toasts()).toEqual([])
  })

  it('without a current row says "无录音记录"; a blank text does nothing', () => {
    const { removal, confirm, shown } = setup()
    // Blank text is turned away before the row is looked up, which is why it gives no toast at
    // all.
    removal.requestRemoval('new_word', '  ')
    expect(confirm.state.show).toBe(false)
    shown.value = null
    removal.requestRemoval('new_word', '风筝')
    // One toast from two requests: it belongs to the second, made without a row.
    expect(ui.toasts()).toEqual(['无录音记录'])
    expect(confirm.state.show).toBe(false)
  })
})

describe('the confirm popup', () => {
  it('its mask and "取消" close it without running the action; the confirm button runs it once', async () => {
    const confirm = createConfirmPopup()
    const action = vi.fn()
    // the screen's wiring: the popup drawn from the state, its events back into it
    const popup = mount(
      defineComponent({
        render: () =>
          h(ConfirmPopup, {
            show: confirm.state.show,
            title: confirm.state.title,
            msg: confirm.state.msg,
            okText: confirm.state.okText,
            onConfirm: confirm.confirm,
            onDismiss: confirm.dismiss,
          }),
      }),
      { attachTo: document.body },
    )
    const sync = () => flushPromises()

    confirm.open({ title: '删除', msg: '确定删除这条新词吗？', onConfirm: action })
    await sync()
    expect(document.body.textContent).toContain('确定删除这条新词吗？')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(confirm.state.show).toBe(false)

    // The mask closed the popup, so it is opened afresh to try the cancel button.
    confirm.open({ title: '删除', msg: '确定删除这条新词吗？', onConfirm: action })
    await sync()
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await flushPromises()
    expect(action).not.toHaveBeenCalled()

    confirm.open({ title: '删除', msg: '确定删除这条新词吗？', onConfirm: action })
    await sync()
    // `open` was given no `okText`, so this label is the default one.
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toContain('删除')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    // The two clicks came with no flush between them, while the button was still in the page. The
    // first must use up the action at once, or a double tap would delete twice.
    expect(action).toHaveBeenCalledTimes(1)
    popup.unmount()
  })
})
