import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages } from '../src/pages'
import { openScreen, pupilWithHistory, settleScreen } from './fixtures/pupil-history'
import { useStack } from './harness'

// the demo server's sample posts give the explore feed its rows
const stack = useStack({
  server: { seedDemo: true },
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 150, aiMs: 150 })
  },
})

/** The browser's own text size setting, as a reader with large text sets it: 16 px is the default. */
async function setBrowserTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } })
}

interface TextFindings {
  overlaps: string[]
  clipped: string[]
}

/**
 * Text as drawn in the viewport: pieces of text (a text node's line boxes, where nothing covers them) that
 * overlap another piece, and text cut off by a box that hides its overflow (a fixed height, an ellipsis).
 */
async function textFindings(page: Page, scrolledToEnd: boolean): Promise<TextFindings> {
  return page.evaluate((atEnd) => {
    const label = (el: Element) => {
      const test = el.closest('[data-test]')?.getAttribute('data-test')
      return `${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').split(' ')[0]}${test ? `[${test}]` : ''}`
    }
    const shown = (el: Element) => {
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && !el.closest('.ov-sr-only')
    }
    const barOf = (el: Element) => {
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        if (/fixed|sticky/.test(getComputedStyle(box).position)) return box
      }
      return null
    }
    const hiddenUnderBar = new Set<string>()
    const pieces: Array<{ node: Text; owner: Element; rect: DOMRect; text: string }> = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = (node.textContent ?? '').trim()
      const owner = node.parentElement
      if (!text || !owner || !shown(owner)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue
        // only what the reader sees: the piece is on top at its middle
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1)
        // scrolled out of its scrolling box: not drawn
        let scrolledAway = false
        for (let box: Element | null = owner.parentElement; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (!/auto|scroll/.test(style.overflowX + style.overflowY)) continue
          const r = box.getBoundingClientRect()
          if (y < r.top || y > r.bottom || x < r.left || x > r.right) scrolledAway = true
        }
        if (scrolledAway) continue
        const hit: Element | null = document.elementFromPoint(x, y)
        // covered by a layer without text (a backdrop, a picture); text drawn over text counts as an overlap
        const related: boolean = Boolean(hit && (hit === owner || owner.contains(hit) || hit.contains(owner)))
        if (!hit || (!related && !(hit.textContent ?? '').trim())) continue
        // under a bar that stays in place (a title bar, a footer) the text scrolls out from under it, unless the
        // screen is scrolled to its end and the bar is a footer: then it is out of reach
        const bar: Element | null = related ? null : barOf(hit)
        if (bar && !bar.contains(owner)) {
          if (atEnd && bar.getBoundingClientRect().top > innerHeight / 2) hiddenUnderBar.add(`"${text.slice(0, 10)}" in ${label(owner)} under ${label(bar)}`)
          continue
        }
        pieces.push({ node, owner, rect, text: text.slice(0, 10) })
      }
    }

    const overlaps: string[] = []
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!
        const b = pieces[j]!
        if (a.node === b.node) continue
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
        // glyph boxes of neighbouring lines may touch; a quarter of a line's height is text over text
        // a badge sits on its icon's corner by design
        const badge = (p: typeof a) => p.owner.closest('.van-badge')
        const onOwnIcon = (p: typeof a, q: typeof a) => Boolean(badge(p)?.parentElement?.contains(q.owner))
        if (onOwnIcon(a, b) || onOwnIcon(b, a)) continue
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) / 4) overlaps.push(`"${a.text}" in ${label(a.owner)} × "${b.text}" in ${label(b.owner)}`)
      }
    }

    const clipped = new Set<string>()
    for (const { owner, rect, text } of pieces) {
      for (let box: Element | null = owner; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        const scrolls = (v: string) => v === 'auto' || v === 'scroll'
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        const r = box.getBoundingClientRect()
        const cutX = hides(style.overflowX) && (rect.left < r.left - 1 || rect.right > r.right + 1)
        const cutY = hides(style.overflowY) && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1)
        if (cutX || cutY) {
          clipped.add(`"${text}" in ${label(owner)} cut by ${label(box)} (${Math.round(r.width)}×${Math.round(r.height)})`)
          break
        }
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break
      }
      // text spilling out of the box it is laid out in (a pill of fixed height), by more than a glyph's leading
      let block: Element = owner
      while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) block = block.parentElement
      const b = block.getBoundingClientRect()
      const leading = rect.height / 4
      if (rect.top < b.top - leading || rect.bottom > b.bottom + leading || rect.left < b.left - 2 || rect.right > b.right + 2) {
        clipped.add(`"${text}" spills out of ${label(block)} (${Math.round(b.width)}×${Math.round(b.height)})`)
      }
      if (owner.scrollWidth > owner.clientWidth + 1 && getComputedStyle(owner).textOverflow === 'ellipsis') {
        clipped.add(`"${text}" in ${label(owner)} ends in an ellipsis`)
      }
    }
    return { overlaps: [...new Set(overlaps)], clipped: [...clipped, ...hiddenUnderBar] }
  }, scrolledToEnd)
}

const titleFontPx = (page: Page) =>
  page.locator('.page-frame:visible .title-bar__title').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

describe('large text', () => {
  it('text follows the browser text size: at 200 % no text on a registered screen overlaps other text or is cut off', async () => {
    const data = await pupilWithHistory(stack)
    const plain = await stack.newPage()
    await stack.signIn(plain, data.user)
    await openScreen(plain, 'pages/about/about', data)
    const plainTitle = await titleFontPx(plain)

    const page = await stack.newPage()
    await setBrowserTextSize(page, 32)
    await stack.signIn(page, data.user)
    await openScreen(page, 'pages/about/about', data)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ov-text-scale').trim())).toBe('2')
    expect(await titleFontPx(page)).toBeCloseTo(plainTitle * 2, 0)

    const report: Record<string, TextFindings> = {}
    for (const { path } of pages) {
      await openScreen(page, path, data)
      await settleScreen(page)
      await stack.screenshot(page, `large-text-${path.split('/').slice(1).join('-')}`)
      const top = await textFindings(page, false)
      // then what lies below: every scrolling box of the screen at its end
      await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll('.page-frame *, .page-frame'))) {
          if (/auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
        }
      })
      await settleScreen(page)
      await stack.screenshot(page, `large-text-${path.split('/').slice(1).join('-')}-end`)
      const end = await textFindings(page, true)
      const found = { overlaps: [...new Set([...top.overlaps, ...end.overlaps])], clipped: [...new Set([...top.clipped, ...end.clipped])] }
      if (found.overlaps.length || found.clipped.length) report[path] = found
    }
    // the findings beside the screenshots, for reading after a run
    mkdirSync(join(process.cwd(), 'test-results'), { recursive: true })
    writeFileSync(join(process.cwd(), 'test-results', 'large-text.json'), JSON.stringify(report, null, 1))
    expect(report).toEqual({})
  })

  it('the text scale follows a change of the setting while the app runs', async () => {
    const page = await stack.newPage()
    await page.goto('/pages/about/about')
    await page.locator('[data-route="pages/about/about"]').waitFor()
    const scale = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ov-text-scale').trim())
    expect(await scale()).toBe('1')
    await setBrowserTextSize(page, 24)
    await expect.poll(scale).toBe('1.5')
    // beyond twice the size lines would hold a character or two: the scale stops there
    await setBrowserTextSize(page, 48)
    await expect.poll(scale).toBe('2')
  })
})
