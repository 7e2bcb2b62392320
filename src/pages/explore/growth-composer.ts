/** Writing one's own expression under a post: the sheet's state, grading by the server, the result dialog. */
import { reactive } from 'vue'
import { confirmModal, toast } from '@/platform/ui'
import type { Seed } from '@/components/explore/seed'
import { errorText, isLoggedIn, request } from '@/utils/auth'

/**
 * Both fields are unknown because the reply is not checked on arrival; `submit` tests each type
 * before using it.
 */
interface GrowthReply {
  score?: unknown
  feedback?: unknown
}

/**
 * `afterPublish` runs once the result dialog is closed, and not after a failed submit.
 */
export function createGrowthComposer(afterPublish: () => void | Promise<void>) {
  const sheet = reactive({ open: false, seed: null as Seed | null, text: '', submitting: false })

  function open(seed: Seed): void {
    if (!isLoggedIn()) {
      toast('请先登录')
      return
    }
    Object.assign(sheet, { open: true, seed, text: '' })
  }

  function close(): void {
    // The sheet cannot be closed while a growth is being sent.
    if (!sheet.submitting) sheet.open = false
  }

  async function submit(): Promise<void> {
    const content = sheet.text.trim()
    const seed = sheet.seed
    // Text of spaces only counts as empty, and a second tap during sending is ignored.
    if (!content || !seed || sheet.submitting) return
    sheet.submitting = true
    let reply: GrowthReply | null
    try {
      reply = await request<GrowthReply | null>('/api/explore/growth', 'POST', { seedId: seed.id, content })
    } catch (err) {
      toast(errorText(err) || '发布失败', { duration: 2500 })
      // Leaves the sheet open with its text for another try; the finally block still clears
      // `submitting`.
      return
    } finally {
      sheet.submitting = false
    }
    sheet.open = false
    // Compared with null later, so a score of 0 is still shown as a score.
    const score = typeof reply?.score === 'number' ? reply.score : null
    const feedback = typeof reply?.feedback === 'string' && reply.feedback ? reply.feedback : '已加入成长接力'
    await confirmModal({
      title: score === null ? '发布成功' : `AI 评分 ${score} 分`,
      content: feedback,
      confirmText: '知道了',
      showCancel: false,
    })
    await afterPublish()
  }

  return { sheet, open, close, submit }
}
