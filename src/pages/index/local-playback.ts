/** The home screen's playback of a row's own recording from the device. */
import { createLocalPlayback as createPlayback, type LocalPlayback } from '@/components/records/local-playback'

export type { LocalPlayback }

export const createLocalPlayback = (): LocalPlayback => createPlayback('[index]')
