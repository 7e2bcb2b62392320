/**
 * The home screen's confirm popup: a title, a message and an action that runs only from the confirm
 * button. The mask and "取消" just close it.
 */
import { reactive } from 'vue'

export interface ConfirmRequest {
  title: string
  msg: string
  /** the confirm button's text; "删除" when none */
  okText?: string
  onConfirm: () => void
}

export interface ConfirmPopupState {
  show: boolean
  title: string
  msg: string
  okText: string
  onConfirm: (() => void) | null
}

export interface ConfirmPopup {
  readonly state: ConfirmPopupState
  open(request: ConfirmRequest): void
  /** the mask or "取消": closed, the action is not run */
  dismiss(): void
  /** the confirm button: closed, the action forgotten, then run once */
  confirm(): void
}

export function createConfirmPopup(): ConfirmPopup {
  const state = reactive<ConfirmPopupState>({ show: false, title: '', msg: '', okText: '删除', onConfirm: null })
  return {
    state,
    open(request) {
      Object.assign(state, { show: true, title: request.title, msg: request.msg, okText: request.okText || '删除', onConfirm: request.onConfirm })
    },
    dismiss() {
      state.show = false
      state.onConfirm = null
    },
    confirm() {
      const action = state.onConfirm
      state.show = false
      state.onConfirm = null
      action?.()
    },
  }
}
