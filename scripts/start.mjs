// `npm start`: install what is missing, build the app unless its sources are unchanged since the last build, then
// run the local API server (development mode) with its embedded database. Each step says what it is doing.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ensureEspeak, ensurePackages, run } from './bootstrap.mjs'

const root = new URL('..', import.meta.url).pathname
const distDir = join(root, 'dist')
const stampFile = join(distDir, '.build-stamp')
/** What the app's build is made from. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'postcss.rpx.ts', 'tsconfig.json', 'env.d.ts', 'package-lock.json']

function filesUnder(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => filesUnder(join(path, entry.name)))
}

/** One hash of the inputs' names and contents: an edit, an added or a removed file changes it. */
function inputsHash() {
  const hash = createHash('sha256')
  for (const file of BUILD_INPUTS.flatMap((input) => filesUnder(join(root, input)))) {
    if (/\.(test|spec)\.ts$/.test(file)) continue
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} 秒`

let started = performance.now()
console.log('[1/3] 检查依赖…')
ensurePackages()
ensureEspeak()
console.log(`      依赖就绪（${seconds(started)}）`)

started = performance.now()
const hash = inputsHash()
const built = existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash
if (built) {
  console.log('[2/3] 应用源码未改动，沿用上次构建的 dist/')
} else {
  console.log('[2/3] 构建应用（vite build，首次约需半分钟）…')
  run('npx', ['vite', 'build', '--logLevel', 'warn'])
  writeFileSync(stampFile, `${hash}\n`)
  console.log(`      构建完成（${seconds(started)}）`)
}

const production = process.env.NODE_ENV === 'production'
console.log(
  `[3/3] 启动本地服务器（${production ? '生产模式' : '开发模式：短信验证码显示在界面提示与日志中，/__docs 提供接口文档'}）…`,
)
run('npx', ['tsx', 'server/src/main.ts'], { env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' } })
