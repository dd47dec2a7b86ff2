/*
 * Exercises the modal as a visitor would, with dialogs opened through the dialog service and
 * answered by clicks and key events in the real document. Each case mounts the modal, opens a
 * dialog, flushes so that Vue renders it, acts, then awaits the promise the service returned. The
 * cases share one wrapper variable, which is unmounted after each so that no earlier modal answers
 * a later key press. The colour cases also go through the shared theme and brand state and the
 * stored preferences.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import AppModal from './AppModal.vue'
import { useDialogService } from './dialog'
import { useThemeState, PREFS_KEY } from './preferences'
import { useBrandAccessor } from './brands'

let wrapper: VueWrapper | null = null

async function mountModal() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  })
  // Navigation finishes before mounting, so the modal starts on a resolved route.
  await router.push('/')
  wrapper = mount(AppModal, { global: { plugins: [router] }, attachTo: document.body })
  return useDialogService()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * These helpers search the whole body rather than the wrapper, so they find the modal wherever its
 * markup is placed. They query on every call, because an element kept from before a render may be
 * stale.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T>(sel)
const $$ = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel))
const card = () => $('[role="dialog"]')!
const buttons = () => $$('.app-modal__actions button').map((b) => b.textContent?.trim())

/**
 * Dispatches on window unless given an element, from which the event bubbles up to window. It must
 * be cancelable, or defaultPrevented would stay false whatever the modal did. The event is
 * returned so that a test can inspect it.
 */
function press(key: string, target: EventTarget = window) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}

