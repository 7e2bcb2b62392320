/** A starred item as the favorites screen and its cards read it, and the subject tabs over a list of them. */
import { subjectName } from '@/utils/learning'

export interface Favorite {
  id: number
  categoryId: number
  categoryName?: string
  subject?: number | string | null
  content: string
  /** 1 = mastered, anything else = needs practice */
  status?: number
}

export const ALL_SUBJECTS = 'all'

export interface SubjectTab {
  key: string
  label: string
}

const subjectCode = (favorite: Favorite): number => Number(favorite.subject ?? 0) || 0

/** "全部", then one tab per subject among the favourites in code order; subject 0 (or an unknown one) gets none. */
export function subjectTabs(favorites: readonly Favorite[]): SubjectTab[] {
  const codes = [...new Set(favorites.map(subjectCode))].filter((code) => code > 0 && subjectName(code)).sort((a, b) => a - b)
  return [{ key: ALL_SUBJECTS, label: '全部' }, ...codes.map((code) => ({ key: String(code), label: subjectName(code) }))]
}

export function favoritesOfTab(favorites: readonly Favorite[], tab: string): Favorite[] {
  if (tab === ALL_SUBJECTS) return [...favorites]
  return favorites.filter((f) => subjectCode(f) === Number(tab))
}

export const isMastered = (favorite: Favorite): boolean => favorite.status === 1
