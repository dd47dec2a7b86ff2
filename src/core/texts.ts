// The one lookup of per-language texts. Tables name every language code, so a language left out
// is a type error; an entry may leave keys out, which then read as Russian.
import type { LangCode } from './preferences'

/** Texts of a screen by language: the full Russian entry, and each other language in part or whole. */
export type TextTable<T extends Record<keyof T, string>> = { readonly ru: T } & {
  readonly [L in Exclude<LangCode, 'ru'>]: Partial<T>
}

/** One text by language. */
export type WordTable = Readonly<Record<LangCode, string>>

const fill = (text: string, brandName: string): string =>
  brandName ? text.replaceAll('{brand}', brandName) : text

function entryOf<V>(table: Readonly<Record<LangCode, V>>, lang: string): V | undefined {
  return Object.hasOwn(table, lang) ? table[lang as LangCode] : undefined
}

/**
 * The language's record: what it lacks (or a code outside the table) reads as Russian, and
 * `{brand}` stands for the brand name when one is given.
 */
export function texts<T extends Record<keyof T, string>>(
  table: TextTable<T>,
  lang: string,
  brandName = '',
): T {
  const own: Partial<T> = entryOf<Partial<T>>(table, lang) ?? {}
  const out: Record<string, string> = {}
  for (const key of Object.keys(table.ru) as Array<keyof T & string>) {
    out[key] = fill(own[key] ?? table.ru[key], brandName)
  }
  return out as T
}

/** The language's text from a one-text table, by the same rules. */
export function text(table: WordTable, lang: string, brandName = ''): string {
  return fill(entryOf(table, lang) ?? table.ru, brandName)
}
