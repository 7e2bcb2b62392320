// The local model service (server/models/service.py): its Python packages installed into .venv-models/, the
// service started on loopback and stopped with the server. Every step says what it does and how long it took;
// what cannot be done leaves the stand-ins in place, said in one line.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

const root = new URL('..', import.meta.url).pathname
export const venvDir = join(root, '.venv-models')
const requirementsFile = join(root, 'server', 'models', 'requirements.txt')
const stampFile = join(venvDir, '.requirements-sha256')
const venvPython = join(venvDir, 'bin', 'python')

/** The models the service loads by default, by their name on the model hub. */
export const DEFAULT_MODELS = {
  /** recognition of recordings and dictation's final text (chosen by `npm run bench:models`) */
  asr: 'openai/whisper-medium',
  /** dictation's partial results, which must keep pace with the pupil */
  asrStream: 'openai/whisper-tiny',
  /** sentence vectors for grading practice answers */
  embedding: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2',
}
/**
 * The test suite's models: the defaults, whisper-small (character error rate 0.26 on espeak-ng's voice) being too
 * weak to be sure of a sentence; about 3.5 GB on the first run.
 */
export const TEST_MODELS = { ...DEFAULT_MODELS }
/** What a first start downloads (hub weights) and keeps, for the messages. */
const FIRST_DOWNLOAD = '约 3.5 GB'
/** One recognition call to the local service, from sending to its reply (the queue in the service included). */
const LOCAL_ASR_TIMEOUT_MS = 10 * 60 * 1000
/** A first start downloads and converts the models; later ones only load them. */
const START_TIMEOUT_MS = 30 * 60 * 1000

/** Services started by this process: it being in its own process group, none outlives this process. */
const running = new Set()
/** Set once they are stopped on purpose: a service that was still loading then fails without a warning. */
let stoppingAll = false
process.once('exit', () => {
  for (const service of running) service.stop()
})

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} 秒`

/** Thrown when the model service cannot be had on this machine; `message` is the one line to show. */
export class ModelsUnavailable extends Error {}

function requirementsHash() {
  return createHash('sha256').update(readFileSync(requirementsFile)).digest('hex')
}

function systemPython() {
  for (const name of [process.env.ORVELLE_PYTHON, 'python3', 'python'].filter(Boolean)) {
    const probe = spawnSync(name, ['-c', 'import sys, venv, ensurepip; print(sys.version_info >= (3, 9))'], { encoding: 'utf8' })
    if (probe.status === 0 && probe.stdout.trim() === 'True') return name
  }
  return null
}

function makeVenv() {
  const python = systemPython()
  if (!python) return false
  if (spawnSync(python, ['-m', 'venv', venvDir], { stdio: 'inherit' }).status === 0) return true
  rmSync(venvDir, { recursive: true, force: true })
  return false
}

/** As root on Debian, installs Python with its venv module the way espeak-ng is installed; false where it cannot. */
function installDebianPython() {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false
  console.log('      • 用 apt-get 安装 python3 与 python3-venv…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const options = { env, stdio: 'inherit' }
  return (
    spawnSync('apt-get', ['update', '-qq'], options).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'python3', 'python3-venv'], options).status === 0
  )
}

/** Creates .venv-models/ and installs the pinned packages unless the same list is installed already. */
export function ensureModelPackages({ quiet = false } = {}) {
  const wanted = requirementsHash()
  if (existsSync(venvPython) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === wanted) return
  let started = performance.now()
  if (!existsSync(venvPython)) {
    console.log('      • 创建 Python 虚拟环境 .venv-models/…')
    if (!makeVenv()) {
      // Debian's python3 comes without its venv module (and pip) unless python3-venv is installed
      if (!installDebianPython()) throw new ModelsUnavailable('没有可用的 Python 3.9 或更新版本（含 venv 模块）')
      if (!makeVenv()) throw new ModelsUnavailable('无法创建 Python 虚拟环境（python3 -m venv 失败）')
    }
    console.log(`        完成（${seconds(started)}）`)
  }
  started = performance.now()
  console.log('      • 安装模型服务的 Python 包（首次约 450 MB，一两分钟）…')
  const installed = spawnSync(
    venvPython,
    ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', ...(quiet ? ['-q'] : ['--progress-bar', 'off']), '-r', requirementsFile],
    { stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' },
  )
  if (installed.status !== 0) throw new ModelsUnavailable('模型服务的 Python 包安装失败（见上方 pip 的输出）')
  writeFileSync(stampFile, `${wanted}\n`)
  console.log(`        完成（${seconds(started)}）`)
}

function serviceArgs(models, threads) {
  const args = [join(root, 'server', 'models', 'service.py'), '--asr', models.asr ?? '', '--embedding', models.embedding ?? '']
  if (models.asr && models.asrStream) args.push('--asr-stream', models.asrStream)
  if (threads) args.push('--threads', String(threads))
  return args
}

/** Downloads and converts `models` where that is not done yet (the service's first start does it too). */
export function prepareModels(models, env = process.env) {
  const prepared = spawnSync(venvPython, [...serviceArgs(models), '--prepare'], { stdio: 'inherit', env })
  if (prepared.status !== 0) throw new ModelsUnavailable(`模型下载或转换失败（退出 ${prepared.status ?? prepared.signal}）`)
}

/**
 * Starts the service on a free loopback port and resolves once its models are loaded:
 * `{ url, models, stop() }`, `url` being its API base (`http://127.0.0.1:PORT/v1`).
 * `models` picks the hub models (`asr`, `asrStream`, `embedding`; '' leaves one out).
 */
