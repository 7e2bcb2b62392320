/** The start-up splash of the phone builds: it stays up until the app hides it over the first drawn screen. */
import { Capacitor } from '@capacitor/core'

let hidden = false

/** Hides the splash once, after the next frame has been painted; nothing on the web. */
export function hideSplashAfterPaint(): void {
  if (hidden || !Capacitor.isNativePlatform()) return
  hidden = true
  requestAnimationFrame(() => {
    setTimeout(() => {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 200 })).catch(() => undefined)
    }, 0)
  })
}
