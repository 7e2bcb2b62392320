import { createApp } from 'vue'
import App from './App.vue'
import { pages } from './pages'
import { registerPages, startNavigation } from '@/platform/navigation'
import { showStartFailure } from '@/platform/start-failure'
import { loadDeviceInfo } from '@/platform/system'
import { startServices } from '@/services'
import './styles/global.css'

registerPages(pages)
startServices()
void loadDeviceInfo()
void startNavigation()
  .then(() => {
    createApp(App).mount('#app')
    // off the start-up path: the splash plugin loads once the first screen is up
    void import('@/platform/splash').then((splash) => splash.hideSplashAfterPaint())
  })
  .catch(showStartFailure)
