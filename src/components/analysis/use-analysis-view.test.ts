/*
 * Runs the composable on a reactive row and follows its working text through changes of the row
 * and of its fields. Each change is followed by a tick, because the watchers run only then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import type { AnalysisRow } from './types'
import { useAnalysisView } from './use-analysis-view'

const warn = vi.fn()
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(warn)
})
afterEach(() => {
  vi.restoreAllMocks()
  warn.mockReset()
})

const doc = (caption: string) => JSON.stringify({ caption, revised_text: '好。' })
/**
 * Reactive, so that setting a field in place triggers the watcher just as replacing the row does.
 */
const row = (key: string, fields: Partial<AnalysisRow> = {}): AnalysisRow =>
  reactive({ key, recordId: key, status: 1, asrText: '说了话', aiStatus: 1, aiAnalysis: doc(key), localPath: '', ...fields })

describe('the working copy of the analysis', () => {
  it('follows the current row, takes a changed text of the same row, and goes when the analysis is no longer final', async () => {
    const scope = effectScope()
    const current = ref<AnalysisRow | null>(row('a'))
    // The scope owns the watchers created outside a component, and stopping it at the end removes
    // them.
    const view = scope.run(() => useAnalysisView(() => current.value))!
    expect(view.captionLayout.value).toBe(true)
    expect(view.text.value).toBe(doc('a'))

    current.value!.aiAnalysis = doc('a2')
    await nextTick()
    expect(view.text.value).toBe(doc('a2'))
    // An empty text on the same, still analysed row is ignored, so the previous text stays.
    current.value!.aiAnalysis = ''
    await nextTick()
    expect(view.text.value).toBe(doc('a2'))

    current.value = row('b', { aiStatus: 0, aiAnalysis: '' })
    await nextTick()
    expect(view.text.value).toBe('')
    // This text does not parse: the document is null and a warning is logged.
    current.value = row('c', { aiAnalysis: '先说两句 {"caption": "半截' })
    await nextTick()
    expect(view.doc.value).toBeNull()
    expect(view.captionLayout.value).toBe(false)
    expect(warn.mock.calls.some((args) => String(args.join(' ')).includes('[index] AI分析内容JSON解析失败，原样展示:'))).toBe(true)

    current.value.aiStatus = 2
    await nextTick()
    expect(view.text.value).toBe('')
    scope.stop()
  })
})
