/**
 * The profile edit screen's state and actions: loading on every show (unless the pupil comes back
 * from the camera or the album), the avatar from a preset or a picture, and saving what changed.
 * A profile reply that was asked for before the latest edit is dropped, so it never undoes that edit.
 */
import { reactive, ref } from 'vue'
import { apiBaseUrl } from '@/config'
import { pickImages, type ImageSource } from '@/platform/image-picker'
import { log } from '@/platform/log'
import { onPageHide, onPageShow, onPageUnload } from '@/platform/page-lifecycle'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { errorText, isLoggedIn, request, updateSession } from '@/utils/auth'
import { DEFAULT_AVATAR, useAvatarStore } from '@/utils/avatar-store'
import { leaveScreen } from '@/utils/page-nav'
import { uploadAvatar } from './avatar-upload'
import { absoluteAvatar, avatarPathOf, emptyProfile, profileError, profileFromReply, saveBody, type ProfileForm } from './profile-form'

const SIGNED_OUT_BACK_MS = 1200
const SAVED_BACK_MS = 800
/** the foreground return of a camera or album comes a little after the picture */
const PICKER_RETURN_GRACE_MS = 1000
/** a picture's address on the device (its preview): never an avatar the server or the session can keep */
const DEVICE_ADDRESS = /^(blob|data|file|content|capacitor):|\/_capacitor_file_\//i

export function useProfileEdit() {
  const store = useAvatarStore()
  const form = reactive<ProfileForm>(emptyProfile())
  let loaded: ProfileForm = emptyProfile()
  const avatarFailed = ref(false)
  const saving = ref(false)
  let editSeq = 0
  let picking = false
  let backTimer: ReturnType<typeof setTimeout> | null = null
  let pickerTimer: ReturnType<typeof setTimeout> | null = null

  /** every change the pupil makes goes through here */
  function edit<K extends keyof ProfileForm>(key: K, value: ProfileForm[K]): void {
    editSeq += 1
    form[key] = value
    if (key === 'avatar') avatarFailed.value = false
  }

  function goBackLater(ms: number): void {
    cancelBack()
    backTimer = setTimeout(() => {
      backTimer = null
      void leaveScreen()
    }, ms)
  }

  function cancelBack(): void {
    if (backTimer !== null) clearTimeout(backTimer)
    backTimer = null
  }

  async function load(withProgress = true): Promise<void> {
    const askedAt = editSeq
    if (withProgress) showLoading('加载中')
    try {
      const profile = profileFromReply(await request('/api/user/me'), apiBaseUrl())
      if (withProgress) hideLoading()
      // an edit made while the profile was on its way wins over it
      if (!profile || askedAt !== editSeq) return
      Object.assign(form, profile)
      loaded = { ...profile }
      avatarFailed.value = false
    } catch (err) {
      if (withProgress) hideLoading()
      toast(errorText(err, 20))
    }
  }

  function keepAvatar(path: string): void {
    store.keepAvatar(path)
    // the saved avatar is now the server's: a failed upload falls back to it
    loaded.avatar = absoluteAvatar(path, apiBaseUrl())
  }

  async function choosePreset(path: string): Promise<void> {
    edit('avatar', path ? apiBaseUrl() + path : '')
    try {
      await request('/api/user/me', 'PUT', { avatar: path })
      keepAvatar(path)
      toast('头像已更换')
    } catch {
      toast('头像保存失败')
      void load(false)
    }
  }

  async function choosePicture(source: ImageSource): Promise<void> {
    picking = true
    if (pickerTimer !== null) clearTimeout(pickerTimer)
    const [picked] = await pickImages(1, source)
    pickerTimer = setTimeout(() => {
      pickerTimer = null
      picking = false
    }, PICKER_RETURN_GRACE_MS)
    if (!picked) return
    edit('avatar', picked.previewUrl)
    showLoading('上传头像中')
    let url: string
    try {
      url = await uploadAvatar(picked.path)
    } catch (err) {
      hideLoading()
      toast(`头像上传失败: ${errorText(err, 16)}`, { duration: 2500 })
      // the preview goes at once: the reload may fail too, and a save must not keep the preview
      edit('avatar', loaded.avatar)
      void load(false)
      return
    }
    edit('avatar', apiBaseUrl() + url)
    try {
      await request('/api/user/me', 'PUT', { avatar: url })
      keepAvatar(url)
    } catch (err) {
      log('warn', '[profile] 头像存库失败:', err)
    }
    hideLoading()
    toast('头像上传成功')
  }

  async function save(): Promise<void> {
    if (saving.value) return
    const problem = profileError(form)
    if (problem) {
      toast(problem)
      return
    }
    saving.value = true
    const body = saveBody(form, apiBaseUrl())
    if (body.avatar !== undefined && DEVICE_ADDRESS.test(body.avatar)) delete body.avatar
    log('log', '[profile] 保存请求 body=', JSON.stringify(body))
    try {
      const reply = await request('/api/user/me', 'PUT', body)
      log('log', '[profile] 保存响应=', JSON.stringify(reply ?? null).slice(0, 200))
      loaded = { ...form }
      if (body.nickname) updateSession({ nickname: body.nickname })
      if (body.avatar !== undefined) keepAvatar(body.avatar)
      toast('保存成功', { icon: 'success' })
      goBackLater(SAVED_BACK_MS)
    } catch (err) {
      toast(errorText(err, 20), { duration: 2500 })
    } finally {
      saving.value = false
    }
  }

  const shownAvatar = () => (avatarFailed.value || !form.avatar ? DEFAULT_AVATAR : form.avatar)

  onPageShow(() => {
    if (!isLoggedIn()) {
      toast('请先登录')
      goBackLater(SIGNED_OUT_BACK_MS)
      return
    }
    // back from the camera or the album: the pupil's unsaved edits stay
    if (picking) {
      picking = false
      return
    }
    void load()
  })
  // a go-back still pending is void once the pupil has left the screen
  onPageHide(cancelBack)
  onPageUnload(() => {
    cancelBack()
    if (pickerTimer !== null) clearTimeout(pickerTimer)
  })

  return {
    form,
    saving,
    avatarFailed,
    edit,
    shownAvatar,
    presetPath: () => avatarPathOf(form.avatar, apiBaseUrl()),
    choosePreset,
    choosePicture,
    save,
  }
}
