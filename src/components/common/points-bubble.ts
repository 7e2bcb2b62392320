/**
 * The one celebration of the app, shown by every floating navigation button: the points a finished
 * record earned, or another moment worth a cheer (a high practice score, a finished review, the daily
 * sign-in, a new medal). Short, and a tap on it ends it at once.
 */
import { readonly, reactive } from 'vue'

const SHOW_MS = 2500

/** `shown` counts the shows, so a new show restarts the count-up even with the same numbers */
const state = reactive({ visible: false, points: 0, courage: 0, icon: '🎉', label: '', shown: 0 })
let hideTimer: ReturnType<typeof setTimeout> | null = null

export const pointsBubble = readonly(state)

/** A moment to cheer: its sign, its line, and the wisdom points it brought when there are any. */
export interface Moment {
  icon: string
  label: string
  points?: number
}

/** a practice score from this one up gets its cheer */
export const CHEER_SCORE = 90

function amount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

function show(points: number, courage: number, icon: string, label: string): void {
  state.points = points
  state.courage = courage
  state.icon = icon
  state.label = label
  state.visible = true
  state.shown += 1
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = setTimeout(hideCelebration, SHOW_MS)
}

/** Shows what a finished record earned for 2500 ms; a new show restarts the time. */
export function showPointsBubble(points: unknown, courage: unknown): void {
  const p = amount(points)
  const c = amount(courage)
  if (p <= 0 && c <= 0) return
  show(p, c, '🎉', bubbleLabel(p, c))
}

/** Cheers a moment for the same 2500 ms, in the same bubble. */
export function celebrate(moment: Moment): void {
  show(amount(moment.points), 0, moment.icon, moment.label)
}

/** A practice score worth a cheer: the moment, or null below the mark. */
export function scoreMoment(score: number | null): Moment | null {
  return score !== null && score >= CHEER_SCORE ? { icon: '🏆', label: `太棒了！${score} 分` } : null
}

/** Ends the celebration now (a tap on it, or its time ran out). */
export function hideCelebration(): void {
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = null
  state.visible = false
  state.points = 0
  state.courage = 0
}

export function bubbleLabel(points: number, courage: number): string {
  if (points > 0 && courage > 0) return '恭喜获得积分'
  if (courage > 0) return '恭喜获得勇气星'
  return '恭喜获得智慧积分'
}

export interface Particle {
  icon: string
  /** flight offset in layout units */
  dx: number
  dy: number
  delay: number
  size: number
}

const ICONS = ['✨', '⭐', '🌟', '💫']

/** Twelve particles around the circle, each with its own random spread, distance, delay and size. */
export function makeParticles(random: () => number = Math.random): Particle[] {
  return Array.from({ length: 12 }, (_, i) => {
    const angle = (i / 12) * 2 * Math.PI + (random() - 0.5) * 0.5
    const distance = 150 + 90 * random()
    return {
      icon: ICONS[i % ICONS.length],
      dx: Math.round(Math.cos(angle) * distance),
      dy: Math.round(Math.sin(angle) * distance),
      delay: 0.12 + 0.25 * random(),
      size: 24 + 14 * random(),
    }
  })
}

/** Ease-out count: target × (1 − (1 − p)³), rounded. */
export function countUpValue(target: number, progress: number): number {
  const p = Math.min(Math.max(progress, 0), 1)
  return Math.round(target * (1 - (1 - p) ** 3))
}
