/** Volume, rings, glow, courage and star numbers of the record button, as pure functions. */

export const DEFAULT_VOL_THRESHOLD = 85
export const DEFAULT_VOL_HIGH = 95
export const DEFAULT_STAR_COUNT = 1
/** minimum gap between two courage bursts */
export const BURST_GAP_MS = 800
/** chance per animation step that a loud moment bursts */
export const BURST_CHANCE = 0.3
/** weight of the previous value in both smoothing stages */
export const SMOOTHING = 0.72
/** ring size at scale 1, in layout units */
export const RING_BASE = 120

const QUIET_MEAN = 80

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Mean amplitude that counts as full volume: iOS microphones run hotter. */
export function amplitudeCeiling(platform: string): number {
  return platform === 'ios' ? 5000 : 4000
}

/** Volume 0–100 of one frame; the curve lifts quiet speech (half the range gives 70). */
export function frameLevel(samples: ArrayLike<number>, ceiling: number): number {
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += Math.abs(samples[i])
  const mean = samples.length ? sum / samples.length : 0
  if (mean < QUIET_MEAN) return 0
  const x = clamp((mean - QUIET_MEAN) / (ceiling - QUIET_MEAN), 0, 1)
  return clamp(100 * (1.8 * x - 0.8 * x * x), 0, 100)
}

/** One smoothing step towards `next`. */
export function smooth(previous: number, next: number): number {
  return SMOOTHING * previous + (1 - SMOOTHING) * next
}

export interface Ring {
  scale: number
  opacity: number
}

function ringFade(diameter: number): number {
  if (diameter <= RING_BASE) return 0.65
  return 0.65 - 0.6 * Math.min(1, (diameter - RING_BASE) / 190)
}

/** The three rings at volume v: they grow with the volume and fade as they grow; invisible at 0. */
export function ringsAt(v: number): Ring[] {
  const t = 90 * (clamp(v, 0, 100) / 100) ** 1.5
  const presence = clamp(v / 50, 0, 1)
  return [0.006, 0.014, 0.022].map((k) => {
    const scale = 1 + k * t
    return { scale, opacity: presence * ringFade(RING_BASE * scale) }
  })
}

export interface Glow {
  /** blur radius in layout units */
  radius: number
  /** opacity of the glow colour */
  strength: number
  scale: number
}

/** The recording button's glow at volume v. */
export function recordingGlow(v: number): Glow {
  return { radius: 24 + 0.6 * v, strength: 0.5 + 0.003 * v, scale: 1 + 0.0008 * v }
}

export interface CourageSettings {
  threshold: number
  high: number
  starCount: number
}

function volumeSetting(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback
  return Math.max(0, value)
}

/** Settings from the screen's properties: 0 or a non-number volume means the default, negatives 0. */
export function courageSettings(props: { starCount?: unknown; volThreshold?: unknown; volHigh?: unknown }): CourageSettings {
  const stars = props.starCount === undefined ? DEFAULT_STAR_COUNT : props.starCount
  return {
    threshold: volumeSetting(props.volThreshold, DEFAULT_VOL_THRESHOLD),
    high: volumeSetting(props.volHigh, DEFAULT_VOL_HIGH),
    starCount: typeof stars === 'number' && Number.isFinite(stars) ? Math.max(0, Math.floor(stars)) : 0,
  }
}

/** Courage points a moment at volume v is worth: 2 from high, 1 from the threshold, else 0. */
export function courageGain(v: number, settings: CourageSettings): number {
  if (v >= settings.high) return 2
  if (v >= settings.threshold) return 1
  return 0
}

export interface Star {
  id: number
  /** offset from the button's centre at the end of the flight, layout units */
  dx: number
  dy: number
  delay: number
  flight: number
  size: number
}

/** A burst of `count` stars with ids from `firstId`; each draws its own random numbers. */
export function makeStars(count: number, firstId: number, random: () => number = Math.random): Star[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = random() * 2 * Math.PI
    const distance = 40 + 250 * random()
    return {
      id: firstId + i,
      dx: Math.cos(angle) * distance,
      dy: Math.sin(angle) * distance,
      delay: 80 * i,
      flight: Math.round(300 + 700 * random()),
      size: Math.round(22 + 8 * random()),
    }
  })
}
