/** Signing out and cancelling the account from the my screen. */
import { log } from '@/platform/log'
import { confirmModal, hideLoading, showLoading, toast } from '@/platform/ui'
import { clearSession, currentUserId, errorText, request } from '@/utils/auth'
import { useAvatarStore } from '@/utils/avatar-store'
import { isLocalDbAvailable, purgeLocalUserData } from '@/utils/local-db'
import { clearAudioIndex, flushPlayStats } from '@/utils/tts'

const PLAY_STAT_FLUSH_MS = 2000

/** Ends the session on this device: the session, the avatar and the screen's figures. */
function endSession(resetScreen: () => void, message: string): void {
  clearSession()
  useAvatarStore().resetDefaultAvatar()
  resetScreen()
  toast(message)
}

/** Signs out after the pupil confirms; the read-aloud counts go out first, waiting at most 2 s. */
export async function signOut(resetScreen: () => void): Promise<void> {
  const confirmed = await confirmModal({ title: '确认退出', content: '确定退出当前账号？' })
  if (!confirmed) return
  await flushPlayStats(PLAY_STAT_FLUSH_MS)
  endSession(resetScreen, '已退出登录')
}

/**
 * The device's copies of the account: recordings, read-aloud files and play counts. Without a known
 * user id nothing is purged, since the purge of id 0 would take every account's data on this device.
 */
export async function purgeDeviceData(shownUserId: string): Promise<void> {
  if (!isLocalDbAvailable()) return
  try {
    const userId = currentUserId() || Number(shownUserId) || 0
    if (userId > 0) await purgeLocalUserData(userId)
    else log('warn', '[my] 本地录音清理跳过: 用户未知')
    clearAudioIndex()
  } catch (err) {
    log('warn', '[my] 本地录音清理失败:', err)
  }
}

export async function cancelAccount(shownUserId: string, resetScreen: () => void): Promise<void> {
  const first = await confirmModal({
    title: '注销账号',
    content:
      '注销后将删除本账号保存在本机的录音文件、语音缓存及播放记录，以及服务器上的转写文字、反馈、积分、勋章等数据，且无法恢复。确定继续？',
    confirmText: '继续',
    danger: true,
  })
  if (!first) return
  const second = await confirmModal({ title: '再次确认', content: '此操作不可恢复，你的账号将被永久注销。', confirmText: '确认注销', danger: true })
  if (!second) return
  showLoading('注销中...')
  try {
    await request('/api/user/account/cancel', 'POST')
  } catch (err) {
    hideLoading()
    await confirmModal({ title: '无法注销', content: errorText(err) || '注销失败，请重试', showCancel: false })
    return
  }
  hideLoading()
  await purgeDeviceData(shownUserId)
  endSession(resetScreen, '账号已注销')
}
