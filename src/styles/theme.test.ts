import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/** The palette as the app loads it: every `--ov-…: #rrggbb` of the theme sheet. */
function palette(): Record<string, string> {
  const css = readFileSync(join(process.cwd(), 'src/styles/theme.css'), 'utf8')
  return Object.fromEntries([...css.matchAll(/--ov-([a-z-]+):\s*(#[0-9a-f]{6})\b/gi)].map((m) => [m[1], m[2].toLowerCase()]))
}

/** Relative luminance and contrast ratio as WCAG 2.1 defines them. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const TEXT = 4.5
const LARGE = 3

// every pairing of the theme the screens draw: [foreground, background, required ratio]
const PAIRS: Array<[string, string, number]> = [
  ['ink', 'card', TEXT],
  ['ink', 'bg', TEXT],
  ['ink', 'surface', TEXT],
  ['ink', 'page', TEXT],
  ['ink', 'gold', TEXT],
  ['ink', 'tint', TEXT],
  ['ink-soft', 'card', TEXT],
  ['ink-soft', 'bg', TEXT],
  ['ink-soft', 'surface', TEXT],
  ['ink-soft', 'page', TEXT],
  ['muted', 'card', TEXT],
  ['muted', 'bg', TEXT],
  ['muted', 'surface', TEXT],
  ['primary', 'card', TEXT],
  ['primary', 'bg', TEXT],
  ['primary', 'tint', TEXT],
  ['primary-deep', 'card', TEXT],
  ['primary-deep', 'tint', TEXT],
  ['on-primary', 'primary', TEXT],
  ['on-primary', 'primary-deep', TEXT],
  ['on-primary', 'accent', TEXT],
  ['on-primary', 'warning', TEXT],
  ['on-primary', 'danger', TEXT],
  ['on-primary', 'success', TEXT],
  ['on-primary', 'violet', TEXT],
  ['on-gold', 'gold', TEXT],
  ['on-gold', 'gold-light', TEXT],
  ['on-success', 'success', TEXT],
  ['on-warning', 'warning', TEXT],
  ['accent', 'card', TEXT],
  ['accent', 'bg', TEXT],
  ['warning', 'card', TEXT],
  ['danger', 'card', TEXT],
  ['danger', 'bg', TEXT],
  ['success', 'card', TEXT],
  ['violet', 'card', TEXT],
  // outlines and icons of controls
  ['primary', 'surface', LARGE],
  ['muted', 'page', LARGE],
]

describe('theme contrast', () => {
  const colours = palette()

  it('defines every colour the pairs name', () => {
    const named = new Set(PAIRS.flatMap(([fg, bg]) => [fg, bg]))
    expect([...named].filter((name) => !colours[name])).toEqual([])
  })

  it.each(PAIRS)('%s on %s reaches %s:1', (fg, bg, ratio) => {
    expect(contrast(colours[fg]!, colours[bg]!)).toBeGreaterThanOrEqual(ratio)
  })

  it('computes the ratio the WCAG way', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2)
    // the old brand blue as text on white, which the palette replaced
    expect(contrast('#4f7cff', '#ffffff')).toBeCloseTo(3.71, 2)
  })
})

describe('one palette', () => {
  /** style sheets and components of the app, each with its text */
  function sources(dir: string): Array<[string, string]> {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry): Array<[string, string]> => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return sources(path)
      return /\.(vue|css)$/.test(entry.name) && entry.name !== 'theme.css' ? [[path, readFileSync(path, 'utf8')]] : []
    })
  }

  it('no component spells out a colour the theme defines (white aside)', () => {
    const themed = Object.values(palette()).filter((hex) => hex !== '#ffffff')
    // the colours the theme replaced count too: they must not come back
    const replaced = ['#4f7cff', '#1989fa', '#8a90a6', '#a0a6b8', '#ff7e5f']
    const found = sources(join(process.cwd(), 'src')).flatMap(([path, text]) =>
      [...themed, ...replaced].filter((hex) => new RegExp(`${hex}\\b`, 'i').test(text)).map((hex) => `${path}: ${hex}`),
    )
    expect(found).toEqual([])
  })
})
