/*
 * Guards the sign-in wording: language fallback, brand substitution, completeness of the tables
 * and the two small text helpers. The tables are read through texts, which picks the language and
 * fills in the brand, while the completeness check looks at the raw objects so that a fallback
 * cannot hide a gap.
 */
import { LANG_MENU } from '../core/languages'
import { describe, expect, it } from 'vitest'
import { LANG_CODES } from '../core/preferences'
import {
  LOGIN_TEXTS,
  REGISTER_LEAD_TEXTS,
  REGISTER_TEXTS,
  WELCOME_TEXTS,
  googleLabel,
  heroTagline,
} from './signInTexts'
import { texts } from '../core/texts'

describe('page texts', () => {
  // The unknown code 'xx' ends up with the Russian text, and {brand} is replaced in each row.
  it.each([
    ['ru', 'Я новый в Нивра'],
    ['en', "I'm new to Нивра"],
    ['kg', 'Мен Нивра-да жаңымын'],
    ['xx', 'Я новый в Нивра'],
  ])('welcome registerHint in %s', (lang, text) => {
    expect(texts(WELCOME_TEXTS, lang, 'Нивра').registerHint).toBe(text)
  })

  it('the registration lead falls back to Russian for by and am while the title does not', () => {
    for (const lang of ['by', 'am']) {
      // The by and am entries of this table are empty objects, so the lead has to come from ru.
      expect(texts(REGISTER_LEAD_TEXTS, lang, 'X').lead).toBe(REGISTER_LEAD_TEXTS.ru.lead)
    }
    expect(texts(REGISTER_TEXTS, 'by', 'X').title).toBe('Стварыць акаўнт')
    expect(texts(REGISTER_LEAD_TEXTS, 'kg', 'X').via).toBe('Катталуу')
  })

  it.each([
    ['welcome', WELCOME_TEXTS],
    ['login', LOGIN_TEXTS],
    ['register', REGISTER_TEXTS],
  ] as const)('the %s table has every key in all six languages', (_name, table) => {
    // Russian is the reference set; sorting makes the order of keys in a translation irrelevant.
    const keys = Object.keys(table.ru).sort()
    for (const code of LANG_CODES) {
      const entry = (table as Record<string, Record<string, string>>)[code]
      // A missing language gives undefined and fails the comparison instead of throwing, and the
      // code passed as the message names the language at fault.
      expect(entry && Object.keys(entry).sort(), code).toEqual(keys)
    }
  })
})

describe('google label', () => {
  it.each([
    ['en', 'Continue with Google'],
    ['ru', 'Продолжить с Google'],
    ['kz', 'Продолжить с Google'],
    ['am', 'Продолжить с Google'],
  ])('%s → %s', (lang, label) => {
    expect(googleLabel(lang)).toBe(label)
  })
})

describe('hero tagline', () => {
  // The second row shows that only the text up to the first dash is dropped; later dashes stay.
  it.each([
    ['Социальная сеть Кыргызстана', 'Сеть — лента, чаты.', 'Социальная сеть Кыргызстана — лента, чаты.'],
    ['T', 'a — b — c', 'T — b — c'],
    ['T', 'без тире', 'T — без тире'],
  ])('%s + %s', (tagline, sub, out) => {
    expect(heroTagline(tagline, sub)).toBe(out)
  })
})

it('the language menu lists the six languages in order', () => {
  expect(LANG_MENU.map((l) => `${l.flag} ${l.label}`)).toEqual([
    '🇰🇿 Қазақша',
    '🇰🇬 Кыргызча',
    '🇷🇺 Русский',
    '🇧🇾 Беларуская',
    '🇦🇲 Հայերեն',
    '🇬🇧 English',
  ])
})
