/*
 * Runs the popup against a fake server and a document held in a ref, and checks the reactive state
 * it exposes. The correction tests are synchronous; the practice tests go through the category and
 * status requests, so they await the opening or flush promises before looking. Several hold a
 * reply back with deferred() to fix the order in which steps, row changes and replies meet. The
 * shared setup signs a user in and serves the categories, without which no status request would be
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { setStorage } from '@/platform/storage'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { spyUi } from '@/test/ui-spy'
import type { AnalysisDocument } from '@/utils/analysis'
import { createItemPopup } from './item-popup'

const CATEGORIES = [
  { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
  { id: 112, subject: 1, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
]

let server: FakeServer
beforeEach(() => {
  server = fakeServer().on('GET /api/content/categories', () => ok(CATEGORIES))
  spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setStorage('token', 'tok')
  // One hour ahead; openPractice shows a toast and stops there unless isLoggedIn() holds.
  setStorage('tokenExpireAt', Date.now() + 3600_000)
  setStorage('userId', 7)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

function popupOver(doc: AnalysisDocument) {
  // A ref, so a test can swap the document after the popup was built; the popup reads it afresh
  // through doc() each time.
  const current = ref<AnalysisDocument | null>(doc)
  const popup = createItemPopup({ doc: () => current.value, row: () => ({ key: 's_1', recordId: '1' }) })
  return { popup, current }
}

/**
 * An explicit null score stays null, as the default of 80 fills in only for undefined. The
 * suggestions are JSON text, which the popup has to turn into a list.
 */
const record = (content: string, practiceType: string, score: number | null = 80) => ({
  content,
  practiceType,
  userAnswer: '答',
  score,
  feedback: '',
  suggestions: '["甲","乙"]',
})

