/*
 * Checks which subject tabs a list of favourites produces and which favourites each tab then
 * shows.
 */
import { describe, expect, it } from 'vitest'
import { favoritesOfTab, subjectTabs, type Favorite } from './favorite'

const fav = (id: number, subject: Favorite['subject']): Favorite => ({ id, categoryId: 111, content: `词${id}`, subject })

describe('subject tabs', () => {
  // Duplicates collapse and codes sort as numbers: 3, 1, 3 gives 1 then 3, and '10' follows '3',
  // where a text sort would put it first.
  it.each([
    ['subjects 3, 1 and 3', [3, 1, 3], ['全部', '语文', '英语']],
    ['subject codes as text', ['3', '10'], ['全部', '英语', '信息技术']],
    ['subject 0, none and an unknown code', [0, null, undefined, 42], ['全部']],
    ['no favourites', [], ['全部']],
  ])('%s', (_name, subjects, labels) => {
    expect(subjectTabs(subjects.map((s, i) => fav(i + 1, s as Favorite['subject']))).map((t) => t.label)).toEqual(labels)
  })

  it('lists a subject-0 favourite under 全部 only, and compares codes as numbers', () => {
    const list = [fav(1, 0), fav(2, '3'), fav(3, 3), fav(4, 1)]
    // '3' and 3 fall under the same tab.
    expect(favoritesOfTab(list, 'all').map((f) => f.id)).toEqual([1, 2, 3, 4])
    expect(favoritesOfTab(list, '3').map((f) => f.id)).toEqual([2, 3])
  })
})
