import { platformName } from './system'
import { log } from './log'

type Listener = () => void

const shows = new Set<Listener>()
const hides = new Set<Listener>()
let installed = false

// phones only, loaded on first use: the web build never needs the plugin
const loadApp = () => import('@capacitor/app')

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
    void loadApp()
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => emit(isActive ? shows : hides)))
      .catch((err) => log('error', '[app-state] 监听异常:', err))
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
  if (platformName() !== 'web') void loadApp().then(({ App }) => App.exitApp())
}

/** The hardware back button (phones); returns the remover. */
export function onBackButton(listener: Listener): () => void {
  if (platformName() === 'web') return () => undefined
  const handle = loadApp().then(({ App }) => App.addListener('backButton', () => listener()))
  return () => void handle.then((h) => h.remove())
}

/** Test seam: behave as if the app went to the background or came back. */
export function simulateAppState(visible: boolean): void {
  emit(visible ? shows : hides)
}
