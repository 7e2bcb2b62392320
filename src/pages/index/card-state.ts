/**
 * What the record card shows for the current row: its state, the status panel with its texts, the
 * status line and the title strip. Pure functions of the row and the signed-out flag.
 *
 * A recognised record flagged as crisis always shows the care card, even when its transcript and
 * analysis are blank (which would otherwise read as "nothing recognised") or its analysis still runs.
 */
import { analysisScore, memberText, parseAnalysis } from '@/utils/analysis'
import type { FailReason, PanelActions, PanelCase, StatusPanel } from '@/components/home/status-panel'
import type { HomeRow } from './home-row'

export type { FailReason, PanelActions, PanelCase, StatusPanel }

export type CardRow = Pick<
  HomeRow,
  'recordId' | 'status' | 'asrText' | 'aiStatus' | 'aiAnalysis' | 'crisis' | 'localTitle' | 'uploading'
>

export type CardState = 'idle' | 'processing' | 'failed' | 'success'
/** What fills the card, in order of precedence; "pending": the first rows are still being read. */
export type CardView = 'recording' | 'pending' | 'empty' | 'status' | 'content'

const INVALID_AUDIO = '无效音频'
export const WARNING_SIGN = '\u26A0\uFE0F'

const PANELS: Record<PanelCase, Omit<StatusPanel, 'case'>> = {
  analysing: { title: 'AI 提炼中', description: '', descriptionHidden: false, busy: true, small: false, actions: 'none' },
  processing: { title: '音频分析中', description: '', descriptionHidden: false, busy: true, small: false, actions: 'none' },
  uploading: {
    title: '正在上传中',
    description: '上传完成后会自动识别语音，并提炼出要点。',
    descriptionHidden: true,
    busy: true,
    small: true,
    actions: 'none',
  },
  'not-uploaded': {
    title: '录音还没有上传',
    description: '上传后会自动识别语音，并提炼出要点。',
    descriptionHidden: false,
    busy: false,
    small: false,
    actions: 'upload',
  },
  silent: {
    title: '这段录音是静音',
    description: '没有检测到可识别的声音，可以删除这段录音后重新记录。',
    descriptionHidden: false,
    busy: false,
    small: false,
    actions: 'delete-or-record',
  },
  noise: {
    title: '这段录音噪音较大',
    description: '环境声太吵，影响了识别，建议换个安静的环境重新记录。',
    descriptionHidden: false,
    busy: false,
    small: false,
    actions: 'delete-or-record',
  },
  unrecognized: {
    title: '没有识别到内容',
    description: '这段录音里没有可识别的语音，可以删除后重新记录。',
    descriptionHidden: false,
    busy: false,
    small: false,
    actions: 'delete-or-record',
  },
}

export function cardState(row: CardRow | null, signedOut: boolean): CardState {
  if (!row || signedOut) return 'idle'
  if (row.status === 0) return 'processing'
  if (row.status === 2) return 'failed'
  if (row.status === 1) return 'success'
  return 'idle'
}

export function isAnalysing(row: CardRow, signedOut: boolean): boolean {
  return !signedOut && row.status === 1 && row.aiStatus === 0
}

export function isLocalOnly(row: CardRow): boolean {
  return !row.recordId && row.status === -1
}

/** The care card replaces the analysis of a recognised record the server flagged. */
export function showsCrisisCard(row: CardRow | null): boolean {
  return !!row && row.status === 1 && row.crisis
}

/** Whether a failed retry is pointless: the server found the audio unusable. */
export function isInvalidAudio(row: Pick<HomeRow, 'asrText'>): boolean {
  return row.asrText.includes(INVALID_AUDIO)
}

/** Words were heard but their analysis failed: a restart of the whole record may mend it. */
export function analysisFailed(row: CardRow): boolean {
  return row.status === 1 && row.aiStatus !== 0 && row.aiStatus !== 1 && !row.crisis && !!row.asrText.trim()
}

/**
 * A failed recognition that a new try may mend, or a failed analysis: the card offers "重试". A tap
 * on the card asks the same for a failed recognition only: a stray tap must not take away a transcript being read.
 */
export function canRetry(row: CardRow, signedOut: boolean): boolean {
  if (signedOut || !row.recordId) return false
  return row.status === 2 ? !isInvalidAudio(row) : analysisFailed(row)
}

