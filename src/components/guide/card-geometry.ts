/**
 * Where the tour card stands and how its outline is drawn: the card sits on the side of its target
 * with the most room and points at it with a leaning arrow that leaves one of its edges.
 */
import type { CardPosition } from '@/utils/guide-engine'

export interface Point {
  x: number
  y: number
}

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  /** how much covering it counts, 1 when not given */
  weight?: number
}

export type ArrowEdge = 'top' | 'bottom' | 'left' | 'right'

const SLANT = (35 * Math.PI) / 180
export const UNMEASURED_HEIGHT = 120

export interface CardMetrics {
  windowWidth: number
  windowHeight: number
  width: number
  maxHeight: number
  margin: number
  arrowLength: number
  arrowBase: number
  arrowOffset: number
  arrowKeepOut: number
  tipRounding: number
  radius: number
  outline: number
}

/** Sizes in px from the window size; the layout unit is a 750th of the window width. */
export function cardMetrics(windowWidth: number, windowHeight: number): CardMetrics {
  const u = windowWidth / 750
  return {
    windowWidth,
    windowHeight,
    width: Math.round(0.56 * windowWidth),
    maxHeight: 0.9 * windowHeight,
    margin: 16 * u,
    arrowLength: 74 * u,
    arrowBase: 55 * u,
    arrowOffset: 30 * u,
    arrowKeepOut: 40 * u,
    tipRounding: 10 * u,
    radius: 16 * u,
    outline: 2 * u,
  }
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi))

/** A step without target: centred across, at 5/14 of the height unless that leaves the screen. */
export function centredPosition(m: CardMetrics, height: number): CardPosition {
  return {
    left: Math.round((m.windowWidth - m.width) / 2),
    top: Math.round(Math.min((m.windowHeight * 5) / 14, m.windowHeight - height - m.margin)),
  }
}

export interface Placement extends CardPosition {
  edge: ArrowEdge
  arrow: Point
}

/** the air kept between the card and what it keeps clear of, in px */
const AIR_PX = 4

/** The weight of the boxes the card at `left`, `top` would lie over or nearly touch. */
function overlaps(keepClear: readonly Rect[], left: number, top: number, width: number, height: number): number {
  let covered = 0
  for (const k of keepClear) {
    if (k.left < left + width + AIR_PX && k.right + AIR_PX > left && k.top < top + height + AIR_PX && k.bottom + AIR_PX > top) covered += k.weight ?? 1
  }
  return covered
}

/** The weight of `keepClear` the card at `place` lies over: above 0 only where the screen has no clear place. */
export function coveredCount(m: CardMetrics, place: CardPosition, height: number, keepClear: readonly Rect[]): number {
  return overlaps(keepClear, place.left, place.top, m.width, height)
}

/** the places tried along the edge that faces the target, besides the one the side gives */
const SLIDES = 6
/** the grid on which a clear place is looked for when none beside the target is */
const SCAN_STEP_PX = 4

/**
 * The card beside the target: the fitting side with the most room (earlier sides win ties), placed so it
 * covers none of `keepClear` (the screen's other controls) where it can: moved along the target's edge
 * (as far as its arrow can still leave the card's edge) or further off, past a control in the way. Sides
 * with more room are tried first, and the first place covering the fewest controls wins.
 */
