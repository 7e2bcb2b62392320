/**
 * Likes on seeds and growths: shown at once, once per target (there is no unlike), undone when the
 * server refuses. Taps on a target whose like is still being sent are ignored.
 */
import { toast } from '@/platform/ui'
import type { ExploreTarget } from '@/components/explore/seed'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import type { ExploreFeed } from './explore-feed'

interface LikeReply {
  liked?: unknown
  likeCount?: unknown
}

export function createSeedLikes(feed: Pick<ExploreFeed, 'findTarget' | 'patchTarget'>) {
  const sending = new Set<string>()

  async function like(target: Pick<ExploreTarget, 'type' | 'id'>): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录')
      return
    }
    const key = `${target.type}:${target.id}`
    const current = feed.findTarget(target)
    if (!current || sending.has(key)) return
    if (current.liked) {
      toast('已经点过赞啦', { duration: 800 })
      return
    }
    const before = { liked: current.liked, likeCount: current.likeCount }
    sending.add(key)
    feed.patchTarget(target, (item) => ({ ...item, liked: true, likeCount: item.likeCount + 1 }))
    try {
      const reply = await request<LikeReply | null>('/api/explore/like', 'POST', { targetType: target.type, targetId: target.id })
      feed.patchTarget(target, (item) => ({
        ...item,
        likeCount: typeof reply?.likeCount === 'number' ? reply.likeCount : item.likeCount,
        liked: reply?.liked === false ? false : item.liked,
      }))
    } catch (err) {
      feed.patchTarget(target, (item) => ({ ...item, ...before }))
      toast(errorText(err) || '操作失败')
    } finally {
      sending.delete(key)
    }
  }

  return { like }
}
