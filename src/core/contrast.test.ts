/*
 * Checks the contrast ratio, its null for unreadable colours, and the choice between accent and
 * ink on white.
 */
import { describe, expect, it } from 'vitest'
import { accentTextOnWhite, contrastRatio } from './contrast'

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#ffffff', 1],
    ['#e8231d', '#ffffff', 4.48],
    ['#fec50c', '#ffffff', 1.59],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it.each(['red', 'rgb(0,0,0)', '#12345', ''])('%j is not a colour it can weigh', (c) => {
    expect(contrastRatio(c, '#ffffff')).toBeNull()
  })

  // #e8231d reaches 4.48, just below 4.5, so the ink is used; var(--x) has no ratio and counts as
  // 0.
  it.each([
    ['#1a4fd0', '#1a4fd0'],
    ['#fec50c', '#0A1620'],
    ['#e8231d', '#0A1620'],
    ['var(--x)', '#0A1620'],
  ])('accent %s as text on white is %s', (accent, shown) => {
    expect(accentTextOnWhite(accent, '#0A1620')).toBe(shown)
  })
})
