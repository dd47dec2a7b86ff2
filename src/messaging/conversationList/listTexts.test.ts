/*
 * Checks the word lookups of the conversation list against literal strings, for known language
 * codes and for one that no table has.
 */
import { LANG_MENU } from '../../core/languages'
import { describe, expect, it } from 'vitest'
import { LANG_CODES } from '../../core/preferences'
import { byLang, langFlag, listTexts, peopleTexts, SUPPORT_LABEL, SUPPORT_SUBTITLE } from './listTexts'

describe('list texts', () => {
  it('every language has every text, and the menu lists the six codes in order', () => {
    // Driven by LANG_CODES, so a code added there is checked here as well; an empty string fails
    // just like a missing one.
    for (const code of LANG_CODES) {
      expect(Object.values(listTexts(code)).every((t) => t.length > 0)).toBe(true)
      expect(byLang(SUPPORT_LABEL, code)).toBeTruthy()
      expect(byLang(SUPPORT_SUBTITLE, code)).toBeTruthy()
    }
    expect(LANG_MENU.map((e) => e.code)).toEqual(['kz', 'kg', 'ru', 'by', 'am', 'en'])
  })

  // The 'xx' row pins the fallback: title, support label and flag all come out Russian.
  it.each([
    ['en', 'Chats', 'Support', '🇬🇧'],
    ['am', 'Չաթեր', 'Աջակցություն', '🇦🇲'],
    ['xx', 'Чаты', 'Поддержка', '🇷🇺'],
  ])('%s → title %s, support %s, flag %s', (lang, title, support, flag) => {
    expect(listTexts(lang).title).toBe(title)
    expect(byLang(SUPPORT_LABEL, lang)).toBe(support)
    expect(langFlag(lang)).toBe(flag)
  })

  // Only 'en' has words of its own here, so 'kg' gets the Russian ones.
  it.each([
    ['en', 'People on Ovanti', 'Tap to start chat'],
    ['kg', 'Люди в Ovanti', 'Написать'],
    ['ru', 'Люди в Ovanti', 'Написать'],
  ])('people section in %s', (lang, heading, action) => {
    expect(peopleTexts(lang)).toEqual({ heading, action })
  })
})
