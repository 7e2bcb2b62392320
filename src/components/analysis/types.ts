/** What the analysis view reads of the record card's current row. */
export interface AnalysisRow {
  key: string
  recordId: string
  /** -1 on the device only, 0 recognising, 1 recognised, 2 failed */
  status: number
  asrText: string
  /** 0 analysing, 1 analysed, 2 no analysis */
  aiStatus: number
  aiAnalysis: string
  localPath: string
}
