/**
 * The microphone button's level display: frame level, shown level and the three wave rings, as pure functions.
 * A frame's target level is the record button's curve (`frameLevel`) at `levelPeak`.
 */

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Mean absolute sample that counts as full level: iOS microphones run hotter. */
export function levelPeak(platform: string): number {
  return platform === 'ios' ? 40000 : 4000
}

/** The frame level moves towards the target: falls fast, rises gently. */
export function nextFrameLevel(level: number, target: number): number {
  const k = target < level ? 0.6 : 0.28
  return clamp(level * (1 - k) + target * k, 0, 100)
}

/** One 40 ms step of the shown level towards the frame level. */
export function nextShownLevel(shown: number, level: number): number {
  return level > shown ? 0.72 * shown + 0.28 * level : 0.35 * shown + 0.65 * level
}

export interface WaveRing {
  base: number
  scale: number
  opacity: number
}

const RINGS = [
  { base: 36, growth: 0.003, strength: 1 },
  { base: 52, growth: 0.0035, strength: 0.65 },
  { base: 68, growth: 0.004, strength: 0.4 },
] as const

const fade = (x: number) => (x <= 35 ? 0.6 : 0.6 - 0.55 * Math.min(1, (x - 35) / 45))

/** The rings at shown level S (base sizes in layout units). */
export function waveRings(shown: number): WaveRing[] {
  const e = Math.min(1.3 * shown, 100)
  return RINGS.map(({ base, growth, strength }) => {
    const scale = 1 + e * growth
    return { base, scale: Math.round(scale * 1000) / 1000, opacity: Math.min(1, e / 15) * strength * fade((base / 2) * scale) }
  })
}