export function placeBesideTarget(m: CardMetrics, t: Rect, measuredHeight: number | null, keepClear: readonly Rect[] = []): Placement {
  const W = m.width
  const H = measuredHeight ?? UNMEASURED_HEIGHT
  const { windowWidth: WW, windowHeight: WH, arrowLength: A } = m
  const s = A * Math.cos(SLANT) + 1
  const r = A * Math.sin(SLANT)
  const cx = (t.left + t.right) / 2
  const cy = (t.top + t.bottom) / 2
  const candidates: Array<{ edge: ArrowEdge; room: number; fits: boolean }> = [
    { edge: 'top', room: WH - t.bottom, fits: WH - t.bottom - s >= H },
    { edge: 'bottom', room: t.top, fits: t.top - s >= H },
    { edge: 'left', room: WW - t.right, fits: WW - t.right - s >= W },
    { edge: 'right', room: t.left, fits: t.left - s >= W },
  ]
  const fitting = candidates.some((c) => c.fits) ? candidates.filter((c) => c.fits) : candidates
  // most room first; a stable sort keeps the earlier side on equal room
  const order = [...fitting].sort((a, b) => b.room - a.room)
  const maxLeft = WW - W - m.margin
  const maxTop = WH - H - m.margin
  let best: { placement: Placement; covered: number } | null = null
  for (const { edge } of order) {
    const placement = sidePlacement(edge)
    const tries = [placement, ...pushesOf(placement)].flatMap((p) => [p, ...slidesOf(p)])
    for (const p of tries) {
      const covered = overlaps(keepClear, p.left, p.top, W, H)
      if (!best || covered < best.covered) best = { placement: p, covered }
      if (covered === 0) return p
    }
  }
  if (best!.covered === 0) return best!.placement
  // no place beside the target is clear (a target as big as the screen, say): off a small target itself
  const small = (t.right - t.left) * (t.bottom - t.top) < (WW * WH) / 4
  const clear = nearestClearPlace(m, best!.placement, H, small ? [...keepClear, t] : keepClear, best!.covered)
  return clear ? { ...best!.placement, ...clear } : best!.placement

  function sidePlacement(edge: ArrowEdge): Placement {
    let left: number
    let top: number
    let arrow: Point
    if (edge === 'top') {
      left = cx - W / 2 - r
      top = t.bottom + s
      arrow = { x: cx - r, y: t.bottom }
    } else if (edge === 'bottom') {
      left = cx - W / 2 + r
      top = t.top - H - s
      arrow = { x: cx + r, y: t.top }
    } else if (edge === 'left') {
      left = t.right + s
      top = cy - H / 2 - r
      arrow = { x: t.right, y: cy + r }
    } else {
      left = t.left - W - s
      top = cy - H / 2 + r
      arrow = { x: t.left, y: cy - r }
    }
    return { edge, left: clamp(left, m.margin, maxLeft), top: clamp(top, m.margin, maxTop), arrow }
  }

  /**
   * The same side moved further from the target, just past each control in the way; the arrow then
   * points at the target from farther off.
   */
  function pushesOf(p: Placement): Placement[] {
    const gap = m.margin / 2
    const places =
      p.edge === 'top'
        ? keepClear.filter((k) => k.top >= t.bottom).map((k) => ({ ...p, top: k.bottom + gap }))
        : p.edge === 'bottom'
          ? keepClear.filter((k) => k.bottom <= t.top).map((k) => ({ ...p, top: k.top - H - gap }))
          : p.edge === 'left'
            ? keepClear.filter((k) => k.left >= t.right).map((k) => ({ ...p, left: k.right + gap }))
            : keepClear.filter((k) => k.right <= t.left).map((k) => ({ ...p, left: k.left - W - gap }))
    return places.filter((q) => q.left >= m.margin && q.left <= maxLeft && q.top >= m.margin && q.top <= maxTop)
  }

  /** the same side moved along the target's edge, the arrow still leaving the card's edge */
  function slidesOf(p: Placement): Placement[] {
    const across = p.edge === 'top' || p.edge === 'bottom'
    const aim = across ? p.arrow.x : p.arrow.y
    const size = across ? W : H
    const lo = Math.max(m.margin, aim - size + m.arrowKeepOut)
    const hi = Math.min(across ? maxLeft : maxTop, aim - m.arrowKeepOut)
    if (hi <= lo) return []
    return Array.from({ length: SLIDES + 1 }, (_, i) => lo + ((hi - lo) * i) / SLIDES).map((v) =>
      across ? { ...p, left: v } : { ...p, top: v },
    )
  }
}

/**
 * The place nearest to `from` anywhere on the screen that covers fewer of `avoid` than `covered` (the
 * fewest found), or null when there is none.
 */
export function nearestClearPlace(m: CardMetrics, from: CardPosition, height: number, avoid: readonly Rect[], covered = Infinity): CardPosition | null {
  let found: { place: CardPosition; covered: number; distance: number } | null = null
  for (let top = m.margin; top <= m.windowHeight - height - m.margin; top += SCAN_STEP_PX) {
    for (let left = m.margin; left <= m.windowWidth - m.width - m.margin; left += SCAN_STEP_PX) {
      const n = overlaps(avoid, left, top, m.width, height)
      const distance = Math.hypot(left - from.left, top - from.top)
      if (n < covered && (!found || n < found.covered || (n === found.covered && distance < found.distance)))
        found = { place: { left, top }, covered: n, distance }
    }
  }
  return found?.place ?? null
}

/** A step without target: centred as usual, or the nearest place from there that covers less of `keepClear`. */
export function centredClearPosition(m: CardMetrics, height: number, keepClear: readonly Rect[]): CardPosition {
  const centred = centredPosition(m, height)
  const covered = overlaps(keepClear, centred.left, centred.top, m.width, height)
  return (covered > 0 && nearestClearPlace(m, centred, height, keepClear, covered)) || centred
}

