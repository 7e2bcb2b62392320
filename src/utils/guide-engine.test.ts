/*
 * Drives the guided tour the way the screens do: entering a page, tapping the card, closing it and
 * restarting the app. A restart is simulated by loading the modules afresh while localStorage
 * stays, so what survives is exactly what the engine stored. Target visibility is decided by small
 * probe functions, and the fake audio players record the sources they were given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeServer } from '@/test/fake-server'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import type * as Engine from './guide-engine'

/**
 * Only the first step has audio, so moving on from it must leave the player silent.
 */
const HOME_STEPS = [
  { title: '录音', textContent: '按下按钮', targetSelector: '.record-button-wrap', audioUrl: '/audio/1.mp3' },
  { title: '卡片', textContent: '看看卡片', targetSelector: '.message-tip' },
  { title: '头像', textContent: '点头像', targetSelector: '.avatar-wrap' },
]

let server: FakeServer
let engine: typeof Engine
let players: FakeAudioPlayer[]
let fake: typeof import('@/test/fake-server')

const allVisible = async () => true
const settle = async () => undefined

/** A fresh start of the app: new module state, storage kept. */
async function boot(routes: Record<string, unknown> = { 'GET /api/guide/steps/page/home': HOME_STEPS }) {
  server?.restore()
  // Clears the module cache so the imports below build new state. The fake server and the audio
  // factory are imported after this, because instances loaded earlier would not be the ones the
  // new engine uses.
  vi.resetModules()
  fake = await import('@/test/fake-server')
  server = fake.fakeServer()
  for (const [route, data] of Object.entries(routes)) server.on(route, () => fake.ok(data))
  players = []
  ;(await import('@/platform/audio-player')).setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer()
    players.push(p)
    return p
  })
  engine = await import('./guide-engine')
}

// Storage is emptied before booting, so each test begins as a first use with no stored runtime or
// completion mark.
beforeEach(async () => {
  localStorage.clear()
  await boot()
})
afterEach(() => server.restore())

const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

async function tap(times: number, visible: Engine.TargetProbe = allVisible) {
  // Taps are awaited one by one, since the engine ignores a tap while another is still being
  // handled.
  for (let i = 0; i < times; i++) await engine.advanceGuide(visible)
}

describe('the first use of the home screen', () => {
  it('starts the tour once, marks it at once, and ends it after a full cycle for good', async () => {
    expect(await engine.enterGuidePage('home', allVisible, settle)).toBe(true)
    expect(engine.guideState).toMatchObject({ active: true, index: 0 })
    expect(stored('guide_runtime')).toEqual({ active: true, left: null, top: null })
    expect(typeof stored('guide_completed')).toBe('number')

    await tap(2)
    expect(engine.guideState.index).toBe(2)
    // From index 2 the next step tried is (2 + 1) % 3 = 0, where this run began, so the tour ends
    // instead of wrapping round.
    await tap(1)
    expect(engine.guideState.active).toBe(false)
    expect(stored('guide_runtime').active).toBe(false)

    // a later start of the app does not start it again
    await boot()
    expect(await engine.enterGuidePage('home', allVisible, settle)).toBe(false)
    expect(engine.guideState.active).toBe(false)
  })

  it('closing early does not bring it back, and other screens never start it', async () => {
    expect(await engine.enterGuidePage('me', allVisible, settle)).toBe(false)
    expect(stored('guide_completed')).toBeNull()
    await engine.enterGuidePage('home', allVisible, settle)
    // Closing sets no completion mark itself; the one written when the tour started keeps it from
    // returning.
    engine.closeGuide()
    await boot()
    expect(await engine.enterGuidePage('home', allVisible, settle)).toBe(false)
  })

  it('without steps it stays inactive and unmarked, so the next start tries again', async () => {
    server.on('GET /api/guide/steps/page/home', () => fake.ok([]))
    // With no steps the start returns before activating, and the mark is written only if the tour
    // became active.
    expect(await engine.enterGuidePage('home', allVisible, settle)).toBe(false)
    expect(stored('guide_completed')).toBeNull()
  })
})

