import { createApp } from 'vue'
import App from './App.vue'
import { pages } from './pages'
import { dropUntakenLaunchTap } from '@/platform/launch-frame'
import { registerPages, startNavigation } from '@/platform/navigation'
import { afterFrameWhenIdle, afterNextFrame, afterTask } from '@/platform/frames'
import { showStartFailure } from '@/platform/start-failure'
import { followWindowMetrics } from '@/platform/system'
import { startLaterServices, startServices } from '@/services'
import './styles/global.css'

/** the longest the later services wait for an idle moment after the first frame */
const LATER_SERVICES_WAIT_MS = 1000

// the inset and the window's size are read while the page holds only its launch frame, so no screen's set-up
// forces a layout for them
followWindowMetrics()
registerPages(pages)
startServices()
void startNavigation()
  // the first screen's module is evaluated (and asks for its own chunks) in a task before the one that draws it
  .then(afterTask)
  .then(() => {
    createApp(App).mount('#app')
    // the home screen takes a launch-frame tap with its first draw; another first screen leaves it
    void afterNextFrame().then(dropUntakenLaunchTap)
    // off the start-up path, once the first screen is up: the splash plugin (phones), then the services
    // the first screen does not draw with
    void import('@/platform/splash').then((splash) => splash.hideSplashAfterPaint())
    void afterFrameWhenIdle(LATER_SERVICES_WAIT_MS).then(startLaterServices)
  })
  .catch((err: unknown) => {
    dropUntakenLaunchTap()
    showStartFailure(err)
  })
