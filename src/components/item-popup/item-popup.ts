/**
 * The popup of a marked passage of the analysis view: a correction of the transcript (origin, fix or a
 * hint), or a word or sentence of the revised text with the user's practice records. Arrows step
 * through all corrections, or all learnable items, of the document; the popup is dragged by its header.
 * Practice records are cached per item text until the popup opens again from the revised text or the
 * row changes; only the reply for the item shown last is taken.
 */
import { reactive } from 'vue'
import { log } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/ui'
import { fixedText, itemText, memberText, sectionItems, sentencePattern, type AnalysisDocument } from '@/utils/analysis'
import { isLoggedIn, request } from '@/utils/auth'
import { categoryForItem, loadCategories, practiceTypesFor, setPracticeLaunch, type PracticeContent } from '@/utils/learning'
import { suggestionList } from '@/utils/practice-answers'
import { recordsOf } from '@/utils/reply-read'

export const PRACTICE_PATH = '/pages/practice/practice'
const NO_FIX_HINT = '发音或用词可能不准确，请留意'
const START_X = 65
const START_Y = 500
const X_RANGE = [-200, 750] as const
const Y_RANGE = [-100, 1400] as const

export interface PopupItem {
  text: string
  nodeKey: string
  /** corrections */
  fixed?: string
  /** sentences */
  pattern?: string
}

export interface PracticeRecordView {
  practiceType: string
  label: string
  score: number | null
  userAnswer: string
  feedback: string
  suggestions: string[]
  createTime: string
}

/** A tapped segment of the analysis view. */
export interface TappedSegment {
  text: string
  /** "wrong-word", "wrong-sentence", "both" (transcript); "new-word", "new-sentence", "both", "knowledge" (revised) */
  mark: string
  fix: string
}

export interface ItemPopupState {
  show: boolean
  type: string
  title: string
  origin: string
  pattern: string
  fixed: string
  hint: string
  /** null in correction mode */
  practiceRecords: PracticeRecordView[] | null
  nodeKey: string
  allPracticed: boolean
  allItems: PopupItem[]
  currentIndex: number
  /** top-left corner in layout units */
  x: number
  y: number
}

const TYPE_LABELS: Record<string, string> = {
  SYNONYM: '同义词',
  ANTONYM: '反义词',
  SHORT_SENTENCE: '短语',
  SENTENCE_MAKING: '造句',
  FRAMEWORK: '框架造句',
  FREE_CREATION: '自由表达',
}

export function practiceTypeLabel(type: string): string {
  return TYPE_LABELS[type] ?? (type || '练习')
}

