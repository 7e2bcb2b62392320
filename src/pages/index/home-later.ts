/**
 * What the home screen draws only after its first card: menus, notices, popups, the floating
 * navigation, the guide window, the feedback layer, the analysis view with its state and edits and
 * the guided tour's state, fetched as one chunk.
 */
export { default as AnalysisView } from '@/components/analysis/AnalysisView.vue'
export { default as AnnotatePopup } from '@/components/analysis/AnnotatePopup.vue'
export { default as ConfirmPopup } from '@/components/analysis/ConfirmPopup.vue'
export { default as FloatViewToggle } from '@/components/analysis/FloatViewToggle.vue'
export { default as FeedbackLayer } from '@/components/common/FeedbackLayer.vue'
export { default as GuideWindow } from '@/components/common/GuideWindow.vue'
export { default as NavFloat } from '@/components/common/NavFloat.vue'
export { default as AutoUploadCheck } from '@/components/home/AutoUploadCheck.vue'
export { default as OfflineNotice } from '@/components/home/OfflineNotice.vue'
export { default as RecordContextMenu } from '@/components/home/RecordContextMenu.vue'
export { default as ItemPopup } from '@/components/item-popup/ItemPopup.vue'
export { default as HomeRecordList } from '@/components/records/HomeRecordList.vue'
export { guideState } from '@/utils/guide-engine'
export { useHomeAnalysis } from './home-analysis'
