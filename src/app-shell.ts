import { apiBaseUrl } from '@/config'
import { httpRequest } from '@/platform/http'
import { log } from '@/platform/log'
import { afterTask } from '@/platform/frames'
import { getNetworkType, onNetworkChange } from '@/platform/network'
import { emitEvent } from '@/utils/bus'
import { errorText } from '@/utils/auth'

const PROBE_AFTER_MS = 10000
const PROBE_TIMEOUT_MS = 3000

/** Things the shell asks other services to do on show and hide; each may fail without stopping the rest. */
export interface ShellHooks {
  onShow: Array<() => unknown>
  onHide: Array<() => unknown>
}

export const shellHooks: ShellHooks = { onShow: [], onHide: [] }

let lastShowAt = 0

export function onLaunch(): void {
  log('log', 'App Launch')
  // the network plugin's fetch waits for the task after the first draw
  void afterTask().then(() =>
    onNetworkChange(({ networkType }) => {
      if (networkType === 'none') log('log', '[App] 网络断开')
      else log('log', '[App] 网络恢复:', networkType)
    }),
  )
  lastShowAt = Date.now()
}

/** One GET of the category list without session headers; its only effect is a log line. */
export async function healthProbe(): Promise<void> {
  if ((await getNetworkType()) === 'none') return
  const started = Date.now()
  try {
    await httpRequest({ url: `${apiBaseUrl()}/api/content/categories`, method: 'GET', timeout: PROBE_TIMEOUT_MS })
    log('log', '[App] 健康探测 OK:', `${Date.now() - started}ms`)
  } catch (err) {
    log('log', '[App] 健康探测 FAIL:', errorText(err))
  }
}

function runEach(list: Array<() => unknown>): void {
  for (const step of list) {
    try {
      const result = step()
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // a failing step must not stop the next one
    }
  }
}

export function onShow(): void {
  log('log', 'App Show')
  const now = Date.now()
  const elapsed = lastShowAt ? now - lastShowAt : 0
  lastShowAt = now
  if (elapsed > PROBE_AFTER_MS) void healthProbe()
  runEach(shellHooks.onShow)
}

export function onHide(): void {
  log('log', 'App Hide')
  runEach(shellHooks.onHide)
  emitEvent('app:will-background')
}
