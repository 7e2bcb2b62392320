/**
 * The favorites screen's list: the 100 most recent favourites, the subject tabs over them, mastery marks
 * (shown at once, undone on failure) and removal. Taps on an item whose request is still running are
 * ignored.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { confirmModal, toast } from '@/platform/ui'
import { ALL_SUBJECTS, favoritesOfTab, isMastered, subjectTabs, type Favorite } from '@/components/favorites/favorite'
import { errorText, isLoggedIn, request } from '@/utils/auth'
import { deleteCachedAudio } from '@/utils/tts'

export const FAVORITES_SHOWN = 100

interface ListReply {
  records?: Favorite[]
  total?: number
}

export function useFavoriteList() {
  const loading = ref(true)
  const favorites = shallowRef<Favorite[]>([])
  /** the server holds more than are shown */
  const more = ref(false)
  const tab = ref(ALL_SUBJECTS)
  /** favourites whose mastery or removal request runs */
  const busy = reactive(new Set<number>())

  const tabs = computed(() => subjectTabs(favorites.value))
  const shown = computed(() => favoritesOfTab(favorites.value, tab.value))

  // a tab whose last favourite is gone falls back to all
  function keepTab(): void {
    if (!tabs.value.some((t) => t.key === tab.value)) tab.value = ALL_SUBJECTS
  }

  function patch(id: number, change: Partial<Favorite>): void {
    favorites.value = favorites.value.map((f) => (f.id === id ? { ...f, ...change } : f))
  }

  async function load(): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录')
      loading.value = false
      return
    }
    loading.value = true
    try {
      const data = await request<ListReply | null>(`/api/favorite/list?page=1&size=${FAVORITES_SHOWN}`, 'GET')
      favorites.value = Array.isArray(data?.records) ? data.records : []
      more.value = typeof data?.total === 'number' && data.total > FAVORITES_SHOWN
      keepTab()
    } catch (err) {
      toast(errorText(err) || '加载失败')
    } finally {
      loading.value = false
    }
  }

  async function toggleMastery(favorite: Favorite): Promise<void> {
    if (busy.has(favorite.id)) return
    const before = favorite.status
    const status = isMastered(favorite) ? 0 : 1
    busy.add(favorite.id)
    patch(favorite.id, { status })
    try {
      await request('/api/favorite/mastery', 'POST', { id: favorite.id, status })
      toast(status === 1 ? '已标为掌握' : '已标为需要练习', { duration: 800 })
    } catch (err) {
      patch(favorite.id, { status: before })
      toast(errorText(err) || '操作失败')
    } finally {
      busy.delete(favorite.id)
    }
  }

  async function remove(favorite: Favorite): Promise<void> {
    if (busy.has(favorite.id)) return
    const confirmed = await confirmModal({ title: '取消收藏', content: `确定取消收藏「${favorite.content}」吗？`, danger: true })
    if (!confirmed || busy.has(favorite.id)) return
    busy.add(favorite.id)
    try {
      const toggle = () =>
        request<{ favorited?: unknown } | null>('/api/favorite/toggle', 'POST', {
          categoryId: favorite.categoryId,
          content: favorite.content,
        })
      let reply = await toggle()
      // removed elsewhere meanwhile, the toggle starred it again: once more undoes that, as the pupil asked
      if (reply?.favorited === true) reply = await toggle()
      if (reply?.favorited !== false) {
        // still starred: show the server's list as it now is
        toast('操作失败')
        void load()
        return
      }
      const removedFiles = await deleteCachedAudio(favorite.content)
      favorites.value = favorites.value.filter((f) => f.id !== favorite.id)
      keepTab()
      toast(removedFiles > 0 ? '已取消收藏，本地音频已删除' : '已取消收藏', { duration: 800 })
    } catch (err) {
      toast(errorText(err) || '操作失败')
    } finally {
      busy.delete(favorite.id)
    }
  }

  return { loading, favorites, more, tab, tabs, shown, busy, load, toggleMastery, remove }
}
