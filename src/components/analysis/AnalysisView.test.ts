/*
 * Mounts the analysis view on one shared document and checks the marks, texts and events that its
 * props lead to. view() supplies a complete set of props and lets a test replace single ones;
 * showTranscript and captionLayout choose which layout is under test. Taps are checked as emitted
 * events with their arguments, since acting on them is left to the parent. The sections and the
 * plain summary are looked up only after pending imports and renders have finished.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { parseAnalysis } from '@/utils/analysis'
import AnalysisView from './AnalysisView.vue'
import type { AnalysisRow } from './types'

/**
 * The tags are ordinary characters of the transcript: they must appear as written and must not
 * become an element.
 */
const TRANSCRIPT = '我高兴的跳了起来，<b>真开心</b>'
/**
 * The lists mix objects, bare strings and a blank entry, which gives the tests a fix without a
 * correction (错字) and a new word without text.
 */
const DOC = {
  subject: '语文',
  caption: '放风筝',
  is_original: true,
  original_score: 88,
  evaluate: '说得很清楚。',
  revised_text: '我高兴地跳了起来，真开心。',
  incorrect_word: [{ origin: '高兴的跳', fixed: '高兴地跳' }, '错字'],
  incorrect_sentence: [{ origin: '我高兴的跳了起来', fixed: '我高兴地跳了起来' }],
  new_word: ['真开心', ' '],
  new_sentence: [{ 'origin sentence': '我高兴地跳了起来。', 'sentence pattern': '我……地……' }],
  new_knowledge: ['“地”用在动词前面。', '没练过的知识'],
}

const row: AnalysisRow = { key: 's_1', recordId: '1', status: 1, asrText: TRANSCRIPT, aiStatus: 1, aiAnalysis: '', localPath: '' }

/**
 * The document is parsed from the same text the view gets. Because props are spread last, an
 * explicit doc, even null, wins over the parsed one.
 */
function view(props: Partial<InstanceType<typeof AnalysisView>['$props']> = {}) {
  const text = props.text ?? JSON.stringify(DOC)
  return mount(AnalysisView, {
    props: {
      row,
      text,
      doc: parseAnalysis(text),
      captionLayout: true,
      showTranscript: true,
      hideTranscriptText: false,
      line: '',
      lineCentred: false,
      boxHeight: 400,
      speech: '',
      playing: false,
      isFavourite: (key: string, t: string) => key === 'new_word' && t === '真开心',
      points: ['“地”用在动词前面。', '没练过的知识'],
      pointStatus: { '“地”用在动词前面。': { feedback: '对', suggestions: '跑得快', score: 90, userAnswer: '慢慢地走', tried: true } },
      activeDelKey: '',
      ...props,
    },
  })
}

/**
 * Reads the marked segments of one text in display order, as pairs of text and mark; unmarked text
 * yields no pair.
 */
const marks = (el: ReturnType<typeof view>, where: string) =>
  el.find(`[data-test="${where}"]`).findAll('[data-test="marked-segment"]').map((s) => [s.text(), s.attributes('data-mark')])

describe('the transcript view', () => {
  it('marks the transcript and the revised text, shows server texts as text, and the knowledge points with their status', () => {
    // The speech prop joins a state and the text it applies to. That text is the revised one here,
    // so its speak button has to show loading.
    const el = view({ speech: `loading:${DOC.revised_text}` })
    expect(el.find('[data-test="transcript"]').text()).toContain('<b>真开心</b>')
    expect(el.find('[data-test="transcript"] b').exists()).toBe(false)
    // 高兴的跳 lies inside the wrong sentence 我高兴的跳了起来, so the sentence is cut in three and the shared
    // part carries both marks. 错字 does not occur in the transcript and leaves no mark.
    expect(marks(el, 'transcript')).toEqual([
      ['我', 'wrong-sentence'],
      ['高兴的跳', 'both'],
      ['了起来', 'wrong-sentence'],
    ])
    // The new sentence ends with 。 in the document but is followed by ， in the revised text; it
    // must be found all the same, without its end mark. The blank new word adds no segment.
    expect(marks(el, 'revised-text')).toEqual([
      ['我高兴地跳了起来', 'new-sentence'],
      ['真开心', 'new-word'],
    ])
    expect(el.find('[data-test="revised-text"] [data-test="favourite-dot"]').exists()).toBe(true)
    expect(el.find('[data-test="kind-label"]').text()).toBe('原创表达')
    expect(el.find('[data-test="evaluate"]').text()).toBe('AI评：说得很清楚。')
    expect(el.find('[data-test="speak"]').attributes('data-state')).toBe('loading')

    // Only the first point has an entry in pointStatus, so the second offers practice instead.
    // text() runs answer, score, feedback and reference answer together without separators.
    const [tried, fresh] = el.findAll('[data-test="knowledge-point"]')
    expect(tried.find('[data-test="point-status"]').text()).toBe('我的作答：慢慢地走90 分AI 反馈：对参考答案：跑得快')
    expect(fresh.find('[data-test="point-practise"]').text()).toBe('去练习 →')
  })

  it('the eye folds the transcript; taps on points and segments go to the screen', async () => {
    // The active key is the section key, a colon and the item text. It names the second point, so
    // the delete icon clicked below removes that one, while the tap on the first point only asks
    // to toggle its own icon.
    const el = view({ hideTranscriptText: true, activeDelKey: 'new_knowledge:没练过的知识' })
    expect(el.find('[data-test="transcript"]').exists()).toBe(false)
    expect(el.find('[data-test="transcript-eye"]').attributes('title')).toBe('显示原文')
    await el.find('[data-test="transcript-eye"]').trigger('click')
    await el.findAll('[data-test="knowledge-point"] > div')[0].trigger('click')
    await el.find('[data-test="item-delete"]').trigger('click')
    await el.find('[data-test="point-practise"]').trigger('click')
    await el.find('[data-test="revised-text"] [data-test="marked-segment"]').trigger('click')
    expect(el.emitted('toggle-hide')).toHaveLength(1)
    expect(el.emitted('toggle-delete')).toEqual([['new_knowledge', '“地”用在动词前面。']])
    expect(el.emitted('remove')).toEqual([['new_knowledge', '没练过的知识']])
    expect(el.emitted('practise-point')).toEqual([['没练过的知识']])
    expect(el.emitted('segment')?.[0][0]).toBe('practice')
  })
})

