/*
 * Checks the appearance record through three observable places: the shared ref, its localStorage
 * entry and the inline custom properties of the document's root element. Most cases seed one of
 * these, call load or setAppearance, and read the others back. Inline styles outlive a test, so
 * cases that expect an absent or derived property clear them first.
 */
import { describe, expect, it } from 'vitest'
import { APPEARANCE_KEY, useAppearance } from './appearance'

/**
 * An unset property reads as an empty string, so comparing with '' means "not set".
 */
const prop = (name: string) => document.documentElement.style.getPropertyValue(name)
const ALL = ['--brand-accent', '--brand-accent-light', '--ovt-bubble-mine', '--ovt-bg']

function clearProps(): void {
  ALL.forEach((p) => document.documentElement.style.removeProperty(p))
}

describe('appearance record', () => {
  it.each([
    ['nothing stored', null],
    ['unparsable JSON', '{"accent":'],
    ['an array', '["#fff"]'],
    ['a text', '"#fff"'],
  ])('load with %s starts empty and applies nothing', (_label, text) => {
    clearProps()
    if (text !== null) localStorage.setItem(APPEARANCE_KEY, text)
    const a = useAppearance()
    a.load()
    expect(a.record.value).toEqual({})
    ALL.forEach((p) => expect(prop(p)).toBe(''))
  })

  // The number 7 and null are dropped for their type and extra for its name, which leaves bubble
  // alone.
  it('load keeps only text members', () => {
    localStorage.setItem(
      APPEARANCE_KEY,
      JSON.stringify({ accent: 7, bubble: '#111111', bg: null, extra: 'x' }),
    )
    const a = useAppearance()
    a.load()
    expect(a.record.value).toEqual({ bubble: '#111111' })
  })

  // The record has no bubble, so --ovt-bubble-mine takes the accent.
  it('load applies a stored record to the root element', () => {
    clearProps()
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ accent: '#112233', bg: '#000000' }))
    useAppearance().load()
    expect(prop('--brand-accent')).toBe('#112233')
    expect(prop('--brand-accent-light')).toBe('#112233')
    expect(prop('--ovt-bubble-mine')).toBe('#112233')
    expect(prop('--ovt-bg')).toBe('#000000')
  })

  it('only accent: own bubbles take the accent as well', () => {
    clearProps()
    useAppearance().setAppearance({ accent: '#abcdef' })
    expect(prop('--ovt-bubble-mine')).toBe('#abcdef')
  })

  // The second call merges into the record, so the accent is still there while bubble now wins for
  // own messages.
  it('only bubble: leaves --brand-accent as it was', () => {
    clearProps()
    const a = useAppearance()
    a.setAppearance({ accent: '#abcdef' })
    a.setAppearance({ bubble: '#222222' })
    expect(prop('--brand-accent')).toBe('#abcdef')
    expect(prop('--ovt-bubble-mine')).toBe('#222222')
    expect(a.record.value).toEqual({ accent: '#abcdef', bubble: '#222222' })
  })

  // An empty text passes the filter and overwrites '#333333' in the merge; only then does it turn
  // into a removal.
  it('an empty bg removes --ovt-bg', () => {
    const a = useAppearance()
    a.setAppearance({ bg: '#333333' })
    expect(prop('--ovt-bg')).toBe('#333333')
    a.setAppearance({ bg: '' })
    expect(prop('--ovt-bg')).toBe('')
  })

  // The second patch names only bgImage, yet the stored JSON must still hold the accent.
  it('setAppearance stores the whole merged record, repairing a broken entry', () => {
    localStorage.setItem(APPEARANCE_KEY, '<<<')
    const a = useAppearance()
    a.load()
    a.setAppearance({ accent: '#010101' })
    a.setAppearance({ bgImage: 'https://x.test/p.jpg' })
    expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual({
      accent: '#010101',
      bgImage: 'https://x.test/p.jpg',
    })
  })

  it('reset empties the record, removes the entry and the four properties', () => {
    const a = useAppearance()
    a.setAppearance({ accent: '#010101', bubble: '#020202', bg: '#030303' })
    a.reset()
    expect(a.record.value).toEqual({})
    expect(localStorage.getItem(APPEARANCE_KEY)).toBeNull()
    ALL.forEach((p) => expect(prop(p)).toBe(''))
  })

  // Two separate calls must reach the same ref, or a change made in one component would not show
  // in another.
  it('is one shared record', () => {
    useAppearance().setAppearance({ accent: '#444444' })
    expect(useAppearance().record.value.accent).toBe('#444444')
  })
})
