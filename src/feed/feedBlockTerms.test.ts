import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../deployment'
import { feedBlockTerms, isBlockedText } from './feedBlockTerms'

describe('isBlockedText', () => {
  it.each([
    ['', false],
    ['Something happened', true],
    ['Live in Boston', false],
    ['TON is here', false],
    ['all about TON', false],
    ['buy TON today', true],
    ['Index fund', true],
    ['BINANCE', true],
    ['Крипто-мир', true],
    ['мой КОШЕЛЁК', true],
    ['EUR/USD растёт', true],
    ['apricot jam', true],
    ['Привет, как дела?', false],
    ['pay with qum now', true],
    ['qum', false],
    ['Tuskabal news', true],
  ])('%j → %s', (text, blocked) => {
    expect(isBlockedText(text)).toBe(blocked)
  })

  it('holds the 43 trading terms and the ten maker terms', () => {
    const terms = feedBlockTerms()
    expect(terms).toHaveLength(53)
    expect(defaultSettings.feedMakerTerms).toHaveLength(10)
    expect(terms.slice(43)).toEqual(defaultSettings.feedMakerTerms)
    expect(terms.every((t) => t === t.toLowerCase())).toBe(true)
  })

  it('reads the maker terms from the deployment', () => {
    expect(isBlockedText('Zeta coin', feedBlockTerms(['zeta']))).toBe(true)
    expect(isBlockedText('Tuskabal', feedBlockTerms(['zeta']))).toBe(false)
  })
})
