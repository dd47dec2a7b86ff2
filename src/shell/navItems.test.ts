/*
 * Checks the navigation labels by language, with the fallback for unknown codes, and that the
 * label table is complete. A separate block mounts the assistant orb and checks its thinking
 * state.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OvantiAiOrb from '../core/OvantiAiOrb.vue'
import { LANG_CODES } from '../core/preferences'
import { NAV_LABELS, navLabel, type LabelKey } from './navItems'

describe('navLabel', () => {
  it.each([
    ['feed', 'kg', 'Тасма'],
    ['chats', 'kz', 'Чаттар'],
    ['apps', 'by', 'Праграмы'],
    ['profile', 'am', 'Ես'],
    ['settings', 'en', 'Settings'],
    ['mail', 'kz', 'Пошта'],
    ['browser', 'by', 'Браўзер'],
    ['channels', 'am', 'Ալիքներ'],
    ['channels', 'en', 'Channels'],
    // A code the table lacks falls back to Russian.
    ['profile', 'de', 'Я'],
    ['settings', '', 'Настройки'],
    // The assistant has one label everywhere.
    ['ai', 'en', 'Ovanti AI'],
    ['ai', 'kz', 'Ovanti AI'],
  ] as const)('%s in %j → %s', (id, lang, label) => {
    expect(navLabel(id, lang)).toBe(label)
  })

  it('has every label for every language', () => {
    const keys: LabelKey[] = [
      'feed',
      'chats',
      'channels',
      'apps',
      'profile',
      'settings',
      'browser',
      'mail',
      'vpn',
    ]
    // `LANG_CODES` drives the loop, so a newly added code is covered too. The `?.` turns a missing
    // language into a failed expectation instead of a `TypeError`, and an empty label fails as
    // well.
    for (const code of LANG_CODES) for (const k of keys) expect(NAV_LABELS[code]?.[k]).toBeTruthy()
  })
})

describe('OvantiAiOrb', () => {
  it.each([
    [false, 0],
    [true, 2],
  ])('thinking=%s shows %i ripple rings', (thinking, rings) => {
    const w = mount(OvantiAiOrb, { props: { thinking } })
    expect(w.findAll('.ring')).toHaveLength(rings)
    // `classes` with a name returns a boolean, so it can be compared with the prop directly.
    expect(w.classes('thinking')).toBe(thinking)
  })
})
