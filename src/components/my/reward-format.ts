/** Formats shared by the account and reward screens: medal tints, server times, unread badges. */
import { localClock, localDay } from '@/utils/date-text'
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

/** A server date-time text read as local time ("-" read as "/"), or null when it cannot be read. */
export function readLocalTime(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const date = typeof value === 'number' ? new Date(value) : new Date(value.replace(/-/g, '/'))
  return Number.isNaN(date.getTime()) ? null : date
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function dateTimeMinutes(date: Date): string {
  return `${localDay(date)} ${localClock(date)}`
}

/** The text of an unread badge: empty for none, "99+" above 99. */
export function unreadBadge(count: number): string {
  return count > 0 ? reviewBadgeText(count) : ''
}

/** A typed or stepped count made whole and kept within 1…max. */
export function clampCount(value: unknown, max: number): number {
  return typedCount(value, 1, max)
}
