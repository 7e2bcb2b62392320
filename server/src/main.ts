/*
 * Starts the server process from environment variables. The model-server and file-store settings
 * are read first, so a bad one ends the process before anything listens; both are then passed to
 * `startServer` and described again on the console. The startup lines use the options and port of
 * the running server, and signal handlers close it before the process exits.
 */
import os from 'node:os'
import { startServer } from './app'
import { BlobConfigError, describeBlobStore, readBlobConfig } from './blob-store'
import { trustProxyFromEnv } from './options'
import { describeEngines } from './providers/engines'
import { ProviderConfigError, readProviderConfig } from './providers/config'
import { settings } from './settings'

/**
 * Unset and empty both give undefined, while "0" gives 0; "abc", "-1" and "Infinity" throw.
 * Fractions pass.
 */
function numberFromEnv(name: string): number | undefined {
  const value = process.env[name]
  if (value === undefined || value === '') return undefined
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} 必须是非负数字`)
  return parsed
}

function providerConfig() {
  try {
    return readProviderConfig(process.env)
  } catch (error) {
    // Only a settings error gets the short message and exit code 1; anything else keeps its stack.
    if (!(error instanceof ProviderConfigError)) throw error
    console.error(`\n模型服务器设置有误：${error.message}\n（见 server/README.md 的 “Model servers” 一节）`)
    process.exit(1)
  }
}

function blobStoreConfig() {
  try {
    return readBlobConfig(process.env)
  } catch (error) {
    if (!(error instanceof BlobConfigError)) throw error
    console.error(`\n文件存储设置有误：${error.message}\n（见 server/README.md 的 “Files in object storage” 一节）`)
    process.exit(1)
  }
}

const providers = providerConfig()
const blobStore = blobStoreConfig()
/**
 * `|| undefined` makes a variable set to an empty string count as unset.
 */
const server = await startServer({
  host: process.env.HOST || undefined,
  port: numberFromEnv('PORT'),
  dataDir: process.env.DATA_DIR || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  trustProxy: trustProxyFromEnv(process.env.TRUST_PROXY),
  staticDir: process.env.STATIC_DIR || undefined,
  testMode: process.env.ORVELLE_TEST_MODE === '1',
  delays: { asrMs: numberFromEnv('ORVELLE_ASR_DELAY_MS'), aiMs: numberFromEnv('ORVELLE_AI_DELAY_MS') },
  logRequests: true,
  providers,
  blobStore,
})

/** IPv4 addresses of this machine on its networks (Wi-Fi, Ethernet), for a phone on the same network. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
}

const demo = settings.demoAccount
const { host } = server.app.orvelle.options
// A wildcard address is not one a phone can open, so the machine's own addresses are listed
// instead.
if (host === '0.0.0.0' || host === '::') {
  const lan = lanAddresses().map((address) => `http://${address}:${server.port}`)
  console.log(`\nOrvelle 本地服务器已启动：http://127.0.0.1:${server.port}（本机）`)
  if (lan.length) console.log(`同一 Wi-Fi 下的手机调试版请用：${lan.map((url) => `VITE_API_BASE_URL=${url}`).join('  或  ')}`)
  else console.log('没有找到局域网地址：请先连上 Wi-Fi 或网线')
} else {
  console.log(`\nOrvelle 本地服务器已启动：${server.url}`)
}
console.log(`演示账号：用户名 ${demo.username}  密码 ${demo.password}  （手机号 ${demo.phone}）`)
console.log(describeEngines(providers))
console.log(describeBlobStore(blobStore))
if (server.app.orvelle.options.testMode) console.log('测试模式已开启：/__test 接口可用')

// `once` leaves a repeat of the same signal to its default action, which ends a close that hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0))
  })
}