describe('item popup', () => {
  it('a wrong word inside a faulty sentence opens as "both" and steps to its own "错词修正"', () => {
    const { popup } = popupOver({
      subject: '语文',
      incorrect_word: [{ origin: '高心', fixed: '高兴' }],
      incorrect_sentence: [{ origin: '我很高心去公园', fixed: '我很高兴地去公园' }],
    })
    // The fix passed in belongs to the sentence, while the text is the word. The popup opens with
    // exactly these, but stepping away and back reads the word's own item, hence 高兴 at the end.
    popup.openCorrection({ text: '高心', mark: 'both', fix: '我很高兴地去公园' })
    expect(popup.state).toMatchObject({ show: true, type: 'both', title: '病句修正（含错词）', origin: '高心', fixed: '我很高兴地去公园' })
    popup.next()
    expect(popup.state).toMatchObject({ title: '病句修正', origin: '我很高心去公园', type: 'wrong_sentence' })
    popup.prev()
    expect(popup.state).toMatchObject({ title: '错词修正', type: 'wrong_word', origin: '高心', fixed: '高兴', hint: '' })
  })

  it('a correction without a fix shows the hint; a segment inside an item opens on that item', () => {
    const { popup } = popupOver({ incorrect_word: ['一', '鸟儿飞'] })
    // No item equals 鸟儿, so the index falls to the first one containing it: 鸟儿飞, at 1.
    popup.openCorrection({ text: '鸟儿', mark: 'wrong-word', fix: '' })
    expect(popup.state).toMatchObject({ currentIndex: 1, hint: '发音或用词可能不准确，请留意', title: '错词修正' })
  })

  it('orders records by practice type, unknown ones last, and offers practice until every type has one', async () => {
    // The first reply is out of order on purpose and holds a record for another text, which must
    // be filtered out, so three of its four remain.
    const replies = [
      [record('晴朗', 'MYSTERY'), record('晴朗', 'ANTONYM'), record('晴朗', 'SYNONYM', null), record('别的', 'SYNONYM')],
      [record('晴朗', 'SYNONYM'), record('晴朗', 'ANTONYM'), record('晴朗', 'SHORT_SENTENCE'), record('晴朗', 'SENTENCE_MAKING')],
    ]
    let call = 0
    server.on('POST /api/practice/status', () => ok(replies[call++]))
    const { popup } = popupOver({ subject: '语文', new_word: ['晴朗'] })
    await popup.openPractice({ text: '晴朗', mark: 'new-word', fix: '' })
    expect(popup.state.practiceRecords?.map((r) => [r.label, r.score])).toEqual([
      ['同义词', null],
      ['反义词', 80],
      ['MYSTERY', 80],
    ])
    expect(popup.state.practiceRecords?.[0].suggestions).toEqual(['甲', '乙'])
    expect(popup.state.allPracticed).toBe(false)
    // opening again from the revised text empties the cache
    await popup.openPractice({ text: '晴朗', mark: 'new-word', fix: '' })
    expect(popup.state.allPracticed).toBe(true)
  })

  it('fast arrows show the item stepped to last, whatever order the replies come in', async () => {
    const slow = deferred()
    server.on('POST /api/practice/status', (req) => {
      const text = (req.body as { contents: string[] }).contents[0]
      // Only the middle item's reply is held back; the others answer at once.
      return text === '晴朗' ? slow.handler(req) : ok([record(text, 'SYNONYM')])
    })
    const { popup } = popupOver({ subject: '语文', new_word: ['微风', '晴朗', '彩虹'] })
    await popup.openPractice({ text: '微风', mark: 'new-word', fix: '' })
    popup.next()
    // No wait between the two steps: the index moves before the records are asked for, so the
    // second call goes from 1 to 2.
    popup.next()
    await flushPromises()
    expect(popup.state.origin).toBe('彩虹')
    // This reply belongs to the second of three showings; the count has moved on, so the state
    // keeps the third item.
    slow.resolve(ok([record('晴朗', 'SYNONYM')]))
    await flushPromises()
    expect(popup.state).toMatchObject({ origin: '彩虹', currentIndex: 2 })
  })

  it('a reply arriving after the row changed opens nothing and is not kept for the new row', async () => {
    const slow = deferred()
    server.on('POST /api/practice/status', slow.handler)
    const { popup, current } = popupOver({ subject: '语文', new_word: ['微风'] })
    const opening = popup.openPractice({ text: '微风', mark: 'new-word', fix: '' })
    // The status request goes out only after the categories have loaded; waiting for it makes sure
    // the row changes while the reply is pending.
    await vi.waitFor(() => expect(server.calls('POST /api/practice/status')).toHaveLength(1))
    popup.rowChanged()
    current.value = { subject: '语文', new_word: ['晴朗'] }
    slow.resolve(ok([record('微风', 'SYNONYM')]))
    await opening
    expect(popup.state.show).toBe(false)
    expect(popup.state.practiceRecords).toBeNull()

    // the new row's popup asks again instead of showing the old row's records for the same text
    server.on('POST /api/practice/status', () => ok([]))
    // The same text as in the old row: an empty list can only come from the new reply, as the old
    // one held a record.
    current.value = { subject: '语文', new_word: ['微风'] }
    await popup.openPractice({ text: '微风', mark: 'new-word', fix: '' })
    expect(popup.state).toMatchObject({ show: true, origin: '微风', practiceRecords: [] })
  })

  it('after a removal shows the item that took its place, and closes when the last one went', async () => {
    server.on('POST /api/practice/status', () => ok([]))
    const { popup, current } = popupOver({ subject: '语文', new_word: ['微风', '晴朗'] })
    await popup.openPractice({ text: '微风', mark: 'new-word', fix: '' })
    // 微风 was at index 0 and is gone, so the popup keeps the index and shows what now stands there.
    current.value = { subject: '语文', new_word: ['晴朗'] }
    popup.documentChanged()
    // documentChanged does not return the promise of the new lookup, so it has to be flushed; the
    // closing case below is synchronous.
    await flushPromises()
    expect(popup.state).toMatchObject({ show: true, origin: '晴朗', currentIndex: 0 })
    current.value = { subject: '语文', new_word: [] }
    popup.documentChanged()
    expect(popup.state.show).toBe(false)
  })

  it('drags at twice the finger travel, kept within reach', () => {
    const { popup } = popupOver({})
    popup.dragStart(100, 100)
    // From the start at 65, 500 the finger moves 10 right and 10 up, so the popup moves 20 each
    // way, to 85, 480.
    popup.dragMove(110, 90)
    expect([popup.state.x, popup.state.y]).toEqual([85, 480])
    // Travel counts from the start of the drag, not from the last move: 65 + 1800 is cut to 750,
    // and 500 - 2200 to -100.
    popup.dragMove(1000, -1000)
    expect([popup.state.x, popup.state.y]).toEqual([750, -100])
  })
})
