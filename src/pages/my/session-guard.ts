import { getToken } from '@/utils/auth'

/**
 * Taken when a request starts; true while the same session is still signed in. A reply that comes
 * after a sign-out, or after another pupil signed in, then changes nothing on the screen.
 */
export function sessionStamp(): () => boolean {
  const token = getToken()
  return () => token !== '' && getToken() === token
}
