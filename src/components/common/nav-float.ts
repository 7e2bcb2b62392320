/** The floating navigation button's menu entries, its way of reaching them, and the shared review count. */
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { log } from '@/platform/log'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/ui'
import { errorText } from '@/utils/auth'
import { onReviewCount, reviewCount } from '@/utils/review-count'

export type NavCurrent = 'home' | 'my' | 'records' | ''

export interface NavEntry {
  key: 'home' | 'explore' | 'review' | 'my'
  label: string
  icon: string
  path: string
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { key: 'home', label: '首页', icon: 'wap-home-o', path: '/pages/index/index' },
  { key: 'explore', label: '探索', icon: 'fire-o', path: '/pages/explore/explore' },
  { key: 'review', label: '学习', icon: 'records-o', path: '/pages/review/review' },
  { key: 'my', label: '我的', icon: 'user-o', path: '/pages/my/my' },
]

/** How many screens lie above the open screen of `route`, or -1 when it is not open below the top. */
function screensAbove(route: string): number {
  const stack = getCurrentPages()
  for (let i = stack.length - 2; i >= 0; i -= 1) {
    if (stack[i].route === route) return stack.length - 1 - i
  }
  return -1
}

/** Goes back to the screen when it is already open, else opens it without its transition. */
export async function goToScreen(path: string): Promise<void> {
  const started = Date.now()
  const route = path.replace(/^\/+/, '').split('?')[0]
  let above = -1
  try {
    above = screensAbove(route)
  } catch (err) {
    log('warn', '[NavFloat] 读取页面栈失败:', err)
  }
  try {
    if (above > 0) await navigateBack(above)
    else await navigateTo(path, { animation: false })
    log('log', '[NavFloat] 跳转成功', path, `${Date.now() - started}ms`)
  } catch (err) {
    log('error', '[NavFloat] 跳转失败', path, err)
    toast(`跳转失败: ${errorText(err, 16) || '未知错误'}`, { duration: 3000 })
  }
}

export function reviewBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/** The app-wide count of items due for review, followed while the component lives. */
export function useReviewCount(): Readonly<Ref<number>> {
  const count = ref(reviewCount())
  onBeforeUnmount(onReviewCount((next) => (count.value = next)))
  return readonly(count)
}
