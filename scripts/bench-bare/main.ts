// The yardstick of the start-up bench: the app's stack (Vue 3 + Vant) with nothing of the app in it.
import { createApp } from 'vue'
import BarePage from './BarePage.vue'

createApp(BarePage).mount('#app')
