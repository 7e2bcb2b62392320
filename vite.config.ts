import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxUnit } from './postcss.rpx.ts'

const apiTarget = process.env.ORVELLE_API_TARGET ?? 'http://127.0.0.1:8787'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnit()] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': apiTarget,
      '/app': apiTarget,
      '/ws': { target: apiTarget, ws: true },
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
})
