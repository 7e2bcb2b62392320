/*
 * Checks the rules that decide what the record card shows for a row: the view that fills it, the
 * status panel, the retry offer, the status line and the title strip. Tables name each case, build
 * its row by changing only the fields that matter, and compare the result of a direct call with
 * the expected value. No component is mounted, and the signed-out state is a plain flag. The view
 * and the strip both depend on the panel decision, so reordering its checks can move expectations
 * in several groups.
 */
import { describe, expect, it } from 'vitest'
import { canRetry, cardView, failReason, showsCrisisCard, statusLine, statusPanel, titlePlaysAudio, titleStrip, type CardRow } from './card-state'

/**
 * The default is an uploaded record, recognised (status 1) and analysed (aiStatus 1) with blank
 * analysis text, so it shows the content with no panel. Overrides are spread last and win; a
 * never-uploaded row needs both an empty recordId and status -1.
 */
const row = (fields: Partial<CardRow> = {}): CardRow => ({
  recordId: 'r1',
  status: 1,
  asrText: '今天去春游',
  aiStatus: 1,
  aiAnalysis: '',
  crisis: false,
  localTitle: '',
  uploading: false,
  ...fields,
})

/**
 * A row holds its analysis as JSON text, so the fields are serialised to go through the real
 * parser.
 */
const doc = (fields: Record<string, unknown>) => JSON.stringify(fields)

describe('the record card', () => {
  it.each([
    ['recording wins over everything', { recording: true, row: row({ status: 0 }), rowCount: 1 }, 'recording'],
    ['no rows: the empty state', { recording: false, row: null, rowCount: 0 }, 'empty'],
    ['no rows yet, the first ones on their way: blank', { recording: false, row: null, rowCount: 0, rowsPending: true }, 'pending'],
    ['recording while the first rows are on their way', { recording: true, row: null, rowCount: 0, rowsPending: true }, 'recording'],
    ['a recognised row: the content', { recording: false, row: row(), rowCount: 1 }, 'content'],
    ['a local row: the status panel', { recording: false, row: row({ recordId: '', status: -1 }), rowCount: 1 }, 'status'],
  ] as const)('%s', (_case, input, view) => {
    // Signed in throughout, because a signed-out uploaded row skips the panel and would give
    // 'content'.
    expect(cardView({ ...input, signedOut: false })).toBe(view)
  })

  // Failure reasons are found as substrings of the trimmed transcript, and a text that matches
  // none, such as '服务超时', leaves the content showing. The last signed-out entries differ in
  // recordId: with one, the blank row is not judged; without one, it still counts as not uploaded.
  it.each([
    ['analysing', row({ aiStatus: 0 }), false, 'AI 提炼中'],
    ['recognising', row({ status: 0, aiStatus: 2 }), false, '音频分析中'],
    ['local, uploading', row({ recordId: '', status: -1, uploading: true }), false, '正在上传中'],
    ['local, not uploaded', row({ recordId: '', status: -1 }), false, '录音还没有上传'],
    ['failed: silence', row({ status: 2, asrText: ' 静音 ' }), false, '这段录音是静音'],
    ['failed: noise', row({ status: 2, asrText: '环境嘈杂' }), false, '这段录音噪音较大'],
    ['failed: unusable audio', row({ status: 2, asrText: '无效音频' }), false, '没有识别到内容'],
    ['failed: not recognised', row({ status: 2, asrText: '未识别到语音' }), false, '没有识别到内容'],
    ['recognised but blank', row({ asrText: ' ', aiAnalysis: '', aiStatus: 2 }), false, '没有识别到内容'],
    ['failed without a reason: the content', row({ status: 2, asrText: '服务超时' }), false, null],
    ['recognising while signed out: the content', row({ status: 0 }), true, null],
    ['analysing while signed out: the content', row({ aiStatus: 0 }), true, null],
    ['signed out, an uploaded row read from the device: the content', row({ asrText: '', aiStatus: 2 }), true, null],
    ['signed out, a failed row read from the device: the content', row({ status: 2, asrText: '', aiStatus: 2 }), true, null],
    ['signed out, a row never uploaded', row({ recordId: '', status: -1, asrText: '', aiStatus: 2 }), true, '录音还没有上传'],
  ])('status panel when %s', (_case, r, signedOut, title) => {
    expect(statusPanel(r, signedOut)?.title ?? null).toBe(title)
  })

  // Without the crisis flag the first row would read as 'unrecognized' and the second as
  // 'analysing', so the flag has to be tested before both.
  it.each([
    ['blank transcript and analysis', row({ crisis: true, asrText: '', aiAnalysis: '', aiStatus: 2 })],
    ['its analysis still running', row({ crisis: true, aiStatus: 0 })],
    ['a full analysis', row({ crisis: true, aiAnalysis: doc({ caption: '心情' }) })],
  ])('a recognised crisis record with %s shows the care card', (_case, r) => {
    expect(statusPanel(r, false)).toBeNull()
    expect(cardView({ recording: false, row: r, rowCount: 1, signedOut: false })).toBe('content')
    expect(showsCrisisCard(r)).toBe(true)
    expect(failReason(r)).toBeNull()
  })

  // The retry does not follow the panel: a noisy recording shows a failure panel and may be
  // retried, while a text containing '无效音频' is refused even though its panel case is 'silent'.
  it.each([
    ['a failed recognition', row({ status: 2, asrText: '识别服务暂时不可用' }), false, true],
    ['a failure with a reason that a new try may mend', row({ status: 2, asrText: '环境嘈杂' }), false, true],
    ['unusable audio', row({ status: 2, asrText: '无效音频：这段录音是静音' }), false, false],
    ['a failed row signed out', row({ status: 2, asrText: '识别服务暂时不可用' }), true, false],
    ['a failed row the server never had', row({ recordId: '', status: 2, asrText: '' }), false, false],
    ['a failed analysis of words that were heard', row({ aiStatus: 2 }), false, true],
    ['a failed analysis signed out', row({ aiStatus: 2 }), true, false],
    ['a failed analysis of nothing heard (the panel offers a new recording)', row({ aiStatus: 2, asrText: ' ' }), false, false],
    ['a failed analysis flagged as crisis (the care card)', row({ aiStatus: 2, crisis: true }), false, false],
    ['an analysis still running', row({ aiStatus: 0 }), false, false],
    ['a finished analysis', row({ aiStatus: 1 }), false, false],
  ])('"重试" offered for %s: %s', (_case, r, signedOut, offered) => {
    expect(canRetry(r, signedOut)).toBe(offered)
  })

  // The flag counts only with status 1; at status 2 the transcript still decides the panel.
  it('a failed record flagged as crisis keeps its failure panel', () => {
    const r = row({ status: 2, asrText: '静音', crisis: true })
    expect([statusPanel(r, false)?.title, showsCrisisCard(r)]).toEqual(['这段录音是静音', false])
  })
})

