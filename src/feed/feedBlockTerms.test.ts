/*
 * Pins down which texts the feed hides and which it lets through. A table of samples runs through
 * isBlockedText with its default list, setting near misses beside hits, so a change to a word edge
 * or a stem fails on a named row. Further tests check the list itself: its size, its order and
 * that the maker terms can be swapped. The last suite holds the onboarding topics against the same
 * list.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../deployment'
import { TOPICS } from '../onboarding/onboardTexts'
import { feedBlockTerms, isBlockedText } from './feedBlockTerms'

describe('isBlockedText', () => {
  // The term " ton " needs white space on both sides: "buy TON\ntoday" matches because a line
  // break counts, while "TON is here" has nothing before the word.
  it.each([
    ['', false],
    ['Привет, как дела?', false],
    // Words that hold a term inside them.
    ['we go together!', false],
    ['Something happened', false],
    ['Index fund', false],
    ['a short therapy', false],
    ['April in Bishkek', false],
    ['apricot jam', false],
    ['the right method', false],
    ['плечом к плечу', false],
    ['болит плечо после тренировки', false],
    ['Плечо. Просто плечо', false],
    ['криптография', false],
    ['I paid 5 usd', false],
    ['buy tonic water', false],
    ['Live in Boston', false],
    ['TON is here', false],
    ['all about TON', false],
    ['qum', false],
    ['aqum.', false],
    // Whole words, in any case and next to marks.
    ['buy TON today', true],
    ['buy TON\ntoday', true],
    ['BINANCE', true],
    ['new DEX listing', true],
    ['Staking: APY 12%', true],
    ['APR, fixed', true],
    ['(ETH) rises', true],
    ['BTC-based', true],
    ['кредитное плечо', true],
    ['Торговое плечо до 100', true],
    ['плечо 1:100', true],
    ['плечо x10 на фьючерсах', true],
    // Stems take their words' endings.
    ['Bitcoins for all', true],
    ['cryptocurrency', true],
    ['swapped today', true],
    ['Криптовалюта растёт', true],
    ['мой КОШЕЛЁК', true],
    ['нет кошелька', true],
    ['свежие котировки', true],
    ['Инвестиции в будущее', true],
    ['высокая доходность', true],
    ['наши трейдеры', true],
    ['много токенов', true],
    ['5 процент годовых', true],
    // Phrases, with any white space between their words.
    ['Конструктор приложений', true],
    ['конструктор\nприложений', true],
    ['trade game', true],
    ['a trade, a game', false],
    // Marks that belong to a term.
    ['Крипто-мир', true],
    ['EUR/USD растёт', true],
    ['USD/KGS', true],
    ['kgs/usd', true],
    ['ETH/USDT', true],
    ['pay with qum now', true],
    ['only qum.', true],
    ['Tuskabal news', true],
  ])('%j → %s', (text, blocked) => {
    expect(isBlockedText(text)).toBe(blocked)
  })

  it('holds the 43 trading terms and the ten maker terms', () => {
    const terms = feedBlockTerms()
    expect(terms).toHaveLength(53)
    expect(defaultSettings.feedMakerTerms).toHaveLength(10)
    // Also requires the default maker terms to be written in lower case, as the list lowers them
    // and the defaults are compared raw.
    expect(terms.slice(43)).toEqual(defaultSettings.feedMakerTerms)
    expect(terms.every((t) => t === t.toLowerCase())).toBe(true)
  })

  it('reads the maker terms from the deployment', () => {
    expect(isBlockedText('Zeta coin', feedBlockTerms(['zeta']))).toBe(true)
    // The given names replace the default maker terms, so a default one passes here.
    expect(isBlockedText('Tuskabal', feedBlockTerms(['zeta']))).toBe(false)
  })
})

describe('the interests offered at onboarding', () => {
  // A post about a blocked topic never reaches the feed, so such an interest could never match.
  it.each(TOPICS.map((t) => [t.id, t] as const))('%s is no topic the feed hides', (id, topic) => {
    // The "#" is neither letter nor digit, so a term can still match right after it.
    for (const word of [id, ...Object.values(topic.label)]) expect(isBlockedText(`#${word}`)).toBe(false)
  })
})
