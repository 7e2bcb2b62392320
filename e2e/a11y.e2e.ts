import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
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

const byTest = (page: Page, name: string) => page.locator(`.page-frame:visible [data-test="${name}"]`).first()
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

interface Findings {
  axe: string[]
  unnamed: string[]
  notControls: string[]
  smallTargets: string[]
  /** targets that shrink under 24 px with other fonts: their size comes from the glyphs */
  fontBound: string[]
  underFloat: string[]
}

const INTERACTIVE_ROLES = new Set(['button', 'link', 'textbox', 'checkbox', 'switch', 'tab', 'radio', 'combobox', 'slider', 'spinbutton', 'menuitem', 'searchbox'])

/** Interactive elements of the accessibility tree (the browser's own name computation) that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }>
  }
  const found: string[] = []
  for (const node of nodes) {
    const role = node.role?.value ?? ''
    if (node.ignored || !INTERACTIVE_ROLES.has(role) || (node.name?.value ?? '').trim()) continue
    const described = await cdp
      .send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })
      .then((r) => {
        const n = (r as { node: { localName: string; attributes?: string[] } }).node
        const attrs = n.attributes ?? []
        const cls = attrs[attrs.indexOf('class') + 1] ?? ''
        const test = attrs.indexOf('data-test') >= 0 ? attrs[attrs.indexOf('data-test') + 1] : ''
        return `${n.localName}.${cls.split(' ')[0]}${test ? `[${test}]` : ''}`
      })
      .catch(() => '?')
    found.push(`${role} ${described}`)
  }
  await cdp.detach()
  return found
}

/** Measured in the page: clickable-looking things that are no control, hit areas, and what lies under the floating button. */
async function measure(page: Page): Promise<Pick<Findings, 'notControls' | 'smallTargets' | 'underFloat'>> {
  return page.evaluate(() => {
    const CONTROL =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=menuitem], [role=option], [role=slider], [tabindex]:not([tabindex="-1"])'
    const label = (el: Element) => {
      const test = el.getAttribute('data-test')
      const text = (el.textContent ?? '').trim().slice(0, 16)
      return `${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').split(' ')[0]}${test ? `[${test}]` : ''}${text ? ` "${text}"` : ''}`
    }
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05
    }
    const inViewport = (r: DOMRect) => r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth

    // what reacts to a tap (a Vue click handler) or looks tappable (pointer cursor) must be a control or inside one;
    // a popup's backdrop is the exception, its popup has its own close button
    const notControls: string[] = []
    // Vue keeps an element's listeners under a symbol described "_vei"
    const listeners = (el: Element) => {
      const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
      return key ? ((el as unknown as Record<symbol, Record<string, unknown>>)[key] ?? {}) : {}
    }
    const tappable = (el: Element) => getComputedStyle(el).cursor === 'pointer' || Boolean(listeners(el).onClick)
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!tappable(el) || !shown(el) || el.closest(CONTROL) || el.closest('label')) continue
      if (el.matches('.van-overlay, [data-test=nav-menu-backdrop], [data-test=month-mask], .guide-drag-layer')) continue
      // Vant listens on a field's icons and on the uploader's box around its file input; the field and input are the controls
      if (el.matches('.van-field__left-icon, .van-field__right-icon') || el.querySelector('input[type=file]')) continue
      // a handler that only keeps taps inside a panel from reaching what lies behind it
      if (el.querySelector(CONTROL) && getComputedStyle(el).cursor !== 'pointer') continue
      if (el.parentElement && tappable(el.parentElement) && !el.parentElement.closest(CONTROL)) continue
      notControls.push(label(el))
    }

    // the area a finger can hit: rectangles of 24 px and more pass at once, smaller ones are probed point by point
    // (a transparent pseudo-element may grow the hit area past the visible part)
    const smallTargets: string[] = []
    // a target inside a sentence (a link, a marked word) is exempt
    const inlineLink = (el: Element) => {
      if (getComputedStyle(el).display !== 'inline') return false
      const parentText = (el.parentElement?.textContent ?? '').trim()
      return parentText.length > (el.textContent ?? '').trim().length
    }
    for (const el of Array.from(document.querySelectorAll(CONTROL))) {
      if (!shown(el) || inlineLink(el)) continue
      if ((el as HTMLInputElement).type === 'file' || el.closest('[aria-hidden=true]')) continue
      // a control inside a larger control counts with it
      if (el.parentElement?.closest(CONTROL)) continue
      const r = el.getBoundingClientRect()
      if (!inViewport(r)) continue
      // cut by the screen's edge: its box is what scrolls into view, its cover cannot be probed here
      const cutByEdge = r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth
      if (cutByEdge && r.width >= 24 && r.height >= 24) continue
      if (Math.min(r.right, innerWidth) - Math.max(r.left, 0) >= 24 && Math.min(r.bottom, innerHeight) - Math.max(r.top, 0) >= 24) continue
      let minX = Infinity
      let maxX = -Infinity
      let minY = Infinity
      let maxY = -Infinity
      for (let x = r.left - 24; x <= r.right + 24; x += 2) {
        for (let y = r.top - 24; y <= r.bottom + 24; y += 2) {
          const hit = document.elementFromPoint(x, y)
          if (!hit || !(hit === el || el.contains(hit))) continue
          minX = Math.min(minX, x)
          maxX = Math.max(maxX, x)
          minY = Math.min(minY, y)
          maxY = Math.max(maxY, y)
        }
      }
      // wholly under an open popup: not a target until the popup closes
      if (!Number.isFinite(minX)) continue
      const w = maxX - minX + 2
      const h = maxY - minY + 2
      if (!(w >= 24 && h >= 24)) smallTargets.push(`${label(el)} ${w}×${h}`)
    }

    // the band under the floating navigation button keeps no text and no control
    const underFloat: string[] = []
    const float = Array.from(document.querySelectorAll('[data-test="nav-float"]')).find(shown)
    const floatOnTop = (f: Element) => {
      const r = f.getBoundingClientRect()
      const hit = document.elementFromPoint(Math.min(r.left + r.width / 2, innerWidth - 2), r.top + r.height / 2)
      return Boolean(hit && f.contains(hit))
    }
    // docked in a title bar the button is laid out among the bar's controls and covers nothing
    if (float && floatOnTop(float) && !float.matches('.nav-float--docked')) {
      const f = float.getBoundingClientRect()
      const band = { left: f.left, right: innerWidth, top: f.top, bottom: f.bottom }
      const meets = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < band.right && r.right > band.left && r.top < band.bottom && r.bottom > band.top
      const root = float.closest('.nav-float-root')
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement
        if (!owner || !(node.textContent ?? '').trim() || root?.contains(owner) || !shown(owner)) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        if (Array.from(range.getClientRects()).some(meets)) underFloat.push(`text "${(node.textContent ?? '').trim().slice(0, 12)}" in ${label(owner)}`)
      }
      for (const el of Array.from(document.querySelectorAll(CONTROL))) {
        if (root?.contains(el) || !shown(el)) continue
        // a panel as wide as the screen is no target of its own; its text and controls are checked
        const r = el.getBoundingClientRect()
        if (r.width >= innerWidth * 0.9) continue
        if (meets(r)) underFloat.push(`control ${label(el)}`)
      }
    }
    return { notControls: [...new Set(notControls)], smallTargets, underFloat: [...new Set(underFloat)] }
  })
}

