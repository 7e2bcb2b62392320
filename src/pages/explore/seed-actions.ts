/** Deleting one's own post, and the more menu of others' posts and growths: report, block the author. */
import { confirmModal, showActionSheet, toast } from '@/platform/ui'
import type { ExploreTarget, Seed } from '@/components/explore/seed'
import { errorText, request } from '@/utils/auth'
import type { ExploreFeed } from './explore-feed'

/**
 * The order is part of the logic: `openMore` acts on the index, 0 for the report and 1 for the
 * block.
 */
export const MORE_ACTIONS = ['举报该内容', '拉黑该作者'] as const
export const REPORT_REASONS = ['垃圾广告或骚扰', '色情低俗', '人身攻击或辱骂', '违法违规内容', '其他'] as const

export function createSeedActions(feed: Pick<ExploreFeed, 'removeSeed' | 'removeAuthor'>) {
  // Ids whose delete request is running; each is released whether the request succeeds or fails.
  const deleting = new Set<number>()

  async function deleteSeed(seed: Pick<Seed, 'id'>): Promise<void> {
    if (deleting.has(seed.id)) return
    const confirmed = await confirmModal({
      title: '删除内容',
      content: '删除后该内容及其成长、点赞都将清除，确定删除吗？',
      danger: true,
    })
    // Checked again because the id is added only after the confirmation: two calls could both pass
    // the first check while their dialogs are open, and the later one must stop here.
    if (!confirmed || deleting.has(seed.id)) return
    deleting.add(seed.id)
    try {
      await request(`/api/explore/seed/${encodeURIComponent(seed.id)}`, 'DELETE')
      // Reached only when the request did not throw, so a refused deletion leaves the post in the
      // list.
      feed.removeSeed(seed.id)
      toast('已删除')
    } catch (err) {
      toast(errorText(err) || '删除失败')
    } finally {
      deleting.delete(seed.id)
    }
  }

  async function report(target: ExploreTarget): Promise<void> {
    const choice = await showActionSheet([...REPORT_REASONS])
    const reason = REPORT_REASONS[choice]
    // An index outside the list gives undefined, and nothing is sent.
    if (!reason) return
    try {
      await request('/api/explore/report', 'POST', { targetType: target.type, targetId: target.id, reason })
      toast('举报已提交，我们会尽快处理')
    } catch (err) {
      toast(errorText(err) || '举报失败')
    }
  }

  async function block(target: ExploreTarget): Promise<void> {
    const confirmed = await confirmModal({
      title: '拉黑作者',
      content: `拉黑后不再看到「${target.nickname || '该用户'}」发布的内容，确定拉黑吗？`,
      confirmText: '拉黑',
      danger: true,
    })
    if (!confirmed) return
    try {
      await request('/api/explore/block', 'POST', { userId: target.userId })
      // Takes the author's posts out of the loaded feed without a reload, and only once the server
      // has accepted the block.
      feed.removeAuthor(target.userId)
      toast('已拉黑')
    } catch (err) {
      toast(errorText(err) || '操作失败')
    }
  }

  /** The "···" menu of someone else's post or growth. */
  async function openMore(target: ExploreTarget): Promise<void> {
    // Any index other than 0 or 1 ends the menu without an action.
    const choice = await showActionSheet([...MORE_ACTIONS])
    if (choice === 0) await report(target)
    else if (choice === 1) await block(target)
  }

  return { deleteSeed, openMore }
}
