/**
 * What a list row of recordings shows (the home screen's record list and the records screen's month
 * list): its tag, topic line, score and times, and the home list's day groups. Pure functions.
 */
import { analysisCaption, analysisScore, parseAnalysis } from '@/utils/analysis'
import { isRecordPending } from '@/utils/asr-ws'
import { localClock } from '@/utils/date-text'
import { rowTime, type RecordRow } from './record-row'

/** The two lists differ in a few texts: the home list also tags uploads and points to the records screen. */
export type RowList = 'home' | 'records'

export interface RowContext {
  list: RowList
  /** the session ended while the screen lives */
  signedOut: boolean
  /** the record waited longer than the subscription's slow limit */
  slow: boolean
}

export type TagStyle = 'plain' | 'slow' | 'info' | 'fail' | 'ok'

export interface RowTag {
  text: string
  style: TagStyle
}

/** ideographic space and four-per-em space before the shimmering texts */
const BUSY_PREFIX = '\u3000\u2005'
const INVALID_AUDIO = '无效音频'
const TOPIC_MAX = 18
const SLOW_TEXT: Record<RowList, string> = { home: '结果处理中，稍后到记录页查看', records: '结果处理中，稍后刷新查看' }

type TextRow = Pick<RecordRow, 'recordId' | 'status' | 'asrText' | 'aiStatus' | 'aiAnalysis' | 'crisis' | 'localTitle' | 'uploading'>

/** Failed recognition of audio the server found unusable: retrying cannot help. */
export function isInvalidAudio(row: Pick<RecordRow, 'status' | 'asrText'>): boolean {
  return row.status === 2 && row.asrText.startsWith(INVALID_AUDIO)
}

export function rowTag(row: TextRow, ctx: RowContext): RowTag | null {
  const pending = isRecordPending(row)
  if (ctx.list === 'home' && row.uploading) return { text: `${BUSY_PREFIX}上传中…`, style: 'info' }
  if (ctx.signedOut && pending) return { text: ' 待登录同步', style: 'plain' }
  if (pending && ctx.slow) return { text: SLOW_TEXT[ctx.list], style: 'slow' }
  if (row.status === 0) return { text: `${BUSY_PREFIX}识别中…`, style: 'info' }
  if (row.status === 1 && row.aiStatus === 0) return { text: `${BUSY_PREFIX}提炼中…`, style: 'info' }
  if (isInvalidAudio(row)) return { text: '无效音频', style: 'fail' }
  if (row.status === 2) return { text: '识别失败', style: 'fail' }
  if (row.status === 1) return { text: '✓ 完成', style: 'ok' }
  return null
}

function transcriptTopic(asrText: string): string {
  const text = asrText.trim()
  return text.length > TOPIC_MAX ? `${text.slice(0, TOPIC_MAX)}…` : text
}

export function rowTopic(row: TextRow, ctx: Omit<RowContext, 'slow'>): string {
  const records = ctx.list === 'records'
  if (records && row.crisis) return '🤍 我们很关心你'
  const caption = row.aiStatus === 1 && row.aiAnalysis ? analysisCaption(row.aiAnalysis) : ''
  if (caption) return caption
  // signed out, the device's caption stands for the analysis the server holds
  if ((records || ctx.signedOut) && row.localTitle) return row.localTitle
  const transcript = transcriptTopic(row.asrText)
  if (transcript) return transcript
  if (records && !row.recordId) return '待上传'
  if (ctx.signedOut && (isRecordPending(row) || row.recordId)) return '待登录同步'
  if (row.status === 0) return '语音识别中…'
  if (row.status === 2) return '识别失败'
  return '未识别的录音'
}

/** The score of a finished analysis that parses, else null. */
export function rowScore(row: Pick<RecordRow, 'status' | 'aiStatus' | 'aiAnalysis'>): number | null {
  if (row.status !== 1 || row.aiStatus !== 1 || !row.aiAnalysis) return null
  const doc = parseAnalysis(row.aiAnalysis)
  return (doc && analysisScore(doc)) ?? null
}

/** "HH:mm" in local time; empty for no valid time. */
export function clockText(createTime: string): string {
  const at = new Date(rowTime({ createTime }))
  return Number.isNaN(at.getTime()) ? '' : localClock(at)
}

/** "{M}月{D}日 {HH}:{mm}" in local time; empty for no valid time. */
export function timeLabel(createTime: string): string {
  const at = new Date(rowTime({ createTime }))
  if (Number.isNaN(at.getTime())) return ''
  return `${at.getMonth() + 1}月${at.getDate()}日 ${clockText(createTime)}`
}

// ---- day groups of the home list ----

export const HOME_PAGE_SIZE = 40
const ROW_RPX = 120
const GROUP_HEADER_RPX = 56 + 8
const LIST_EXTRA_RPX = 20
const LIST_MAX_RPX = 620
const WEEKDAYS = '日一二三四五六'
const DAY_MS = 24 * 3600 * 1000

export interface DayGroup<R> {
  key: string
  label: string
  /** rows of that day in the whole list, drawn or not */
  count: number
  rows: R[]
}

function dayStart(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate())
}

function dayKey(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`
}

export function dayLabel(at: Date, now: Date): string {
  const days = Math.round((dayStart(now).getTime() - dayStart(at).getTime()) / DAY_MS)
  if (days === 0) return '今天'
  if (days === 1) return '昨天'
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 周${WEEKDAYS[at.getDay()]}`
}

/** The first `pageSize` rows grouped by local day, in list order; rows without a valid time take no part. */
export function dayGroups<R extends Pick<RecordRow, 'createTime'>>(rows: readonly R[], pageSize: number, now: Date): DayGroup<R>[] {
  const counts = new Map<string, number>()
  const days = rows.map((row) => {
    const time = rowTime(row)
    if (Number.isNaN(time)) return null
    const at = new Date(time)
    const key = dayKey(at)
    counts.set(key, (counts.get(key) ?? 0) + 1)
    return { key, at }
  })
  const groups: DayGroup<R>[] = []
  const byKey = new Map<string, DayGroup<R>>()
  rows.slice(0, pageSize).forEach((row, i) => {
    const day = days[i]
    if (!day) return
    let group = byKey.get(day.key)
    if (!group) {
      group = { key: day.key, label: dayLabel(day.at, now), count: counts.get(day.key) ?? 0, rows: [] }
      byKey.set(day.key, group)
      groups.push(group)
    }
    group.rows.push(row)
  })
  return groups
}

/** The list's height in layout units: its rows and group headers, at most 620. */
export function homeListHeightRpx(drawnRows: number, groups: number): number {
  return Math.min(drawnRows * ROW_RPX + groups * GROUP_HEADER_RPX + LIST_EXTRA_RPX, LIST_MAX_RPX)
}

/** The footer under the drawn rows. */
export function homeListFooter(pageSize: number, total: number): string {
  return total > pageSize ? `上拉加载更多（已显示 ${pageSize} / ${total} 条）` : `已显示全部 ${total} 条录音`
}

/** The next page size: 40 more, never above the number of rows. */
export function nextPageSize(pageSize: number, total: number): number {
  return total > pageSize ? Math.min(pageSize + HOME_PAGE_SIZE, total) : pageSize
}
