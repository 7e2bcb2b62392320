import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation'

/** The start screen, where a lone screen's back leads. */
export const HOME_PATH = '/pages/index/index'

/** Leaves the current screen: back one when screens lie below, else to a fresh home screen. */
export async function leaveScreen(): Promise<void> {
  if (getCurrentPages().length > 1) await navigateBack(1)
  else await reLaunch(HOME_PATH)
}
