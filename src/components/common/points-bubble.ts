/** The points celebration shared by every floating navigation button; one state for the app. */
import { readonly, reactive } from 'vue'

const SHOW_MS = 2500

/** `shown` counts the shows, so a new show restarts the count-up even with the same numbers */
const state = reactive({ visible: false, points: 0, courage: 0, shown: 0 })
let hideTimer: ReturnType<typeof setTimeout> | null = null

export const pointsBubble = readonly(state)

function amount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Shows what a finished record earned for 2500 ms; a new show restarts the time. */
export function showPointsBubble(points: unknown, courage: unknown): void {
  const p = amount(points)
  const c = amount(courage)
  if (p <= 0 && c <= 0) return
  state.points = p
  state.courage = c
  state.visible = true
  state.shown += 1
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = setTimeout(() => {
    hideTimer = null
    state.visible = false
    state.points = 0
    state.courage = 0
  }, SHOW_MS)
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
