import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxUnit } from './postcss.rpx.ts'
import { readAppVersion } from './server/src/app-version.ts'

/** the start screen's card, fetched as the screen opens */
const START_SCREEN_CARD = 'src/pages/index/home-card.ts'
const CARD_CHUNK = /(^|\/)home-card-[\w-]+\.js$/

const apiTarget = process.env.ORVELLE_API_TARGET ?? 'http://127.0.0.1:8787'
const appVersion = readAppVersion(fileURLToPath(new URL('.', import.meta.url)))

/**
 * The start screen is loaded on demand like every screen, but the page asks for its chunks (and styles)
 * together with the entry, so opening it costs no second round trip. The styles of the parts it fetches
 * as it opens (`parts`) come with the page too: fetching a part then waits on no stylesheet.
 */
function preloadStartScreen(modulePath: string, parts: string[]): Plugin {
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
        const visit = (file: string, into: Set<string>) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk.isEntry || into.has(file)) return
          into.add(file)
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
          chunk.imports.forEach((next) => visit(next, into))
        }
        visit(screen.fileName, js)
        // the parts' scripts stay theirs to fetch: only their styles come with the page
        const partFiles = new Set<string>()
        for (const part of parts) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(part))
          if (chunk) visit(chunk.fileName, partFiles)
        }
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
    preloadStartScreen('src/pages/index/index.vue', [START_SCREEN_CARD]),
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
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // a chunk loaded on demand brings its styles, and its imports are fetched as the browser finds them: a
    // link element for each of them, added on the main thread at every such load, cost the start more
    // than the fetches it saved (the app's files are on the phone). The start screen's card is waited
    // for, so its imports are asked for with it.
    modulePreload: {
      resolveDependencies: (file, deps, { hostType }) => (hostType === 'html' || CARD_CHUNK.test(file) ? deps : []),
    },
  },
})