describe('the status line', () => {
  // The transient message replaces only the transcript or an empty line; the signed-out,
  // recognising and failed lines return before it is looked at.
  it.each([
    ['no row', null, false, '', ''],
    ['signed out while in progress', row({ status: 0 }), true, '提示', '登录后同步识别结果'],
    ['signed out, an uploaded row read from the device', row({ asrText: '', aiStatus: 2 }), true, '', '登录后同步识别结果'],
    ['signed out, a row with its transcript still held', row(), true, '', '今天去春游'],
    ['recognising', row({ status: 0 }), false, '提示', '音频分析中'],
    ['failed, with its reason', row({ status: 2, asrText: '服务超时' }), false, '提示', '⚠️ 服务超时'],
    ['failed, without a transcript', row({ status: 2, asrText: '' }), false, '提示', '⚠️ 点击分析语音内容'],
    ['the transient message over the transcript', row(), false, '录音异常，请重试', '录音异常，请重试'],
    ['the transcript', row(), false, '', '今天去春游'],
  ])('%s', (_case, r, signedOut, transient, line) => {
    expect(statusLine(r, signedOut, transient)).toBe(line)
  })
})

describe('the title strip', () => {
  // The title falls from the failed caption to the analysis caption to the stored title. A failed
  // row has no score because scores are read only at status 1 with aiStatus 1. The last row has a
  // stored title, yet its panel blanks the strip.
  it.each([
    ['the analysis caption and score', row({ aiAnalysis: doc({ caption: '春游', is_original: true, original_score: 92 }) }), { title: '春游', score: 92 }],
    ['a retelling score', row({ aiAnalysis: doc({ caption: '背诗', repeat_score: 70 }) }), { title: '背诗', score: 70 }],
    ['the stored title without a caption', row({ aiAnalysis: doc({}), localTitle: '旧标题' }), { title: '旧标题', score: null }],
    ['the failed caption', row({ status: 2, asrText: '服务超时', aiAnalysis: doc({ caption: ' 失败的 ' }) }), { title: '失败的', score: null }],
    ['nothing while in the status panel', row({ recordId: '', status: -1, localTitle: 'x' }), null],
  ])('%s', (_case, r, strip) => {
    expect(titleStrip(r, false)).toEqual(strip)
  })

  // A stored title alone does not make the strip playable; the local row plays without any
  // caption.
  it.each([
    ['a caption from the analysis', row({ aiAnalysis: doc({ caption: '春游' }) }), true],
    ['a local row', row({ recordId: '', status: -1 }), true],
    ['only a stored title', row({ localTitle: '旧标题' }), false],
    ['a recognising row', row({ status: 0 }), false],
  ])('plays the audio on a tap with %s: %s', (_case, r, plays) => {
    expect(titlePlaysAudio(r, false)).toBe(plays)
  })
})
