import type { Plugin } from 'postcss'

/** Layout unit: `1rpx` is 1/750 of the app's width (capped on wide desktop windows). */
export function rpxUnit(): Plugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'orvelle-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(pattern, (_m, n: string) => `calc(var(--rpx) * ${n})`)
    },
  }
}
