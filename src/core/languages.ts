import type { LangCode } from './preferences'

/** The language menu every screen offers: code, own name, flag. */
export interface LangOption {
  code: LangCode
  label: string
  flag: string
}

export const LANG_MENU: readonly LangOption[] = [
  { code: 'kz', label: 'Қазақша', flag: '🇰🇿' },
  { code: 'kg', label: 'Кыргызча', flag: '🇰🇬' },
  { code: 'ru', label: 'Русский', flag: '🇷🇺' },
  { code: 'by', label: 'Беларуская', flag: '🇧🇾' },
  { code: 'am', label: 'Հայերեն', flag: '🇦🇲' },
  { code: 'en', label: 'English', flag: '🇬🇧' },
]

/** The entry for a code; Russian for codes outside the menu. */
export function langOption(code: string): LangOption {
  return LANG_MENU.find((l) => l.code === code) ?? LANG_MENU[2]!
}