/**
 * The page as a phone with other fonts would draw it: glyphs a third of an em narrower, and where a line's
 * height is left to the font ("normal"), the height of the letters alone. Returns the step that undoes it.
 */
async function narrowFont(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const changed: Array<[HTMLElement, string]> = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const normal = getComputedStyle(el).lineHeight === 'normal'
      changed.push([el, el.style.cssText])
      el.style.setProperty('letter-spacing', '-0.3em', 'important')
      if (normal) el.style.setProperty('line-height', '1', 'important')
    }
    Object.assign(window, { __narrowFont: changed })
  })
  return () =>
    page.evaluate(() => {
      const changed = (window as unknown as { __narrowFont: Array<[HTMLElement, string]> }).__narrowFont
      for (const [el, css] of changed) el.style.cssText = css
    })
}

/** Small targets as measured on the narrow font. */
async function fontBoundTargets(page: Page): Promise<string[]> {
  const undo = await narrowFont(page)
  const { smallTargets } = await measure(page)
  await undo()
  return smallTargets
}

const allFindings: Array<{ name: string; impacts: Record<string, number> }> = []

/** Everything the audit finds on what the page shows now. */
async function audit(page: Page, name: string): Promise<Findings> {
  await settleScreen(page)
  await stack.screenshot(page, `a11y-${name}`)
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  const impacts: Record<string, number> = {}
  for (const v of result.violations) impacts[v.impact ?? 'none'] = (impacts[v.impact ?? 'none'] ?? 0) + v.nodes.length
  allFindings.push({ name, impacts })
  const axe = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  return { axe, unnamed: await unnamedControls(page), ...(await measure(page)), fontBound: await fontBoundTargets(page) }
}

/** The findings beside the screenshots, counted by impact, for reading after a run. */
function keep(name: string, report: Record<string, Findings>): void {
  const dir = join(process.cwd(), 'test-results')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `a11y-${name}.json`), JSON.stringify({ impacts: allFindings.splice(0), report }, null, 1))
}

const CLEAN: Findings = { axe: [], unnamed: [], notControls: [], smallTargets: [], underFloat: [], fontBound: [] }

