// The rule for nicknames chosen from now on, one for the server and the pages that let a person
// type one: letters of any script (one script a name), digits, `_` and `.`, 2 to 32 characters, no
// dot at either end, at least one letter.

export const NICK_MIN = 2
export const NICK_MAX = 32

const NICK = /^[\p{L}\p{N}_](?:[\p{L}\p{N}_.]{0,30}[\p{L}\p{N}_])?$/u
const NOT_NICK = /[^\p{L}\p{N}_.]/gu

/** Whether a name has the characters and length of a nickname (older names may break the later rules). */
export function isValidNickname(nick: string): boolean {
  return [...nick].length >= NICK_MIN && NICK.test(nick)
}

/**
 * A typed nickname as its field keeps it: the characters no nickname has (spaces, "@", punctuation)
 * left out, at most the longest name. What the field shows is what is sent.
 */
export function nicknameField(raw: string): string {
  return [...raw.normalize('NFC').replace(NOT_NICK, '')].slice(0, NICK_MAX).join('')
}

// The scripts letters of a nickname may come from; a letter of none of them stands for a script of
// its own. Han is written together with the Japanese kana and Korean hangul, so each of those
// counts as belonging to the writing systems it takes part in.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Tifinagh',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
].map((name) => [name, new RegExp(`\\p{scx=${name}}`, 'u')] as const)

const WRITING_SYSTEMS: Record<string, readonly string[]> = {
  Han: ['Han', 'Japanese', 'Korean', 'Chinese'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Chinese'],
}

const COMMON = /[\p{scx=Common}\p{scx=Inherited}]/u

/** The scripts a character may belong to; undefined for one that goes with any (digits, "_", "."). */
function scriptsOf(ch: string): Set<string> | undefined {
  if (COMMON.test(ch)) return undefined
  const out = new Set<string>()
  for (const [name, re] of SCRIPTS) {
    if (re.test(ch)) for (const s of WRITING_SYSTEMS[name] ?? [name]) out.add(s)
  }
  if (out.size === 0) out.add(`other:${ch}`)
  return out
}

/** True when no one script holds every letter and digit of the name. */
export function mixesScripts(nick: string): boolean {
  let common: Set<string> | undefined
  for (const ch of nick) {
    const own = scriptsOf(ch)
    if (!own) continue
    common = common ? new Set([...common].filter((s) => own.has(s))) : own
    if (common.size === 0) return true
  }
  return false
}

export type NicknameFault = 'invalid_username' | 'username_needs_letter' | 'username_mixed_scripts'

/**
 * What is wrong with a nickname someone picks now, as the refusal's detail, or null. A name of
 * digits alone reads as a user number in addresses and search.
 */
export function newNicknameFault(nick: string): NicknameFault | null {
  if (!isValidNickname(nick)) return 'invalid_username'
  if (!/\p{L}/u.test(nick)) return 'username_needs_letter'
  if (mixesScripts(nick)) return 'username_mixed_scripts'
  return null
}
