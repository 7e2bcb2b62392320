/**
 * Start-up figures of the built app: the gzipped JS and CSS the first screen loads, and the time from
 * navigation to the home screen's first rendering in headless Chromium (median of several runs).
 *
 *   npx tsx scripts/bench-startup.ts [runs]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { startServer } from '../server/src/app'
import { findChromium } from './chromium-path'

const runs = Number(process.argv[2] ?? 7)
const root = mkdtempSync(join(tmpdir(), 'orvelle-bench-'))
const outDir = join(root, 'dist')
await build({ logLevel: 'warn', build: { outDir, manifest: true, emptyOutDir: true } })

type Manifest = Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest

/** The entry and everything it imports statically, plus the home screen's own chunk. */
function startupFiles(): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    chunk.css?.forEach((c) => css.add(c))
    chunk.imports?.forEach(visit)
  }
  Object.entries(manifest)
    .filter(([key, c]) => c.isEntry || key.endsWith('pages/index/index.vue'))
    .forEach(([key]) => visit(key))
  return { js, css }
}

const gz = (files: Set<string>) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0)
const { js, css } = startupFiles()
console.log(`first screen JS : ${(gz(js) / 1024).toFixed(1)} KiB gzipped in ${js.size} files`)
console.log(`first screen CSS: ${(gz(css) / 1024).toFixed(1)} KiB gzipped in ${css.size} files`)

const dataDir = join(root, 'data')
const server = await startServer({ port: 0, dataDir, staticDir: outDir, seedDemo: false })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
const times: number[] = []
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  const page = await context.newPage()
  const started = Date.now()
  await page.goto(server.url)
  await page.locator('[data-route="pages/index/index"]').waitFor()
  times.push(Date.now() - started)
  await context.close()
}
times.sort((a, b) => a - b)
console.log(`home screen shown: min ${times[0]} ms, median ${times[Math.floor(times.length / 2)]} ms, max ${times[times.length - 1]} ms over ${runs} cold starts`)
await browser.close()
await server.close()
rmSync(root, { recursive: true, force: true })
