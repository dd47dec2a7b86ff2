/*
 * Runs the emoji rules on sample texts, first with the platform's segmenter and then with null
 * passed to reach the fallback. emojiCount gives the plain number, while largeEmojiCount turns
 * anything outside 1 to 3 into 0.
 */
import { describe, expect, it } from 'vitest'
import { emojiCount, graphemes, largeEmojiCount } from './emojiOnly'

describe('emoji-only rule', () => {
  it.each([
    ['one thumbs-up', '👍', 1],
    ['four thumbs-up are emoji, too many to be large', '👍👍👍👍', 4],
    ['whitespace between emoji is ignored', ' 😀  😂\n', 2],
    ['skin tone stays with its hand', '👍🏽', 1],
    ['skin-toned hands', '👋🏿👋🏻', 2],
    ['ZWJ family is one', '👨‍👩‍👧‍👦', 1],
    ['ZWJ profession with tone', '👩🏽‍💻', 1],
    ['rainbow flag (ZWJ + VS16)', '🏳️‍🌈', 1],
    ['a country flag', '🇰🇿', 1],
    ['three flags', '🇰🇿🇰🇬🇷🇺', 3],
    ['keycap one', '1\uFE0F\u20E3', 1],
    ['keycap hash', '#️⃣', 1],
    ['heart with variation selector', '❤️', 1],
    ['digits are text', '123', 0],
    ['a lone hash is text', '#', 0],
    ['keycap followed by plain digits is text', '1️⃣23', 0],
    ['a letter after an emoji', '👍a', 0],
    ['Cyrillic word with an emoji', 'ок👍', 0],
    ['empty', '', 0],
    ['only whitespace', '   ', 0],
    ['lone joiner and selector', '\u200D\uFE0F', 0],
    ['a lone skin-tone swatch is no emoji of its own', '🏽', 0],
  ])('%s', (_name, text, count) => {
    expect(emojiCount(text)).toBe(count)
  })

  it.each([
    ['👍', 1],
    ['👍👍', 2],
    ['👍👍👍', 3],
    ['👍👍👍👍', 0],
    ['hi', 0],
    [null, 0],
  ])('large emoji for %j: %i', (text, n) => {
    expect(largeEmojiCount(text)).toBe(n)
  })

  it('counts pictographs where no segmenter exists', () => {
    // Passing null differs from leaving the argument out: undefined picks the shared segmenter,
    // null forces the count of pictographs.
    expect(emojiCount('👍👍', null)).toBe(2)
    // Without clusters a keycap-only text counts no pictograph: it is not large.
    expect(emojiCount('1️⃣', null)).toBe(0)
    // Letters remain once the emoji parts are removed, so the count is 0 before any splitting.
    expect(emojiCount('abc', null)).toBe(0)
  })

  it('splits into user-perceived characters', () => {
    // Seven code points give three items: hand plus tone, heart plus selector, and two regional
    // indicators for the flag.
    expect(graphemes('👍🏽❤️🇰🇿')).toEqual(['👍🏽', '❤️', '🇰🇿'])
  })
})
