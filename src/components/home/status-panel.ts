/** The record card's status panel: what it says and which buttons it offers. */
export type FailReason = 'silent' | 'noise' | 'unrecognized'
export type PanelCase = 'analysing' | 'processing' | 'uploading' | 'not-uploaded' | FailReason
/** The panel's buttons: "点击上传", or "删除录音" with "开始新的记录". */
export type PanelActions = 'none' | 'upload' | 'delete-or-record'

export interface StatusPanel {
  case: PanelCase
  title: string
  /** empty when the panel has none */
  description: string
  /** the description keeps its place but is not drawn */
  descriptionHidden: boolean
  /** the title shimmers */
  busy: boolean
  /** the title is drawn smaller */
  small: boolean
  actions: PanelActions
}
