/**
 * The learning catalogue: subjects, the kinds of practice item an analysis yields, the server's
 * categories, practice types and grades, and the one-shot hand-over of a practice request to the
 * practice screen.
 */
import { log } from '@/platform/log'
import { errorText, request } from '@/utils/auth'
import { listOf } from '@/utils/reply-read'

export interface Subject {
  code: number
  name: string
}

/** Subjects in catalogue order; a subject text maps to the first of them it contains. */
export const SUBJECTS: readonly Subject[] = [
  '其他',
  '语文',
  '数学',
  '英语',
  '物理',
  '化学',
  '生物',
  '政治',
  '历史',
  '地理',
  '信息技术',
].map((name, code) => ({ code, name }))

export type PracticeNodeKey = 'new_word' | 'new_sentence' | 'new_knowledge'
export type ItemType = 'WORD' | 'SENTENCE_PATTERN' | 'KNOWLEDGE'

export interface PracticeNode {
  key: PracticeNodeKey
  categoryName: string
  itemType: ItemType
}

/** The analysis members holding practice items, with their server category name and item type. */
export const PRACTICE_NODES: readonly PracticeNode[] = [
  { key: 'new_word', categoryName: '词汇', itemType: 'WORD' },
  { key: 'new_sentence', categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
  { key: 'new_knowledge', categoryName: '知识点', itemType: 'KNOWLEDGE' },
]

/** One entry of the server's category list (the members the app reads). */
export interface Category {
  id: number
  /** subject code; may arrive as text */
  subject: number | string
  categoryName: string
  itemType: string
}

export interface PracticeType {
  value: string
  label: string
  hint: string
}

/** Practice types per item type; the order within WORD is the tab order and the sort order of records. */
export const PRACTICE_TYPES: Readonly<Record<ItemType, readonly PracticeType[]>> = {
  WORD: [
    { value: 'SYNONYM', label: '同义词', hint: '写出同义词，多个用 ， 。 ,  . 或空格分隔' },
    { value: 'ANTONYM', label: '反义词', hint: '写出反义词，多个用 ， 。 ,  . 或空格分隔' },
    { value: 'SHORT_SENTENCE', label: '短语', hint: '用这个词写短语，多个短语用 ， 。 ,  . 或空格分隔' },
    { value: 'SENTENCE_MAKING', label: '造句', hint: '用这个词造一个完整句子，多个句子用 ， 。 ,  . 或空格分隔' },
  ],
  SENTENCE_PATTERN: [{ value: 'FRAMEWORK', label: '框架造句', hint: '模仿这个句式的结构，造一个新句子' }],
  KNOWLEDGE: [{ value: 'FREE_CREATION', label: '自由表达', hint: '围绕这个知识点，用自己的话写一段表达（可以举例）' }],
}

export const GRADE_NAMES: readonly string[] = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级']
const GRADE_NUMERALS = '一二三四五六七八九'

/** One item handed to practice; a bare text is accepted too. */
export interface PracticeContent {
  text: string
  recordId: string | number | null
  nodeKey: PracticeNodeKey
  /** sentence patterns only */
  pattern?: string
}

export interface PracticeLaunch {
  categoryId: number
  itemType: string
  categoryName: string
  contents: Array<PracticeContent | string>
  focusText?: string
}

/** A subject code given as a number or numeric text; NaN for anything else. */
function codeNumber(code: unknown): number {
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return NaN
}

/** The subject's name, or the empty text for an unknown code. */
export function subjectName(code: number | string): string {
  const n = codeNumber(code)
  return SUBJECTS.find((s) => s.code === n)?.name ?? ''
}

/** The code of the first subject, in catalogue order, whose name occurs in the text; 0 when none does. */
export function subjectCodeOf(subjectText: unknown): number {
  const text = typeof subjectText === 'string' ? subjectText : ''
  if (!text) return 0
  return SUBJECTS.find((s) => text.includes(s.name))?.code ?? 0
}

export function isPracticeNodeKey(key: unknown): key is PracticeNodeKey {
  return PRACTICE_NODES.some((n) => n.key === key)
}

export function practiceNode(key: unknown): PracticeNode | undefined {
  return PRACTICE_NODES.find((n) => n.key === key)
}

let categories: Category[] | null = null
let loading: Promise<Category[]> | null = null

async function fetchCategories(): Promise<Category[]> {
  try {
    const data = await request<unknown>('/api/content/categories', 'GET')
    categories = listOf(data).filter((c): c is Category => !!c && typeof c === 'object')
  } catch (err) {
    log('warn', '[learning] 类目加载失败', errorText(err))
    // a failed load is not retried in this run
    categories = []
  }
  return categories
}

/** The category list, requested once per app run and shared by all callers; never rejects. */
export function loadCategories(): Promise<Category[]> {
  if (categories) return Promise.resolve(categories)
  loading ??= fetchCategories()
  return loading
}

/** The first category of that subject (compared as numbers) and exactly that name; none until loaded. */
export function findCategory(subject: number | string, categoryName: string): Category | undefined {
  const code = codeNumber(subject)
  return categories?.find((c) => codeNumber(c.subject) === code && c.categoryName === categoryName)
}

/**
 * The category in which an item of that node key is practised, for the analysis document's subject text.
 * A sentence pattern of a subject without a "句式" category falls back to its "知识点" category.
 */
export function categoryForItem(subjectText: unknown, nodeKey: string): Category | undefined {
  const node = practiceNode(nodeKey)
  if (!node) return undefined
  const code = subjectCodeOf(subjectText)
  const found = findCategory(code, node.categoryName)
  if (found || node.itemType !== 'SENTENCE_PATTERN') return found
  return findCategory(code, '知识点')
}

/** The practice types of the item type; any other value gets those of KNOWLEDGE. */
export function practiceTypesFor(itemType: unknown): readonly PracticeType[] {
  return typeof itemType === 'string' && Object.hasOwn(PRACTICE_TYPES, itemType)
    ? PRACTICE_TYPES[itemType as ItemType]
    : PRACTICE_TYPES.KNOWLEDGE
}

/** "一年级" … "九年级" for 1 to 9, else the empty text. */
export function gradeLabel(grade: number): string {
  return Number.isInteger(grade) ? (GRADE_NAMES[grade - 1] ?? '') : ''
}

/** 1 to 9 for the numerals 一 to 九; 0 for any other character. */
export function gradeOfNumeral(numeral: string): number {
  return numeral?.length === 1 ? GRADE_NUMERALS.indexOf(numeral) + 1 : 0
}

let launchSlot: PracticeLaunch | null = null

/** Puts the request into the one app-wide slot, replacing one not yet taken; then open the practice screen. */
export function setPracticeLaunch(launch: PracticeLaunch): void {
  launchSlot = launch
}

/** The waiting request, once: the slot is empty afterwards. */
export function takePracticeLaunch(): PracticeLaunch | null {
  const launch = launchSlot
  launchSlot = null
  return launch
}
