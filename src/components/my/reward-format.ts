/** Formats shared by the account and reward screens: medal tints, unread badges. */
import { reviewBadgeText } from '@/components/common/nav-float'
import { typedCount } from '@/components/common/count-rule'

const MEDAL_TINTS: Record<string, string> = {
  入门类: '#E8F7EE',
  坚持类: '#FFF4E5',
  精进类: '#EEF0FF',
  社交类: '#FFE8F0',
}
export const MEDAL_TINT_OTHER = '#F3F5F9'

export function medalTint(category: unknown): string {
  return (typeof category === 'string' && MEDAL_TINTS[category]) || MEDAL_TINT_OTHER
}

/** The text of an unread badge: empty for none, "99+" above 99. */
export function unreadBadge(count: number): string {
  return count > 0 ? reviewBadgeText(count) : ''
}

/** A typed or stepped count made whole and kept within 1…max. */
export function clampCount(value: unknown, max: number): number {
  return typedCount(value, 1, max)
}
