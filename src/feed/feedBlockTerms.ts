// Texts the feed never shows: trading and crypto-currency vocabulary, plus the maker's own names
// (a deployment setting). Plain lowercase substrings, blanks included: " ton " wants a blank on
// each side, so "Boston" and a leading "TON" stay.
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

/** Every term, the maker's names last. */
export function feedBlockTerms(makerTerms: readonly string[] = settings.feedMakerTerms): string[] {
  return [...TRADING_TERMS, ...makerTerms.map((t) => t.toLowerCase())]
}

export function isBlockedText(text: string, terms: readonly string[] = feedBlockTerms()): boolean {
  if (!text) return false
  const lower = text.toLowerCase()
  return terms.some((term) => term !== '' && lower.includes(term))
}
