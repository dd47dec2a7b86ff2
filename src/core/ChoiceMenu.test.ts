/*
 * Drives the mounted menu through its rendered DOM in its three kinds, checking roles, marking,
 * picking, closing, focus and labels. Tests share one set of options with 'b' chosen and find
 * items by the data-code attribute, which comes from the keyAttr prop. The list does not exist
 * until the toggle is clicked, so a test that looks at items opens it first. The component is
 * attached to the real document, so each test unmounts it at its end to keep its elements out of
 * the next one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import ChoiceMenu from './ChoiceMenu.vue'

type Option = { id: string; name: string }

const OPTIONS: Option[] = [
  { id: 'a', name: 'Alpha' },
  { id: 'b', name: 'Beta' },
  { id: 'c', name: 'Gamma' },
]

type Kind = 'menu' | 'radio' | 'listbox'

/**
 * Spreads extra after the defaults, so a test can replace a default prop as well as add one. The
 * head slot is left out altogether unless asked for, because the component renders differently
 * when it is present.
 */
function mountMenu(kind: Kind, extra: Record<string, unknown> = {}, head = false) {
  // Attaching to the body is what makes focus observable through document.activeElement and lets
  // events bubble from the list up to the document.
  return mount(ChoiceMenu, {
    attachTo: document.body,
    props: {
      block: 'pick',
      kind,
      keyAttr: 'code',
      toggleTestid: 'pick-toggle',
      toggleLabel: 'Pick one',
      options: OPTIONS,
      keyOf: (o: unknown) => (o as Option).id,
      chosen: 'b',
      ...extra,
    },
    slots: {
      toggle: () => 'open',
      // Turns the chosen flag into visible text, so 'Beta ✓' proves that the flag reached the slot
      // for that option.
      option: ({ option, chosen }: { option: unknown; chosen: boolean }) =>
        `${(option as Option).name}${chosen ? ' ✓' : ''}`,
      ...(head ? { head: () => h('p', { id: 'pick-head' }, 'Choose') } : {}),
    },
  })
}