export function failReason(row: CardRow): FailReason | null {
  const transcript = row.asrText.trim()
  if (row.status === 2) {
    if (transcript.includes('静音')) return 'silent'
    if (['噪音', '噪声', '嘈杂'].some((w) => transcript.includes(w))) return 'noise'
    if (transcript.includes(INVALID_AUDIO) || transcript.includes('未识别')) return 'unrecognized'
    return null
  }
  const blank = !transcript && !row.aiAnalysis.trim()
  if (row.status === 1 && row.aiStatus !== 0 && blank && !row.crisis) return 'unrecognized'
  return null
}

function panelCase(row: CardRow, signedOut: boolean): PanelCase | null {
  if (showsCrisisCard(row)) return null
  // signed out, an uploaded row's results are on the server: the device's copy is not judged by them
  if (signedOut && row.recordId) return null
  if (isAnalysing(row, signedOut)) return 'analysing'
  if (cardState(row, signedOut) === 'processing') return 'processing'
  if (isLocalOnly(row)) return row.uploading ? 'uploading' : 'not-uploaded'
  return failReason(row)
}

/** The status panel the card shows for the row, or null when it shows the content. */
export function statusPanel(row: CardRow | null, signedOut: boolean): StatusPanel | null {
  if (!row) return null
  const which = panelCase(row, signedOut)
  return which ? { case: which, ...PANELS[which] } : null
}

export interface CardViewInput {
  /** the record button reports a running recording */
  recording: boolean
  row: CardRow | null
  rowCount: number
  signedOut: boolean
  /** the first rows of a signed-in user are still on their way: "no records" would be drawn only to go */
  rowsPending?: boolean
}

export function cardView({ recording, row, rowCount, signedOut, rowsPending = false }: CardViewInput): CardView {
  if (recording) return 'recording'
  if (!row && rowCount === 0) return rowsPending ? 'pending' : 'empty'
  if (!row) return 'content'
  return statusPanel(row, signedOut) ? 'status' : 'content'
}

/** The line shown above the transcript in the plain content layout; the transient message fills gaps. */
export function statusLine(row: CardRow | null, signedOut: boolean, transientMessage = ''): string {
  if (!row) return ''
  const pending = row.status === 0 || (row.status === 1 && row.aiStatus === 0)
  const resultsUnknown = !!row.recordId && !row.asrText.trim() && !row.aiAnalysis.trim()
  if (signedOut && (pending || resultsUnknown)) return '登录后同步识别结果'
  if (row.status === 0) return '音频分析中'
  if (row.status === 2) return `${WARNING_SIGN} ${row.asrText.trim() || '点击分析语音内容'}`
  if (transientMessage) return transientMessage
  if (row.status === 1 && row.asrText.trim()) return row.asrText
  return ''
}

/** The card reads the current row's analysis for its title, score and play control: parsed once per text. */
let lastParsed: { text: string; doc: ReturnType<typeof parseAnalysis> } | null = null
function parsed(text: string): ReturnType<typeof parseAnalysis> {
  if (lastParsed?.text !== text) lastParsed = { text, doc: parseAnalysis(text) }
  return lastParsed.doc
}

/** The caption of a failed record's analysis (strict rule), or the empty text. */
export function failedCaption(row: CardRow): string {
  if (row.status !== 2 || !row.aiAnalysis) return ''
  return memberText(parsed(row.aiAnalysis)?.caption)
}

/** Only a recognised and analysed row has an analysis to show. */
function currentAnalysis(row: CardRow) {
  return row.status === 1 && row.aiStatus === 1 ? parsed(row.aiAnalysis) : null
}

function analysisCaptionOf(row: CardRow): string {
  return memberText(currentAnalysis(row)?.caption)
}

export interface TitleStrip {
  title: string
  /** the analysis score, shown with "分"; null when there is no analysis or no number */
  score: number | null
}

/** The card's title strip outside recording, or null when it stays blank. */
export function titleStrip(row: CardRow | null, signedOut: boolean): TitleStrip | null {
  if (!row || cardState(row, signedOut) === 'processing' || statusPanel(row, signedOut)) return null
  const title = failedCaption(row) || analysisCaptionOf(row) || row.localTitle
  if (!title) return null
  const doc = currentAnalysis(row)
  return { title, score: doc ? (analysisScore(doc) ?? null) : null }
}

/** Whether a tap on the title strip plays the row's local audio. */
export function titlePlaysAudio(row: CardRow | null, signedOut: boolean): boolean {
  if (!row || cardState(row, signedOut) === 'processing') return false
  return !!analysisCaptionOf(row) || isLocalOnly(row) || !!failedCaption(row)
}
