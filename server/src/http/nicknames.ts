// Rules for nicknames chosen from now on, so that no new name passes for someone else's: letters of
// one script only, at least one letter, and no skeleton (the name with every look-alike letter
// replaced by the Latin one it passes for) that another person's name already has. Names given
// before these rules keep working as they are.
import { isValidNickname, nicknameKey } from './validate'

/**
 * Letters and digits that pass for another character, as that character. Keys are compared in
 * lower case, so a letter is listed when either of its cases looks like the Latin letter in the
 * same case (Cyrillic "н" for its capital "Н" against "H"). Accented letters are matched by their
 * base letter, so "ё" needs no entry of its own. The table errs on the side of calling two names
 * alike: a refused name costs a person one more try, a passed one can cost someone their name.
 */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  г: 'r',
  е: 'e',
  з: '3',
  і: 'i',
  ј: 'j',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  п: 'n',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  һ: 'h',
  ь: 'b',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  // Greek
  α: 'a',
  γ: 'y',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  ϲ: 'c',
  ϳ: 'j',
  // Armenian
  զ: 'q',
  հ: 'h',
  ո: 'n',
  ս: 'u',
  ց: 'g',
  օ: 'o',
  // Latin letters that pass for plainer ones
  ı: 'i',
  ȷ: 'j',
  ɑ: 'a',
  ɡ: 'g',
  ɩ: 'i',
  ʏ: 'y',
  // Digits
  '0': 'o',
  '1': 'l',
}

/** Letter pairs that read as one letter at a glance. */
const LOOK_ALIKE_PAIRS: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
]

/**
 * The name as it looks: its key with look-alikes replaced, so `aigerim` with a Cyrillic "а" and
 * `aigerim` in Latin have one skeleton, and so do `n00b` and `noob`.
 */
export function nicknameSkeleton(nick: string): string {
  // Before the key's folding (which turns the lunate sigma "ϲ" into "σ") and after it (which turns
  // a full-width "０" into "0").
  let out = swapLookAlikes(nicknameKey(swapLookAlikes(nick.toLowerCase())))
  for (const [pair, one] of LOOK_ALIKE_PAIRS) out = out.replace(pair, one)
  return out.normalize('NFC')
}

function swapLookAlikes(text: string): string {
  let out = ''
  for (const ch of text.normalize('NFD')) out += LOOK_ALIKES[ch] ?? ch
  return out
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
