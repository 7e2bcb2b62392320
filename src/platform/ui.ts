import { createApp, h, ref } from 'vue'
import type { OverlayProps } from 'vant'

// toasts, dialogs and action sheets are fetched on first use: no first screen draws one
type ToastModule = typeof import('vant/es/toast')
type ToastStep = (toast: ToastModule) => void
let toastModule: ToastModule | null = null
/** What was asked of the toast while it is being fetched, run in that order once it is here. */
let waiting: ToastStep[] | null = null

function withToast(step: ToastStep): void {
  if (toastModule) return step(toastModule)
  if (waiting) {
    waiting.push(step)
    return
  }
  const steps = (waiting = [step])
  // the app's own toast rules hold whichever of Vant's stylesheets arrives last
  Promise.all([import('vant/es/toast'), import('vant/es/toast/style'), import('@/styles/vant-toast.css')]).then(
    ([loaded]) => {
      toastModule = loaded
      waiting = null
      for (const run of steps) run(loaded)
    },
    // not fetched: those toasts are lost, the next call tries again
    () => (waiting = null),
  )
}
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const loadActionSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)

/** A popup's dimmed backdrop closes it like a button, so it carries that button's name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

/**
 * Vant's picker columns are lists of buttons (`ul > li[role=button]`), which assistive technology takes for
 * broken lists: the columns' lists under `root` become plain groups, their buttons stay the choices. Called
 * once a picker is drawn.
 */
export function unlistPickerColumns(root: ParentNode = document): void {
  root.querySelectorAll('.van-picker-column ul').forEach((list) => list.setAttribute('role', 'presentation'))
}

export interface ToastOptions {
  duration?: number
  icon?: 'success' | 'fail' | 'none'
}

/** A short message at the centre; 1500 ms unless told otherwise. */
export function toast(message: string, options: ToastOptions = {}): void {
  const duration = options.duration ?? 1500
  withToast(({ showToast }) => {
    if (options.icon === 'success') showToast({ type: 'success', message, duration })
    else if (options.icon === 'fail') showToast({ type: 'fail', message, duration })
    else showToast({ message, duration, wordBreak: 'break-word' })
  })
}

export function hideToast(): void {
  withToast(({ closeToast }) => closeToast())
}

/** Fetches the toast ahead of its first use, once the first screen is up: a web page gone offline still shows it. */
export function prepareToast(): void {
  withToast(() => undefined)
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** a red confirm button, for removing and blocking */
  danger?: boolean
}

/** Modal dialog; resolves true for the confirm button, false for cancel. */
export async function confirmModal(options: ConfirmOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.danger ? 'var(--ov-danger)' : 'var(--ov-primary)',
  }
  try {
    // a dialog that could not be fetched counts as cancelled
    const { showConfirmDialog, showDialog } = await loadDialog()
    if (options.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    return true
  } catch {
    return false
  }
}

let loadingOpen = false

/** The loading indicator with a text; blocks taps while it shows. */
export function showLoading(message = '加载中'): void {
  loadingOpen = true
  withToast(({ showLoadingToast }) => showLoadingToast({ message, forbidClick: true, duration: 0 }))
}

export function hideLoading(): void {
  if (!loadingOpen) return
  loadingOpen = false
  withToast(({ closeToast }) => closeToast())
}

/** A sheet is asked for or open: a second tap meanwhile opens no second one. */
let sheetOpen = false

/** Action sheet of texts; resolves the chosen index, or -1 when dismissed (or when another sheet is open). */
export async function showActionSheet(items: string[], cancelText = '取消'): Promise<number> {
  if (sheetOpen) return -1
  sheetOpen = true
  const loaded = await loadActionSheet().catch(() => null)
  // a sheet that could not be fetched counts as dismissed
  if (!loaded) {
    sheetOpen = false
    return -1
  }
  const { ActionSheet } = loaded
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
      sheetOpen = false
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText,
          // closing on a tap would report a dismissal before the choice: `finish` closes it instead
          closeOnClickAction: false,
          overlayProps: CLOSING_OVERLAY,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1)
          },
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
