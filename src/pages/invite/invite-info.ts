/** The invitation info, the link and its QR picture, the friend entries, and sharing with its fallback. */
import { apiBaseUrl, QRCODE_SERVICE_URL } from '@/config'
import { copyText } from '@/platform/clipboard'
import { log } from '@/platform/log'
import { drawQrCode } from '@/platform/qr-code'
import { shareWebPage } from '@/platform/share'
import { toast } from '@/platform/ui'
import { request } from '@/utils/auth'
import { serverDayText } from '@/utils/date-text'
import { listOf, numberOr, objectOf, textOf } from '@/utils/reply-read'

export const DEFAULT_REWARD_PER = 200
const DEFAULT_FRIEND_NAME = 'Orvelle学员'

export interface InvitedFriend {
  avatar: string
  nickname: string
  createTime: string
}

export interface InviteInfo {
  inviteCode: string
  inviteCount: number
  inviteEarn: number
  inviteRewardPer: number
  list: InvitedFriend[]
}

export function emptyInviteInfo(): InviteInfo {
  return { inviteCode: '', inviteCount: 0, inviteEarn: 0, inviteRewardPer: DEFAULT_REWARD_PER, list: [] }
}

export function readInviteInfo(raw: unknown): InviteInfo {
  const v = objectOf(raw)
  return {
    inviteCode: textOf(v.inviteCode).trim(),
    inviteCount: numberOr(v.inviteCount, 0),
    inviteEarn: numberOr(v.inviteEarn, 0),
    inviteRewardPer: numberOr(v.inviteRewardPer, DEFAULT_REWARD_PER),
    list: listOf(v.list).map((entry) => {
      const e = objectOf(entry)
      return { avatar: textOf(e.avatar), nickname: textOf(e.nickname), createTime: textOf(e.createTime) }
    }),
  }
}

/** The pupil's invitation info; null when it could not be loaded. */
export async function loadInviteInfo(): Promise<InviteInfo | null> {
  try {
    return readInviteInfo(await request('/api/user/invite/info'))
  } catch (err) {
    log('warn', '[invite] 加载失败:', err)
    return null
  }
}

/** The API base URL + "/r/" + the code; none while the code is empty. */
export function inviteLink(code: string): string {
  return code ? `${apiBaseUrl()}/r/${encodeURIComponent(code)}` : ''
}

/** The QR service's picture of the link, or one drawn on the device when no service is set. */
export async function qrPicture(link: string, serviceUrl = QRCODE_SERVICE_URL): Promise<string> {
  if (!serviceUrl) return drawQrCode(link)
  const query = `size=240x240&bgcolor=ffffff&margin=8&data=${encodeURIComponent(link)}`
  return `${serviceUrl.replace(/\/+$/, '')}/v1/create-qr-code/?${query}`
}

export function friendName(friend: InvitedFriend): string {
  return friend.nickname || DEFAULT_FRIEND_NAME
}

/** `createTime` as year-month-day on the device's clock; an unreadable text shows its first 10 characters. */
export function friendDate(createTime: string): string {
  if (!createTime) return ''
  return serverDayText(createTime) ?? createTime.slice(0, 10)
}

export async function copyInviteLink(link: string): Promise<void> {
  if (!link) {
    toast('推荐码加载中')
    return
  }
  if (await copyText(link)) toast('邀请链接已复制', { icon: 'success' })
}

/** Shares the invitation card; where sharing is unavailable or fails, the link is copied instead. */
export async function shareInvite(code: string): Promise<void> {
  if (!code) {
    toast('推荐码加载中')
    return
  }
  const link = inviteLink(code)
  const shared = await shareWebPage({ title: '邀请你来 Orvelle 一起学', summary: `用我的推荐码 ${code} 注册，一起开口练习吧`, url: link })
  if (shared) toast('分享成功', { icon: 'success' })
  else await copyInviteLink(link)
}
