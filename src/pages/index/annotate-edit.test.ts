/*
 * Follows an annotation from the selected text to the stored analysis: a selection report opens
 * the popup, `annotate()` edits the row's document at once, and the server is told afterwards.
 * `setup` joins a real document editor to a shown row and its working text, so the tests can
 * compare `text`, the row's own `aiAnalysis` and the request body. The server accepts by default;
 * a test that needs a refusal or a delay registers its own handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { revisedSegments } from '@/components/analysis/segment-marks'
import { shownSections } from '@/components/analysis/analysis-content'
import { parseAnalysis } from '@/utils/analysis'
import { createDocumentEditor } from './annotate-document'
import { createAnnotation } from './annotate-edit'
import { selectionReport } from './annotate-render'
import { freshRow, type HomeRow } from './home-row'

let server: FakeServer
let ui: UiSpy
beforeEach(() => {
  server = fakeServer().on('POST /api/audio/record/add-to-ai-json', () => ok({ changed: true }))
  ui = spyUi()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  server.restore()
  vi.restoreAllMocks()
})

const REVISED = '风筝飞得很高很高，我高兴地跳了起来。'

/**
 * The part of the key after its first two characters becomes the record id, so "s_9" gives the "9"
 * expected in the request body.
 */
function analysedRow(doc: Record<string, unknown>, key = 's_9'): HomeRow {
  const row = freshRow(key, 0, { path: '', duration: 3, courageTriggers: 0 }, '2025-03-04T09:05:00.000Z')
  return reactive({ ...row, recordId: key.slice(2), status: 1, aiStatus: 1, asrText: REVISED, aiAnalysis: JSON.stringify(doc) })
}

/** The annotation over a shown row, as the screen wires it. */
function setup(doc: Record<string, unknown>) {
  // The row is already reactive, so the ref hands back the same object on each read. The editor
  // relies on that: it compares rows by identity to tell whether to edit the working text.
  const shown = ref<HomeRow | null>(analysedRow(doc))
  const text = ref(shown.value!.aiAnalysis)
  const clearActiveDelete = vi.fn()
  const editor = createDocumentEditor(() => shown.value, text)
  const annotation = createAnnotation({ current: () => shown.value, editor, clearActiveDelete })
  // The blanks around the selected text check that the report trims it before it reaches the popup
  // and the document.
  const select = (selected: string) =>
    annotation.onRenderSelection(selectionReport({ text: ` ${selected} `, box: { left: 100, top: 300, width: 80, height: 20 } }))
  return { shown, text, annotation, select, clearActiveDelete, doc: () => parseAnalysis(text.value)! }
}

describe('the selection report', () => {
  // A sentence mark makes the proposal a sentence, even in the middle as in "a; b"; without one it
  // is a word. The popup sits 44 above the box, so top 60 gives y 16.
  it.each([
    ['高兴地跳了起来。', 'new_sentence'],
    ['真好！', 'new_sentence'],
    ['a; b', 'new_sentence'],
    ['风筝', 'new_word'],
  ])('"%s" proposes %s', (text, nodeKey) => {
    expect(selectionReport({ text, box: { left: 10, top: 60, width: 40, height: 20 } })).toEqual({ text, nodeKey, x: 8, y: 16 })
  })

  it('offers nothing for a blank selection or one without a box', () => {
    expect(selectionReport({ text: '  ', box: { left: 0, top: 0, width: 10, height: 10 } })).toBeNull()
    expect(selectionReport({ text: '风筝', box: { left: 0, top: 0, width: 0, height: 0 } })).toBeNull()
  })
})

