import { App } from '@capacitor/app'
import { platformName } from './system'
import { log } from './log'

type Listener = () => void

const shows = new Set<Listener>()
const hides = new Set<Listener>()
let installed = false

function emit(set: Set<Listener>): void {
  for (const l of [...set]) {
    try {
      l()
    } catch (err) {
      log('error', '[app-state] 监听异常:', err)
    }
  }
}

function install(): void {
  if (installed) return
  installed = true
  if (platformName() === 'web') {
    globalThis.document?.addEventListener('visibilitychange', () => {
      emit(document.visibilityState === 'visible' ? shows : hides)
    })
  } else {
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? shows : hides))
  }
}

/** The app comes back to the foreground. */
export function onAppShow(listener: Listener): () => void {
  install()
  shows.add(listener)
  return () => shows.delete(listener)
}

/** The app goes to the background. */
export function onAppHide(listener: Listener): () => void {
  install()
  hides.add(listener)
  return () => hides.delete(listener)
}

/** Leaves the app (phones); a web page cannot close itself. */
export function exitApp(): void {
  if (platformName() !== 'web') void App.exitApp()
}

/** The hardware back button (phones); returns the remover. */
export function onBackButton(listener: Listener): () => void {
  if (platformName() === 'web') return () => undefined
  const handle = App.addListener('backButton', () => listener())
  return () => void handle.then((h) => h.remove())
}

/** Test seam: behave as if the app went to the background or came back. */
export function simulateAppState(visible: boolean): void {
  emit(visible ? shows : hides)
}
