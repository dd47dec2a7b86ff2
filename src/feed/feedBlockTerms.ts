// Texts the feed never shows: trading and crypto-currency vocabulary, plus the maker's own names
// (a deployment setting). A term matches at word edges only, so "together" is not "eth" and
// "index" is not "dex": a letter or digit at a term's end must meet a word's end in the text,
// unless the term is a stem (below), which also takes the word's endings. Marks and blanks in a
// term are its own edges: " ton " wants a blank on each side, so a leading "TON" stays; "usd/"
// wants the slash. A blank matches any run of white space, so a phrase survives a line break.
import { settings } from '../deployment'

const TRADING_TERMS: readonly string[] = [
  'usdt',
  ' ton ',
  'tonkeeper',
  'mexc',
  'binance',
  'ston.fi',
  'dex',
  'btc',
  'eth',
  'bitcoin',
  'ethereum',
  'crypto',
  'криптовалют',
  'крипто-',
  'токен',
  'токены',
  'кошел',
  'wallet',
  'swap',
  'liquidity',
  'staking',
  'trade game',
  'trading',
  'трейдинг',
  'трейд',
  'котировк',
  'тикер',
  'eur/usd',
  'usd/',
  '/usd',
  'btc/',
  'eth/',
  'pnl',
  'leverage',
  'плечо',
  'ставка коэф',
  'инвестиц',
  'доходност',
  'процент годов',
  'apr',
  'apy',
  'конструктор приложен',
  'app builder',
]

/** Terms that are the start of a word and take its endings: "кошел" is "кошелёк", "кошелька". */
const STEMS: ReadonlySet<string> = new Set([
  'bitcoin',
  'ethereum',
  'crypto',
  'криптовалют',
  'токен',
  'кошел',
  'wallet',
  'swap',
  'трейдинг',
  'трейд',
  'котировк',
  'тикер',
  'leverage',
  'ставка коэф',
  'инвестиц',
  'доходност',
  'процент годов',
  'конструктор приложен',
  'app builder',
])

// "Плечо" is an everyday word (a shoulder); only next to its trading sense is it leverage:
// "кредитное плечо", "плечо 1:100", "плечо x10".
const IN_CONTEXT: Readonly<Record<string, string>> = {
  плечо:
    '(?<![\\p{L}\\p{M}\\p{N}])(?:(?:кредитн|торгов|маржинальн)\\p{L}*\\s+плечо|плечо\\s*(?:[xх×]\\s*)?\\d)',
}

/** Every term, the maker's names last. */
export function feedBlockTerms(makerTerms: readonly string[] = settings.feedMakerTerms): string[] {
  return [...TRADING_TERMS, ...makerTerms.map((t) => t.toLowerCase())]
}

const WORD = /[\p{L}\p{M}\p{N}]/u
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/** The pattern of one term: its text, blanks as white space, and word edges where it has letters. */
function termPattern(term: string): string {
  const inContext = IN_CONTEXT[term]
  if (inContext) return inContext
  const body = term.split(/\s+/).map(escape).join('\\s+')
  const start = WORD.test(term[0] ?? '') ? '(?<![\\p{L}\\p{M}\\p{N}])' : ''
  const end = WORD.test(term.at(-1) ?? '') && !STEMS.has(term) ? '(?![\\p{L}\\p{M}\\p{N}])' : ''
  return `${start}${body}${end}`
}

/** One expression for a whole list, kept for the list it was made from. */
const compiled = new WeakMap<readonly string[], RegExp | null>()
function matcherOf(terms: readonly string[]): RegExp | null {
  let re = compiled.get(terms)
  if (re === undefined) {
    const parts = terms.filter((t) => t.trim() !== '').map((t) => termPattern(t.toLowerCase()))
    re = parts.length ? new RegExp(parts.join('|'), 'u') : null
    compiled.set(terms, re)
  }
  return re
}

// The deployment's settings are fixed for the life of the page.
const defaultTerms = feedBlockTerms()

export function isBlockedText(text: string, terms: readonly string[] = defaultTerms): boolean {
  if (!text) return false
  return matcherOf(terms)?.test(text.toLowerCase()) ?? false
}
