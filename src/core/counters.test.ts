/*
 * Pins the compact counter text per language, including rounding into the next unit, the Russian
 * form for an unlisted code such as xx, and zero for NaN.
 */
import { describe, expect, it } from 'vitest'
import { compactCount } from './counters'

describe('compactCount', () => {
  it.each([
    [0, 'en', '0'],
    [999, 'en', '999'],
    [1540, 'en', '1.5K'],
    // Rounding up crosses into the next unit instead of reading "1000.0K".
    [999_950, 'en', '1M'],
    [2_500_000, 'en', '2.5M'],
    [1540, 'ru', '1,5 тыс.'],
    [999_950, 'ru', '1 млн'],
    [1540, 'kz', '1,5 мың'],
    [1540, 'kg', '1,5 миң'],
    [1540, 'by', '1,5 тыс.'],
    [2_500_000, 'am', '2,5 մլն'],
    [1540, 'xx', '1,5 тыс.'],
    [Number.NaN, 'en', '0'],
  ])('%d in %s reads %s', (n, lang, shown) => {
    // Intl can put a no-break space before the unit, so it is swapped for the plain one used in
    // the table.
    expect(compactCount(n, lang).replace(/\u00a0/g, ' ')).toBe(shown)
  })
})