describe('AppModal', () => {
  it('shows nothing while closed', async () => {
    await mountModal()
    expect($('.app-modal')).toBeNull()
  })

  it('is a modal dialog labelled by its title', async () => {
    const d = await mountModal()
    // The promise is deliberately not awaited: it settles only when the dialog is answered, and
    // this case looks only at the markup.
    void d.alert({ title: 'Saved', message: 'Line one\nLine two' })
    await flushPromises()
    expect(card().getAttribute('aria-modal')).toBe('true')
    // Follows the id reference as assistive technology does, so a label pointing at a missing or
    // wrong element fails.
    const title = document.getElementById(card().getAttribute('aria-labelledby')!)
    expect(title?.textContent).toBe('Saved')
    expect($('.app-modal__message')!.textContent).toBe('Line one\nLine two')
  })

  it.each([
    ['alert', ['Закрыть']],
    ['confirm', ['Подтвердить', 'Отмена']],
    ['prompt', ['OK', 'Отмена']],
  ] as const)('%s shows the buttons %j', async (variant, labels) => {
    const d = await mountModal()
    void d[variant]({ title: 'T' })
    await flushPromises()
    expect(buttons()).toEqual(labels)
  })

  it('omits an empty message', async () => {
    const d = await mountModal()
    void d.confirm({ title: 'T' })
    await flushPromises()
    expect($('.app-modal__message')).toBeNull()
  })

  // The actions are functions because their elements do not exist until the dialog has been
  // rendered.
  it.each([
    ['confirm button', () => $('.app-modal__confirm')!.click(), true],
    ['cancel button', () => $('.app-modal__cancel')!.click(), false],
    ['backdrop tap', () => $('.app-modal')!.click(), false],
    ['Escape', () => press('Escape'), false],
    ['Enter', () => press('Enter'), true],
  ])('a confirm answered by %s yields %s', async (_how, act, expected) => {
    const d = await mountModal()
    const answer = d.confirm({ title: 'Delete?' })
    await flushPromises()
    act()
    expect(await answer).toBe(expected)
    // The answer can arrive before Vue has removed the markup, hence another flush before looking
    // for it.
    await flushPromises()
    expect($('.app-modal')).toBeNull()
  })

  it('a tap inside the card does not close it', async () => {
    const d = await mountModal()
    void d.confirm({ title: 'Delete?' })
    await flushPromises()
    // Clicks on the title and the card bubble up to the backdrop element, which closes on a tap of
    // its own, so the modal has to tell the two apart.
    $('.app-modal__title')!.click()
    card().click()
    expect(d.state.value.open).toBe(true)
  })

  it('both keys suppress the default action', async () => {
    const d = await mountModal()
    void d.confirm({ title: 'A' })
    await flushPromises()
    expect(press('Enter').defaultPrevented).toBe(true)
    // Enter has already answered the first dialog, so Escape is tried on a fresh one.
    void d.confirm({ title: 'B' })
    await flushPromises()
    expect(press('Escape').defaultPrevented).toBe(true)
  })

  it('Enter on the focused cancel button cancels rather than confirms', async () => {
    const d = await mountModal()
    const answer = d.confirm({ title: 'Delete?', confirmKind: 'danger' })
    await flushPromises()
    const cancel = $<HTMLButtonElement>('.app-modal__cancel')!
    cancel.focus()
    // Sent from the button so that it reaches the modal with the button as its target. The modal
    // must leave the default action alone, since preventing it would also stop the browser from
    // activating the button. A dispatched key event triggers no click by itself, so the test makes
    // that click.
    const event = press('Enter', cancel)
    expect(event.defaultPrevented).toBe(false)
    expect(d.state.value.open).toBe(true)
    cancel.click() // what the platform does with Enter on a focused button
    expect(await answer).toBe(false)
  })

  it('a prompt starts with its value, focused, and answers the trimmed text', async () => {
    const d = await mountModal()
    const answer = d.prompt({ title: 'Name', placeholder: 'Your name', initialValue: 'Ann' })
    await flushPromises()
    const input = $<HTMLInputElement>('.app-modal__field')!
    expect(input.value).toBe('Ann')
    expect(input.placeholder).toBe('Your name')
    expect(document.activeElement).toBe(input)
    input.value = '  Ann Lee  '
    // Setting value from a script fires no input event, so it is dispatched by hand for the modal
    // to notice the text.
    input.dispatchEvent(new Event('input'))
    press('Enter', input)
    expect(await answer).toBe('Ann Lee')
  })

  it.each([
    ['only spaces then confirm', '   ', () => $('.app-modal__confirm')!.click()],
    ['text then Escape', 'typed', () => press('Escape')],
    ['text then backdrop', 'typed', () => $('.app-modal')!.click()],
  ])('a prompt with %s yields nothing', async (_how, text, act) => {
    // A required prompt treats blank text as no answer, so confirming spaces gives undefined, just
    // as cancelling does.
    const d = await mountModal()
    const answer = d.prompt({ title: 'Name' })
    await flushPromises()
    const input = $<HTMLInputElement>('.app-modal__field')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    act()
    expect(await answer).toBeUndefined()
  })

  // With optional set, an empty string means "confirmed without text" and undefined means
  // "cancelled", so callers must not treat the two alike.
  it.each([
    ['left empty', '', ''],
    ['of only spaces', '   ', ''],
    ['with text', ' spam ', 'spam'],
  ])(
    'an optional prompt confirmed %s answers %j; its cancel answers nothing',
    async (_how, text, expected) => {
      const d = await mountModal()
      const answer = d.prompt({ title: 'Why?', optional: true })
      await flushPromises()
      const input = $<HTMLInputElement>('.app-modal__field')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      $('.app-modal__confirm')!.click()
      expect(await answer).toBe(expected)
      // A second prompt is needed because the first has been answered; cancelling it shows that
      // undefined stays reserved for cancel.
      const cancelled = d.prompt({ title: 'Why?', optional: true })
      await flushPromises()
      $('.app-modal__cancel')!.click()
      expect(await cancelled).toBeUndefined()
    },
  )

  it('a press that starts in the field and ends over the backdrop keeps the prompt and its text', async () => {
    const d = await mountModal()
    const answer = d.prompt({ title: 'Name' })
    await flushPromises()
    const input = $<HTMLInputElement>('.app-modal__field')!
    input.value = 'typed'
    input.dispatchEvent(new Event('input'))
    // Selecting the text and dragging out: the browser sends the click to the common ancestor.
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // This click lands on the backdrop, but the press began in the field, so it must not close the
    // prompt.
    $('.app-modal')!.click()
    expect(d.state.value.open).toBe(true)
    // A press that begins on the backdrop itself does cancel. The other backdrop cases click with
    // no pointerdown at all, and that has to cancel too.
    $('.app-modal')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    $('.app-modal')!.click()
    expect(await answer).toBeUndefined()
  })

  it('a second prompt starts from its own value, not the first one', async () => {
    const d = await mountModal()
    void d.prompt({ title: 'A', initialValue: 'first' })
    await flushPromises()
    const first = $<HTMLInputElement>('.app-modal__field')!
    first.value = 'edited'
    first.dispatchEvent(new Event('input'))
    // Opened while the first prompt is still showing and edited, so the field has to be reset by
    // the new request and not merely on closing.
    const second = d.prompt({ title: 'B', initialValue: 'second' })
    await flushPromises()
    expect($<HTMLInputElement>('.app-modal__field')!.value).toBe('second')
    $('.app-modal__confirm')!.click()
    expect(await second).toBe('second')
  })

  describe('sheet', () => {
    // One row for each icon case: a known icon name, an emoji, no icon, and a name that is not
    // recognised and is printed as text. The last row also carries the danger kind.
    const options = [
      { value: 'edit', label: 'Изменить', icon: 'edit', description: 'Текст поста' },
      { value: 'photo', label: 'Фото', icon: '📷' },
      { value: 'plain', label: 'Без значка' },
      { value: 'del', label: 'Удалить', icon: 'Trash', kind: 'danger' as const },
    ]

    it('draws its rows in order with icon, label, description and chevron', async () => {
      const d = await mountModal()
      void d.sheet({ title: 'Пост', options })
      await flushPromises()
      const rows = $$('.app-modal__row')
      expect(rows.map((r) => r.querySelector('.app-modal__row-label')!.textContent)).toEqual([
        'Изменить',
        'Фото',
        'Без значка',
        'Удалить',
      ])
      const icons = rows.map((r) => r.querySelector('.app-modal__row-icon')!)
      expect(icons[0]!.querySelector('svg path')).not.toBeNull()
      expect(icons[0]!.querySelector('circle[stroke-dasharray]')).toBeNull()
      expect(icons[1]!.textContent?.trim()).toBe('📷')
      expect(icons[1]!.querySelector('svg')).toBeNull()
      // A row without an icon gets a bullet.
      expect(icons[2]!.textContent?.trim()).toBe('•')
      expect(icons[3]!.textContent?.trim()).toBe('Trash')
      expect(rows[0]!.querySelector('.app-modal__row-desc')!.textContent).toBe('Текст поста')
      expect(rows[1]!.querySelector('.app-modal__row-desc')).toBeNull()
      expect(rows.every((r) => r.querySelector('.app-modal__chevron'))).toBe(true)
      expect(rows[3]!.classList.contains('is-danger')).toBe(true)
      // The rows themselves are the answers, so a sheet has a cancel button and no confirm button.
      expect(buttons()).toEqual(['Отмена'])
    })

    it('a row answers its value', async () => {
      const d = await mountModal()
      const answer = d.sheet({ options })
      await flushPromises()
      $$('.app-modal__row')[1]!.click()
      expect(await answer).toBe('photo')
    })

    it('Enter does nothing; Escape cancels with nothing', async () => {
      const d = await mountModal()
      const answer = d.sheet({ options })
      await flushPromises()
      // A sheet has no single choice for Enter to confirm. The flush that follows gives a wrongly
      // closed dialog time to show up before the state is checked.
      press('Enter')
      await flushPromises()
      expect(d.state.value.open).toBe(true)
      press('Escape')
      expect(await answer).toBeUndefined()
    })
  })

  describe('colours', () => {
    it('uses light colours for a theme with dark false and the brand accent for confirm', async () => {
      const d = await mountModal()
      const { brand } = useBrandAccessor()
      // States the precondition: the light colours below are expected because this theme sets dark
      // to false explicitly.
      expect(useThemeState().theme.value.dark).toBe(false)
      void d.confirm({ title: 'T' })
      await flushPromises()
      expect(card().style.getPropertyValue('--m-text')).toBe('#0e1116')
      expect(card().style.getPropertyValue('--m-bg')).toBe('#ffffff')
      expect(card().style.getPropertyValue('--m-field')).toBe('#f1f1f4')
      expect(card().style.getPropertyValue('--m-cancel')).toBe('#ececed')
      // Compared with the current brand's accent rather than a fixed colour, so the check follows
      // the brand.
      expect(card().style.getPropertyValue('--m-confirm')).toBe(brand.value.accent)
    })

    it('paints a danger confirm red', async () => {
      const d = await mountModal()
      void d.confirm({ title: 'T', confirmKind: 'danger' })
      await flushPromises()
      // The danger kind replaces the brand accent with a fixed red.
      expect(card().style.getPropertyValue('--m-confirm')).toBe('#dc2626')
    })

    it('re-reads the stored theme when a dialog opens', async () => {
      const d = await mountModal()
      // Written after mounting, so the new theme can only come from a read made when the dialog
      // opens. A write from the same window fires no storage event there that could announce it.
      localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'dusk' }))
      void d.alert({ title: 'T' })
      await flushPromises()
      expect(useThemeState().themeId.value).toBe('dusk')
      expect(card().style.getPropertyValue('--m-text')).toBe('#F2EEF6')
      expect(card().style.getPropertyValue('--m-bg')).toBe('#17131e')
    })

    it('ignores a stored theme of another brand', async () => {
      const d = await mountModal()
      // 'steppe' is not among the current brand's themes, so the theme stays 'dawn' and the card
      // keeps its light background.
      localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'steppe' }))
      void d.alert({ title: 'T' })
      await flushPromises()
      expect(useThemeState().themeId.value).toBe('dawn')
      expect(card().style.getPropertyValue('--m-bg')).toBe('#ffffff')
    })

    it('uses dark colours when the theme does not say dark is false', async () => {
      const d = await mountModal()
      useBrandAccessor().setBrand('drevan')
      useThemeState().themeId.value = 'night'
      // The flag is missing here rather than true. Only an explicit false selects the light
      // colours, so a theme that leaves it out gets the dark ones.
      expect(useThemeState().theme.value.dark).toBeUndefined()
      void d.alert({ title: 'T' })
      await flushPromises()
      expect(card().style.getPropertyValue('--m-bg')).toBe('#17131e')
    })
  })

  it('an alert closes with nothing on Enter and on its button', async () => {
    const d = await mountModal()
    const first = d.alert({ title: 'A' })
    await flushPromises()
    press('Enter')
    // Awaiting the first alert ensures it is closed before the second one opens, so each way of
    // closing is tested alone.
    expect(await first).toBeUndefined()
    const second = d.alert({ title: 'B' })
    await flushPromises()
    $('.app-modal__confirm')!.click()
    expect(await second).toBeUndefined()
    await flushPromises()
    expect($('.app-modal')).toBeNull()
  })

  it('keys do nothing once closed', async () => {
    // With no dialog open, the keys must keep their default action so that the page underneath can
    // still use them.
    await mountModal()
    expect(press('Enter').defaultPrevented).toBe(false)
    expect(press('Escape').defaultPrevented).toBe(false)
  })
})
