/*
 * Pins down which message texts count as a single GIF address and what address is handed back for
 * loading. The table runs texts through isGifLink with giphy.com as the GIF domain; the later
 * cases check the returned href and an empty domain.
 */
import { expect, it } from 'vitest'
import { gifAddress, isGifLink } from './gifLink'

it.each([
  ['https://example.com/cat.gif', true],
  ['http://example.com/cat.GIF?x=1', true],
  ['  https://example.com/cat.gif\n', true],
  ['https://media.giphy.com/media/abc/giphy.webp', true],
  ['https://i.giphy.com/abc.webp', true],
  ['https://giphy.com/media/abc', true],
  ['https://giphy.com/explore/cats', false],
  ['https://notgiphy.com/a', false],
  ['https://giphy.com.evil.example/media/a', false],
  ['https://example.com/cat.gifs', false],
  ['https://example.com/cat.gif#frag', false],
  ['https://example.com/cat.gif now', false],
  ['see https://example.com/cat.gif', false],
  ['cat.gif', false],
  ['ftp://example.com/cat.gif', false],
  ['javascript:alert(1)//.gif', false],
  ['https://exa%mple.com/a.gif', false],
  ['https://[.gif', false],
  ['', false],
])('%j → %s', (text, gif) => {
  expect(isGifLink(text, 'giphy.com')).toBe(gif)
})

it('gives the parsed address, so markup characters arrive encoded', () => {
  // The space inside the tag breaks the run of non-space characters, so this is null before any
  // parsing; the next text has no space and comes back percent-encoded.
  expect(gifAddress('https://x.example/"><img src=y>.gif', 'giphy.com')).toBeNull()
  expect(gifAddress('https://x.example/"><img>.gif', 'giphy.com')).toBe(
    'https://x.example/%22%3E%3Cimg%3E.gif',
  )
  expect(gifAddress('https://x.example/a"b.gif', 'giphy.com')).toBe('https://x.example/a%22b.gif')
})

it('without a GIF domain only .gif addresses count', () => {
  expect(isGifLink('https://media.giphy.com/media/abc', '')).toBe(false)
  expect(isGifLink('https://a.example/b.gif', '')).toBe(true)
})
