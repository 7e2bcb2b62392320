import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SAMPLE_SPEECHES } from '../server/src/pipeline/sentences'
import { analysedRecording } from './fixtures/analysed-recording'
import { useStack } from './harness'

const stack = useStack({ eachTest: (s) => s.testApi('/reset') })

const onTop = (page: Page, name: string) => page.locator(`.page-frame:visible [data-test="${name}"]`).first()

interface ToastLook {
  text: string
  background: string
  color: string
  /** contrast of the text over the toast, the toast laid over the screen's white */
  contrast: number
}

/** How the toast showing `text` is drawn: its colours as computed, and the contrast they give. */
async function toastLook(page: Page, text: string): Promise<ToastLook> {
  const toast = page.locator('.van-toast').filter({ hasText: text }).first()
  await toast.waitFor()
  // the toast fades in: read it once it is fully there
  await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  return toast.evaluate((el) => {
    const rgba = (value: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (value.match(/[\d.]+/g) ?? []).map(Number)
      return { r, g, b, a }
    }
    const style = getComputedStyle(el)
    const bg = rgba(style.backgroundColor)
    const fg = rgba(style.color)
    // over white, as the screens are
    const onWhite = (c: number) => c * bg.a + 255 * (1 - bg.a)
    const ground = { r: onWhite(bg.r), g: onWhite(bg.g), b: onWhite(bg.b) }
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const [light, dark] = [luminance(ground), luminance(fg)].sort((x, y) => y - x)
    return {
      text: (el.textContent ?? '').trim(),
      background: style.backgroundColor,
      color: style.color,
      contrast: Math.round(((light! + 0.05) / (dark! + 0.05)) * 10) / 10,
    }
  })
}

describe('toasts', () => {
  it('are drawn dark with light text on every screen, whatever stylesheet came after them', async () => {
    const user = await stack.createUser()
    // a recording known to the server only: its audio is not on this device, so playing it says so
    await analysedRecording(stack, user, SAMPLE_SPEECHES[0]!.text)
    const page = await stack.newPage()
    await stack.signIn(page, user)
    const looks: Record<string, ToastLook> = {}

    await onTop(page, 'transcript-view').waitFor({ timeout: 15_000 })
    await onTop(page, 'tip-play').click()
    looks.home = await toastLook(page, '无音频文件，无法播放')
    await stack.screenshot(page, 'toast-home')

    await page.goto('/pages/records/records')
    await onTop(page, 'record-detail').waitFor()
    await onTop(page, 'detail-play').click()
    looks.records = await toastLook(page, '无音频文件，无法播放')
    await stack.screenshot(page, 'toast-records')

    await page.goto('/pages/about/about')
    await onTop(page, 'about-update').click()
    looks.about = await toastLook(page, '已是最新版本')
    await stack.screenshot(page, 'toast-about')

    const readable = Object.fromEntries(
      Object.entries(looks).map(([screen, look]) => [screen, look.contrast >= 4.5 ? 'readable' : `${look.color} on ${look.background}`]),
    )
    expect(readable).toEqual({ home: 'readable', records: 'readable', about: 'readable' })
  })
})
