import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation'
import { HOME_PATH } from '@/pages'

/** Leaves the current screen: back one when screens lie below, else to a fresh home screen. */
export async function leaveScreen(): Promise<void> {
  if (getCurrentPages().length > 1) await navigateBack(1)
  else await reLaunch(HOME_PATH)
}