describe('ChoiceMenu', () => {
  it.each([
    ['menu', 'menu', 'menu', 'menuitem', null],
    ['radio', 'menu', 'menu', 'menuitemradio', 'aria-checked'],
    ['listbox', 'listbox', 'listbox', 'option', 'aria-selected'],
  ] as const)(
    'as a %s: %s popup, %s list, %s items, the chosen one marked',
    async (kind, popup, list, item, mark) => {
      const w = mountMenu(kind)
      const toggle = w.get('[data-testid="pick-toggle"]')
      expect(toggle.attributes()).toMatchObject({
        'aria-haspopup': popup,
        'aria-expanded': 'false',
        'aria-label': 'Pick one',
      })
      expect(w.find('ul').exists()).toBe(false)
      await toggle.trigger('click')
      expect(toggle.attributes('aria-expanded')).toBe('true')
      expect(w.get('ul').attributes('role')).toBe(list)
      const items = w.findAll('[data-code]')
      expect(items.map((i) => [i.attributes('role'), i.attributes('data-code'), i.text()])).toEqual([
        [item, 'a', 'Alpha'],
        [item, 'b', 'Beta ✓'],
        [item, 'c', 'Gamma'],
      ])
      // A plain menu has no mark attribute, so its null case checks instead that aria-checked is
      // absent from all three items. The other kinds must write 'false' explicitly on unchosen
      // items.
      expect(items.map((i) => (mark ? i.attributes(mark) : i.attributes('aria-checked')))).toEqual(
        mark ? ['false', 'true', 'false'] : [undefined, undefined, undefined],
      )
      // Without a currentClass prop the chosen item's extra class is built from the block name:
      // 'pick' gives pick__item--current.
      expect(items.map((i) => i.classes())).toEqual([
        ['pick__item'],
        ['pick__item', 'pick__item--current'],
        ['pick__item'],
      ])
      w.unmount()
    },
  )

  it.each(['menu', 'radio', 'listbox'] as const)(
    'as a %s: a pick says its key and closes the list',
    async (kind) => {
      const w = mountMenu(kind)
      await w.get('[data-testid="pick-toggle"]').trigger('click')
      await w.get('[data-code="c"]').trigger('click')
      // The outer array holds one entry per event and the inner one its arguments, so this also
      // proves a single event carrying only the key.
      expect(w.emitted('choose')).toEqual([['c']])
      expect(w.find('ul').exists()).toBe(false)
      expect(w.get('[data-testid="pick-toggle"]').attributes('aria-expanded')).toBe('false')
      w.unmount()
    },
  )

  it.each(['Enter', ' '])('a listbox option takes focus and is picked with %j', async (key) => {
    const w = mountMenu('listbox')
    await w.get('[data-testid="pick-toggle"]').trigger('click')
    const option = w.get('[data-code="a"]')
    expect(option.attributes('tabindex')).toBe('0')
    await option.trigger('keydown', { key })
    expect(w.emitted('choose')).toEqual([['a']])
    expect(w.find('ul').exists()).toBe(false)
    w.unmount()
  })

  it('closes on a click elsewhere, not on one inside it', async () => {
    const w = mountMenu('radio')
    await w.get('[data-testid="pick-toggle"]').trigger('click')
    // Lets timers queued by the opening click run before the next events are sent.
    await new Promise((r) => setTimeout(r, 0))
    // Sends both halves of a press, so the result holds whether closing listens for pointerdown or
    // for click. Both must bubble to reach a listener further up the tree.
    w.get('ul').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    w.get('ul').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // A natively dispatched event gives no promise to await, unlike trigger, so the re-render is
    // awaited separately.
    await nextTick()
    expect(w.find('ul').exists()).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect(w.find('ul').exists()).toBe(false)
    expect(w.emitted('choose')).toBeUndefined()
    w.unmount()
  })

  it.each(['menu', 'listbox'] as const)(
    '%s: Escape closes the list and gives the focus back to its button',
    async (kind) => {
      const w = mountMenu(kind)
      const toggle = w.get('[data-testid="pick-toggle"]')
      await toggle.trigger('click')
      // The item takes focus before Escape is pressed; otherwise finding the toggle focused
      // afterwards would not show that focus had been moved back.
      const item = w.get(kind === 'listbox' ? '[role="option"]' : '[role="menuitem"]')
      ;(item.element as HTMLElement).focus()
      await item.trigger('keydown', { key: 'Escape' })
      expect(w.find('ul').exists()).toBe(false)
      expect(document.activeElement).toBe(toggle.element)
      expect(w.emitted('choose')).toBeUndefined()
      w.unmount()
    },
  )

  it('names the list, marks the chosen one with the class it is given, and puts a heading in a panel', async () => {
    const w = mountMenu(
      'listbox',
      {
        listLabelledby: 'pick-head',
        listTestid: 'pick-list',
        currentClass: 'current',
        toggleTitle: 'Alpha · a',
      },
      true,
    )
    expect(w.get('[data-testid="pick-toggle"]').attributes('title')).toBe('Alpha · a')
    await w.get('[data-testid="pick-toggle"]').trigger('click')
    const panel = w.get('.pick__panel')
    expect(panel.element.firstElementChild?.id).toBe('pick-head')
    const list = panel.get('ul.pick__list')
    expect(list.attributes()).toMatchObject({ 'aria-labelledby': 'pick-head', 'data-testid': 'pick-list' })
    // The exact class list shows that the given class replaces pick__item--current instead of
    // joining it.
    expect(list.get('[data-code="b"]').classes()).toEqual(['pick__item', 'current'])
    w.unmount()
  })

  // Counterpart of the panel test: with no head slot the wrapping panel is absent and the name
  // comes from aria-label, not from a heading's id.
  it('without a heading the list stands on its own, with the label it is given', async () => {
    const w = mountMenu('menu', { listLabel: 'Languages' })
    await w.get('[data-testid="pick-toggle"]').trigger('click')
    expect(w.find('.pick__panel').exists()).toBe(false)
    expect(w.get('.pick__list').attributes('aria-label')).toBe('Languages')
    w.unmount()
  })
})
