/**
 * When the first screen's code cannot be loaded, the app cannot draw itself: this plain page (no Vue, no
 * Vant, whose code may be what failed) takes the splash's place and offers to load the app again.
 */
import { log } from './log'

export function showStartFailure(error: unknown): void {
  log('error', '[app] 首屏加载失败', error)
  const host = document.getElementById('app') ?? document.body
  const page = document.createElement('div')
  page.setAttribute('role', 'alert')
  page.dataset.test = 'start-failure'
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;' +
    'padding:24px;background:var(--ov-bg,#f6f7fb);color:var(--ov-ink,#1a1a2e);text-align:center;font-size:16px'
  const title = document.createElement('p')
  title.textContent = '页面加载失败'
  title.style.cssText = 'margin:0;font-size:18px;font-weight:600'
  const hint = document.createElement('p')
  hint.textContent = '请检查网络后重试'
  hint.style.cssText = 'margin:0;color:var(--ov-ink-soft,#5a6078)'
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.textContent = '重试'
  retry.style.cssText =
    'min-width:120px;min-height:44px;margin-top:8px;border:0;border-radius:22px;font-size:16px;' +
    'color:#fff;background:var(--ov-primary-deep,#3a5bd9)'
  retry.addEventListener('click', () => globalThis.location.reload())
  page.append(title, hint, retry)
  host.replaceChildren(page)
  // on a phone the code is on the device, so the splash module still loads
  void import('./splash').then((splash) => splash.hideSplashAfterPaint()).catch(() => undefined)
}
