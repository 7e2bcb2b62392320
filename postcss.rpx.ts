import type { Declaration, Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g
const PX = /(-?\d*\.?\d+)px\b/g

/** Text sizes and line heights, also Vant's variables for them (`--van-cell-font-size`, `--van-line-height-md`). */
const isTextSize = (decl: Declaration) => /(^|-)(font-size|line-height)(-(xs|sm|md|lg|xl))?$/.test(decl.prop)

/**
 * A picture drawn with a glyph (an emoji, a sign) in a box of its own size keeps that size: its font size is
 * marked `font-size: 40rpx; /* icon *\/`.
 */
const isGlyphIcon = (decl: Declaration) => {
  const next = decl.next()
  return next?.type === 'comment' && next.text.trim() === 'icon'
}

/**
 * Layout unit: `1rpx` is 1/750 of the app's width (capped on wide desktop windows). Text sizes and line heights,
 * in rpx or px (except glyph icons), are also multiplied by `--ov-text-scale`, the phone's (or browser's) text size setting, so text
 * grows with it while boxes keep following the width.
 */
export function rpxUnit(): Plugin {
  return {
    postcssPlugin: 'orvelle-rpx',
    Declaration(decl) {
      if (isTextSize(decl) && !decl.value.includes('--ov-text-scale') && !isGlyphIcon(decl)) {
        decl.value = decl.value
          .replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n} * var(--ov-text-scale, 1))`)
          .replace(PX, (_m, n: string) => `calc(${n}px * var(--ov-text-scale, 1))`)
      } else if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n})`)
      }
    },
  }
}
