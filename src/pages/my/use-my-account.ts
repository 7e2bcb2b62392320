/**
 * The my screen's figures: loaded together on every show, each on its own, and applied only while the
 * session that asked for them is still the one signed in.
 */
import { celebrate } from '@/components/common/points-bubble'
import { reactive, ref } from 'vue'
import { log } from '@/platform/log'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { currentUserId, errorText, isLoggedIn, onAuthInvalidated, request } from '@/utils/auth'
import { useAvatarStore } from '@/utils/avatar-store'
import { isLocalDbAvailable, localActiveDays, localCountAndDuration } from '@/utils/local-db'
import { numberOr, stringOf } from '@/utils/reply-read'
import { DEFAULT_TODAY_POINTS, readMedals, readWisdom, gradeOf, startState, type MyState } from './my-state'
import { divisorOf } from './courage'
import { sessionStamp } from './session-guard'

/**
 * Fields stay unknown on purpose: each loader turns them into numbers, strings or booleans itself,
 * so a missing or oddly typed field falls back instead of reaching the screen.
 */
type Reply = Record<string, unknown> | null | undefined

/**
 * An object without keys counts as empty too, so {} is treated like null. Callers use this to keep
 * the figures they have instead of overwriting them with fallback values.
 */
const isEmptyReply = (reply: Reply) => !reply || typeof reply !== 'object' || Object.keys(reply).length === 0

/**
 * Each call builds its own state and its own listener for an ended session, while the avatar lives
 * in the store. The caller gets stopListening back and decides when that listener ends.
 */
