import { expect, it } from 'vitest'
import { isGifLink } from './gifLink'

it.each([
  ['https://example.com/cat.gif', true],
  ['http://example.com/cat.GIF?x=1', true],
  ['https://media.giphy.com/media/abc/giphy.webp', true],
  ['https://giphy.com/media/abc', true],
  ['https://giphy.com/explore/cats', false],
  ['https://notgiphy.com/a', false],
  ['https://example.com/cat.gifs', false],
  ['https://example.com/cat.gif now', false],
  ['cat.gif', false],
  ['javascript:alert(1)//.gif', false],
  ['', false],
])('%j → %s', (text, gif) => {
  expect(isGifLink(text, 'giphy.com')).toBe(gif)
})
