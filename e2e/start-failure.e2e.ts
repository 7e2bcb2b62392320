/*
 * Breaks the loading of the first screen by refusing its script chunks, checks the error shown in
 * its place, then lets the chunks through and retries without reloading the page.
 */
import { describe, expect, it } from 'vitest'
import { useStack } from './harness'

const stack = useStack()

describe('start-up failure', () => {
  it('shows a plain error with a retry when the first screen cannot be loaded, and the retry opens it', async () => {
    const page = await stack.newPage()
    const html = await (await fetch(`${stack.url}/`)).text()
    // the start screen's own chunks, which the page preloads beside its entry
    const chunks = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)"/g)].map((m) => m[1])
    // With no chunks found, nothing would be refused and the failure could not appear.
    expect(chunks.length).toBeGreaterThan(0)
    // The links are compared with the path of the request, so they have to be root-relative.
    const failing = (url: URL) => chunks.includes(url.pathname)
    await page.route(failing, (route) => route.abort('connectionreset'))

    await page.goto('/')
    const failure = page.locator('[data-test="start-failure"]')
    await failure.waitFor()
    expect(await failure.getAttribute('role')).toBe('alert')
    expect(await failure.innerText()).toContain('页面加载失败')
    expect(await page.locator('[data-route]').count()).toBe(0)
    const retry = failure.getByRole('button', { name: '重试' })
    const box = await retry.boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await stack.screenshot(page, 'start-failure')

    // Playwright removes the route by the same function object, which is why the matcher is kept
    // in a constant.
    await page.unroute(failing)
    await retry.click()
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(await failure.count()).toBe(0)
  })
})
