/**
 * Mounts a screen component the way the page stack does (inside PageFrame), so its
 * onPageLoad/onPageShow/... hooks run with the given query.
 *
 *   const screen = await mountPage(Login, { query: { inviteCode: 'ab12' } })
 *   screen.page.find('[data-test="login-submit"]').trigger('click')
 *   await screen.setActive(false)   // runs the hide hooks; true runs the show hooks
 *   screen.unmount()                // runs the unload hooks
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { markRaw, nextTick, type Component } from 'vue'
import PageFrame from '@/platform/PageFrame.vue'
import type { PageEntry, PageQuery } from '@/platform/navigation'

export interface MountPageOptions {
  query?: PageQuery
  /** route of the fake stack entry */
  route?: string
  /** element to attach to (needed for focus or layout checks) */
  attachTo?: Element | string
  /** component stubs, as for mount's global.stubs */
  stubs?: Record<string, Component | boolean>
}

export interface MountedPage {
  /** the PageFrame around the screen */
  frame: VueWrapper
  /** the screen component itself */
  page: VueWrapper
  setActive(active: boolean): Promise<void>
  unmount(): void
}

let nextId = 1

export async function mountPage(component: Component, options: MountPageOptions = {}): Promise<MountedPage> {
  const route = options.route ?? 'pages/test/test'
  const entry: PageEntry = markRaw({
    id: nextId++,
    route,
    query: { ...options.query },
    definition: { path: route, title: route, load: async () => ({ default: component }) },
    component: markRaw(component),
    animate: false,
  })
  const frame = mount(PageFrame, {
    props: { entry, active: true },
    attachTo: options.attachTo,
    global: { stubs: options.stubs },
  })
  await nextTick()
  await flushPromises()
  return {
    frame,
    page: frame.findComponent(component as never) as VueWrapper,
    async setActive(active) {
      await frame.setProps({ active })
      await flushPromises()
    },
    unmount: () => frame.unmount(),
  }
}
