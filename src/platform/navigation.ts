import { markRaw, shallowReactive, type Component } from 'vue'
import { exitApp, onBackButton } from './app-state'
import { log } from './log'

/** One screen of the registry; `path` has no leading slash and doubles as the route name. */
export interface PageDefinition {
  path: string
  title: string
  load: () => Promise<{ default: Component }>
  entry?: boolean
  quit?: boolean
  noScroll?: boolean
  keyboardResize?: boolean
}

export type PageQuery = Record<string, string>

export interface PageEntry {
  id: number
  route: string
  query: PageQuery
  definition: PageDefinition
  component: Component
  animate: boolean
}

export interface NavigateOptions {
  /** false opens the screen without its transition */
  animation?: boolean
}

const registry = new Map<string, PageDefinition>()
let entryPath = ''
let nextId = 1

/** The open screens, bottom first; every one stays mounted, only the top is shown. */
export const pageStack = shallowReactive<PageEntry[]>([])

export function registerPages(pages: PageDefinition[]): void {
  registry.clear()
  for (const p of pages) registry.set(p.path, p)
  entryPath = pages.find((p) => p.entry)?.path ?? pages[0]?.path ?? ''
}

export function parseUrl(url: string): { route: string; query: PageQuery } {
  const [pathPart, search = ''] = url.split('?', 2)
  const route = pathPart.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: PageQuery = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query }
}

async function makeEntry(url: string, animate: boolean): Promise<PageEntry> {
  const { route, query } = parseUrl(url)
  const definition = registry.get(route)
  if (!definition) throw new Error(`page not found: ${route}`)
  const component = markRaw((await definition.load()).default)
  return markRaw({ id: nextId++, route, query, definition, component, animate })
}

function urlOf(entry: PageEntry): string {
  const search = new URLSearchParams(entry.query).toString()
  return `/${entry.route}${search ? `?${search}` : ''}`
}

// Browser history mirrors the stack so the browser's back button goes back one screen.
let pendingPops = 0

function historyPush(entry: PageEntry): void {
  globalThis.history?.pushState({ orvelle: entry.id }, '', urlOf(entry))
}

function historyReplace(entry: PageEntry): void {
  globalThis.history?.replaceState({ orvelle: entry.id }, '', urlOf(entry))
}

function historyBack(n: number): void {
  if (!globalThis.history || n <= 0) return
  pendingPops += 1
  globalThis.history.go(-n)
}

export async function navigateTo(url: string, options: NavigateOptions = {}): Promise<void> {
  const entry = await makeEntry(url, options.animation !== false)
  pageStack.push(entry)
  historyPush(entry)
}

export async function redirectTo(url: string): Promise<void> {
  const entry = await makeEntry(url, false)
  pageStack.splice(pageStack.length - 1, 1, entry)
  historyReplace(entry)
}

export async function reLaunch(url: string): Promise<void> {
  const entry = await makeEntry(url, false)
  const below = pageStack.length - 1
  pageStack.splice(0, pageStack.length, entry)
  historyBack(below)
  if (below <= 0) historyReplace(entry)
  else replaceAfterPop = entry
}

let replaceAfterPop: PageEntry | null = null

/** Goes back by `delta` screens (at least one screen always stays). */
export async function navigateBack(delta = 1): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta)), pageStack.length - 1)
  if (n <= 0) return
  pageStack.splice(pageStack.length - n, n)
  historyBack(n)
}

export function getCurrentPages(): Array<{ route: string; query: PageQuery; id: number }> {
  return pageStack.map((e) => ({ route: e.route, query: { ...e.query }, id: e.id }))
}

/**
 * The soft keyboard on the screen on top: screens that ask for it are shrunk to the space above the
 * keyboard (the layout viewport resizes); every other screen keeps its size and is pushed up.
 */
export function applyKeyboardMode(resize: boolean): void {
  const meta = globalThis.document?.querySelector('meta[name="viewport"]')
  if (!meta) return
  const parts = (meta.getAttribute('content') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p && !p.startsWith('interactive-widget'))
  parts.push(`interactive-widget=${resize ? 'resizes-content' : 'resizes-visual'}`)
  meta.setAttribute('content', parts.join(', '))
}

/** Back one screen as the user asked it (browser or hardware back). */
function userBack(): void {
  if (pageStack.length > 1) {
    pageStack.splice(pageStack.length - 1, 1)
    return
  }
  const top = pageStack[0]
  if (top?.definition.quit) exitApp()
  else void reLaunch(`/${entryPath}`)
}

let listening = false

/** Opens the first screen: the one the address names, else the entry screen. */
export async function startNavigation(): Promise<void> {
  const location = globalThis.location
  const { route, query } = parseUrl(location ? location.pathname + location.search : '')
  const start = registry.has(route) ? route : entryPath
  const search = registry.has(route) ? new URLSearchParams(query).toString() : ''
  const entry = await makeEntry(`/${start}${search ? `?${search}` : ''}`, false)
  pageStack.splice(0, pageStack.length, entry)
  historyReplace(entry)
  log('log', '[nav] 启动页面', start)
  // listeners once per app, however often the stack is restarted
  if (listening) return
  listening = true
  globalThis.addEventListener?.('popstate', () => {
    if (pendingPops > 0) {
      pendingPops -= 1
      if (replaceAfterPop) {
        historyReplace(replaceAfterPop)
        replaceAfterPop = null
      }
      return
    }
    userBack()
    const top = pageStack[pageStack.length - 1]
    // keep the browser's address on the screen that is now shown
    if (top) historyReplace(top)
  })
  onBackButton(() => {
    if (pageStack.length > 1) void navigateBack(1)
    else userBack()
  })
}
