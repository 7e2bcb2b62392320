/**
 * Records the UI feedback of the platform layer instead of drawing it.
 *
 *   const ui = spyUi()        // in beforeEach; vi.restoreAllMocks() undoes it
 *   ui.toasts()               // ['登录成功', ...]
 *   ui.lastToast()            // { text, options }
 *   ui.dialogs()              // the options given to confirmModal
 *
 * confirmModal resolves with `confirmAnswer` (true unless changed).
 */
import { vi, type MockInstance } from 'vitest'
import * as ui from '@/platform/ui'

export interface UiSpy {
  toast: MockInstance<typeof ui.toast>
  confirmModal: MockInstance<typeof ui.confirmModal>
  showLoading: MockInstance<typeof ui.showLoading>
  hideLoading: MockInstance<typeof ui.hideLoading>
  toasts(): string[]
  lastToast(): { text: string; options: ui.ToastOptions | undefined } | undefined
  dialogs(): ui.ConfirmOptions[]
  /** what the next confirmModal calls resolve with */
  confirmAnswer: boolean
}

export function spyUi(): UiSpy {
  const spy: UiSpy = {
    toast: vi.spyOn(ui, 'toast').mockImplementation(() => undefined),
    confirmModal: vi.spyOn(ui, 'confirmModal').mockImplementation(async () => spy.confirmAnswer),
    showLoading: vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined),
    hideLoading: vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined),
    toasts: () => spy.toast.mock.calls.map(([text]) => text),
    lastToast: () => {
      const call = spy.toast.mock.calls.at(-1)
      return call && { text: call[0], options: call[1] }
    },
    dialogs: () => spy.confirmModal.mock.calls.map(([options]) => options),
    confirmAnswer: true,
  }
  return spy
}
