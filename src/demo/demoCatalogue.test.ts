/*
 * Pins down the fixed sample people of the main brand and the rule that decides which brand is the
 * main one. The persona checks go by the shape of names and avatar addresses, so the people can be
 * swapped without touching most of them.
 */
import { describe, expect, it } from 'vitest'
import { BRANDS } from '../core/brands'
import { DEMO_PERSONAS, DEMO_PERSON_IDS, NEW_CHAT_HINT, isMainBrand } from './demoCatalogue'

describe('isMainBrand', () => {
  // The id must match exactly: 'Ovanti' with a capital is rejected, as are empty and absent ids.
  it.each<[string | null | undefined, boolean]>([
    ...BRANDS.map((b): [string, boolean] => [b.id, b.id === 'ovanti']),
    ['', false],
    ['Ovanti', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (id, expected) => {
    expect(isMainBrand(id)).toBe(expected)
  })
})

describe('persona map', () => {
  it('has five Latin-named people and the team', () => {
    expect(Object.keys(DEMO_PERSONAS)).toHaveLength(6)
    expect(DEMO_PERSON_IDS).toHaveLength(5)
    for (const id of DEMO_PERSON_IDS) expect(id).toMatch(/^[a-z]+$/)
  })

  it.each(DEMO_PERSON_IDS)('%s maps to another first name in Cyrillic with a lorelei avatar', (id) => {
    const p = DEMO_PERSONAS[id]!
    expect(p.name).toMatch(/^[А-ЯЁ][а-яё]+$/)
    expect(p.avatar).toMatch(/\/7\.x\/lorelei\/svg\?seed=[A-Z][a-z]+$/)
    // The seed is the persona's own Latin name, not the key it replaces.
    expect(p.avatar!.endsWith(`seed=${id}`)).toBe(false)
  })

  it('names the team without an avatar, so the sample keeps its own picture', () => {
    expect(DEMO_PERSONAS.team).toEqual({ name: 'Команда Ovanti' })
  })

  it('gives a hint with a handle ending in _kg', () => {
    expect(NEW_CHAT_HINT).toMatch(/^Например, @[a-z]+_kg$/)
  })
})
