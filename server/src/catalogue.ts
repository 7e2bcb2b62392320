/** Subjects, grades and learning categories the server offers. */
export const SUBJECTS = ['其他', '语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '信息技术'] as const

export const GRADE_NAMES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'] as const

/**
 * Grades count from 1 while the array counts from 0, so 1 gives 一年级 and 9 gives 九年级. Grade 0, the
 * default in the users table, reads index -1 and comes back as an empty string.
 */
export function gradeName(grade: number): string {
  return GRADE_NAMES[grade - 1] ?? ''
}

export type ItemType = 'WORD' | 'SENTENCE_PATTERN' | 'KNOWLEDGE'

export interface Category {
  id: number
  subject: number
  subjectName: string
  categoryName: string
  itemType: ItemType
  sort: number
}

const KINDS: ReadonlyArray<{ name: string; itemType: ItemType }> = [
  { name: '词汇', itemType: 'WORD' },
  { name: '句式', itemType: 'SENTENCE_PATTERN' },
  { name: '知识点', itemType: 'KNOWLEDGE' },
]

/** Subjects without a sentence-pattern category: their patterns are practised as knowledge points. */
const WITHOUT_SENTENCE_PATTERN = new Set([2, 4])

/**
 * The id uses the kind's place in KINDS, while sort uses its place after filtering. Subject 2
 * therefore gets ids 121 and 123 with sort 1 and 2. Favorites and posts store these ids, so
 * reordering SUBJECTS or KINDS would change what stored rows mean.
 */
export const CATEGORIES: readonly Category[] = SUBJECTS.flatMap((subjectName, subject) =>
  KINDS.filter((kind) => !(kind.itemType === 'SENTENCE_PATTERN' && WITHOUT_SENTENCE_PATTERN.has(subject))).map(
    (kind, index): Category => ({
      id: 100 + subject * 10 + KINDS.indexOf(kind) + 1,
      subject,
      subjectName,
      categoryName: kind.name,
      itemType: kind.itemType,
      sort: index + 1,
    }),
  ),
)

export function categoryById(id: number): Category | undefined {
  return CATEGORIES.find((c) => c.id === id)
}
