/**
 * The signed-in user's avatar, shared by every screen that draws it. Screens draw `avatarUrl` and
 * redraw the image whenever `avatarKey` rises, reporting the image's load and error back. A failed
 * image is retried twice 1500 ms apart, then every 20000 ms until it loads or the avatar changes, and
 * reloaded at once when the network comes back.
 */
import { readonly, ref, type Ref } from 'vue'
import { apiBaseUrl } from '@/config'
import { onNetworkChange } from '@/platform/network'
import { updateSession } from '@/utils/auth'

export const DEFAULT_AVATAR = '/static/images/default_avatar.webp'

const QUICK_RETRY_MS = 1500
const QUICK_RETRIES = 2
const SLOW_RETRY_MS = 20000

/** The address to draw: the default avatar for none; web, app and device pictures as they are; else a path on the API server. */
export function resolveAvatarUrl(address: string | null | undefined): string {
  const value = address ?? ''
  if (!value) return DEFAULT_AVATAR
  if (/^http/i.test(value) || value.startsWith('/static/') || value.startsWith('file://') || value.startsWith('_doc/')) {
    return value
  }
  return apiBaseUrl() + value
}

export interface AvatarStore {
  /** the image address to draw */
  readonly avatarUrl: Readonly<Ref<string>>
  /** rises whenever the image must be dropped and drawn again */
  readonly avatarKey: Readonly<Ref<number>>
  /** a new avatar address (empty for none) */
  setAvatar(address: string | null | undefined): void
  /** the pupil's new avatar, saved on the server: the session keeps it and it is drawn */
  keepAvatar(path: string): void
  /** draws the avatar again unless it is already shown; `force` always does */
  reloadAvatar(options?: { force?: boolean }): void
  /** back to the default avatar, forgetting the address */
  resetDefaultAvatar(): void
  /** the drawn image loaded */
  onAvatarLoad(): void
  /** the drawn image failed */
  onAvatarError(): void
}

const url = ref(DEFAULT_AVATAR)
const key = ref(0)
let source: string | null = null
let loaded = false
let retries = 0
let quickTimer: ReturnType<typeof setTimeout> | null = null
let slowTimer: ReturnType<typeof setTimeout> | null = null
let listening = false

function cancelRetries(): void {
  if (quickTimer !== null) clearTimeout(quickTimer)
  if (slowTimer !== null) clearTimeout(slowTimer)
  quickTimer = null
  slowTimer = null
  retries = 0
}

function redraw(): void {
  key.value += 1
}

/** Shows the address unless it is the one already loaded; the loaded flag waits for the image's report. */
function show(resolved: string, force: boolean): void {
  if (!force && resolved === url.value && loaded) return
  url.value = resolved
  redraw()
}

function setAvatar(address: string | null | undefined): void {
  source = address ?? ''
  cancelRetries()
  show(resolveAvatarUrl(source), false)
}

function keepAvatar(path: string): void {
  updateSession({ avatar: path })
  setAvatar(path)
}

function reloadAvatar(options: { force?: boolean } = {}): void {
  cancelRetries()
  show(resolveAvatarUrl(source), options.force === true)
}

function resetDefaultAvatar(): void {
  cancelRetries()
  source = null
  url.value = DEFAULT_AVATAR
  redraw()
  loaded = true
}

function onAvatarLoad(): void {
  cancelRetries()
  loaded = true
}

function onAvatarError(): void {
  // the default picture ships with the app; there is nothing better to retry
  if (url.value === DEFAULT_AVATAR) {
    loaded = true
    return
  }
  loaded = false
  if (retries < QUICK_RETRIES) {
    retries += 1
    if (quickTimer !== null) clearTimeout(quickTimer)
    quickTimer = setTimeout(() => {
      quickTimer = null
      redraw()
    }, QUICK_RETRY_MS)
    return
  }
  if (slowTimer !== null) return
  slowTimer = setTimeout(() => {
    slowTimer = null
    if (!loaded && url.value !== DEFAULT_AVATAR) redraw()
  }, SLOW_RETRY_MS)
}

const store: AvatarStore = {
  avatarUrl: readonly(url),
  avatarKey: readonly(key),
  setAvatar,
  keepAvatar,
  reloadAvatar,
  resetDefaultAvatar,
  onAvatarLoad,
  onAvatarError,
}

/** The app's avatar store; the first access starts reloading the avatar when the network returns. */
export function useAvatarStore(): AvatarStore {
  if (!listening) {
    listening = true
    onNetworkChange((status) => {
      if (status.isConnected) reloadAvatar({ force: true })
    })
  }
  return store
}
