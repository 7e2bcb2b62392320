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
void startNavigation()
  .then(() => {
    createApp(App).mount('#app')
    // off the start-up path, once the first screen is up: the splash plugin, and the device's brand,
    // model and installed version (their plugin's web part is a chunk of its own)
    void import('@/platform/splash').then((splash) => splash.hideSplashAfterPaint())
    void loadDeviceInfo()
  })
  .catch(showStartFailure)
