/*
 * Runs the page stack against a mounted PageHost and checks the order of lifecycle events, the
 * stack's contents and the viewport's keyboard mode. Stub screens write their hook calls into one
 * shared list, which is emptied once the first screen is up. The stack is module state that
 * outlives a test, so each test starts it anew and mounts its own host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from './PageHost.vue'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, registerPages, startNavigation } from './navigation'
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from './page-lifecycle'
import { simulateAppState } from './app-state'

const events: string[] = []

function screen(name: string) {
  return defineComponent({
    setup() {
      onPageLoad((q) => events.push(`${name}:load${q.id ? `(${q.id})` : ''}`))
      onPageShow(() => events.push(`${name}:show`))
      onPageReady(() => events.push(`${name}:ready`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      return () => h('p', name)
    },
  })
}

registerPages(
  ['home', 'a', 'b'].map((name, i) => ({
    path: `pages/${name}/${name}`,
    title: name,
    entry: i === 0,
    quit: i === 0,
    keyboardResize: name === 'b',
    // Runs on each navigation, so every opened entry gets a component of its own, all writing to
    // the same list.
    load: async () => ({ default: screen(name) }),
  })),
)

async function settle() {
  // The second tick covers work that the first flush queued in turn.
  await nextTick()
  await nextTick()
}

let host: VueWrapper
beforeEach(async () => {
  await startNavigation()
  host = mount(PageHost)
  await settle()
  // Drops what opening the first screen recorded, leaving only events the test itself causes.
  events.length = 0
})

afterEach(() => host.unmount())

describe('page stack', () => {
  it('opens, covers, goes back and unloads with the lifecycle in order', async () => {
    await navigateTo('/pages/a/a?id=7')
    await settle()
    expect(events).toEqual(['home:hide', 'a:load(7)', 'a:show', 'a:ready'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/a/a'])
    expect(getCurrentPages()[1].query).toEqual({ id: '7' })

    events.length = 0
    await navigateBack()
    await settle()
    // A closed screen gets unload without a hide before it; hide is for screens that stay open.
    expect(events).toEqual(['a:unload', 'home:show'])
  })

  it('replaces the top, closes all, and never goes below one screen', async () => {
    await navigateTo('/pages/a/a')
    await redirectTo('/pages/b/b')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/b/b'])
    // The delta is capped at the stack's length minus one: min(5, 2 - 1) = 1, so only the top is
    // removed.
    await navigateBack(5)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
    await navigateTo('/pages/a/a')
    await reLaunch('/pages/b/b')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/b/b'])
  })

  it('keeps covered screens mounted and tells the top one about the background', async () => {
    await navigateTo('/pages/a/a')
    await settle()
    events.length = 0
    simulateAppState(false)
    simulateAppState(true)
    // The first screen is still mounted below but records nothing, as it was already hidden.
    expect(events).toEqual(['a:hide', 'a:show'])
  })

  it('lets the keyboard resize only the screens that ask for it, while they are on top', async () => {
    // The keyboard mode is written into an existing viewport tag and skipped without one.
    const meta = document.createElement('meta')
    meta.name = 'viewport'
    meta.content = 'width=device-width, initial-scale=1.0'
    document.head.appendChild(meta)
    const mode = () => /interactive-widget=([\w-]+)/.exec(meta.content)?.[1]
    await navigateTo('/pages/b/b')
    await settle()
    expect(mode()).toBe('resizes-content')
    expect(meta.content).toContain('width=device-width')
    await navigateTo('/pages/a/a')
    await settle()
    expect(mode()).toBe('resizes-visual')
    await navigateBack()
    await settle()
    expect(mode()).toBe('resizes-content')
    // Each switch filters out the old entry before adding the new one, so they don't pile up.
    expect(meta.content.match(/interactive-widget/g)).toHaveLength(1)
    meta.remove()
  })

  it('refuses an unknown path', async () => {
    // The registry lookup throws before the stack or the history is touched.
    await expect(navigateTo('/pages/nope/nope')).rejects.toThrow('page not found')
  })
})
