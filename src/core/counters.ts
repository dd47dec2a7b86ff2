// Counters (likes, views, followers, comments…) in the reader's language: "1,5 тыс.", "1M".
import { useLanguageState, type LangCode } from './preferences'

/** The app's language codes are its own; Intl wants BCP 47 tags. */
const LOCALE: Readonly<Record<LangCode, string>> = {
  kz: 'kk',
  kg: 'ky',
  by: 'be',
  am: 'hy',
  ru: 'ru',
  en: 'en',
}

export const localeOf = (lang: string): string =>
  Object.hasOwn(LOCALE, lang) ? LOCALE[lang as LangCode] : 'ru'

const formats = new Map<string, Intl.NumberFormat>()

/** A counter in the language's compact form; what is not a count reads as 0. */
export function compactCount(n: number, lang: string): string {
  const locale = localeOf(lang)
  let format = formats.get(locale)
  if (!format) {
    format = new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 })
    formats.set(locale, format)
  }
  return format.format(Number.isFinite(n) && n > 0 ? n : 0)
}

/** `compactCount` in the language being shown. */
export function useCompactCount(): (n: number) => string {
  const { lang } = useLanguageState()
  return (n) => compactCount(n, lang.value)
}
