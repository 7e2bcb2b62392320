/** A post of the explore feed (a seed) and the follow-ups under it (growths), as the screen and its cards read them. */
import { resolveAvatarUrl } from '@/utils/avatar-store'

export interface Growth {
  id: number
  userId: number
  nickname?: string
  avatar?: string
  aiScore?: number | null
  liked: boolean
  likeCount: number
  mine: boolean
  content: string
}

export interface Seed extends Growth {
  subject: number | string
  categoryName?: string
  growths?: Growth[]
}

export type TargetType = 'SEED' | 'GROWTH'

/** A seed or growth that is liked, reported or whose author is blocked. */
export interface ExploreTarget {
  type: TargetType
  id: number
  userId: number
  nickname?: string
}

export type ScoreLevel = 'high' | 'middle' | 'low' | 'none'

const OPEN = '（'
const CLOSE = '）'

/**
 * The expression and its pattern: a content that ends with "（…）" carries its pattern there (after
 * the last "（"); any other content is all text.
 */
export function splitSeedContent(content: string): { text: string; pattern: string } {
  const value = content ?? ''
  const end = value.trimEnd()
  const open = end.lastIndexOf(OPEN)
  if (open < 0 || !end.endsWith(CLOSE)) return { text: value, pattern: '' }
  const pattern = end.slice(open + 1, -1)
  return pattern.trim() ? { text: end.slice(0, open), pattern } : { text: value, pattern: '' }
}

export function scoreLevel(score: number | null | undefined): ScoreLevel {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'none'
  return score >= 85 ? 'high' : score >= 60 ? 'middle' : 'low'
}

export function hasScore(score: number | null | undefined): score is number {
  return scoreLevel(score) !== 'none'
}

/** The picture to draw for an author's avatar address; empty when there is none. */
export function authorAvatarUrl(address: string | null | undefined): string {
  return address ? resolveAvatarUrl(address) : ''
}

export function authorName(nickname: string | null | undefined): string {
  return nickname || '同学'
}

/** The letter in the circle that stands in for a missing avatar. */
export function authorInitial(nickname: string | null | undefined): string {
  return Array.from(nickname ?? '')[0] ?? '同'
}
