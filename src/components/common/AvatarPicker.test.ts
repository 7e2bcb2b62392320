/*
 * Mounts the avatar picker against a fake server and checks it through its pictures, its classes
 * and the events it emits. The first group covers loading the presets: when a request goes out,
 * what shows while it is pending and what a failure leaves behind. The second covers choosing,
 * where one tap previews and a second one confirms. The shared wrapper is set by the opening
 * helper and removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import * as logModule from '@/platform/log'
import { apiBaseUrl } from '@/config'
import { deferred, fail, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import AvatarPicker from './AvatarPicker.vue'

/**
 * The three kinds of picture address: a server path, an absolute URL and a picture inside the app.
 * The tabs differ in length, two boys and one girl, so an entry count also tells which tab is
 * showing.
 */
const PRESETS = {
  boys: [{ url: '/api/files/avatars/boy1.svg' }, { url: 'https://cdn.example/boy2.png' }],
  girls: [{ url: '/static/images/girl1.webp' }],
}

let server: FakeServer
let wrapper: VueWrapper | undefined

beforeEach(() => {
  server = fakeServer()
})
afterEach(() => {
  // Unmounting comes before the fake server is restored, so the picker is gone by the time the
  // replacement ends.
  wrapper?.unmount()
  wrapper = undefined
  server.restore()
  vi.restoreAllMocks()
})

/**
 * Opens the picker and lets pending promises settle. With an immediate reply the presets are
 * loaded on return; with a deferred one the picker is still loading.
 */
async function openPicker(props: { modelValue?: string } = {}) {
  wrapper = mount(AvatarPicker, { props: { show: true, ...props } })
  await flushPromises()
  return wrapper
}

const entries = () => wrapper!.findAll('[data-test="avatar-entry"]')
const sources = () => entries().map((e) => e.find('img').attributes('src'))
const activeTab = () => wrapper!.find('.segmented-tabs__tab--active').text()
/**
 * Gives one boolean for each entry in display order, so a test sees both which entry has the class
 * and that the others lack it.
 */
const marked = (cls: string) => entries().map((e) => e.classes().includes(`avatar-picker__entry--${cls}`))

async function tap(selector: string, index = 0) {
  await wrapper!.findAll(selector)[index].trigger('click')
  await flushPromises()
}

describe('presets', () => {
  it('draws server paths on the API base URL, absolute and app pictures unchanged', async () => {
    server.on('GET /api/user/avatar/presets', () => ok(PRESETS))
    await openPicker()
    expect(activeTab()).toBe('男生')
    expect(sources()).toEqual([`${apiBaseUrl()}/api/files/avatars/boy1.svg`, 'https://cdn.example/boy2.png'])
    await tap('[data-test="avatar-tab-girls"]')
    expect(sources()).toEqual(['/static/images/girl1.webp'])
    await tap('[data-test="avatar-tab-default"]')
    // The default tab's picture is not among the presets; the picker supplies it itself.
    expect(sources()).toEqual(['/static/images/default_avatar.webp'])
  })

  it('loads once per picker and keeps the list for later openings', async () => {
    server.on('GET /api/user/avatar/presets', () => ok(PRESETS))
    await openPicker()
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await flushPromises()
    // Closing and opening again must not send a second request once a load has succeeded.
    expect(server.calls('GET /api/user/avatar/presets')).toHaveLength(1)
    expect(entries()).toHaveLength(2)
  })

  it('shows the loading text, then chooses the girls tab when there are no boys', async () => {
    const reply = deferred()
    server.on('GET /api/user/avatar/presets', reply.handler)
    await openPicker()
    expect(wrapper!.text()).toContain('加载中…')
    // A value that is not a list counts as an empty tab, so the picker moves on to the girls
    // instead of failing.
    reply.resolve(ok({ boys: 'none', girls: PRESETS.girls }))
    await flushPromises()
    expect(activeTab()).toBe('女生')
    expect(entries()).toHaveLength(1)
  })

  it('previews the first entry of a tab changed while loading', async () => {
    const reply = deferred()
    server.on('GET /api/user/avatar/presets', reply.handler)
    await openPicker()
    await tap('[data-test="avatar-tab-girls"]')
    // The tab is changed before any entry exists, so there is nothing to preview yet; the reply
    // then fills in the first girl, not the first boy.
    expect(wrapper!.find('[data-test="avatar-preview"]').exists()).toBe(false)
    reply.resolve(ok(PRESETS))
    await flushPromises()
    expect(wrapper!.find('[data-test="avatar-preview"] img').attributes('src')).toBe('/static/images/girl1.webp')
  })

  it('logs a failed load, shows every tab empty and tries again at the next opening', async () => {
    const warn = vi.spyOn(logModule, 'log').mockImplementation(() => undefined)
    server.on('GET /api/user/avatar/presets', () => fail('服务繁忙'))
    await openPicker()
    expect(warn).toHaveBeenCalledWith('warn', '[avatar-picker] 预置头像加载失败:', expect.objectContaining({ message: '服务繁忙' }))
    expect(wrapper!.text()).toContain('暂无可选头像')
    await tap('[data-test="avatar-tab-girls"]')
    expect(wrapper!.text()).toContain('暂无可选头像')

    // A failed load is not kept as a result, so the next opening asks again. The girls tab is
    // still the active one, hence a single entry.
    server.on('GET /api/user/avatar/presets', () => ok(PRESETS))
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await flushPromises()
    expect(entries()).toHaveLength(1)
  })
})

describe('choosing', () => {
  beforeEach(() => {
    server.on('GET /api/user/avatar/presets', () => ok(PRESETS))
  })

  it('marks the entry in use and the preview; a second tap confirms', async () => {
    await openPicker({ modelValue: 'https://cdn.example/boy2.png' })
    expect(marked('in-use')).toEqual([false, true])
    await tap('[data-test="avatar-entry"]', 0)
    expect(marked('preview')).toEqual([true, false])
    expect(wrapper!.emitted('select')).toBeUndefined()
    await tap('[data-test="avatar-entry"]', 0)
    // The chosen value is the path as the server sent it, without the API base URL that is added
    // for display.
    expect(wrapper!.emitted('select')).toEqual([['/api/files/avatars/boy1.svg']])
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it('confirms the default avatar with an empty path by tapping the large picture', async () => {
    await openPicker({ modelValue: '' })
    await tap('[data-test="avatar-tab-default"]')
    expect(marked('in-use')).toEqual([true])
    // Switching to the tab already previews its only entry, so one tap on the large picture is
    // enough to confirm.
    expect(marked('preview')).toEqual([true])
    await tap('[data-test="avatar-preview"]')
    // The default avatar is reported as an empty string, not as the path of its picture.
    expect(wrapper!.emitted('select')).toEqual([['']])
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it.each([
    ['the ✕', (w: VueWrapper) => w.find('[data-test="avatar-close"]').trigger('click')],
    ['a tap outside', (w: VueWrapper) => w.find('.van-overlay').trigger('click')],
  ])('closes by %s without choosing, and the next opening has no preview', async (_name, close) => {
    await openPicker()
    await tap('[data-test="avatar-entry"]', 1)
    await close(wrapper!)
    await flushPromises()
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
    expect(wrapper!.emitted('select')).toBeUndefined()
    // The picker only asks to be closed through its event; the test plays the parent and changes
    // the prop itself.
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await flushPromises()
    expect(wrapper!.find('[data-test="avatar-preview"]').exists()).toBe(false)
  })
})
