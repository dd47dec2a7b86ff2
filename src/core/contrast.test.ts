import { describe, expect, it } from 'vitest'
import { contrastOnPanel, contrastRatio, readableOn, READABLE } from './contrast'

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

  const white = { rgb: '#ffffff', alpha: 1 }
  const milky = { rgb: '#ffffff', alpha: 0.96 }
  const dusk = { rgb: '#100c1a', alpha: 0.95 }
  it.each([
    ['#1a4fd0', white, '#1a4fd0'],
    ['#fec50c', white, '#0f172a'],
    ['#e8231d', white, '#0f172a'],
    ['var(--x)', white, '#0f172a'],
    // Passes on white but not on the panel over a dark page.
    ['#dd2b1f', white, '#dd2b1f'],
    ['#dd2b1f', milky, '#0f172a'],
    // A dark panel takes a light ink, and a light accent as it is.
    ['#1a4fd0', dusk, '#f8fafc'],
    ['#fec50c', dusk, '#fec50c'],
  ])('text in %s on %o is %s', (colour, panel, shown) => {
    expect(readableOn(colour, panel)).toBe(shown)
    expect(contrastOnPanel(shown, panel)).toBeGreaterThanOrEqual(READABLE)
  })
})
