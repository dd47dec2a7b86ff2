/*
 * Checks that callers share one dialog state and that their promises settle with the right answer.
 * Opening writes a full new state holding the promise's resolver; close, or the opening of another
 * dialog, resets or replaces that state first and then calls the resolver. Tests therefore keep
 * the promise, act on the service as a user would, and await the answer afterwards. The pure
 * answer and icon rules are tested at the end.
 */
import { describe, expect, it } from 'vitest'
import { cancelResult, closedDialog, confirmResult, isIconName, useDialogService } from './dialog'
import { useShared } from './shared'

describe('useDialogService', () => {
  it('shares its state under app-modal', () => {
    const { state, alert } = useDialogService()
    // Not awaited, since the promise settles only once the dialog is closed or replaced; the state
    // is set synchronously.
    void alert({ title: 'Hi' })
    expect(useShared('app-modal', closedDialog).value).toBe(state.value)
    expect(useDialogService().state.value.title).toBe('Hi')
  })

  it.each([
    ['alert', { confirmLabel: 'Закрыть', cancelLabel: 'Отмена' }],
    ['confirm', { confirmLabel: 'Подтвердить', cancelLabel: 'Отмена', confirmKind: 'default' }],
    ['prompt', { confirmLabel: 'OK', cancelLabel: 'Отмена', placeholder: '', initialValue: '' }],
    ['sheet', { confirmLabel: 'OK', cancelLabel: 'Отмена', options: [] }],
  ] as const)('%s opens with its defaults', (variant, expected) => {
    const d = useDialogService()
    if (variant === 'sheet') void d.sheet({ options: [] })
    else void d[variant]()
    expect(d.state.value).toMatchObject({ open: true, variant, title: '', message: '', ...expected })
  })

  it('replaces the whole state, so fields of the previous dialog do not leak', async () => {
    const d = useDialogService()
    const first = d.prompt({ title: 'Name', placeholder: 'Type', initialValue: 'x' })
    d.close('x')
    await first
    void d.confirm({ title: 'Sure?', confirmKind: 'danger' })
    expect(d.state.value).toMatchObject({ placeholder: '', initialValue: '', confirmKind: 'danger' })
    d.close(false)
    void d.alert({ title: 'Done' })
    expect(d.state.value.confirmKind).toBe('default')
  })

  it('close resets the state before the caller sees the result', async () => {
    const d = useDialogService()
    const seen: boolean[] = []
    // This callback runs as a microtask after close returns, by which time the state is already
    // reset.
    const answer = d.confirm({ title: 'Delete?' }).then((r) => {
      seen.push(d.state.value.open)
      return r
    })
    d.close(true)
    expect(d.state.value).toEqual(closedDialog())
    expect(await answer).toBe(true)
    expect(seen).toEqual([false])
  })

  it('a caller may open the next dialog as soon as it has its answer', async () => {
    const d = useDialogService()
    const chain = d.confirm({ title: 'One' }).then(() => d.alert({ title: 'Two' }))
    d.close(true)
    // Yields so that the then callback can run and open the second dialog; awaiting chain here
    // would hang until that one is closed.
    await Promise.resolve()
    await Promise.resolve()
    expect(d.state.value).toMatchObject({ open: true, variant: 'alert', title: 'Two' })
    d.close()
    await expect(chain).resolves.toBeUndefined()
  })

  it('a sheet hands back the very value object it was given', async () => {
    const d = useDialogService()
    const target = { id: 7 }
    const pick = d.sheet({ options: [{ value: target, label: 'Seven' }] })
    // The value read from the state may be a reactive proxy; the identity check holds because
    // close unwraps it with toRaw.
    d.close(d.state.value.options[0]!.value)
    expect(await pick).toBe(target)
  })

  it.each([
    ['alert', undefined],
    ['confirm', false],
    ['prompt', undefined],
    ['sheet', undefined],
  ] as const)('a replaced %s gets its cancel result', async (variant, expected) => {
    const d = useDialogService()
    const first = variant === 'sheet' ? d.sheet({ options: [{ value: 1, label: 'a' }] }) : d[variant]()
    // No close call is needed: opening this one settles the first, after the new state is in
    // place.
    const second = d.confirm({ title: 'Next' })
    await expect(first).resolves.toBe(expected)
    expect(d.state.value).toMatchObject({ open: true, title: 'Next' })
    d.close(true)
    await expect(second).resolves.toBe(true)
  })

  it('close without a pending dialog is harmless', () => {
    const d = useDialogService()
    expect(() => d.close(true)).not.toThrow()
    expect(d.state.value.open).toBe(false)
  })
})

describe('answers', () => {
  // A prompt answer is trimmed, and blank text becomes undefined, the same answer as a dismissal.
  it.each([
    ['prompt', '  Hello  ', 'Hello'],
    ['prompt', '   ', undefined],
    ['prompt', '', undefined],
    ['confirm', '', true],
    ['alert', '', undefined],
  ] as const)('confirm button of a %s with %j answers %j', (variant, text, expected) => {
    expect(confirmResult(variant, text)).toBe(expected)
  })

  it.each([
    ['confirm', false],
    ['prompt', undefined],
    ['sheet', undefined],
    ['alert', undefined],
  ] as const)('dismissing a %s answers %j', (variant, expected) => {
    expect(cancelResult(variant)).toBe(expected)
  })
})

describe('isIconName', () => {
  // Names must start with a lower-case letter and continue with such letters or hyphens, so a
  // digit or a leading hyphen is refused.
  it.each([
    ['edit', true],
    ['eye-off', true],
    ['file-text', true],
    ['📷', false],
    ['Edit', false],
    ['-edit', false],
    ['edit2', false],
    ['e dit', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (icon, expected) => {
    expect(isIconName(icon)).toBe(expected)
  })
})
