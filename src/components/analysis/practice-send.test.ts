/*
 * Sends sections and single knowledge points to practice and reads back the launch they leave for
 * the practice page. A launch is picked up with takePracticeLaunch, as the page's address carries
 * no data. Navigation is replaced by a spy, so a test can tell whether the page would have opened.
 * Refused cases must leave a toast, no launch and no navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as navigation from '@/platform/navigation'
import { setStorage } from '@/platform/storage'
import { fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { takePracticeLaunch } from '@/utils/learning'
import { practisePoint, practiseSection } from './practice-send'

let server: FakeServer
let ui: UiSpy
let open: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // This subject has no category for sentence patterns, which forces new_sentence onto the
  // knowledge category 213.
  server = fakeServer().on('GET /api/content/categories', () =>
    ok([
      { id: 211, subject: 2, categoryName: '词汇', itemType: 'WORD' },
      { id: 213, subject: 2, categoryName: '知识点', itemType: 'KNOWLEDGE' },
    ]),
  )
  ui = spyUi()
  open = vi.spyOn(navigation, 'navigateTo').mockResolvedValue()
  setStorage('token', 'tok')
  setStorage('tokenExpireAt', Date.now() + 3600_000)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
  // Takes away a launch a test left unread, so that it cannot reach the next one.
  takePracticeLaunch()
})

const DOC = {
  subject: '数学',
  new_word: [' 分数 ', '', '平均分'],
  new_sentence: [{ 'origin sentence': '把蛋糕平均分成四份。', 'sentence pattern': '把……平均分成……' }, '第二句'],
  new_knowledge: ['几分之一'],
}

describe('sending to practice', () => {
  it('a section goes with its non-blank items; a sentence pattern without its own category is practised as knowledge', async () => {
    // ' 分数 ' is trimmed and the empty word dropped, so three entries become two contents.
    await practiseSection(DOC, 'new_word', '41')
    expect(takePracticeLaunch()).toEqual({
      categoryId: 211,
      itemType: 'WORD',
      categoryName: '词汇',
      contents: [
        { text: '分数', recordId: '41', nodeKey: 'new_word' },
        { text: '平均分', recordId: '41', nodeKey: 'new_word' },
      ],
    })
    expect(open).toHaveBeenLastCalledWith('/pages/practice/practice')

    await practiseSection(DOC, 'new_sentence', '41')
    // Only the category changes to knowledge: nodeKey still names the section the items came from,
    // and the pattern travels with its sentence.
    expect(takePracticeLaunch()).toMatchObject({
      categoryId: 213,
      itemType: 'KNOWLEDGE',
      contents: [
        { text: '把蛋糕平均分成四份。', recordId: '41', nodeKey: 'new_sentence', pattern: '把……平均分成……' },
        { text: '第二句', recordId: '41', nodeKey: 'new_sentence' },
      ],
    })
  })

  it('a knowledge point goes alone', async () => {
    await practisePoint(DOC, '几分之一', '41')
    expect(takePracticeLaunch()).toEqual({
      categoryId: 213,
      itemType: 'KNOWLEDGE',
      categoryName: '知识点',
      contents: [{ text: '几分之一', recordId: '41', nodeKey: 'new_knowledge' }],
    })
  })

  // 英语 has no category in the server's reply. Sections and points word their refusals differently,
  // so each pairing has its own message.
  it.each([
    ['section, signed out', () => practiseSection(DOC, 'new_word', '1'), true, '请先登录后再练习'],
    ['point, signed out', () => practisePoint(DOC, 'x', '1'), true, '请先登录'],
    ['section, no category', () => practiseSection({ ...DOC, subject: '英语' }, 'new_word', '1'), false, '类目加载中，请稍后再试'],
    ['point, no category', () => practisePoint({ ...DOC, subject: '英语' }, 'x', '1'), false, '类目加载中，请稍后'],
  ])('%s: a toast and no practice', async (_name, send, signedOut, message) => {
    if (signedOut) setStorage('token', '')
    await send()
    expect(ui.toasts()).toEqual([message])
    expect(takePracticeLaunch()).toBeNull()
    expect(open).not.toHaveBeenCalled()
  })
})
