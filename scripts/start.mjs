// `npm start`: install what is missing, build the app unless its sources are unchanged since the last build, bring
// up the local model service, then run the local API server (development mode) with its embedded database. Each
// step says what it is doing. Ctrl-C or a SIGTERM stops the server and the model service; when the server ends,
// so does this script, with the server's exit code.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { constants } from 'node:os'
import { join, relative } from 'node:path'
import { ensureEspeak, ensurePackages, run } from './bootstrap.mjs'
import { bringUpModels, stopModelServices } from './models.mjs'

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
console.log('[1/4] 检查依赖…')
ensurePackages()
ensureEspeak()
console.log(`      依赖就绪（${seconds(started)}）`)

started = performance.now()
if (process.env.STATIC_DIR) {
  console.log(`[2/4] 使用 STATIC_DIR 指定的应用：${process.env.STATIC_DIR}`)
} else {
  const hash = inputsHash()
  const built = existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash
  if (built) {
    console.log('[2/4] 应用源码未改动，沿用上次构建的 dist/')
  } else {
    console.log('[2/4] 构建应用（vite build，首次约需半分钟）…')
    run('npx', ['vite', 'build', '--logLevel', 'warn'])
    writeFileSync(stampFile, `${hash}\n`)
    console.log(`      构建完成（${seconds(started)}）`)
  }
}

/** The model service (with its settings for the server) and the server, stopped when this script is told to stop. */
let models = null
let server = null
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // a Ctrl-C reaches this script twice (from the terminal and from npm); the children hear of it once, from here
    if (stopping) return
    stopping = true
    // the server closes its database and then exits, which ends this script below
    if (server && server.exitCode === null) server.kill(signal)
    else void stopModelServices().finally(() => process.exit(130))
  })
}

console.log('[3/4] 本地模型服务（语音识别、练习评分）…')
models = await bringUpModels(process.env)
if (stopping) {
  await stopModelServices()
  process.exit(130)
}
// the service stopping on its own leaves the server calling a dead address: say so
models?.child.once('exit', (code, signal) => {
  if (!stopping) console.error(`\n⚠ 本地模型服务已退出（${code ?? signal}），识别与评分请求将失败；请重新运行 npm start`)
})

const production = process.env.NODE_ENV === 'production'
console.log(
  `[4/4] 启动本地服务器（${production ? '生产模式' : '开发模式：短信验证码显示在界面提示与日志中，/__docs 提供接口文档'}）…`,
)
server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // its own process group: a Ctrl-C in the terminal reaches it only through this script, once
  detached: true,
  env: { ...process.env, ...models?.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' },
})
server.once('exit', (code, signal) => {
  stopping = true
  void stopModelServices().finally(() => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)))
})
