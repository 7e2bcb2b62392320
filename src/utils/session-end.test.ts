/*
 * Registers clean-up steps in different orders and checks that they run in the fixed order, and
 * that a step which throws does not hold back the others.
 */
import { describe, expect, it, vi } from 'vitest'
import { endSession, setSessionEndStep, type SessionEndStep } from './session-end'

describe('the session end', () => {
  it.each<[string, SessionEndStep[]]>([
    ['in order', ['uploads', 'subscription', 'badge']],
    ['badge and subscription loaded first', ['badge', 'subscription', 'uploads']],
  ])('runs uploads, subscription, badge whichever loaded first (%s)', (_case, loadOrder) => {
    const ran: string[] = []
    for (const name of loadOrder) setSessionEndStep(name, () => ran.push(name))
    endSession()
    expect(ran).toEqual(['uploads', 'subscription', 'badge'])
  })

  it('goes on past a failing step', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const ran: string[] = []
    // The steps live in one map for the whole module, so setting all three names again replaces
    // those left by the test before.
    setSessionEndStep('uploads', () => {
      throw new Error('gone')
    })
    setSessionEndStep('subscription', () => ran.push('subscription'))
    setSessionEndStep('badge', () => ran.push('badge'))
    endSession()
    expect(ran).toEqual(['subscription', 'badge'])
    vi.restoreAllMocks()
  })
})
