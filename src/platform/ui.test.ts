/*
 * Checks, through the toasts drawn in the document, that show and hide calls made while the toast
 * module is still loading take effect in call order once it arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { hideToast, toast } from './ui'

const shownText = () => document.querySelector('.van-toast__text')?.textContent ?? null
/**
 * A closed toast may stay in the document with display none, so its text alone does not prove it
 * is up.
 */
const toastShowing = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.textContent?.includes(text) && el.style.display !== 'none')

describe('toasts fetched on first use', () => {
  it('keep the order of the calls made before the toast arrived', async () => {
    toast('第一条')
    toast('第二条')
    await expect.poll(shownText, { timeout: 15000 }).toBe('第二条')
    hideToast()
    toast('第三条')
    await expect.poll(shownText, { timeout: 15000 }).toBe('第三条')
  })

  it('a hide asked right after a show, both before the toast arrived, leaves none up', async () => {
    // a fresh module: its toast is not here yet
    vi.resetModules()
    const fresh = await import('./ui')
    fresh.toast('马上关闭')
    fresh.hideToast()
    // the toast arrives (the module's own fetch shares this one)
    await Promise.all([import('vant/es/toast'), import('vant/es/toast/style')])
    // Leaves time for the queued steps and the drawing; checked at once, a toast not yet drawn
    // would pass.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(toastShowing('马上关闭')).toBe(false)
  })
})