/** The scroll offset that brings a target into view, or null when it is in view (or nearly there). */
export function scrollOffsetFor(t: Rect, windowHeight: number, offset: number): number | null {
  if (t.top >= 110 && t.bottom <= windowHeight - 90) return null
  const wanted = Math.max(0, offset + t.top - 0.32 * windowHeight)
  return Math.abs(wanted - offset) < 2 ? null : wanted
}

/** The edge facing the arrow point from the card at `card` (width × height). */
export function arrowEdgeOf(p: Point, card: CardPosition, width: number, height: number): ArrowEdge {
  if (p.y < card.top) return 'top'
  if (p.y > card.top + height) return 'bottom'
  return p.x < card.left + width / 2 ? 'left' : 'right'
}

const r2 = (v: number): string => String(Math.round(v * 100) / 100)

export interface Outline {
  /** the drawing extends this far beyond the card on every side */
  pad: number
  path: string
}

/**
 * The card's outline in the drawing's coordinates (the card's top left at (pad, pad)): a rounded
 * rectangle, with the arrow towards `arrow` inserted in the edge that faces it.
 */
export function outlinePath(m: CardMetrics, card: CardPosition, height: number, arrow: Point | null): Outline {
  const W = m.width
  const H = height
  const R = Math.min(m.radius, W / 2, H / 2)
  const pad = arrow ? m.arrowLength : m.outline / 2
  const P = (x: number, y: number) => `${r2(x + pad)} ${r2(y + pad)}`
  const parts: string[] = []
  const edge = arrow ? arrowEdgeOf(arrow, card, W, H) : null
  const half = m.arrowBase / 2
  const A = m.arrowLength
  const dx = A * Math.sin(SLANT)
  const dy = A * Math.cos(SLANT)

  /** the arrow along one edge: base corners `from` → `to` (in drawing order) and the tip */
  const insertArrow = (from: Point, to: Point, tip: Point) => {
    const towards = (a: Point, b: Point, keep: number): Point => {
      const len = Math.hypot(b.x - a.x, b.y - a.y) || 1
      return { x: b.x - ((b.x - a.x) / len) * keep, y: b.y - ((b.y - a.y) / len) * keep }
    }
    const before = towards(from, tip, m.tipRounding)
    const after = towards(to, tip, m.tipRounding)
    parts.push(`L ${P(from.x, from.y)}`, `L ${P(before.x, before.y)}`, `Q ${P(tip.x, tip.y)} ${P(after.x, after.y)}`, `L ${P(to.x, to.y)}`)
  }
  const baseCentre = (position: number, length: number, shift: number): number =>
    clamp(clamp(position, m.arrowKeepOut, length - m.arrowKeepOut) + shift, R + half, length - R - half)

  parts.push(`M ${P(R, 0)}`)
  if (edge === 'top' && arrow) {
    const b = baseCentre(arrow.x - card.left, W, -m.arrowOffset)
    insertArrow({ x: b - half, y: 0 }, { x: b + half, y: 0 }, { x: b + dx, y: -dy })
  }
  parts.push(`L ${P(W - R, 0)}`, `Q ${P(W, 0)} ${P(W, R)}`)
  if (edge === 'right' && arrow) {
    const b = baseCentre(arrow.y - card.top, H, -m.arrowOffset)
    insertArrow({ x: W, y: b - half }, { x: W, y: b + half }, { x: W + dy, y: b + dx })
  }
  parts.push(`L ${P(W, H - R)}`, `Q ${P(W, H)} ${P(W - R, H)}`)
  if (edge === 'bottom' && arrow) {
    const b = baseCentre(arrow.x - card.left, W, m.arrowOffset)
    insertArrow({ x: b + half, y: H }, { x: b - half, y: H }, { x: b - dx, y: H + dy })
  }
  parts.push(`L ${P(R, H)}`, `Q ${P(0, H)} ${P(0, H - R)}`)
  if (edge === 'left' && arrow) {
    const b = baseCentre(arrow.y - card.top, H, m.arrowOffset)
    insertArrow({ x: 0, y: b + half }, { x: 0, y: b - half }, { x: -dy, y: b - dx })
  }
  parts.push(`L ${P(0, R)}`, `Q ${P(0, 0)} ${P(R, 0)}`, 'Z')
  return { pad, path: parts.join(' ') }
}
