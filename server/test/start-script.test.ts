// `npm start` (scripts/start.mjs) as a user runs it, with the stand-in engines: stopping it stops the server it
// started, a server that ends ends the script, and a model service that cannot start leaves the stand-ins.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..', '..')
const running: ChildProcess[] = []
const folders: string[] = []

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/** Starts the script; resolves with it and the server's address once the server says it listens. */
async function startScript(
  env: Record<string, string> = { ORVELLE_MODELS: 'stand-in' },
): Promise<{ script: ChildProcess; url: string; exited: Promise<number | null>; output: () => string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-start-'))
  folders.push(dataDir)
  const script = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.push(script)
  const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)))
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    script.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /本地服务器已启动：(http:\/\/127\.0\.0\.1:\d+)[\s\S]*识别: /.exec(out)
      if (found) resolve(found[1]!)
    })
    void exited.then((code) => reject(new Error(`start.mjs ended (${code}) before the server listened:\n${out}`)))
  })
  return { script, url, exited, output: () => out }
}

const answers = async (url: string) =>
  fetch(`${url}/app/version.json`).then(
    (reply) => reply.ok,
    () => false,
  )

/** The script's child processes (the server). */
const childrenOf = (pid: number): number[] =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0)

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s to the script stops the server and then the script', async (signal) => {
    const { script, url, exited } = await startScript()
    expect(await answers(url)).toBe(true)
    script.kill(signal)
    await exited
    expect(await answers(url)).toBe(false)
  }, 60_000)

  it('a model service that cannot load its models leaves the stand-ins, said in one line', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-no-models-'))
    folders.push(cache)
    const { script, url, exited, output } = await startScript({
      ORVELLE_LOCAL_ASR_MODEL: 'orvelle-test/no-such-model',
      ORVELLE_MODELS_CACHE: cache,
      // the model is looked for in the local cache only
      HF_HUB_OFFLINE: '1',
    })
    expect(output()).toMatch(/本地模型不可用：模型服务启动失败.*识别与评分改用内置示例/)
    expect(output()).toMatch(/识别: 内置示例/)
    expect(await answers(url)).toBe(true)
    script.kill('SIGINT')
    await exited
  }, 120_000)

  it('a server that ends ends the script with its status', async () => {
    const { script, url, exited } = await startScript()
    const [server] = childrenOf(script.pid!)
    process.kill(server!, 'SIGKILL')
    expect(await exited).toBe(128 + os.constants.signals.SIGKILL)
    expect(await answers(url)).toBe(false)
  }, 60_000)
})
