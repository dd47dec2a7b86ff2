// Rules for nicknames chosen from now on, so that no new name passes for someone else's: letters of
// one script only, at least one letter, and no skeleton (the name with every look-alike letter
// replaced by the Latin one it passes for) that another person's name already has. Names given
// before these rules keep working as they are.
import { nicknameKey } from './validate'

export { mixesScripts, newNicknameFault, type NicknameFault } from '../../../contracts/nicknames'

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
