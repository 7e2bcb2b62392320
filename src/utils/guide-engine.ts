/**
 * The guided tour: the steps of the screen shown last (from the server), and one tour state for the
 * whole app (active, current step, the card's dragged position), kept in `guide_runtime` so the tour
 * carries on across screens and restarts. `guide_completed` marks that the automatic start happened.
 * The guide windows of the screens drive it; the card itself draws from `guideState`.
 */
import { reactive } from 'vue'
import { apiBaseUrl } from '@/config'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio-player'
import { log } from '@/platform/log'
import { getStorage, setStorage } from '@/platform/storage'
import { request } from '@/utils/auth'
import { emitEvent, onEvent } from '@/utils/bus'
import { stringOf } from '@/utils/reply-read'

export interface GuideStep {
  title: string
  textContent: string
  audioUrl: string
  targetSelector: string
}

export interface CardPosition {
  left: number
  top: number
}

export const RUNTIME_KEY = 'guide_runtime'
export const COMPLETED_KEY = 'guide_completed'
export const RUNTIME_EVENT = 'guide:runtime'
export const HOME_PAGE_KEY = 'home'

const PAGE_KEYS: Readonly<Record<string, string>> = {
  'pages/index/index': 'home',
  'pages/records/records': 'records',
  'pages/my/my': 'me',
  'pages/practice/practice': 'practice',
  'pages/calendar/calendar': 'calendar',
  'pages/about/about': 'about',
  'pages/shop/mall': 'shop_mall',
  'pages/shop/orders': 'shop_orders',
  'pages/shop/messages': 'shop_messages',
  'pages/shop/confirm': 'shop_confirm',
  'pages/medal/wall': 'medal_wall',
  'pages/medal/exchange': 'medal_exchange',
  'pages/coin/records': 'coin_records',
  'pages/feedback/feedback': 'feedback',
  'pages/feedback/list': 'feedback_list',
  'pages/invite/invite': 'invite',
  'pages/login/login': 'login',
  'pages/profile/edit': 'profile_edit',
  'pages/voice/pref': 'voice_pref',
}

/** The page key of a route; every screen without a tour of its own gets the home steps. */
export function pageKeyOf(route: string | null | undefined): string {
  const path = (route ?? '').replace(/^\/+/, '').replace(/\/+$/, '')
  return PAGE_KEYS[path] ?? HOME_PAGE_KEY
}

export const guideState = reactive({
  active: false,
  steps: [] as GuideStep[],
  index: 0,
  loaded: false,
  page: '',
  savedPosition: null as CardPosition | null,
  audioPlaying: false,
  dragging: false,
})

export function currentStep(): GuideStep | null {
  return guideState.steps[guideState.index] ?? null
}

/** Whether a step's target is on screen now; a step without target always is. */
export type TargetProbe = (step: GuideStep) => Promise<boolean>

// ---- steps ----

function stepOf(value: unknown): GuideStep | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  return { title: stringOf(v.title), textContent: stringOf(v.textContent), audioUrl: stringOf(v.audioUrl), targetSelector: stringOf(v.targetSelector) }
}

let loadSeq = 0

/**
 * Loads the page's steps. Only the latest request applies: a reply for a page asked before another
 * one changes nothing and resolves false.
 */
export async function loadGuideSteps(pageKey: string): Promise<boolean> {
  const seq = ++loadSeq
  let steps: GuideStep[] = []
  try {
    const reply = await request<unknown>(`/api/guide/steps/page/${encodeURIComponent(pageKey)}`)
    if (Array.isArray(reply)) steps = reply.map(stepOf).filter((s): s is GuideStep => s !== null)
  } catch (err) {
    log('warn', '[guide] 按页面加载引导步骤失败:', pageKey, err)
  }
  if (seq !== loadSeq) return false
  guideState.steps = steps
  guideState.loaded = true
  if (pageKey !== guideState.page) guideState.index = 0
  else if (guideState.index >= steps.length) guideState.index = Math.max(0, steps.length - 1)
  guideState.page = pageKey
  return true
}

// ---- runtime and completion ----

export function saveGuideRuntime(): void {
  const position = guideState.savedPosition
  setStorage(RUNTIME_KEY, { active: guideState.active, left: position?.left ?? null, top: position?.top ?? null })
  emitEvent(RUNTIME_EVENT)
}

export function restoreGuideRuntime(): void {
  const stored = getStorage<{ active?: unknown; left?: unknown; top?: unknown }>(RUNTIME_KEY)
  if (!stored || typeof stored !== 'object') return
  guideState.active = stored.active === true
  if (typeof stored.left === 'number' && typeof stored.top === 'number') {
    guideState.savedPosition = { left: stored.left, top: stored.top }
  }
  if (!guideState.active) stopStepAudio()
}

