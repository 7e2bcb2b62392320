/** The start-up splash of the phone builds: it stays up until the app hides it over the first drawn screen. */
import { platformName } from './system'

let hidden = false

/** Hides the splash once, after the next frame has been painted; nothing on the web. */
export function hideSplashAfterPaint(): void {
  if (hidden || platformName() === 'web') return
  hidden = true
  requestAnimationFrame(() => {
    setTimeout(() => {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 200 })).catch(() => undefined)
    }, 0)
  })
}
