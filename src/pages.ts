import type { PageDefinition } from '@/platform/navigation'

/** The app's screens in order; the first is the start screen. */
export const pages: PageDefinition[] = [
  { path: 'pages/index/index', title: '首页', entry: true, quit: true, noScroll: true, load: () => import('@/pages/index/index.vue') },
  { path: 'pages/my/my', title: '我的', noScroll: true, load: () => import('@/pages/my/my.vue') },
  { path: 'pages/practice/practice', title: '练习', keyboardResize: true, load: () => import('@/pages/practice/practice.vue') },
  { path: 'pages/records/records', title: '我的录音', load: () => import('@/pages/records/records.vue') },
  { path: 'pages/login/login', title: '登录', load: () => import('@/pages/login/login.vue') },
  { path: 'pages/profile/edit', title: '编辑资料', load: () => import('@/pages/profile/edit.vue') },
  { path: 'pages/voice/pref', title: '选择音色', load: () => import('@/pages/voice/pref.vue') },
  { path: 'pages/calendar/calendar', title: '学习日历', load: () => import('@/pages/calendar/calendar.vue') },
  { path: 'pages/about/about', title: '关于我们', load: () => import('@/pages/about/about.vue') },
  { path: 'pages/agreement/agreement', title: '用户协议', load: () => import('@/pages/agreement/agreement.vue') },
  { path: 'pages/feedback/feedback', title: '建议反馈', load: () => import('@/pages/feedback/feedback.vue') },
  { path: 'pages/feedback/list', title: '我的反馈', load: () => import('@/pages/feedback/list.vue') },
  { path: 'pages/coin/records', title: '积分记录', load: () => import('@/pages/coin/records.vue') },
  { path: 'pages/medal/wall', title: '勋章墙', load: () => import('@/pages/medal/wall.vue') },
  { path: 'pages/medal/exchange', title: '勋章兑换', load: () => import('@/pages/medal/exchange.vue') },
  { path: 'pages/shop/mall', title: '积分商城', load: () => import('@/pages/shop/mall.vue') },
  { path: 'pages/shop/confirm', title: '确认兑换', load: () => import('@/pages/shop/confirm.vue') },
  { path: 'pages/shop/orders', title: '兑换记录', load: () => import('@/pages/shop/orders.vue') },
  { path: 'pages/shop/messages', title: '订单消息', load: () => import('@/pages/shop/messages.vue') },
  { path: 'pages/invite/invite', title: '邀请好友', load: () => import('@/pages/invite/invite.vue') },
  { path: 'pages/favorites/favorites', title: '我的收藏', load: () => import('@/pages/favorites/favorites.vue') },
  { path: 'pages/explore/explore', title: '探索', load: () => import('@/pages/explore/explore.vue') },
  { path: 'pages/review/review', title: '今日学习', noScroll: true, load: () => import('@/pages/review/review.vue') },
]

