/*
 * Checks how a referral code is taken from an address, validated and stored. `at` splits each
 * address into the search and pathname that captureReferral reads, and the table compares the
 * result with both the return value and localStorage. Rows expecting null need storage without an
 * earlier code, since a refused code removes nothing.
 */
import { describe, expect, it } from 'vitest'
import { REFERRAL_KEY, captureReferral, isReferralCode } from './referralCapture'
import { rememberLoadSearch, runBrandSync, useBrandAccessor } from './brands'

const at = (url: string) => {
  const u = new URL(url, 'https://ovanti.test')
  return { search: u.search, pathname: u.pathname }
}
/**
 * Forty allowed characters, 8 over the limit: a path yields the first 32, while a query value is
 * refused whole.
 */
const A40 = 'abcdefghij'.repeat(4)

describe('captureReferral', () => {
  it.each<[string, string | null]>([
    ['/r/abc_12', 'abc_12'],
    ['/screens/welcome/r/Zz-9', 'Zz-9'],
    ['/r/abc_12/extra', 'abc_12'],
    [`/r/${A40}`, A40.slice(0, 32)],
    ['/?ref=bad!code', null],
    ['/?r=x', 'x'],
    ['/?ref=win&r=lose', 'win'],
    ['/?ref=&r=fallback', 'fallback'],
    // A query code of the wrong form shuts out the path as well.
    ['/r/pathcode?ref=bad!code', null],
    ['/r/pathcode?r=', 'pathcode'],
    [`/?ref=${A40}`, null],
    ['/?ref=%3Cscript%3E', null],
    ['/r/', null],
    ['/r/!!', null],
    ['/screens/feed', null],
    ['/rr/abc', null],
  ])('%s stores %j', (url, expected) => {
    expect(captureReferral(at(url))).toBe(expected)
    expect(localStorage.getItem(REFERRAL_KEY)).toBe(expected)
  })

  it('replaces an earlier code and keeps it when the address carries none', () => {
    captureReferral(at('/?ref=first'))
    captureReferral(at('/?ref=second'))
    expect(localStorage.getItem(REFERRAL_KEY)).toBe('second')
    // The space fails the code pattern, so captureReferral returns null without writing and
    // 'second' stays.
    captureReferral(at('/screens/feed?ref=bad code'))
    expect(localStorage.getItem(REFERRAL_KEY)).toBe('second')
  })

  it('remembers the load-time search part for BrandSync', () => {
    // Blanks the remembered search, so the brand has to come from the one captureReferral passes
    // on before runBrandSync.
    rememberLoadSearch('')
    const { brandId } = useBrandAccessor()
    captureReferral(at('/?brand=tesira&ref=abc'))
    runBrandSync()
    expect(brandId.value).toBe('tesira')
  })
})

describe('isReferralCode', () => {
  it.each([
    ['a', true],
    ['A-z_0', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    ['', false],
    ['a b', false],
    ['é', false],
    [12, false],
  ])('%j → %s', (v, ok) => {
    expect(isReferralCode(v)).toBe(ok)
  })
})
