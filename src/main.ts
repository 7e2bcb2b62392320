import { createApp } from 'vue'
import App from './App.vue'
import { pages } from './pages'
import { registerPages, startNavigation } from '@/platform/navigation'
import { loadDeviceInfo } from '@/platform/system'
import { startServices } from '@/services'
import './styles/global.css'

registerPages(pages)
startServices()
void loadDeviceInfo()
void startNavigation().then(() => createApp(App).mount('#app'))