export function markGuideCompleted(): void {
  setStorage(COMPLETED_KEY, Date.now())
}

export function isGuideCompleted(): boolean {
  return getStorage(COMPLETED_KEY) != null
}

onEvent(RUNTIME_EVENT, restoreGuideRuntime)

// ---- step audio: one player for the tour ----

let player: AudioPlayer | null = null

function tourPlayer(): AudioPlayer {
  if (!player) {
    player = createAudioPlayer()
    const off = () => {
      guideState.audioPlaying = false
    }
    player.on('ended', off)
    player.on('stop', off)
    player.on('error', off)
  }
  return player
}

export function stepAudioUrl(audioUrl: string): string {
  if (/^https?:\/\//i.test(audioUrl)) return audioUrl
  return `${apiBaseUrl()}${audioUrl.startsWith('/') ? '' : '/'}${audioUrl}`
}

export function stopStepAudio(): void {
  try {
    player?.stop()
  } catch {
    // nothing was playing
  }
  guideState.audioPlaying = false
}

export function playStepAudio(): void {
  const audio = currentStep()?.audioUrl
  if (!audio) {
    guideState.audioPlaying = false
    return
  }
  stopStepAudio()
  const p = tourPlayer()
  p.setSource(stepAudioUrl(audio))
  p.play()
  guideState.audioPlaying = true
}

// ---- moving through the tour ----

export async function startGuide(index = 0): Promise<void> {
  if (!guideState.loaded) await loadGuideSteps(HOME_PAGE_KEY)
  const count = guideState.steps.length
  if (!count) {
    log('warn', '[guide] 没有可用的引导步骤')
    return
  }
  guideState.index = Math.min(Math.max(0, index), count - 1)
  guideState.active = true
  playStepAudio()
  saveGuideRuntime()
}

export function goToStep(index: number): void {
  const count = guideState.steps.length
  if (!count) return
  stopStepAudio()
  guideState.index = ((index % count) + count) % count
  playStepAudio()
  saveGuideRuntime()
}

/** Where this run of the tour began on the current screen; coming back to it ends the tour. */
let startStep: number | null = null

async function firstVisible(candidates: number[], visible: TargetProbe): Promise<number | null> {
  for (const i of candidates) {
    const step = guideState.steps[i]
    if (step && (await visible(step))) return i
  }
  return null
}

/**
 * A guide window was created on a screen: load that screen's steps, pick the step to show when the
 * tour runs, or start the tour once on the first use of the home screen. `settle` waits until the
 * screen has drawn. Resolves whether the card should be placed now.
 */
export async function enterGuidePage(pageKey: string, visible: TargetProbe, settle: () => Promise<void>): Promise<boolean> {
  restoreGuideRuntime()
  const wasActive = guideState.active
  const rememberedIndex = guideState.index
  if (!(await loadGuideSteps(pageKey))) return false
  if (wasActive && guideState.active) {
    await settle()
    const count = guideState.steps.length
    const remembered = rememberedIndex < count && (await firstVisible([rememberedIndex], visible)) !== null
    const picked = remembered ? rememberedIndex : await firstVisible([...Array(count).keys()], visible)
    startStep = picked ?? 0
    if (picked !== rememberedIndex) goToStep(picked ?? 0)
    return true
  }
  if (!wasActive && !isGuideCompleted() && pageKey === HOME_PAGE_KEY) {
    startStep = 0
    await startGuide(0)
    if (guideState.active) markGuideCompleted()
    return guideState.active
  }
  return false
}

let advancing = false

/** A tap on the card: on to the next step whose target is on screen; back at the start step ends the tour. */
export async function advanceGuide(visible: TargetProbe): Promise<void> {
  const count = guideState.steps.length
  if (advancing || !count) return
  advancing = true
  try {
    const order = Array.from({ length: count }, (_, k) => (guideState.index + 1 + k) % count)
    const next = await firstVisible(order, visible)
    if (next === null) return
    if (next === startStep) {
      stopStepAudio()
      guideState.active = false
      guideState.index = 0
      markGuideCompleted()
      saveGuideRuntime()
      startStep = null
      return
    }
    goToStep(next)
  } finally {
    advancing = false
  }
}

/** "×": the tour stops without counting as completed. */
export function closeGuide(): void {
  stopStepAudio()
  guideState.active = false
  guideState.dragging = false
  guideState.index = 0
  saveGuideRuntime()
  startStep = null
}

/** The card was dragged here: keep the position for every screen and for the next start. */
export function saveCardPosition(position: CardPosition): void {
  guideState.savedPosition = { ...position }
  saveGuideRuntime()
}
