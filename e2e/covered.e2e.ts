import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages } from '../src/pages'
import { openScreen, pupilWithHistory, settleScreen } from './fixtures/pupil-history'
import { useStack } from './harness'

const stack = useStack({
  server: { seedDemo: true },
  eachTest: async (s) => {
    await s.testApi('/reset')
    await s.testApi('/delays', { asrMs: 150, aiMs: 150 })
  },
})

/**
 * What the floating navigation button and the tour card lie over on the screen shown: controls, titles
 * and figures (prices, points, scores) that they hide from the pupil. Only what they really cover counts:
 * the floating thing must be the top element where the two meet.
 */
async function coveredBy(page: Page, floater: string): Promise<string[]> {
  return page.evaluate((floaterSelector) => {
    const CONTROL = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], [role=checkbox]'
    const TITLE = 'h1, h2, h3, [role=heading], [class*="title"]'
    const screen = Array.from(document.querySelectorAll('.page-frame')).find((f) => getComputedStyle(f).display !== 'none')
    if (!screen) return ['no screen shown']
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && !el.closest('[aria-hidden=true]')
    }
    const floaters = Array.from(screen.querySelectorAll(floaterSelector)).filter(shown)
    const found: string[] = []
    const label = (el: Element, what: string) =>
      `${what} ${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').split(' ')[0]}${el.getAttribute('data-test') ? `[${el.getAttribute('data-test')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    for (const floater of floaters) {
      const f = floater.getBoundingClientRect()
      // a card pointing at a panel bigger than the window lies on that panel: only what is outside it counts
      const targetName = floater.getAttribute('data-target') ?? ''
      let panel: Element | null = null
      try {
        panel = targetName ? screen.querySelector(/^[.#[]/.test(targetName) ? targetName : `.${targetName}`) : null
      } catch {
        panel = null
      }
      const panelBox = panel?.getBoundingClientRect()
      const fillsWindow = !!panelBox && panelBox.width * panelBox.height >= innerWidth * innerHeight * 0.75
      /** the part of `r` under the floater, when the floater is what a finger there would hit */
      const hides = (r: DOMRect) => {
        const left = Math.max(r.left, f.left)
        const right = Math.min(r.right, f.right)
        const top = Math.max(r.top, f.top)
        const bottom = Math.min(r.bottom, f.bottom)
        if (right - left < 2 || bottom - top < 2) return false
        const x = (left + right) / 2
        const y = (top + bottom) / 2
        const hit = document.elementFromPoint(x, y)
        return Boolean(hit && floater.contains(hit))
      }
      /** what is scrolled out of its list or panel is not seen there */
      const seenAt = (el: Element, r: DOMRect) => {
        const x = (Math.max(r.left, f.left) + Math.min(r.right, f.right)) / 2
        const y = (Math.max(r.top, f.top) + Math.min(r.bottom, f.bottom)) / 2
        return document.elementsFromPoint(x, y).some((hit) => el.contains(hit))
      }
      const candidates: Array<[Element, string]> = [
        ...Array.from(screen.querySelectorAll(CONTROL)).map((el): [Element, string] => [el, 'control']),
        ...Array.from(screen.querySelectorAll(TITLE)).map((el): [Element, string] => [el, 'title']),
      ]
      // figures: text with a number in it (prices, points, scores, counts)
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (/\d/.test(node.textContent ?? '') && node.parentElement) candidates.push([node.parentElement, 'figure'])
      }
      for (const [el, what] of candidates) {
        // the floater itself, what it holds, and the bars and frames that hold it
        // a celebration goes by itself within seconds
        if (floater.contains(el) || el.contains(floater) || !shown(el) || el.closest('[data-transient]')) continue
        if (fillsWindow && panel?.contains(el)) continue
        const r = el.getBoundingClientRect()
        if (hides(r) && seenAt(el, r)) found.push(label(el, what))
      }
    }
    return [...new Set(found)]
  }, floater)
}

describe('floating controls', () => {
  it('the navigation button and the tour card cover no control, title or figure on any screen', async () => {
    const data = await pupilWithHistory(stack)
    const page = await stack.newPage({ tour: true })
    await stack.signIn(page, data.user)
    const report: Record<string, string[]> = {}
    for (const { path } of pages) {
      // the tour runs on every screen; each of its steps there is looked at
      await page.evaluate(() => localStorage.setItem('guide_runtime', JSON.stringify({ active: true, left: null, top: null })))
      await openScreen(page, path, data)
      await settleScreen(page)
      const found = await coveredBy(page, '[data-test="nav-float"]')
      const card = page.locator('.page-frame:visible [data-test="guide-card"]')
      const seen = new Set<string>()
      for (let i = 0; i < 6; i++) {
        // the card is placed once its step is measured (and its target scrolled into view), and once more
        // when the screen has settled
        await page.waitForTimeout(1200)
        const step = await card.getAttribute('data-step', { timeout: 1000 }).catch(() => null)
        if (step === null || seen.has(step)) break
        seen.add(step)
        const under = await coveredBy(page, '[data-test="guide-card"]')
        // a screen without a clear place for the card (the card says so): it may lie over titles and figures,
        // never over a control
        const crowded = (await card.getAttribute('data-crowded')) === 'true'
        const counted = crowded ? under.filter((f) => f.startsWith('control ')) : under
        found.push(...counted.map((f) => `tour step ${step}${crowded ? ' (crowded)' : ''}: ${f}`))
        await card.locator('[data-test="guide-body"]').click()
      }
      if (found.length) report[path] = found
    }
    const dir = join(process.cwd(), 'test-results')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'covered.json'), JSON.stringify(report, null, 1))
    expect(report).toEqual({})
  }, 300_000)
})
