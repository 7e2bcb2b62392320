/*
 * Exercises the event bus when one listener throws and when one function is registered twice. The
 * bus keeps its listeners in module state that both tests share, so each test takes its own out
 * again before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emitEvent, onEvent } from './bus'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('bus', () => {
  it('a throwing listener is logged and the next one still runs, in order', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const heard: string[] = []
    const removers = [
      onEvent<string>('test:ping', (payload) => heard.push(`first ${payload}`)),
      onEvent('test:ping', () => {
        throw new Error('screen gone')
      }),
      onEvent<string>('test:ping', (payload) => heard.push(`last ${payload}`)),
    ]
    emitEvent('test:ping', 'x')
    expect(heard).toEqual(['first x', 'last x'])
    expect(errors.mock.calls.map((parts) => parts.map(String).join(' ')).join('\n')).toMatch(/\[bus\] 监听器异常 event=test:ping:.*screen gone/)
    removers.forEach((remove) => remove())
  })

  it('the remover takes out only its own listener, also when the same function listens twice', () => {
    const listener = vi.fn()
    const removeFirst = onEvent('test:twice', listener)
    const removeSecond = onEvent('test:twice', listener)
    emitEvent('test:twice')
    removeFirst()
    emitEvent('test:twice')
    removeSecond()
    emitEvent('test:twice')
    // Two calls come from the first emit, one after the first removal and none after the second: 2
    // + 1 + 0 = 3.
    expect(listener).toHaveBeenCalledTimes(3)
  })
})
