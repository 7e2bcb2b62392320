/**
 * The home screen's card and the rows behind it, fetched as one chunk while the screen's frame and record
 * controls are drawn: the rows and everything that changes them, the rules of what the card shows and what
 * it draws, where the record menu opens, and the header's loads (avatar, medals, courage settings).
 */
export { default as HomeCardBody } from './HomeCardBody.vue'
export { knownWindow, menuSize, placeAtFinger, placeBelowControl } from '@/components/home/context-menu-place'
export { recordDate } from '@/components/home/record-format'
export { canRetry, cardState, cardView, showsCrisisCard, statusLine, statusPanel, titlePlaysAudio, titleStrip } from './card-state'
export { createAvatarRefresh, DEFAULT_COURAGE, loadCourage, loadMedalIcons } from './home-header'
export { useHomeRows } from './use-home-rows'