/** Trimmed, blank ones and repeats within the same list left out. */
function distinct(items: PopupItem[]): PopupItem[] {
  const seen = new Set<string>()
  return items.filter((item) => {
    const key = `${item.nodeKey}\n${item.text}`
    if (!item.text || seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export function correctionItems(doc: AnalysisDocument | null): PopupItem[] {
  if (!doc) return []
  const words = sectionItems(doc, 'incorrect_word').map((item) => ({
    text: itemText('incorrect_word', item),
    nodeKey: 'incorrect_word',
    fixed: typeof item === 'string' ? '' : fixedText(item),
  }))
  const sentences = sectionItems(doc, 'incorrect_sentence')
    .filter((item) => !!item && typeof item === 'object' && typeof (item as Record<string, unknown>).origin === 'string')
    .map((item) => ({ text: itemText('incorrect_sentence', item), nodeKey: 'incorrect_sentence', fixed: fixedText(item) }))
  return distinct([...words, ...sentences])
}

export function learnableItems(doc: AnalysisDocument | null): PopupItem[] {
  if (!doc) return []
  const words = sectionItems(doc, 'new_word')
    .filter((item) => typeof item === 'string')
    .map((item) => ({ text: itemText('new_word', item), nodeKey: 'new_word' }))
  const sentences = sectionItems(doc, 'new_sentence').map((item) => ({
    text: itemText('new_sentence', item),
    nodeKey: 'new_sentence',
    pattern: sentencePattern(item),
  }))
  return distinct([...words, ...sentences])
}

/** The item of that text; else the first that contains it or lies inside it; else 0. */
export function itemIndex(items: readonly PopupItem[], text: string): number {
  const exact = items.findIndex((item) => item.text === text)
  if (exact >= 0) return exact
  const near = items.findIndex((item) => item.text.includes(text) || text.includes(item.text))
  return near >= 0 ? near : 0
}

function recordView(record: Record<string, unknown>): PracticeRecordView {
  const type = memberText(record.practiceType)
  const score = typeof record.score === 'number' && Number.isFinite(record.score) ? record.score : null
  return {
    practiceType: type,
    label: practiceTypeLabel(type),
    score,
    userAnswer: memberText(record.userAnswer),
    feedback: memberText(record.feedback),
    suggestions: suggestionList(record.suggestions),
    createTime: memberText(record.createTime),
  }
}

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v))

export interface ItemPopupDeps {
  doc(): AnalysisDocument | null
  /** the record card's current row */
  row(): { key: string; recordId: string } | null
}

export function createItemPopup({ doc, row }: ItemPopupDeps) {
  const state = reactive<ItemPopupState>({
    show: false,
    type: '',
    title: '',
    origin: '',
    pattern: '',
    fixed: '',
    hint: '',
    practiceRecords: null,
    nodeKey: '',
    allPracticed: false,
    allItems: [],
    currentIndex: 0,
    x: START_X,
    y: START_Y,
  })
  const cache = new Map<string, PracticeRecordView[]>()
  /** bumped when the cache is emptied: records asked for before belong to another row or opening */
  let cacheGeneration = 0
  /** the item shown last: a reply for an earlier one is dropped */
  let showing = 0
  let drag: { fingerX: number; fingerY: number; x: number; y: number } | null = null

  async function practiceRecordsOf(text: string, nodeKey: string): Promise<PracticeRecordView[]> {
    const cached = cache.get(text)
    if (cached) return cached
    const generation = cacheGeneration
    let found: PracticeRecordView[] = []
    try {
      await loadCategories()
      const category = categoryForItem(doc()?.subject, nodeKey)
      if (category) {
        const reply = await request<unknown>('/api/practice/status', 'POST', { categoryId: category.id, contents: [text] })
        found = recordsOf(reply)
          .filter((r) => r.content === text)
          .map(recordView)
      }
    } catch (err) {
      log('warn', '[revised] 查询练习状态失败', text, err)
    }
    if (generation === cacheGeneration) cache.set(text, found)
    return found
  }

  function showCorrection(item: PopupItem, type: string): void {
    showing += 1
    const fixed = item.fixed ?? ''
    Object.assign(state, {
      type,
      origin: item.text,
      fixed,
      hint: fixed ? '' : NO_FIX_HINT,
      pattern: '',
      practiceRecords: null,
      nodeKey: item.nodeKey,
      allPracticed: false,
      title: type === 'both' ? '病句修正（含错词）' : type === 'wrong_sentence' ? '病句修正' : '错词修正',
    })
  }

  /** false when something else was shown (or the popup closed) while the records were asked for */
  async function showPractice(item: PopupItem, type?: string): Promise<boolean> {
    const mine = ++showing
    const records = await practiceRecordsOf(item.text, item.nodeKey)
    if (mine !== showing) return false
    const itemType = item.nodeKey === 'new_sentence' ? 'SENTENCE_PATTERN' : 'WORD'
    const order = practiceTypesFor(itemType).map((t) => t.value)
    const rank = (r: PracticeRecordView) => (order.includes(r.practiceType) ? order.indexOf(r.practiceType) : order.length)
    const sorted = [...records].sort((a, b) => rank(a) - rank(b))
    Object.assign(state, {
      origin: item.text,
      pattern: item.pattern ?? '',
      practiceRecords: sorted,
      nodeKey: item.nodeKey,
      allPracticed: order.every((t) => records.some((r) => r.practiceType === t)),
      type: type || (item.nodeKey === 'new_sentence' ? 'new_sentence' : 'new_word'),
      fixed: '',
      hint: '',
      title: '练习记录',
    })
    return true
  }

  const markType = (mark: string) => mark.replace('-', '_')

  function openCorrection(segment: TappedSegment): void {
    const items = correctionItems(doc())
    state.allItems = items
    state.currentIndex = itemIndex(items, segment.text)
    showCorrection({ text: segment.text, nodeKey: items[state.currentIndex]?.nodeKey ?? '', fixed: segment.fix }, markType(segment.mark))
    state.show = true
  }

  async function openPractice(segment: TappedSegment): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录查看')
      return
    }
    const items = learnableItems(doc())
    if (!items.length) {
      toast('暂无练习项')
      return
    }
    state.allItems = items
    state.currentIndex = itemIndex(items, segment.text)
    clearCache()
    // a reply arriving after the row changed or the popup was closed opens nothing
    if (await showPractice(items[state.currentIndex], markType(segment.mark))) state.show = true
  }

  function stepTo(index: number): void {
    const item = state.allItems[index]
    if (!item) return
    state.currentIndex = index
    if (item.nodeKey === 'incorrect_word' || item.nodeKey === 'incorrect_sentence') {
      showCorrection(item, item.nodeKey === 'incorrect_word' ? 'wrong_word' : 'wrong_sentence')
    } else void showPractice(item, item.nodeKey === 'new_sentence' ? 'new_sentence' : 'new_word')
  }

  function clearCache(): void {
    cacheGeneration += 1
    cache.clear()
  }

  function close(): void {
    showing += 1
    state.show = false
  }

  /** The document changed under a practice-record popup (an item removed or put back). */
  function documentChanged(): void {
    if (!state.show || state.practiceRecords === null) return
    const items = learnableItems(doc())
    state.allItems = items
    if (!items.length) {
      close()
      return
    }
    const still = items.findIndex((item) => item.text === state.origin && item.nodeKey === state.nodeKey)
    if (still >= 0) {
      state.currentIndex = still
      return
    }
    state.currentIndex = Math.min(state.currentIndex, items.length - 1)
    const item = items[state.currentIndex]
    void showPractice(item, item.nodeKey === 'new_sentence' ? 'new_sentence' : 'new_word')
  }

  async function goPractise(): Promise<void> {
    if (!state.origin || !state.nodeKey) return
    if (!isLoggedIn()) {
      toast('请先登录')
      return
    }
    const { origin, nodeKey, pattern } = state
    close()
    await loadCategories()
    const category = categoryForItem(doc()?.subject, nodeKey)
    if (!category) {
      toast('类目加载中，请稍后')
      return
    }
    const content: PracticeContent = { text: origin, recordId: row()?.recordId || null, nodeKey: nodeKey as PracticeContent['nodeKey'] }
    if (nodeKey === 'new_sentence') content.pattern = pattern
    setPracticeLaunch({ categoryId: category.id, itemType: category.itemType, categoryName: category.categoryName, contents: [content] })
    await navigateTo(PRACTICE_PATH).catch((err: unknown) => log('warn', '[revised] 打开练习页失败', err))
  }

  return {
    state,
    openCorrection,
    openPractice,
    prev: () => stepTo(state.currentIndex - 1),
    next: () => stepTo(state.currentIndex + 1),
    close,
    goPractise,
    documentChanged,
    /** another row is current: its items are other ones */
    rowChanged(): void {
      clearCache()
      close()
    },
    dragStart(fingerX: number, fingerY: number): void {
      drag = { fingerX, fingerY, x: state.x, y: state.y }
    },
    /** the popup follows the finger at twice its travel in px, kept within reach */
    dragMove(fingerX: number, fingerY: number): void {
      if (!drag) return
      state.x = clamp(drag.x + 2 * (fingerX - drag.fingerX), X_RANGE)
      state.y = clamp(drag.y + 2 * (fingerY - drag.fingerY), Y_RANGE)
    },
    dragEnd(): void {
      drag = null
    },
  }
}

export type ItemPopup = ReturnType<typeof createItemPopup>
