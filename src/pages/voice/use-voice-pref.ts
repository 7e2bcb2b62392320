/** The voice preference screen's state: the list and the choice, loaded on every show, chosen and reset on the server. */
import { computed, ref } from 'vue'
import { log } from '@/platform/log'
import { onPageShow } from '@/platform/page-lifecycle'
import { toast } from '@/platform/ui'
import { isLoggedIn, request, requireLogin } from '@/utils/auth'
import { chooseVoice } from '@/utils/tts'
import { chosenVoiceOf, defaultVoice, voiceName, voicesOf, type Voice } from './voice-pref'

/**
 * Prefers the error's own message, such as the server's refusal; the fallback covers thrown values
 * that are no Error and errors with empty text.
 */
const failureText = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback)

export function useVoicePref() {
  const voices = ref<Voice[]>([])
  const current = ref<number | null>(null)
  const loading = ref(true)

  const fallbackVoice = computed(() => defaultVoice(voices.value))
  const currentName = computed(() => voiceName(voices.value, current.value))

  async function load(): Promise<void> {
    // The login prompt is not awaited and its rejection is swallowed, so declining it is no error.
    // Loading is cleared here because the finally below is not reached.
    if (!isLoggedIn()) {
      requireLogin('请登录后选择语音角色').catch(() => undefined)
      loading.value = false
      return
    }
    loading.value = true
    try {
      // Both replies are needed before anything is assigned; if either fails, the list and choice
      // from the previous show stay.
      const [list, prefs] = await Promise.all([request('/api/tts-voice/options'), request('/api/user/prefs')])
      voices.value = voicesOf(list)
      current.value = chosenVoiceOf(prefs)
      // Brings the local copy in line with the server, where the choice may have changed since.
      chooseVoice(current.value)
    } catch (err) {
      log('warn', '[voice-pref] 加载失败:', err)
    } finally {
      loading.value = false
    }
  }

  async function choose(voice: Voice): Promise<void> {
    if (!isLoggedIn()) {
      toast('请登录后再选择语音角色')
      return
    }
    if (current.value === voice.id) return
    try {
      // The server is asked first. Only after it accepts do the screen and the local copy change,
      // so a failure needs no rollback.
      await request('/api/user/prefs', 'PUT', { tts_voice_id: voice.id })
      current.value = voice.id
      chooseVoice(voice.id)
    } catch (err) {
      toast(failureText(err, '保存失败，请重试'))
    }
  }

  async function useDefault(): Promise<void> {
    if (!isLoggedIn()) {
      toast('请登录后再修改语音角色')
      return
    }
    // Null stands for the default voice, so there is nothing to reset.
    if (current.value === null) return
    try {
      await request('/api/user/prefs', 'PUT', { tts_voice_id: null })
      current.value = null
      chooseVoice(null)
    } catch (err) {
      toast(failureText(err, '操作失败，请重试'))
    }
  }

  onPageShow(() => void load())

  return { voices, current, loading, fallbackVoice, currentName, choose, useDefault }
}
