/*
 * Checks how an invitation code becomes a link, a QR picture address and a shared card, and how
 * the invitation reply is filled in for display. The clipboard is replaced by a spy that collects
 * texts in copied, and the sharing tests spy on the platform's share call, whose result decides
 * between a share toast and a copied link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as clipboard from '@/platform/clipboard'
import * as share from '@/platform/share'
import { spyUi, type UiSpy } from '@/test/ui-spy'
import { apiBaseUrl } from '@/config'
import { friendDate, friendName, inviteLink, qrPicture, readInviteInfo, shareInvite } from './invite-info'

let ui: UiSpy
let copied: string[]

beforeEach(() => {
  ui = spyUi()
  copied = []
  vi.spyOn(clipboard, 'copyText').mockImplementation(async (text) => {
    copied.push(text)
    return true
  })
})
// Puts the real clipboard and share functions back, so a share result set in one test does not
// reach the next.
afterEach(() => vi.restoreAllMocks())

describe('invitation link and QR picture', () => {
  it('is the API base URL + /r/ + the code, and none without a code', () => {
    expect(inviteLink('ORV7K2')).toBe(`${apiBaseUrl()}/r/ORV7K2`)
    expect(inviteLink('')).toBe('')
  })

  it('asks a configured QR service for the link', async () => {
    const link = 'https://api.orvelle.example/r/AB12'
    // The base address ends in a slash, yet one slash stands before v1; the link is encoded so
    // that its own colon and slashes stay inside data.
    expect(await qrPicture(link, 'https://qr.example/')).toBe(
      `https://qr.example/v1/create-qr-code/?size=240x240&bgcolor=ffffff&margin=8&data=${encodeURIComponent(link)}`,
    )
  })
})

describe('sharing', () => {
  it('shares the card with the code and the link', async () => {
    const shared = vi.spyOn(share, 'shareWebPage').mockResolvedValue(true)
    await shareInvite('AB12')
    expect(shared).toHaveBeenCalledWith({ title: '邀请你来 Orvelle 一起学', summary: '用我的推荐码 AB12 注册，一起开口练习吧', url: inviteLink('AB12') })
    expect(ui.lastToast()).toEqual({ text: '分享成功', options: { icon: 'success' } })
    expect(copied).toEqual([])
  })

  it('copies the link instead where sharing is unavailable or fails', async () => {
    // A false result, not an exception, is what leads to the copy here.
    vi.spyOn(share, 'shareWebPage').mockResolvedValue(false)
    await shareInvite('AB12')
    expect(copied).toEqual([inviteLink('AB12')])
    expect(ui.lastToast()).toEqual({ text: '邀请链接已复制', options: { icon: 'success' } })
  })

  it('waits for the code before sharing', async () => {
    const shared = vi.spyOn(share, 'shareWebPage')
    await shareInvite('')
    expect(shared).not.toHaveBeenCalled()
    expect(ui.toasts()).toEqual(['推荐码加载中'])
  })
})

describe('invitation info', () => {
  it('fills what the reply leaves out: 200 per friend, no code, no friends', () => {
    expect(readInviteInfo({ inviteCount: 2 })).toEqual({ inviteCode: '', inviteCount: 2, inviteEarn: 0, inviteRewardPer: 200, list: [] })
  })

  // 2024-3-5 is padded to a two-digit month and day; text that is no date is cut to its first ten
  // characters, so "not a date at all" becomes "not a date".
  it.each([
    ['2024-03-05 10:00:00', '2024-03-05'],
    ['2024-3-5', '2024-03-05'],
    ['not a date at all', 'not a date'],
    ['', ''],
  ])('shows the date %s as %s', (createTime, shown) => {
    expect(friendDate(createTime)).toBe(shown)
  })

  it('names a friend without a nickname "Orvelle学员"', () => {
    expect(friendName({ avatar: '', nickname: '', createTime: '' })).toBe('Orvelle学员')
  })
})