export function startModelService({ models = DEFAULT_MODELS, threads = process.env.ORVELLE_MODEL_THREADS } = {}) {
  const args = [...serviceArgs(models, threads), '--port', '0']
  // the hub's settings (HF_*), ORVELLE_MODELS_DIR and the cache folder go along with the environment; its own
  // process group, so that a Ctrl-C stops it through its owner, after the server
  const child = spawn(venvPython, args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env, detached: true })
  let exited = false
  const stopped = new Promise((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (!exited) child.kill('SIGTERM')
    const timer = setTimeout(() => exited || child.kill('SIGKILL'), 5000)
    await stopped
    clearTimeout(timer)
  }
  const service = { stop }
  running.add(service)
  child.once('exit', () => {
    exited = true
    running.delete(service)
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new ModelsUnavailable(`模型服务 ${START_TIMEOUT_MS / 60000} 分钟内没有就绪`))
    }, START_TIMEOUT_MS)
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      const port = /^listening (\d+)$/.exec(line.trim())?.[1]
      if (!port) return
      clearTimeout(timer)
      resolve({ url: `http://127.0.0.1:${port}/v1`, models, stop, child })
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new ModelsUnavailable(`模型服务启动失败（退出 ${code ?? signal}，见上方输出）`))
    })
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(new ModelsUnavailable(`模型服务无法启动（${error.message}）`))
    })
  })
}

/** Stops every service started here, those still loading their models too (a Ctrl-C during a first start). */
export async function stopModelServices() {
  stoppingAll = true
  await Promise.all([...running].map((service) => service.stop()))
}

/**
 * What `npm start` does: unless `ORVELLE_MODELS=stand-in`, install and start the service for the jobs no
 * `ORVELLE_*_URL` already points elsewhere, and return the settings that point the server at it
 * (`{ env, stop }`); `null` when the stand-ins stay, after saying why in one line.
 */
export async function bringUpModels(env = process.env) {
  if (env.ORVELLE_MODELS === 'stand-in') {
    console.log('      ORVELLE_MODELS=stand-in：不启动本地模型，识别与评分用内置示例')
    return null
  }
  const asr = env.ORVELLE_ASR_URL ? '' : env.ORVELLE_LOCAL_ASR_MODEL || DEFAULT_MODELS.asr
  const models = {
    asr,
    asrStream: asr ? env.ORVELLE_LOCAL_ASR_STREAM_MODEL ?? DEFAULT_MODELS.asrStream : '',
    embedding: env.ORVELLE_EMBEDDING_URL ? '' : env.ORVELLE_LOCAL_EMBEDDING_MODEL || DEFAULT_MODELS.embedding,
  }
  if (!models.asr && !models.embedding) {
    console.log('      识别与评分已由 ORVELLE_*_URL 指向其他模型服务器，不启动本地模型')
    return null
  }
  try {
    ensureModelPackages()
    const started = performance.now()
    console.log(`      • 启动本地模型服务（${[...new Set([models.asr, models.asrStream, models.embedding])].filter(Boolean).join('、')}；首次下载${FIRST_DOWNLOAD} 并转换，之后只需加载）…`)
    const service = await startModelService({ models })
    console.log(`        模型服务就绪：${service.url}（${seconds(started)}）`)
    const pointed = {}
    if (models.asr) Object.assign(pointed, { ORVELLE_ASR_URL: service.url, ORVELLE_ASR_MODEL: models.asr })
    // on 2 CPU threads a minute of speech takes whisper-medium about 25 s, so a five-minute recording two minutes,
    // and the service hears one recording at a time: a call may wait behind three others
    if (models.asr && !env.ORVELLE_ASR_TIMEOUT_MS) pointed.ORVELLE_ASR_TIMEOUT_MS = String(LOCAL_ASR_TIMEOUT_MS)
    if (models.asrStream) pointed.ORVELLE_ASR_STREAM_MODEL = models.asrStream
    if (models.embedding) Object.assign(pointed, { ORVELLE_EMBEDDING_URL: service.url, ORVELLE_EMBEDDING_MODEL: models.embedding })
    return { env: pointed, stop: service.stop, child: service.child }
  } catch (error) {
    if (!(error instanceof ModelsUnavailable)) throw error
    if (stoppingAll) return null
    console.log(`      ⚠ 本地模型不可用：${error.message}。识别与评分改用内置示例（设置 ORVELLE_MODELS=stand-in 可跳过这一步）`)
    return null
  }
}

// `npm run bench:models [-- --show]`: the recognisers compared on this machine (scripts/bench-models.py)
if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'bench') {
  const { ensureEspeak } = await import('./bootstrap.mjs')
  ensureEspeak()
  ensureModelPackages()
  const bench = spawnSync(venvPython, [join(root, 'scripts', 'bench-models.py'), ...process.argv.slice(3)], { stdio: 'inherit' })
  process.exit(bench.status ?? 1)
}
