/*
 * Covers profile editing in three layers: the form rules, the reading of an avatar upload reply,
 * and the mounted edit screen. The screen cases run against a fake server that answers the
 * profile's GET and PUT, while uploads go through a separate transport that a case sets itself.
 * Several of them interleave loads, edits, uploads and leaving the screen, to settle which value
 * wins when they overlap. The recurring rule is that the pupil's own change survives a reload and
 * that a device-only preview address reaches neither the server nor storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as picker from '@/platform/image-picker'
import * as nav from '@/utils/page-nav'
import { setStorage } from '@/platform/storage'
import { setUploadTransport } from '@/platform/upload'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { useAvatarStore } from '@/utils/avatar-store'
import { avatarUrlOf } from './avatar-upload'
import { emptyProfile, profileError, saveBody, type ProfileForm } from './profile-form'
import Edit from './edit.vue'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))

/**
 * The avatar is a path without a host; the screen shows it with the origin in front, and a save
 * sends it bare again.
 */
const PROFILE = { username: 'xiaoming', nickname: '小明', gender: 1, grade: 3, phone: '13912345678', email: '', avatar: '/api/files/avatars/boy1.svg' }
const base = location.origin

describe('the form rules', () => {
  // Grade 3 makes the empty form valid, so the message depends on the changed fields alone.
  const form = (change: Partial<ProfileForm>): ProfileForm => ({ ...emptyProfile(), grade: 3, ...change })
  // The phone is judged before the email, so two bad fields give the phone message. Empty phone
  // and email are allowed, while a grade is required: both 0 and 10 are refused.
  it.each([
    [{ phone: '' }, null],
    [{ phone: '13912345678' }, null],
    [{ phone: '12912345678' }, '手机号格式不正确'],
    [{ phone: '1391234567' }, '手机号格式不正确'],
    [{ email: 'a@b.cn' }, null],
    [{ email: 'a@b' }, '邮箱格式不正确'],
    [{ email: 'a b@c.cn' }, '邮箱格式不正确'],
    [{ email: 'a@@b.cn' }, '邮箱格式不正确'],
    [{ phone: '12', email: 'x' }, '手机号格式不正确'],
    [{ grade: 0 }, '请选择年级'],
    [{ grade: 10 }, '请选择年级'],
  ])('%o → %s', (change, message) => {
    expect(profileError(form(change))).toBe(message)
  })

  // Texts are trimmed and left out when nothing remains, but gender goes even as 0, and the grade
  // goes as a string. Only the page's own origin is cut from an avatar: base plus /b.png becomes
  // /b.png, while another host's address stays whole.
  it.each([
    ['a full profile', { nickname: ' 星星 ', gender: 2, phone: '13912345678', email: 'a@b.cn', avatar: `${base}/b.png` },
      { gender: 2, grade: '3', nickname: '星星', phone: '13912345678', email: 'a@b.cn', avatar: '/b.png' }],
    ['nothing but the grade', {}, { gender: 0, grade: '3' }],
    ['blank texts', { nickname: '  ', phone: ' ', email: '' }, { gender: 0, grade: '3' }],
    ['an avatar on another host', { avatar: 'https://cdn.example.org/a.png' }, { gender: 0, grade: '3', avatar: 'https://cdn.example.org/a.png' }],
  ])('a save of %s sends gender and grade with every text that is not empty', (_case, change, body) => {
    expect(saveBody({ ...emptyProfile(), grade: 3, ...change }, base)).toEqual(body)
  })

  // 'bad gateway' is not JSON, so no message can be read and the error falls back to the status,
  // HTTP 502. When the envelope has a message, that text wins, even though the HTTP status is 200.
  it.each([
    ['a success with url', 200, { code: 200, data: { url: '/u/1.png' } }, '/u/1.png'],
    ['a success without url', 200, { code: 200, data: {} }, new Error('上传失败')],
    ['a business error', 200, { code: 415, message: '只能上传图片' }, new Error('只能上传图片')],
    ['an HTTP error', 502, 'bad gateway', new Error('HTTP 502')],
  ])('reads %s from the avatar upload', (_case, status, body, result) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    if (result instanceof Error) expect(() => avatarUrlOf(status, text)).toThrow(result.message)
    else expect(avatarUrlOf(status, text)).toBe(result)
  })
})