describe('accessibility', () => {
  it('every registered screen passes axe, names every control, keeps 24 px targets whatever the font and the floating band clear', async () => {
    const data = await pupilWithHistory(stack)
    const page = await stack.newPage()
    await stack.signIn(page, data.user)
    const report: Record<string, Findings> = {}
    for (const { path } of pages) {
      await openScreen(page, path, data)
      const found = await audit(page, path.split('/').slice(1).join('-'))
      if (JSON.stringify(found) !== JSON.stringify(CLEAN)) report[path] = found
    }
    keep('screens', report)
    expect(report).toEqual({})
  })

  it('the main popups and states pass the same audit', async () => {
    const data = await pupilWithHistory(stack)
    const page = await stack.newPage()
    await stack.signIn(page, data.user)
    const report: Record<string, Findings> = {}
    const check = async (name: string) => {
      const found = await audit(page, name)
      if (JSON.stringify(found) !== JSON.stringify(CLEAN)) report[name] = found
    }

    // home: the analysis view, its sections view, the navigation menu, the practice popup, the item popup
    await byTest(page, 'transcript-view').waitFor({ timeout: 15_000 })
    await byTest(page, 'float-kc-btn').click()
    await byTest(page, 'sections-view').waitFor()
    await check('home-sections-view')
    await byTest(page, 'float-kc-btn').click()
    await byTest(page, 'nav-float').click()
    await byTest(page, 'nav-menu').waitFor()
    await check('home-nav-menu')
    await byTest(page, 'nav-menu-close').click()
    await expect.poll(() => page.locator('[data-test="nav-menu"]').count()).toBe(0)
    await expect.poll(() => byTest(page, 'practice-entry').getAttribute('data-count')).not.toBe('0')
    await byTest(page, 'practice-entry').click()
    await page.locator('[data-test="practice-popup"]').first().waitFor()
    await check('home-practice-popup')
    await page.keyboard.press('Escape')
    await page.goto('/')
    await byTest(page, 'transcript-view').waitFor({ timeout: 15_000 })
    await byTest(page, 'transcript').locator('[data-test="marked-segment"]').first().click()
    await page.locator('[data-test="item-popup"]').first().waitFor()
    await check('home-item-popup')

    // my: the courage exchange
    await openScreen(page, 'pages/my/my', data)
    await byTest(page, 'my-courage').click()
    await page.locator('[data-test="courage-popup"]').first().waitFor()
    await check('my-courage-popup')

    // profile: the avatar choice
    await openScreen(page, 'pages/profile/edit', data)
    await byTest(page, 'profile-avatar').click()
    await page.locator('.van-action-sheet__item', { hasText: '选择预设头像' }).waitFor()
    await check('profile-avatar-actions')
    await page.locator('.van-action-sheet__item', { hasText: '选择预设头像' }).click()
    await page.locator('[data-test="avatar-entry"]').first().waitFor()
    await check('profile-avatar-picker')

    // profile: the grade picker
    await openScreen(page, 'pages/profile/edit', data)
    await byTest(page, 'profile-grade').click()
    await page.locator('.van-popup:visible .van-picker').first().waitFor()
    await check('profile-grade-picker')

    // records: the month panel
    await openScreen(page, 'pages/records/records', data)
    await byTest(page, 'month-button').click()
    await page.locator('[data-test="month-panel"]').first().waitFor()
    await check('records-month-panel')

    // shop: the area picker of the address
    await openScreen(page, 'pages/shop/confirm', data)
    await byTest(page, 'confirm-region').click()
    await page.locator('[data-test="confirm-area"]:visible').first().waitFor()
    await check('shop-area-picker')

    // login: the register tab
    await openScreen(page, 'pages/login/login', data)
    await byTest(page, 'tab-reg').click()
    await check('login-register')

    // practice: a graded answer, its tab marked done
    await openScreen(page, 'pages/practice/practice', data)
    await byTest(page, 'tab-SENTENCE_MAKING').click()
    await byTest(page, 'answer-input').locator('textarea').fill('公园里开满了美丽的花，蝴蝶在花丛中飞舞。')
    await byTest(page, 'send').click()
    await expect.poll(() => byTest(page, 'tab-done').count(), { timeout: 10_000 }).toBe(1)
    await check('practice-done-tab')

    // medal exchange with its stepper open
    await openScreen(page, 'pages/medal/exchange', data)
    const toggle = byTest(page, 'exchange-toggle')
    if (await toggle.isVisible()) {
      await toggle.click()
      await page.locator('[data-test="exchange-stepper"]').first().waitFor()
      await check('medal-exchange-stepper')
    }

    // review: the settings sheet
    await openScreen(page, 'pages/review/review', data)
    await byTest(page, 'review-gear').click()
    await page.locator('[data-test="review-settings"]').first().waitFor()
    await check('review-settings')
    await page.locator('[data-test="review-settings-done"]').first().click()
    await expect.poll(() => page.locator('[data-test="review-settings"]:visible').count()).toBe(0)
    await byTest(page, 'review-abandon').click()
    await page.locator('[data-test="review-abandon-dialog"]').first().waitFor()
    await check('review-abandon-dialog')

    // the guided tour's card on the home screen
    const touring = await stack.newPage({ tour: true })
    await stack.signIn(touring, data.user)
    await touring.locator('[data-test="guide-card"]').first().waitFor()
    const found = await audit(touring, 'home-guide-card')
    if (JSON.stringify(found) !== JSON.stringify(CLEAN)) report['home-guide-card'] = found

    keep('popups', report)
    expect(report).toEqual({})
  })
})
