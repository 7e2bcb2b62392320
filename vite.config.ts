import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxUnit } from './postcss.rpx.ts'
import { readAppVersion } from './server/src/app-version.ts'

const apiTarget = process.env.ORVELLE_API_TARGET ?? 'http://127.0.0.1:8787'
const appVersion = readAppVersion(fileURLToPath(new URL('.', import.meta.url)))

/**
 * The start screen is loaded on demand like every screen, but the page asks for its chunks (and styles)
 * together with the entry, so opening it costs no second round trip.
 */
function preloadStartScreen(modulePath: string): Plugin {
  return {
    name: 'orvelle:preload-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(modulePath))
        if (!screen) return
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk.isEntry || js.has(file)) return
          js.add(file)
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
          chunk.imports.forEach(visit)
        }
        visit(screen.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...[...css].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` } })),
          ...[...js].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` } })),
        ]
        return tags.map((t) => ({ ...t, injectTo: 'head' as const }))
      },
    },
  }
}

/**
 * The head's start script (index.html) learns the API's base URL and the built SQL worker's address;
 * without a build (dev server) it starts no worker.
 */
function fillStartScript(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvelle:fill-start-script',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const apiBase = String(config.env.VITE_API_BASE_URL ?? '').trim().replace(/\/+$/, '')
        const worker = bundle ? Object.keys(bundle).find((file) => /(^|\/)sql-worker-[\w-]+\.js$/.test(file)) : undefined
        return html
          .replace('__ORVELLE_API_BASE__', apiBase.replace(/'/g, ''))
          .replace('__ORVELLE_SQL_WORKER__', worker ? config.base + worker : '')
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadStartScreen('src/pages/index/index.vue'),
    fillStartScript(),
  ],
  // what the web build reports as its version; phone builds read the installed one at run time
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false', __APP_VERSION_NAME__: JSON.stringify(appVersion.name), __APP_VERSION_CODE__: String(appVersion.code) },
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
