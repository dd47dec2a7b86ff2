import { describe, expect, it } from 'vitest'
import { text, texts, type TextTable, type WordTable } from './texts'

const PAGE: TextTable<{ title: string; hint: string }> = {
  ru: { title: 'Вход в {brand}', hint: 'Я новый в {brand}, {brand}!' },
  kg: { title: '{brand}-га кирүү' },
  kz: {},
  by: { title: 'Увайсці', hint: 'Я новы' },
  am: {},
  en: { title: 'Sign in to {brand}', hint: 'No brand here' },
}

const WORD: WordTable = {
  ru: 'Чаты',
  kg: 'Чаттар',
  kz: 'Чаттар',
  by: 'Чаты',
  am: 'Չաթեր',
  en: '{brand} chats',
}

describe('texts', () => {
  it.each([
    ['en', 'Нивра', { title: 'Sign in to Нивра', hint: 'No brand here' }],
    // A key the language leaves out reads as Russian, with the brand filled in there too.
    ['kg', 'Ovanti', { title: 'Ovanti-га кирүү', hint: 'Я новый в Ovanti, Ovanti!' }],
    ['kz', 'Drevan', { title: 'Вход в Drevan', hint: 'Я новый в Drevan, Drevan!' }],
    ['by', 'Lumeo', { title: 'Увайсці', hint: 'Я новы' }],
    // Codes outside the table, including names inherited by every object, read as Russian.
    ['de', 'Tesira', { title: 'Вход в Tesira', hint: 'Я новый в Tesira, Tesira!' }],
    ['toString', 'Tesira', { title: 'Вход в Tesira', hint: 'Я новый в Tesira, Tesira!' }],
    ['', 'Ovanti', { title: 'Вход в Ovanti', hint: 'Я новый в Ovanti, Ovanti!' }],
    // Without a brand name the placeholder stays as written.
    ['en', '', { title: 'Sign in to {brand}', hint: 'No brand here' }],
  ])('%j with brand %j', (lang, brand, expected) => {
    expect(texts(PAGE, lang, brand)).toEqual(expected)
  })

  it('leaves the table as it was', () => {
    texts(PAGE, 'en', 'Нивра')
    expect(PAGE.en.title).toBe('Sign in to {brand}')
  })

  it.each([
    ['kg', '', 'Чаттар'],
    ['en', 'Нивра', 'Нивра chats'],
    ['xx', '', 'Чаты'],
    ['constructor', '', 'Чаты'],
  ])('one text: %j with brand %j → %j', (lang, brand, expected) => {
    expect(text(WORD, lang, brand)).toBe(expected)
  })

  it('a table that leaves a language out does not type-check', () => {
    // @ts-expect-error `am` is missing
    const partial: TextTable<{ title: string }> = { ru: { title: 'a' }, kg: {}, kz: {}, by: {}, en: {} }
    // @ts-expect-error `en` is missing
    const word: WordTable = { ru: 'a', kg: 'a', kz: 'a', by: 'a', am: 'a' }
    // @ts-expect-error the Russian entry must be whole
    const ru: TextTable<{ title: string; hint: string }> = { ...PAGE, ru: { title: 'a' } }
    expect([texts(partial, 'am').title, text(word, 'en'), texts(ru, 'ru').title]).toEqual(['a', 'a', 'a'])
  })
})
