/** Grading, publishing and deleting on the practice screen. */
import { celebrate, scoreMoment } from '@/components/common/points-bubble'
import { log } from '@/platform/log'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { errorText, request } from '@/utils/auth'
import { emitEvent } from '@/utils/bus'
import { suggestionList } from '@/utils/practice-answers'
import { refreshPracticeTasks } from '@/utils/practice-task'
import type { SpeechInputLock } from '@/utils/speech-input-lock'
import { deleteCachedAudio } from '@/utils/tts'
import type { Answer, Imitation, PracticeItem } from './practice-items'
import { dimensionsOf } from './practice-status'

/**
 * Nothing here is trusted to have its type: submitAnswer tests each field and falls back to null,
 * an empty string or an empty list.
 */
interface GradingReply {
  score?: unknown
  feedback?: unknown
  suggestions?: unknown
  dimensions?: unknown
  submissionId?: unknown
}

/**
 * The kind only decides how an empty answer is met: a word row returns silently, an imitation gets
 * its own toast, and a knowledge answer reaches the general check after dictation has ended.
 */
export type AnswerKind = 'word' | 'imitation' | 'knowledge'

const GRADING_ERROR_MS = 2500

/**
 * Sends one answer for grading. Any dictation is ended first and its last words are waited for, so they
 * are graded too; a tap while the answer is being sent is ignored.
 */
export async function submitAnswer(
  lock: SpeechInputLock,
  categoryId: number | null,
  item: PracticeItem,
  answer: Answer,
  kind: AnswerKind,
  practiceType: string,
): Promise<void> {
  // Comes before stopCurrent, so tapping an empty word row leaves a running dictation alone.
  if (kind === 'word' && !answer.text) return
  lock.stopCurrent()
  if (kind === 'imitation' && !answer.text.trim()) {
    toast('仿写内容为空')
    return
  }
  if (answer.submitting) return
  // Raised before the first await, so a second tap during the wait for the dictation is already
  // turned away.
  answer.submitting = true
  try {
    await lock.whenFree()
    // Read only after whenFree, because the dictation may still add words until then. Text of
    // nothing but spaces is refused here, and the finally block lowers submitting again.
    const userAnswer = answer.text.trim()
    if (!userAnswer) {
      toast('请先填写作答')
      return
    }
    const reply = await request<GradingReply | null>('/api/practice/submit', 'POST', {
      categoryId,
      content: item.content,
      practiceType,
      userAnswer,
      publish: false,
    })
    // Only a finite number counts as a score: 85 is kept, while "85" or NaN becomes null, which
    // keeps an ungraded answer apart from a real 0.
    answer.score = typeof reply?.score === 'number' && Number.isFinite(reply.score) ? reply.score : null
    answer.feedback = typeof reply?.feedback === 'string' ? reply.feedback : ''
    answer.suggestions = Array.isArray(reply?.suggestions) ? suggestionList(reply.suggestions) : []
    answer.dims = dimensionsOf(reply?.dimensions)
    answer.submissionId = typeof reply?.submissionId === 'number' ? reply.submissionId : null
    // Reached only after a reply, so a failed request leaves the answer editable and it can be
    // sent again.
    answer.tried = true
    answer.gradedHere = true
    const cheer = scoreMoment(answer.score)
    if (cheer) celebrate(cheer)
  } catch (err) {
    log('warn', '[practice] 提交失败', errorText(err))
    toast(errorText(err) || '提交失败，请重试', { duration: GRADING_ERROR_MS })
  } finally {
    answer.submitting = false
  }
}

/** Publishing imitations to explore; a second "发布" while one is sent is ignored. */
export function createPublisher() {
  // Shared by every imitation that goes through this publisher, so one publish in progress blocks
  // the others too.
  let busy = false
  return {
    // A getter, so each read of the property gives the current value and not the one from
    // creation.
    get busy() {
      return busy
    },
    async publish(categoryId: number, item: PracticeItem, imitation: Imitation, text: string): Promise<boolean> {
      // The caller gets false both for an ignored tap and for a failed request; only the failure
      // shows a toast.
      if (busy) return false
      busy = true
      showLoading('发布中...')
      try {
        const reply = await request<{ seedId?: unknown } | null>('/api/explore/publish', 'POST', {
          categoryId,
          content: text,
          submissionId: imitation.submissionId,
          targetContent: item.content,
        })
        hideLoading()
        const seedId = Number(reply?.seedId)
        imitation.explorePublished = true
        // Number(null) is 0, which would pass as a real id, so null is ruled out separately. A
        // seedId of "42" becomes 42, and a missing one becomes null.
        imitation.exploreSeedId = Number.isFinite(seedId) && reply?.seedId !== null && reply?.seedId !== undefined ? seedId : null
        imitation.exploreLikes = 0
        toast('发布成功，去探索页看看吧 🎉', { duration: 2500 })
        return true
      } catch (err) {
        hideLoading()
        log('warn', '[practice] 发布失败', errorText(err))
        toast(errorText(err) || '发布失败')
        return false
      } finally {
        busy = false
      }
    },
  }
}

/** Removes the item from its recording's analysis; the number of cached audio files removed, or null on failure. */
export async function removeItemEverywhere(item: PracticeItem): Promise<number | null> {
  // The server goes first: if it refuses, the function returns before any cached audio is deleted
  // or the removal is announced, so the item stays whole on the device.
  try {
    await request('/api/audio/record/remove-from-ai-json', 'POST', { recordId: item.recordId, nodeKey: item.nodeKey, text: item.content })
  } catch (err) {
    log('warn', '[practice] 删除失败', errorText(err))
    toast(errorText(err) || '删除失败')
    return null
  }
  const removed = await deleteCachedAudio(item.content)
  void refreshPracticeTasks(true)
  emitEvent('practice:removed', { recordId: item.recordId, nodeKey: item.nodeKey, text: item.content })
  return removed
}