describe('carrying the tour across screens and restarts', () => {
  it('a restart with a running tour shows the first step whose target is on screen', async () => {
    localStorage.setItem('guide_runtime', JSON.stringify({ active: true, left: 40, top: 300 }))
    localStorage.setItem('guide_completed', '1')
    const visible = async (step: Engine.GuideStep) => step.targetSelector !== '.record-button-wrap'
    // The new engine begins at index 0, whose target is hidden, so it searches from the first step
    // and picks 1, which also becomes the start step.
    expect(await engine.enterGuidePage('home', visible, settle)).toBe(true)
    expect(engine.guideState).toMatchObject({ active: true, index: 1, savedPosition: { left: 40, top: 300 } })
    // the cycle ends when it comes back to the step it began with here
    await tap(1, visible)
    expect(engine.guideState.index).toBe(2)
    // From index 2 the order is 0, 1, 2; step 0 is hidden, so the next one is 1, the start step,
    // and the tour ends.
    await tap(1, visible)
    expect(engine.guideState.active).toBe(false)
  })

  it('a tap skips steps whose target is not on screen, and stays when only the current one is', async () => {
    await engine.enterGuidePage('home', allVisible, settle)
    await tap(1, async (step) => step.targetSelector !== '.message-tip')
    expect(engine.guideState.index).toBe(2)
    // The search tries the current step last: from 2 the order is 0, 1, 2. Finding 2 itself does
    // not end the tour, because this run began at 0.
    await tap(1, async (step) => step.targetSelector === '.avatar-wrap')
    expect(engine.guideState).toMatchObject({ active: true, index: 2 })
  })

  it('the next screen loads its own steps and the tour goes on there', async () => {
    server.on('GET /api/guide/steps/page/me', () => fake.ok([{ title: '资料', textContent: '改资料', targetSelector: '.profile' }]))
    await engine.enterGuidePage('home', allVisible, settle)
    expect(await engine.enterGuidePage('me', allVisible, settle)).toBe(true)
    expect(engine.guideState).toMatchObject({ active: true, page: 'me', index: 0 })
    expect(engine.currentStep()?.title).toBe('资料')
  })

  it('a step reply for a screen asked before another one never replaces the later steps', async () => {
    const slowHome = fake.deferred()
    server.on('GET /api/guide/steps/page/home', slowHome.handler)
    server.on('GET /api/guide/steps/page/me', () => fake.ok([{ title: '资料', textContent: '改资料', targetSelector: '' }]))
    const home = engine.loadGuideSteps('home')
    expect(await engine.loadGuideSteps('me')).toBe(true)
    slowHome.resolve(fake.ok(HOME_STEPS))
    // The home request has sequence number 1 and the later one 2, so the late home reply no longer
    // matches and is dropped.
    expect(await home).toBe(false)
    expect(engine.guideState.page).toBe('me')
    expect(engine.guideState.steps.map((s) => s.title)).toEqual(['资料'])
  })

  it('a failed load leaves the page without steps', async () => {
    server.on('GET /api/guide/steps/page/home', () => ({ status: 500, data: null }))
    await engine.loadGuideSteps('home')
    // The page still counts as loaded after a failure, with an empty step list.
    expect(engine.guideState).toMatchObject({ loaded: true, steps: [] })
  })
})

describe('step audio', () => {
  it('plays the step audio from the API server with one player, and stops it when the step changes', async () => {
    await engine.enterGuidePage('home', allVisible, settle)
    expect(players).toHaveLength(1)
    // The step's path is relative, so the API base is put in front of it.
    expect(players[0]!.sources).toEqual([`${location.origin}/audio/1.mp3`])
    expect(engine.guideState.audioPlaying).toBe(true)
    await tap(1)
    expect(engine.guideState.audioPlaying).toBe(false)
    expect(players).toHaveLength(1)
  })
})

describe('page keys', () => {
  // Slashes at either end are trimmed before the lookup; a route that is not in the table, or an
  // empty one, falls back to home.
  it.each([
    ['pages/index/index', 'home'],
    ['/pages/my/my/', 'me'],
    ['pages/shop/mall', 'shop_mall'],
    ['pages/explore/explore', 'home'],
    ['', 'home'],
  ])('%s → %s', (route, key) => {
    expect(engine.pageKeyOf(route)).toBe(key)
  })
})
