/*
 * Checks the version label directly, and the empty state of the about screen by mounting it
 * against a fake server that each test gets anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import About from './about.vue'
import { versionLabel } from './about-info'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

let server: FakeServer
let screen: MountedPage | undefined

beforeEach(() => {
  server = fakeServer()
})
afterEach(() => {
  // The optional call covers the label cases, which never mount a screen.
  screen?.unmount()
  server.restore()
})

describe('about screen', () => {
  it.each([
    ['1.0.3', 110, 'v1.0.3 (110)'],
    ['1.13', 0, 'v1.13'],
  ])('shows version %s with code %i as %s', (name, code, label) => {
    // Code 0 means unknown, so the brackets are left out.
    expect(versionLabel(name, code)).toBe(label)
  })

  it('shows "暂无内容" for an empty about text', async () => {
    server.on('GET /api/sys/config/about', () => ok({ content: '' }))
    screen = await mountPage(About, { route: 'pages/about/about' })
    expect(screen.page.find('[data-test="about-empty"]').text()).toBe('暂无内容')
    expect(screen.page.find('[data-test="about-text"]').exists()).toBe(false)
  })
})
