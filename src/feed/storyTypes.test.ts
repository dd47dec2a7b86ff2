/*
 * Pins the preset lookup, where an empty, unknown or missing id gives "none", and the order of the
 * preset list.
 */
import { describe, expect, it } from 'vitest'
import { FILTER_PRESETS, filterCss } from './storyTypes'

describe('filterCss', () => {
  it.each([
    ['mono', 'grayscale(1) contrast(1.12)'],
    ['sunset', 'saturate(1.4) contrast(1.05) hue-rotate(-18deg) brightness(1.04)'],
    ['', 'none'],
    ['sepia', 'none'],
    [undefined, 'none'],
    [null, 'none'],
  ])('%s → %s', (id, css) => {
    expect(filterCss(id)).toBe(css)
  })

  // The editor displays the presets in list order, so reordering the array changes what people
  // see.
  it('keeps the editor order of the eight filters', () => {
    expect(FILTER_PRESETS.map((p) => p.id)).toEqual([
      '',
      'vivid',
      'warm',
      'cool',
      'fade',
      'mono',
      'noir',
      'sunset',
    ])
  })
})
