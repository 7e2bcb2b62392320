/** Finding a tour step's target on the guide window's own screen. */
import type { Box } from '@/platform/measure'
import { measureOnScreen } from '@/platform/screen-element'
import type { GuideStep } from '@/utils/guide-engine'

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Measures up to `tries` times, `gapMs` apart, until the element has a size. */
export async function measureTarget(anchor: Element | null, name: string, tries = 6, gapMs = 70): Promise<Box | null> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(gapMs)
    const box = measureOnScreen(anchor, name)
    if (box && box.width > 0 && box.height > 0) return box
  }
  return null
}

/** A step without target counts as visible; a target is measured twice, 80 ms apart, before it counts as missing. */
export async function isTargetVisible(anchor: Element | null, step: GuideStep): Promise<boolean> {
  if (!step.targetSelector) return true
  return (await measureTarget(anchor, step.targetSelector, 2, 80)) !== null
}
