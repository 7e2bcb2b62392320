import { inject, provide, type InjectionKey } from 'vue'
import type { PageQuery } from './navigation'
import { log } from './log'

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface PageLifecycle {
  load: Set<Hook<[PageQuery]>>
  ready: Set<Hook>
  show: Set<Hook>
  hide: Set<Hook>
  unload: Set<Hook>
}

const KEY: InjectionKey<PageLifecycle> = Symbol('page-lifecycle')

export function createPageLifecycle(): PageLifecycle {
  return { load: new Set(), ready: new Set(), show: new Set(), hide: new Set(), unload: new Set() }
}

export function providePageLifecycle(lifecycle: PageLifecycle): void {
  provide(KEY, lifecycle)
}

export function runHooks<A extends unknown[]>(hooks: Set<Hook<A>>, ...args: A): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (err) {
      log('error', '[page] 生命周期回调异常:', err)
    }
  }
}

function register<K extends keyof PageLifecycle>(kind: K, hook: PageLifecycle[K] extends Set<infer H> ? H : never): () => void {
  const lifecycle = inject(KEY, null)
  if (!lifecycle) return () => undefined
  const set = lifecycle[kind] as Set<typeof hook>
  set.add(hook)
  return () => set.delete(hook)
}

/** Once, when the screen is created, with the query it was opened with. */
export const onPageLoad = (hook: Hook<[PageQuery]>) => register('load', hook)
/** Once, after the first rendering. */
export const onPageReady = (hook: Hook) => register('ready', hook)
/** Each time the screen becomes visible. */
export const onPageShow = (hook: Hook) => register('show', hook)
/** When covered by another screen or when the app goes to the background. */
export const onPageHide = (hook: Hook) => register('hide', hook)
/** When the screen is closed. */
export const onPageUnload = (hook: Hook) => register('unload', hook)