describe('the profile edit screen', () => {
  let server: FakeServer
  let ui: UiSpy
  let screen: MountedPage | undefined

  beforeEach(() => {
    server = fakeServer().on('GET /api/user/me', () => ok(PROFILE)).on('PUT /api/user/me', () => ok({}))
    ui = spyUi()
    setStorage('token', 't')
    // The expiry lies one hour ahead, in milliseconds, so the stored token still counts as valid
    // throughout a case.
    setStorage('tokenExpireAt', Date.now() + 3600_000)
    setStorage('userId', 7)
  })
  afterEach(() => {
    screen?.unmount()
    screen = undefined
    server.restore()
    // The transport, local storage and the avatar store outlive a mounted page, so they are reset
    // here or one case would leak into the next.
    setUploadTransport(null)
    vi.useRealTimers()
    vi.restoreAllMocks()
    localStorage.clear()
    useAvatarStore().resetDefaultAvatar()
  })

  async function open() {
    screen = await mountPage(Edit, { route: 'pages/profile/edit' })
    await flushPromises()
    return screen
  }
  const input = (name: string) => screen!.page.find(`[data-test="${name}"] input`)
  const avatarSrc = () => screen!.page.find('[data-test="profile-avatar-img"]').attributes('src')
  // Reaches the composable inside the mounted component, so cases can call and await choosePreset,
  // choosePicture and edit without operating the controls for them.
  const editor = () => (screen!.page.vm.$ as unknown as { setupState: { profile: ReturnType<typeof import('./use-profile-edit').useProfileEdit> } }).setupState.profile

  it('saves the whole profile with the new nickname, then goes back unless the pupil has already left', async () => {
    // Only these two timers are faked. Date stays real, and with it the session expiry stored in
    // beforeEach.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const leave = vi.spyOn(nav, 'leaveScreen').mockResolvedValue()
    await open()
    expect((input('profile-nickname').element as HTMLInputElement).value).toBe('小明')
    await input('profile-nickname').setValue('星星')
    await screen!.page.find('[data-test="profile-save"]').trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/me').map((c) => c.body)).toEqual([
      { gender: 1, grade: '3', nickname: '星星', phone: '13912345678', avatar: '/api/files/avatars/boy1.svg' },
    ])
    expect(ui.toasts()).toContain('保存成功')
    // Leaving before the delay is over must stop the go-back, otherwise it would take the pupil
    // off whichever screen came next.
    await screen!.setActive(false)
    vi.advanceTimersByTime(1000)
    expect(leave).not.toHaveBeenCalled()

    // saved again and stays: the go-back comes 800 ms later
    await screen!.setActive(true)
    // Coming back can load the profile again, so that reply has to settle before the new nickname
    // is typed.
    await flushPromises()
    await input('profile-nickname').setValue('月亮')
    await screen!.page.find('[data-test="profile-save"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(800)
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('a profile reply asked before an edit does not undo it, so Save never puts the old avatar back', async () => {
    await open()
    const late = deferred()
    // Registered only after open(), so the first load is answered and the one started by coming
    // back hangs until late is resolved.
    server.on('GET /api/user/me', late.handler)
    await screen!.setActive(false)
    await screen!.setActive(true)
    await editor().choosePreset('/api/files/avatars/girl2.svg')
    // This reply still names boy1.svg and is older than the choice of girl2.svg made meanwhile, so
    // it must not replace it.
    late.resolve(ok(PROFILE))
    await flushPromises()
    expect(avatarSrc()).toBe(`${base}/api/files/avatars/girl2.svg`)
    await screen!.page.find('[data-test="profile-save"]').trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/me').at(-1)!.body).toMatchObject({ avatar: '/api/files/avatars/girl2.svg' })
  })

  it('coming back from the album keeps unsaved edits and shows the uploaded avatar', async () => {
    await open()
    await input('profile-nickname').setValue('未保存')
    // Leaving and returning happen inside the pick, before choosePicture has its picture. A reload
    // on that return would write the server's nickname over the unsaved one.
    vi.spyOn(picker, 'pickImages').mockImplementation(async () => {
      // the app went to the background for the album and comes back
      await screen!.setActive(false)
      await screen!.setActive(true)
      return [{ path: '_tmp/pick/a.jpg', previewUrl: 'blob:preview' }]
    })
    setUploadTransport(async () => ({ status: 200, text: JSON.stringify({ code: 200, data: { url: '/api/files/user-avatars/7/a.jpg' } }) }))
    await editor().choosePicture('album')
    await flushPromises()
    // The single GET is the one from open(); the return from the album adds none.
    expect(server.calls('GET /api/user/me')).toHaveLength(1)
    expect((input('profile-nickname').element as HTMLInputElement).value).toBe('未保存')
    expect(avatarSrc()).toBe(`${base}/api/files/user-avatars/7/a.jpg`)
    // The avatar is saved by itself; the unsaved nickname must not travel along.
    expect(server.calls('PUT /api/user/me').map((c) => c.body)).toEqual([{ avatar: '/api/files/user-avatars/7/a.jpg' }])
    expect(localStorage.getItem('avatar')).toBe(JSON.stringify('/api/files/user-avatars/7/a.jpg'))
    expect(ui.toasts()).toContain('头像上传成功')
  })

  it('an upload reply without url is a failure and the server avatar comes back', async () => {
    await open()
    vi.spyOn(picker, 'pickImages').mockResolvedValue([{ path: '_tmp/pick/a.jpg', previewUrl: 'blob:preview' }])
    // HTTP status and envelope both report success, yet avatarUrlOf throws '上传失败' for the missing
    // url, and the toast puts its own prefix before that text.
    setUploadTransport(async () => ({ status: 200, text: JSON.stringify({ code: 200, data: {} }) }))
    await editor().choosePicture('camera')
    await flushPromises()
    expect(ui.lastToast()).toEqual({ text: '头像上传失败: 上传失败', options: { duration: 2500 } })
    expect(avatarSrc()).toBe(`${base}${PROFILE.avatar}`)
    expect(server.calls('PUT /api/user/me')).toHaveLength(0)
  })
  it('a failed upload followed by a failed reload drops the preview, and a save never stores it', async () => {
    await open()
    vi.spyOn(picker, 'pickImages').mockResolvedValue([{ path: '_tmp/pick/a.jpg', previewUrl: 'blob:preview' }])
    setUploadTransport(async () => ({ status: 500, text: '' }))
    // With the reload failing too, the old avatar cannot be fetched again and must come from what
    // was loaded before the pick.
    server.on('GET /api/user/me', () => ({ status: 500, data: null }))
    await editor().choosePicture('album')
    await flushPromises()
    expect(avatarSrc()).toBe(`${base}${PROFILE.avatar}`)
    await input('profile-nickname').setValue('星星')
    await screen!.page.find('[data-test="profile-save"]').trigger('click')
    await flushPromises()
    // A save may leave the avatar out, so a missing one counts as '' and startsWith stays
    // callable.
    const saved = server.calls('PUT /api/user/me').map((c) => (c.body as { avatar?: string }).avatar ?? '')
    expect(saved.filter((a) => a.startsWith('blob:'))).toEqual([])
    expect(String(localStorage.getItem('avatar'))).not.toContain('blob:')
  })

  it('a device picture left in the form is not saved as the avatar', async () => {
    await open()
    // Writes a preview address straight into the form, so the save alone has to keep it out, with
    // no upload result to replace it first.
    editor().edit('avatar', 'blob:http://localhost/preview')
    await screen!.page.find('[data-test="profile-save"]').trigger('click')
    await flushPromises()
    expect(server.calls('PUT /api/user/me')).toHaveLength(1)
    // The save itself still goes through; only the avatar is dropped from it.
    expect(server.calls('PUT /api/user/me')[0]!.body).not.toHaveProperty('avatar')
    expect(localStorage.getItem('avatar')).toBeNull()
  })
})
