/**
 * What the home screen draws only after its first card, fetched as one chunk: the deferred parts of
 * the screen in one component (menus, notices, popups, the floating navigation, the guide window, the
 * feedback layer), the analysis view with its state and edits, the auto-upload check, the retry button
 * of a failed recording and the guided tour's state.
 */
export { default as AnalysisView } from '@/components/analysis/AnalysisView.vue'
export { default as AutoUploadCheck } from '@/components/home/AutoUploadCheck.vue'
export { default as RecordRetryButton } from '@/components/home/RecordRetryButton.vue'
export { guideState } from '@/utils/guide-engine'
export { useHomeAnalysis } from './home-analysis'
export { default as HomeLater } from './HomeLater.vue'
