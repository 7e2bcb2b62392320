/*
 * Loads each registered screen by its address in one signed-in page, then checks how going back
 * treats screens that lie on top of each other. Script errors are gathered along the way and
 * compared at the end, so a screen that renders text but throws still fails the test.
 */
import { describe, expect, it } from 'vitest'
import { useStack } from './harness'
import { pages } from '../src/pages'

const stack = useStack()

describe('screen shell', () => {
  it('opens each of the 23 screens by its path', async () => {
    expect(pages).toHaveLength(23)
    const page = await stack.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    // signed in: screens that need a pupil send a visitor on to the login screen
    await stack.signIn(page, await stack.createUser())
    for (const screen of pages) {
      await page.goto(`/${screen.path}`)
      await page.locator(`[data-route="${screen.path}"]`).waitFor()
      expect(await page.locator(`[data-route="${screen.path}"]`).innerText()).not.toBe('')
    }
    expect(errors).toEqual([])
  })

  it('goes back one screen with the browser, and home from a screen opened alone', async () => {
    const page = await stack.newPage()
    await stack.signIn(page, await stack.createUser(), '/pages/favorites/favorites')
    await page.locator('[data-route="pages/favorites/favorites"]').waitFor()
    // This screen was opened directly and has no screen beneath it, so its back button has to lead
    // home.
    await page.locator('[data-route="pages/favorites/favorites"] .title-bar__back').click()
    await page.locator('[data-route="pages/index/index"]').waitFor()

    // the floating menu opens the my screen above home; the browser's back returns to home
    await page.locator('[data-test="nav-float"]').click()
    await page.locator('[data-test="nav-entry-my"]').click()
    await page.locator('[data-route="pages/my/my"]').waitFor()
    // Home stays mounted under the my screen, hence two. Going back removes the upper one, which
    // may take a moment, so that count is polled.
    expect(await page.locator('[data-route]').count()).toBe(2)
    await page.goBack()
    await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
  })
})