describe('the sections view', () => {
  it('lists the sections with heading, subject and kind; items with stars, patterns and the delete icon of the active one', async () => {
    const el = view({ showTranscript: false, activeDelKey: 'new_word:真开心' })
    // Pending dynamic imports have to settle first, then the promises behind the following render;
    // a lookup before that could miss the sections.
    await vi.dynamicImportSettled()
    await flushPromises()
    const box = el.find('[data-test="sections-view"]')
    expect(box.text()).toContain('✨ 知识提炼')
    expect(box.find('[data-test="subject-bar"]').text()).toBe('语文·原创表达')
    expect(box.findAll('[data-section]').map((s) => s.attributes('data-section'))).toEqual([
      'incorrect_word',
      'incorrect_sentence',
      'new_word',
      'new_sentence',
      'new_knowledge',
    ])
    // A bare string carries no correction, so its row is the text alone, without a slash.
    expect(box.findAll('[data-section="incorrect_word"] li').map((li) => li.text())).toEqual(['高兴的跳 / 高兴地跳', '错字'])
    expect(box.find('[data-section="new_sentence"] [data-test="section-item"]').text()).toBe('•我高兴地跳了起来。（我……地……）')
    // The blank new word still has a row, because list sections keep blank items while fix
    // sections drop rows without a wrong text. words[1] is that row, and it must offer no star.
    const words = box.findAll('[data-section="new_word"] [data-test="section-item"]')
    expect(words[0].find('[data-test="item-star"]').attributes('data-on')).toBe('true')
    expect(words[0].find('[data-test="item-delete"]').exists()).toBe(true)
    expect(words[1].find('[data-test="item-star"]').exists()).toBe(false)

    await words[0].find('[data-test="item-star"]').trigger('click')
    await box.find('[data-section="new_sentence"] [data-test="section-practise"]').trigger('click')
    expect(el.emitted('favourite')).toEqual([['new_word', '真开心']])
    expect(el.emitted('practise-section')).toEqual([['new_sentence']])
  })
})

describe('the plain layout', () => {
  it('without a caption: the status line, then the summary with score line; raw text when it does not parse', async () => {
    const noCaption = { ...DOC, caption: '' }
    const el = view({ captionLayout: false, text: JSON.stringify(noCaption), doc: noCaption, line: '今天很开心' })
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(el.find('[data-test="status-line"]').text()).toBe('今天很开心')
    // Runs of white space are collapsed first, so the check does not depend on the spacing between
    // label and score.
    expect(el.find('[data-test="score-line"]').text().replace(/\s+/g, ' ')).toBe('🎤 原创表达 88分')
    expect(el.findAll('[data-test="analysis-summary"] [data-section]')).toHaveLength(5)

    // The JSON breaks off halfway, so with a null document the whole text, leading words included,
    // is shown as it came.
    const raw = view({ captionLayout: false, text: '先说两句 {"caption": "半截', doc: null, line: '⚠️ 出错了', lineCentred: true })
    expect(raw.find('[data-test="analysis-raw"]').text()).toBe('先说两句 {"caption": "半截')
    expect(raw.find('[data-test="status-line"]').classes()).toContain('plain-view__line--centred')

    // With a repeat score of 0 the label for a retelling must stay away.
    const retold = { is_original: false, repeat_score: 0, subject: '数学' }
    const plain = view({ captionLayout: false, text: JSON.stringify(retold), doc: retold })
    expect(plain.text()).not.toContain('复述背诵')
  })
})
