/*
 * Mounts the home header with one shared set of props and checks what it draws and what it emits.
 * Each test mounts its own header, so emitted events are counted from zero, and later steps change
 * single props on that same header.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { DEFAULT_AVATAR } from '@/utils/avatar-store'
import HomeHeader from './HomeHeader.vue'

const props = { top: 40, medals: ['🎙️', '🔥'], avatarUrl: 'http://api.test/upload/a.png', avatarKey: 1 }

describe('the home header', () => {
  it('draws the avatar over the default one, anew for every key, and reports the picture back', async () => {
    const header = mount(HomeHeader, { props })
    // A function, not a stored list, because the images must be looked up again after setProps.
    const imgs = () => header.findAll('.avatar-wrap img')
    expect(imgs().map((i) => i.attributes('src'))).toEqual([DEFAULT_AVATAR, props.avatarUrl])
    const first = imgs()[1].element

    await header.setProps({ avatarKey: 2 })
    // The URL stays the same, so only the new key can have replaced the img element.
    expect(imgs()[1].element).not.toBe(first)
    await imgs()[1].trigger('load')
    await imgs()[1].trigger('error')
    expect(header.emitted('avatar-load')).toHaveLength(1)
    expect(header.emitted('avatar-error')).toHaveLength(1)
  })

  it('starts at the given top, sends taps on a medal and on the avatar, and hides an empty medal list', async () => {
    const header = mount(HomeHeader, { props })
    expect(header.attributes('style')).toContain('padding-top: 40px')
    await header.findAll('[data-test="medal-icon"]')[1].trigger('click')
    await header.find('[data-test="avatar-wrap"]').trigger('click')
    expect(header.emitted('medal')).toHaveLength(1)
    expect(header.emitted('avatar')).toHaveLength(1)

    await header.setProps({ medals: [] })
    expect(header.find('[data-test="medal-list"]').exists()).toBe(false)
  })
})
