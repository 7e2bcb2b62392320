/*
 * Drives the points bubble in a real browser through two occasions, a daily sign-in and a newly
 * earned medal. Each test creates its own pupil through the shared stack, brings about the event,
 * then reads the bubble from the visible page frame. Both end by checking that the bubble is gone:
 * after a tap in one, after a reload in the other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const onTop = (page: Page, name: string) => page.locator(`.page-frame:visible [data-test="${name}"]`).first()
const bubble = (page: Page) => onTop(page, 'points-bubble')

describe('celebrations', () => {
  it('the daily sign-in is cheered calmly under reduced motion, and a tap on the card ends it at once', async () => {
    const user = await stack.createUser()
    const page = await stack.newPage()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await stack.signIn(page, user)
    await page.goto('/pages/my/my')
    await onTop(page, 'my-signin').click()
    await onTop(page, 'points-bubble-label').filter({ hasText: '签到成功' }).waitFor()
    // Polled because the label can show before the figure reaches its final value; "+10 💎" and
    // "+10💎" both match, "+100 💎" does not.
    await expect.poll(() => onTop(page, 'points-bubble-points').innerText()).toMatch(/^\+10\s*💎$/)
    // the calm version: the card and its numbers, no flying sparks
    const sparks = await page.locator('.page-frame:visible .points-bubble__particle').evaluateAll((els) => els.filter((el) => getComputedStyle(el).display !== 'none').length)
    // Zero covers particles left out of the page as well as ones hidden with display: none.
    expect(sparks).toBe(0)
    await stack.screenshot(page, 'celebration-sign-in')
    // taps beside the card reach the screen; a tap on it ends it
    await onTop(page, 'points-bubble-card').click()
    await expect.poll(() => bubble(page).count()).toBe(0)
  })

  it('a medal earned is cheered on the wall once, naming it', async () => {
    const user = await stack.createUser()
    // Granted before the pupil signs in, so the wall's first visit already has a medal to
    // announce.
    await stack.testApi('/medals/grant', { userId: user.userId, code: 'first_recording' })
    const page = await stack.newPage()
    await stack.signIn(page, user)
    await page.goto('/pages/medal/wall')
    await onTop(page, 'points-bubble-label').filter({ hasText: /^获得新勋章：/ }).waitFor()
    await stack.screenshot(page, 'celebration-medal')
    await page.reload()
    await page.locator('[data-route="pages/medal/wall"] .wall-grid').waitFor()
    // Absence cannot be polled for: a count of 0 would pass at once, before a repeated bubble had
    // time to appear.
    await page.waitForTimeout(600)
    expect(await bubble(page).count()).toBe(0)
  })
})
