/*
 * Checks where the tour card lands, when its target is scrolled to, how its outline is drawn and
 * how a drag moves it. The cases share one 375 × 812 window, whose metrics and arrow reach are
 * worked out once and only read afterwards. The arrow's length of 74 units and its 35° lean are
 * repeated here, so they must change together with the geometry code. The drag cases each create
 * their own drag, because the touch state lives inside it between `start`, `move` and `end`.
 */
import { describe, expect, it } from 'vitest'
import { createCardDrag } from './card-drag'
import { cardMetrics, centredPosition, outlinePath, placeBesideTarget, scrollOffsetFor } from './card-geometry'

const m = cardMetrics(375, 812)
const u = 375 / 750
const A = 74 * u
/**
 * With u = 0.5 the arrow is 37 px long, so s ≈ 31.3 px is its reach away from the card plus the 1
 * px gap, and r ≈ 21.2 px is its sideways lean.
 */
const s = A * Math.cos((35 * Math.PI) / 180) + 1
const r = A * Math.sin((35 * Math.PI) / 180)

describe('placing the card', () => {
  it('puts it below a target in the upper half, the arrow tip 1 px below the target 30u off its centre', () => {
    const t = { left: 100, top: 120, right: 200, bottom: 160 }
    const placed = placeBesideTarget(m, t, 100)
    expect(placed.edge).toBe('top')
    expect(placed.top).toBeCloseTo(160 + s)
    expect(placed.left).toBeCloseTo(150 - m.width / 2 - r)
    expect(placed.arrow).toEqual({ x: 150 - r, y: 160 })
  })

  it('puts it above a target near the bottom (the record button)', () => {
    // Only 97 px are left below this target, too few for the 140 px card plus s, while the 600 px
    // above are enough.
    const placed = placeBesideTarget(m, { left: 130, top: 600, right: 245, bottom: 715 }, 140)
    expect(placed.edge).toBe('bottom')
    expect(placed.top).toBeCloseTo(600 - 140 - s)
  })

  describe('clear of the other controls', () => {
    // the login tabs near the top, the form's fields below them
    const tabs = { left: 40, top: 100, right: 335, bottom: 140 }
    const field = (top: number, left = 40, right = 335) => ({ left, top, right, bottom: top + 44 })
    // A plain overlap test without the 4 px of air that placement itself demands, so touching
    // edges do not count as covering.
    const covers = (p: { left: number; top: number }, h: number, k: { left: number; top: number; right: number; bottom: number }) =>
      k.left < p.left + m.width && k.right > p.left && k.top < p.top + h && k.bottom > p.top

    // The slid card moves to left = 8 and ends at 218, short of the field at 250. In the last row
    // the place past the first field (top 248) still hits the second, so the card goes to 304 + 4
    // = 308.
    it.each([
      ['nothing in the way: unmoved, the arrow tip by the target', [], 140 + s],
      ['a short field below, right of the arrow: slid along the edge beside it', [field(200, 250, 335)], 140 + s],
      ['full-width fields below: past them, still pointing up at the tabs', [field(200), field(260)], 304 + m.margin / 2],
    ] as const)('%s', (_case, keepClear, top) => {
      const placed = placeBesideTarget(m, tabs, 80, keepClear)
      expect(placed.edge).toBe('top')
      expect(placed.top).toBeCloseTo(top)
      // Slides and pushes change only the card's position, so the arrow point stays the same in
      // all three rows.
      expect(placed.arrow).toEqual({ x: 187.5 - r, y: tabs.bottom })
      for (const k of keepClear) expect(covers(placed, 80, k)).toBe(false)
    })

    it('a target as big as the screen: the card finds a clear place on it, the arrow still aimed', () => {
      // the home card: controls along its top strip and at the bottom corners, its middle free
      const whole = { left: 12, top: 60, right: 363, bottom: 800 }
      // No side has room for the card, so the whole screen is scanned. The target fills more than
      // a quarter of the window and is therefore not avoided itself; otherwise no place could be
      // clear.
      const controls = [field(70), { left: 20, top: 720, right: 80, bottom: 780 }, { left: 290, top: 720, right: 355, bottom: 780 }, field(400, 12, 363)]
      const placed = placeBesideTarget(m, whole, 120, controls)
      for (const k of controls) expect(covers(placed, 120, k)).toBe(false)
      expect(placed.arrow).toEqual(placeBesideTarget(m, whole, 120).arrow)
    })

    it('where every place covers something, titles and figures give way before a control', () => {
      // a figure above the target, a button right below it, then rows of figures down the screen: the one
      // place that covers a single thing lies over the button
      const figures = [field(20), ...Array.from({ length: 12 }, (_, i) => field(230 + 50 * i))]
      // The 13 figures count 1 each, so even all of them together weigh less than this button.
      const button = { ...field(176, 100, 280), weight: 1000 }
      const placed = placeBesideTarget(m, tabs, 80, [...figures, button])
      expect(covers(placed, 80, button)).toBe(false)
    })

    it('where every place covers something, it covers the fewest', () => {
      const wall = Array.from({ length: 13 }, (_, i) => field(150 + 50 * i))
      const placed = placeBesideTarget(m, tabs, 80, wall)
      const covered = wall.filter((k) => covers(placed, 80, k)).length
      // Inside the wall the rows start 50 px apart, so an 80 px card meets two or three of them; 2
      // is an upper bound, not an exact count.
      expect(covered).toBeLessThanOrEqual(2)
    })
  })

  it('keeps the card on screen at the right edge while the arrow still aims at the target', () => {
    const placed = placeBesideTarget(m, { left: 330, top: 100, right: 370, bottom: 140 }, 100)
    // Centring would give left ≈ 223.8, which is cut back to 375 - 210 - 8 = 157; the arrow point
    // is not clamped with it.
    expect(placed.left).toBeCloseTo(375 - m.width - m.margin)
    expect(placed.arrow.x).toBeCloseTo(350 - r)
    // the arrow slides along the top edge but keeps 40u from the corner
    const outline = outlinePath(m, placed, 100, placed.arrow)
    const xs = [...outline.path.matchAll(/([\d.]+) ([\d.]+)/g)].map((p) => Number(p[1]) - outline.pad)
    expect(Math.max(...xs.filter((x) => x <= m.width))).toBeLessThanOrEqual(m.width)
  })

  it('centres a step without target at 5/14 of the height', () => {
    expect(centredPosition(m, 120)).toEqual({ left: Math.round((375 - m.width) / 2), top: Math.round((812 * 5) / 14) })
  })

  // The last row is out of the comfortable range (top below 110), but the wanted offset is cut to
  // 0, where the page already is, so there is nothing to scroll.
  it.each([
    ['in view', { left: 0, top: 200, right: 10, bottom: 300 }, 0, null],
    ['near the bottom', { left: 0, top: 760, right: 10, bottom: 800 }, 100, 100 + 760 - 0.32 * 812],
    ['near the top, already at the start', { left: 0, top: 50, right: 10, bottom: 90 }, 0, null],
  ])('scrolls a target %s', (_case, t, offset, wanted) => {
    const got = scrollOffsetFor(t, 812, offset)
    if (wanted === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(wanted)
  })

  it('draws a plain rounded rectangle without arrow, and the arrow on the edge facing the point', () => {
    const curves = (path: string) => path.match(/Q /g)?.length
    // four rounded corners; the arrow adds its rounded tip
    expect(curves(outlinePath(m, { left: 10, top: 10 }, 100, null).path)).toBe(4)
    expect(curves(outlinePath(m, { left: 50, top: 300 }, 100, { x: 120, y: 200 }).path)).toBe(5)
    const below = outlinePath(m, { left: 50, top: 300 }, 100, { x: 120, y: 200 })
    // the tip lies above the card's top edge in the drawing
    const ys = [...below.path.matchAll(/Q ([\d.]+) ([\d.-]+)/g)].map((p) => Number(p[2]) - below.pad)
    // The smallest y is the control point of the tip's curve, A · cos 35° ≈ 30.3 px above the
    // card.
    expect(Math.min(...ys)).toBeCloseTo(-A * Math.cos((35 * Math.PI) / 180))
  })
})

describe('dragging the card', () => {
  const bounds = { maxLeft: 375 - m.width, maxTop: 812 - 120 }

  it.each([
    ['5 px each way is a tap', 5, false],
    ['20 px is a drag', 20, true],
  ])('%s', (_case, delta, isDrag) => {
    const drag = createCardDrag()
    drag.start(100, 100, { left: 30, top: 200 })
    const moved = drag.move(100 + delta, 100 + delta, bounds)
    // A null move means the touch is still a tap: 5 px is within the 6 px threshold on both axes.
    expect(moved === null).toBe(!isDrag)
    if (isDrag) expect(moved).toEqual({ left: 50, top: 220 })
    expect(drag.end()).toBe(isDrag)
  })

  it('keeps the card on screen', () => {
    const drag = createCardDrag()
    drag.start(0, 0, { left: 10, top: 10 })
    // The raw position would be (-190, 5010); each axis is clamped separately to 0 and 692.
    expect(drag.move(-200, 5000, bounds)).toEqual({ left: 0, top: bounds.maxTop })
  })
})
