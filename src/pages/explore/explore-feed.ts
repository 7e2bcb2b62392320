/**
 * The explore feed of one screen: pages of 20 seeds for the chosen grade, from the shared paginator
 * (a reset drops replies still running for the old grade; seeds repeated by offset paging are shown
 * once), plus the changes the screen makes in place (likes, removals, blocks).
 */
import { computed, ref, watch } from 'vue'
import { getStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import type { ExploreTarget, Growth, Seed } from '@/components/explore/seed'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { gradeOfNumeral } from '@/utils/learning'
import { usePaginator } from '@/utils/paginator'

export const FEED_PAGE_SIZE = 20

interface FeedPage {
  records?: Seed[]
  total?: number
}

/** The grade in a grade name such as "三年级": its first numeral 一 … 九; null without one. */
export function gradeFromName(name: unknown): number | null {
  for (const c of typeof name === 'string' ? name : '') {
    const grade = gradeOfNumeral(c)
    if (grade > 0) return grade
  }
  return null
}

export function useExploreFeed() {
  const grade = ref<number | null>(gradeFromName(getStorage('gradeName')))
  /** a pull-down refresh is running */
  const refreshing = ref(false)

  const paginator = usePaginator<Seed>({
    pageSize: FEED_PAGE_SIZE,
    keyOf: (seed) => seed.id,
    async fetchPage(page, size) {
      const query = `page=${page}&size=${size}${grade.value ? `&grade=${grade.value}` : ''}`
      const data = await request<FeedPage | null>(`/api/explore/list?${query}`, 'GET')
      const records = Array.isArray(data?.records) ? data.records : []
      const total = typeof data?.total === 'number' ? data.total : undefined
      return { items: records, done: total !== undefined && (page - 1) * size + records.length >= total }
    },
  })
  const { items, state, error } = paginator

  watch(error, (err) => {
    if (err) toast(errorText(err) || '加载失败')
  })

  // a reload keeps the seeds shown until its first page replaces them
  const seeds = computed(() => items.value)
  /** the first page is loading and nothing is shown yet */
  const firstLoading = computed(() => state.value === 'loading' && seeds.value.length === 0)
  const loadingMore = computed(() => state.value === 'loading' && seeds.value.length > 0 && !refreshing.value)

  function signedIn(): boolean {
    if (isLoggedIn()) return true
    toast('请先登录')
    return false
  }

  /** The feed from its first page (on show, after a grade change, after a growth). */
  async function reload(): Promise<void> {
    if (!signedIn()) return
    await paginator.reset()
  }

  async function loadMore(): Promise<void> {
    if (!isLoggedIn()) return
    await paginator.loadMore()
  }

  /** Pull-down: the list stays visible until the fresh first page replaces it. */
  async function refresh(): Promise<void> {
    refreshing.value = true
    try {
      await reload()
    } finally {
      refreshing.value = false
    }
  }

  async function chooseGrade(next: number | null): Promise<void> {
    grade.value = next
    await reload()
  }

  /** Changes one seed, or the growth a target names, wherever it is in the feed. */
  function patchTarget(target: Pick<ExploreTarget, 'type' | 'id'>, change: (item: Growth) => Growth): void {
    if (target.type === 'SEED') {
      paginator.patch(target.id, (seed) => ({ ...seed, ...change(seed) }))
      return
    }
    for (const seed of items.value) {
      if (!seed.growths?.some((g) => g.id === target.id)) continue
      paginator.patch(seed.id, (s) => ({ ...s, growths: s.growths?.map((g) => (g.id === target.id ? change(g) : g)) }))
    }
  }

  function findTarget(target: Pick<ExploreTarget, 'type' | 'id'>): Growth | undefined {
    if (target.type === 'SEED') return items.value.find((s) => s.id === target.id)
    for (const seed of items.value) {
      const found = seed.growths?.find((g) => g.id === target.id)
      if (found) return found
    }
    return undefined
  }

  /** Drops every seed of the author; their growths under others' seeds stay until the next load. */
  function removeAuthor(userId: number): void {
    for (const seed of items.value.filter((s) => s.userId === userId)) paginator.remove(seed.id)
  }

  return {
    grade,
    seeds,
    state,
    refreshing,
    firstLoading,
    loadingMore,
    reload,
    loadMore,
    refresh,
    chooseGrade,
    patchTarget,
    findTarget,
    removeSeed: (id: number) => paginator.remove(id),
    removeAuthor,
  }
}

export type ExploreFeed = ReturnType<typeof useExploreFeed>
