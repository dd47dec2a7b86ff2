/*
 * Checks the poll card through its inputs, buttons and emitted events. Nothing feeds those events
 * back into the props, so every assertion sees what the card reports for the list it was mounted
 * with.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ComposerPoll from './ComposerPoll.vue'
import { composerTexts } from './composerTexts'

const show = (options: string[]) =>
  mount(ComposerPoll, { props: { t: composerTexts('ru'), modelValue: options } })

describe('the poll card', () => {
  it.each([
    [2, false, true],
    [3, true, true],
    [6, true, false],
  ])('with %i options: remove buttons %s, add button %s', (count, removable, addable) => {
    const w = show(Array.from({ length: count }, (_, i) => `Вариант ${i}`))
    // The option values count from 0 but the placeholders from 1, so a placeholder taken from the
    // option's own text would fail here.
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(
      Array.from({ length: count }, (_, i) => `Вариант ${i + 1}`),
    )
    expect(w.findAll('[aria-label^="Удалить "]')).toHaveLength(removable ? count : 0)
    expect(w.text().includes('+ Добавить вариант')).toBe(addable)
  })

  it('types into its option and reports add, remove and off', async () => {
    const w = show(['', '', 'третий'])
    await w.findAll('input')[1]!.setValue('второй')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([['', 'второй', 'третий']])
    // The label counts from 1 and the event from 0: removing option 3 reports index 2.
    await w.get('[aria-label="Удалить 3"]').trigger('click')
    expect(w.emitted('remove')).toEqual([[2]])
    await w
      .findAll('button')
      .find((b) => b.text() === '+ Добавить вариант')!
      .trigger('click')
    expect(w.emitted('add')).toHaveLength(1)
    await w
      .findAll('button')
      .find((b) => b.text() === 'Удалить')!
      .trigger('click')
    expect(w.emitted('off')).toHaveLength(1)
  })
})