describe('annotating the revised text', () => {
  it('adds a sentence without a pattern that the revised text marks at once, then tells the server', async () => {
    const { annotation, select, text, shown, doc, clearActiveDelete } = setup({ caption: '放风筝', revised_text: REVISED, new_sentence: [] })
    select('我高兴地跳了起来。')
    expect(annotation.popup).toMatchObject({ show: true, text: '我高兴地跳了起来。', nodeKey: 'new_sentence', x: 30, y: 256 })

    // Read beforehand because only the step of one matters, not the counter's absolute value.
    const reset = annotation.resetCounter.value
    await annotation.annotate()
    expect(clearActiveDelete).toHaveBeenCalled()
    expect(annotation.popup.show).toBe(false)
    expect(annotation.resetCounter.value).toBe(reset + 1)
    expect(doc().new_sentence).toEqual([{ 'origin sentence': '我高兴地跳了起来。', 'sentence pattern': '' }])
    expect(shown.value!.aiAnalysis).toBe(text.value)
    expect(shownSections(doc()).find((s) => s.key === 'new_sentence')!.rows).toEqual([{ text: '我高兴地跳了起来。', pattern: '' }])
    // The marked segment lacks the final "。" although the stored sentence has it.
    expect(revisedSegments(REVISED, doc()).filter((s) => s.mark === 'new-sentence').map((s) => s.text)).toEqual(['我高兴地跳了起来'])
    expect(ui.toasts()).toEqual(['已标注'])
    expect(server.calls('POST /api/audio/record/add-to-ai-json')[0].body).toEqual({ recordId: '9', nodeKey: 'new_sentence', text: '我高兴地跳了起来。' })
  })

  it('a text already in the list is sent all the same but adds nothing and says nothing', async () => {
    // The stored word has blanks around it, but `matchesItem` trims list items before comparing,
    // so it counts as a duplicate. The text must stay identical, which shows the document was not
    // written back.
    const { annotation, select, text } = setup({ caption: 'c', new_word: [' 风筝 '] })
    const before = text.value
    select('风筝')
    await annotation.annotate()
    expect(text.value).toBe(before)
    expect(ui.toasts()).toEqual([])
    expect(server.calls('POST /api/audio/record/add-to-ai-json')).toHaveLength(1)
  })

  it('creates the list a document lacks, and a chosen chip overrides the proposal', async () => {
    // `new_word` holds a string here, which `listOf` replaces with an empty list before the word
    // is added.
    const { annotation, select, doc } = setup({ caption: 'c', new_word: 'not a list' })
    select('高兴地跳了起来。')
    annotation.choose('new_word')
    // Not a list that can be annotated, so this choice is ignored and `new_word` stays selected.
    annotation.choose('caption')
    await annotation.annotate()
    expect(doc().new_word).toEqual(['高兴地跳了起来。'])
    expect(doc().new_sentence).toBeUndefined()
  })

  it('a refused annotation takes the item out again, on the row it was made on even when another is shown', async () => {
    const refused = deferred()
    server.on('POST /api/audio/record/add-to-ai-json', refused.handler)
    const { annotation, select, shown, text } = setup({ caption: 'c', new_word: ['彩虹'] })
    // Kept because `shown` will point to another row by the time the refusal arrives.
    const edited = shown.value!
    select('风筝')
    const done = annotation.annotate()
    await flushPromises()
    expect(JSON.parse(edited.aiAnalysis).new_word).toEqual(['彩虹', '风筝'])

    // Holds the same word on purpose: an undo applied to the row shown at that moment would
    // wrongly remove it here.
    const other = analysedRow({ caption: 'other', new_word: ['风筝'] }, 's_10')
    shown.value = other
    // The working text belongs to the shown row, so both have to change together, as they do when
    // the screen switches rows.
    text.value = other.aiAnalysis
    refused.resolve(fail('服务器忙'))
    await done
    expect(JSON.parse(edited.aiAnalysis).new_word).toEqual(['彩虹'])
    expect(JSON.parse(text.value).new_word).toEqual(['风筝'])
    expect(ui.toasts()).toEqual(['已标注', '标注失败'])
  })

  it('an analysis that does not parse changes nothing but still goes to the server', async () => {
    const { annotation, select, text } = setup({})
    // The row's own `aiAnalysis` is still valid, but a shown row is edited through the working
    // text, so this is what gets parsed and throws.
    text.value = '先说两句 {"caption"'
    select('风筝')
    await annotation.annotate()
    expect(text.value).toBe('先说两句 {"caption"')
    expect(server.calls('POST /api/audio/record/add-to-ai-json')).toHaveLength(1)
    expect(ui.toasts()).toEqual([])
  })

  it('without a current row says "无录音记录" and sends nothing; a report without text is ignored', async () => {
    const { annotation, select, shown } = setup({})
    annotation.onRenderSelection(null)
    expect(annotation.popup.show).toBe(false)
    select('风筝')
    // The row disappears between selecting and annotating, so `annotate()` has to check for it
    // again: it closes the popup and sends nothing.
    shown.value = null
    await annotation.annotate()
    expect(ui.toasts()).toEqual(['无录音记录'])
    expect(annotation.popup.show).toBe(false)
    expect(server.requests).toHaveLength(0)
  })
})
