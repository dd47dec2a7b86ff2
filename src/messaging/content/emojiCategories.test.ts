/*
 * Pins the emoji panel's data against the splitting and counting code in emojiOnly. Tab order,
 * item totals and the one-emoji-per-item rule are checked on the real strings, so an edit to a
 * category must update the totals here.
 */
import { describe, expect, it } from 'vitest'
import { emojiCount } from './emojiOnly'
import { categoryItems, EMOJI_CATEGORIES } from './emojiCategories'

describe('emoji categories', () => {
  it('has the seven tabs in order', () => {
    expect(EMOJI_CATEGORIES.map((c) => c.tab)).toEqual(['😀', '👍', '❤️', '🐶', '🍔', '⚽', '✅'])
  })

  it.each([
    ['😀', 103, 101],
    ['👍', 46, 46],
    ['❤️', 41, 41],
    ['🐶', 109, 109],
    ['🍔', 87, 87],
    ['⚽', 71, 71],
    ['✅', 96, 96],
  ])('%s holds %i items (%i different)', (tab, items, distinct) => {
    const category = EMOJI_CATEGORIES.find((c) => c.tab === tab)!
    const list = categoryItems(category)
    expect(list).toHaveLength(items)
    // In the first tab 😂 and 😍 come again as the last two items, so 103 items make 101 different
    // ones.
    expect(new Set(list).size).toBe(distinct)
  })

  it('every item is one emoji, so a picked one alone is sent as large emoji', () => {
    const bad = EMOJI_CATEGORIES.flatMap(categoryItems).filter((e) => emojiCount(e) !== 1)
    expect(bad).toEqual([])
  })

  it('keeps variation selectors with their emoji', () => {
    const hearts = categoryItems(EMOJI_CATEGORIES[2]!)
    expect(hearts[0]).toBe('❤️')
    // A split by code points would leave U+FE0F as an item of its own.
    expect(hearts).not.toContain('\uFE0F')
  })
})