export function useMyAccount() {
  const state = reactive<MyState>(startState())
  /** what the screen offers: sign-out, cancellation and "签到" only while a session is signed in */
  const signedIn = ref(isLoggedIn())
  const avatar = useAvatarStore()
  // A plain variable, since nothing on the screen draws it; it only lets signIn turn away a second
  // tap while the first request is under way.
  let signingIn = false

  function reset(): void {
    // Copies into the existing reactive object instead of replacing it, because the screen holds a
    // reference to that object.
    Object.assign(state, startState())
  }

  /** Runs `load`, applying its result only while the same session is signed in. */
  async function guarded<T>(tag: string, load: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    // The stamp has to be taken before the load starts. Taken after the await, it would match
    // whichever session is signed in by then, and a late reply would pass the check.
    const current = sessionStamp()
    try {
      const value = await load()
      // apply runs inside the try as well, so an error thrown while reading a reply is logged like
      // a failed request and guarded does not reject. A dropped reply leaves no trace, so callers
      // that need to know set a flag inside apply.
      if (current()) apply(value)
    } catch (err) {
      log('warn', tag, err)
    }
  }

  async function loadStats(): Promise<void> {
    // Signed in, the figures come from the server; signed out, they are counted from the local
    // database, if there is one.
    if (isLoggedIn()) {
      await guarded('[my] loadRealStats 失败:', () => request<Reply>('/api/audio/records/stats'), (r) => {
        state.recordCount = numberOr(r?.recordCount, 0)
        state.totalDuration = numberOr(r?.totalDuration, 0)
        state.activeDays = numberOr(r?.activeDays, 0)
      })
      return
    }
    if (!isLocalDbAvailable()) return
    try {
      const userId = currentUserId()
      // Both reads must succeed before anything is written, so the three figures change together
      // or not at all.
      const [totals, days] = await Promise.all([localCountAndDuration(userId), localActiveDays(userId)])
      // a pupil who signed in meanwhile sees their own server figures from the next load
      if (isLoggedIn()) return
      state.recordCount = totals.count
      state.totalDuration = totals.duration
      state.activeDays = days
    } catch (err) {
      log('warn', '[my] loadRealStats 失败:', err)
    }
  }

  async function loadMedals(): Promise<void> {
    if (!isLoggedIn()) {
      state.medals = []
      return
    }
    await guarded('[my] 加载勋章失败:', () => request<unknown>('/api/medal/my/summary'), (r) => {
      state.medals = readMedals(r)
    })
  }

  async function loadInvite(): Promise<void> {
    if (!isLoggedIn()) {
      state.inviteCount = 0
      state.inviteEarn = 0
      return
    }
    await guarded('[my] 加载邀请信息失败:', () => request<Reply>('/api/user/invite/info'), (r) => {
      state.inviteCount = numberOr(r?.inviteCount, 0)
      state.inviteEarn = numberOr(r?.inviteEarn, 0)
    })
  }

  // Has no sign-in check of its own: loadSignInStatus calls it after making that check, and with
  // an empty token the stamp in guarded drops the reply anyway.
  async function loadCourage(): Promise<void> {
    await guarded('[my] loadCourageStatus 失败:', () => request<Reply>('/api/courage/balance'), (r) => {
      state.courageCount = numberOr(r?.courageCount, 0)
      state.exchangeDivisor = divisorOf(r?.exchangeDivisor)
    })
  }

  async function loadSignInStatus(): Promise<void> {
    if (!isLoggedIn()) {
      state.todaySigned = false
      state.todayPoints = DEFAULT_TODAY_POINTS
      state.coinCount = 0
      state.courageCount = 0
      return
    }
    // Set from inside the callback because guarded returns nothing. It becomes true only for an
    // empty reply that arrived in the same session; after a failed request it stays false and the
    // courage balance is still loaded.
    let empty = false
    await guarded('[my] loadSignInStatus 失败:', () => request<Reply>('/api/user/signin/status'), (r) => {
      if (isEmptyReply(r)) {
        empty = true
        return
      }
      state.todaySigned = r!.todaySigned === true
      // Both a missing value and 0 end up as DEFAULT_TODAY_POINTS, since numberOr gives 0 and the
      // || then replaces it.
      state.todayPoints = numberOr(r!.todayPoints, 0) || DEFAULT_TODAY_POINTS
      state.coinCount = numberOr(r!.coinCount, 0)
    })
    if (!empty) await loadCourage()
  }

  async function loadWisdom(): Promise<void> {
    if (!isLoggedIn()) return
    await guarded('[my] 智慧等级进度失败:', () => request<Reply>('/api/user/wisdom/progress'), (r) => {
      if (!isEmptyReply(r)) state.wisdom = readWisdom(r!)
    })
  }

  async function loadProfile(): Promise<void> {
    if (!isLoggedIn()) return
    // Stays false when the request failed or the session changed, so the wisdom progress is
    // requested only after a profile was really applied.
    let loaded = false
    await guarded('[my] 拉取用户信息失败:', () => request<Reply>('/api/user/me'), (r) => {
      const me = r ?? {}
      state.gradeName = gradeOf(me.currentGradeName)
      // An absent or empty name keeps the one already shown, unlike the grade and the avatar,
      // which are written from every applied reply.
      if (typeof me.nickname === 'string' && me.nickname) state.nickname = me.nickname
      if (typeof me.username === 'string' && me.username) state.username = me.username
      // Tests for undefined, null and the empty string instead of truthiness, so a numeric id of 0
      // would still be stored, as "0".
      if (me.id !== undefined && me.id !== null && me.id !== '') state.userId = String(me.id)
      avatar.setAvatar(stringOf(me.avatar))
      loaded = true
    })
    if (loaded) await loadWisdom()
  }

  async function unreadCount(path: string): Promise<number> {
    // Catches its own error and answers 0, so one failing count does not reject the Promise.all in
    // loadUnread and the other count still gets shown.
    try {
      return numberOr((await request<Reply>(path))?.count, 0)
    } catch (err) {
      log('warn', `[my] 未读数失败 ${path}:`, err)
      return 0
    }
  }

  async function loadUnread(): Promise<void> {
    if (!isLoggedIn()) {
      state.shopUnread = 0
      state.feedbackUnread = 0
      return
    }
    // Uses the stamp directly instead of guarded, as two requests share one check and both counts
    // are written together.
    const current = sessionStamp()
    const [shop, feedback] = await Promise.all([unreadCount('/api/shop/messages/unread-count'), unreadCount('/api/feedback/unread-count')])
    if (!current()) return
    state.shopUnread = shop
    state.feedbackUnread = feedback
  }

  /** Every part of the screen at once; each failure leaves its own part as it was. */
  function loadAll(): Promise<unknown> {
    if (!isLoggedIn()) {
      // nickname and the rest belong to whoever is signed in; signed out they show their start values
      const { recordCount, totalDuration, activeDays } = state
      // The three recording figures are copied out before the reset and put back after it.
      // loadStats refills them later from the local database, so without this they would drop to
      // their start values until that read finishes.
      reset()
      Object.assign(state, { recordCount, totalDuration, activeDays })
    }
    // Courage and wisdom are absent here because they follow from loadSignInStatus and
    // loadProfile, which wait for their own replies first.
    return Promise.all([loadStats(), loadMedals(), loadInvite(), loadSignInStatus(), loadProfile(), loadUnread()])
  }

  async function signIn(): Promise<void> {
    log('log', '[my] 签到 todaySigned=', state.todaySigned)
    if (!isLoggedIn()) {
      toast('请先登录后再签到')
      return
    }
    if (state.todaySigned) {
      toast('今天已签到~')
      return
    }
    if (signingIn) return
    // Set before the first await, so a second tap in the same moment already finds it true.
    signingIn = true
    const current = sessionStamp()
    showLoading('签到中...')
    try {
      const r = await request<Reply>('/api/user/signin', 'POST')
      hideLoading()
      // Leaving here still passes through the finally block, so signingIn is cleared for the next
      // session.
      if (!current()) return
      state.coinCount = numberOr(r?.coinCount, state.coinCount)
      state.todaySigned = true
      // A reply without awarded points counts as a day already signed. With awardedPoints 5 the
      // bubble shows 5 and the wisdom progress is reloaded; with 0 or none, only the toast
      // appears.
      const points = numberOr(r?.awardedPoints, 0)
      if (points > 0) {
        // the day's sign-in gets its cheer: the points it brought, in the celebration bubble
        celebrate({ icon: '📅', label: '签到成功', points })
        void loadWisdom()
      } else {
        toast('今天已签到~')
      }
    } catch (err) {
      hideLoading()
      log('warn', '[my] signIn 失败:', err)
      toast(errorText(err) || '签到失败，请重试')
    } finally {
      signingIn = false
    }
  }

  /** Sends `stars` courage stars for points; resolves when the screen shows the outcome. */
  async function exchangeCourage(stars: number): Promise<void> {
    const current = sessionStamp()
    showLoading('兑换中...')
    try {
      const r = await request<Reply>('/api/courage/exchange', 'POST', { amount: stars })
      if (!current()) {
        hideLoading()
        return
      }
      state.courageCount = numberOr(r?.courageCount, 0)
      // The divisor changes only when the reply carries one; otherwise the value from the last
      // balance load stays in use.
      if (r?.exchangeDivisor !== undefined && r?.exchangeDivisor !== null) state.exchangeDivisor = divisorOf(r.exchangeDivisor)
      const hasCoinAfter = !!r && Object.prototype.hasOwnProperty.call(r, 'coinAfter')
      const coinAfter = numberOr(r?.coinAfter, 0)
      // Without coinAfter the total has to be read again from the server. That reload is not
      // awaited, so the success toast does not wait for it.
      if (!hasCoinAfter) void loadSignInStatus()
      else if (coinAfter) state.coinCount = coinAfter
      void loadWisdom()
      hideLoading()
      toast(`兑换成功 +${numberOr(r?.wisdomGained, 0)}💎`)
    } catch (err) {
      hideLoading()
      toast(errorText(err) || '兑换失败')
    }
  }

  // a 401 of any request ends the session: the screen stops offering what needs one at once
  const stopListening = onAuthInvalidated(() => {
    signedIn.value = false
    // Clears the recording figures as well, unlike the signed-out path of loadAll, which keeps
    // them.
    reset()
  })

  return { state, signedIn, reset, loadAll, loadWisdom, signIn, exchangeCourage, stopListening }
}
