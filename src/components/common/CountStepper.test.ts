/*
 * Mounts the stepper, drives its two buttons and its text field, and compares the emitted events
 * with the text left in the field. The helper hands each reported value back as the prop, so later
 * steps of a test start from the changed count.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CountStepper from './CountStepper.vue'

function stepper(modelValue: number, min = 1, max = 5) {
  // The handler may name `wrapper` before its assignment ends because it runs only on a later
  // event. Without it the prop would stay at its starting value after a click.
  const wrapper = mount(CountStepper, {
    props: { modelValue, min, max, label: '兑换数量', 'onUpdate:modelValue': (v: number) => wrapper.setProps({ modelValue: v }) },
  })
  return wrapper
}

describe('CountStepper', () => {
  it('shows the written signs with names that say what they change', () => {
    const w = stepper(2)
    expect(w.find('.count-stepper__minus').text()).toBe('−')
    expect(w.find('.count-stepper__plus').text()).toBe('＋')
    expect(w.find('.count-stepper__minus').attributes('aria-label')).toBe('减少兑换数量')
    expect(w.find('.count-stepper__plus').attributes('aria-label')).toBe('增加兑换数量')
    expect(w.find('input').attributes('aria-label')).toBe('兑换数量')
  })

  it('steps within the range and reports each change once', async () => {
    const w = stepper(4)
    await w.find('.count-stepper__plus').trigger('click')
    // `emitted` keeps the whole history, one argument list per event: 4 + 1 gives the single entry
    // [5], and the click at the upper bound must leave the list as it is.
    expect(w.emitted('change')).toEqual([[5]])
    expect(w.find('.count-stepper__plus').attributes('disabled')).toBeDefined()
    await w.find('.count-stepper__plus').trigger('click')
    expect(w.emitted('change')).toEqual([[5]])
  })

  // typed into a stepper at 2 of 1…5: what is reported while typing, then what the field shows and what was
  // reported once it is left
  it.each([
    ['4', [[4]], '4', [[4]]],
    ['9', undefined, '5', [[5]]],
    ['2.5', undefined, '1', [[1]]],
    ['3x', undefined, '1', [[1]]],
    ['1e1', undefined, '1', [[1]]],
    ['-2', undefined, '1', [[1]]],
    ['0', undefined, '1', [[1]]],
    ['', undefined, '1', [[1]]],
  ])('typing %j reports %j, leaving the field shows %j and reports %j', async (typed, whileTyping, shown, afterLeaving) => {
    const w = stepper(2)
    const input = w.find('input')
    const field = input.element as HTMLInputElement
    field.value = typed
    await input.trigger('input')
    expect(field.value).toBe(typed)
    // `emitted` gives undefined, not an empty list, for an event that never fired; hence undefined
    // in the table.
    expect(w.emitted('change')).toEqual(whileTyping)
    await input.trigger('change')
    expect(field.value).toBe(shown)
    expect(w.emitted('change')).toEqual(afterLeaving)
    expect(w.emitted('update:modelValue')).toEqual(afterLeaving)
  })

  it('typing and then leaving the field reports the number once', async () => {
    const w = stepper(2)
    // `setValue` fires both input and change, so one call covers typing and leaving.
    await w.find('input').setValue('4')
    expect(w.emitted('change')).toEqual([[4]])
  })

  it('leaving an empty or too small field puts the smallest value back', async () => {
    const w = stepper(3, 2)
    const input = w.find('input')
    await input.setValue('')
    await input.trigger('change')
    // As in `typedCount`, empty text counts as 1, which the minimum of 2 raises to 2.
    expect(w.emitted('change')).toEqual([[2]])
    expect((input.element as HTMLInputElement).value).toBe('2')
  })
})
