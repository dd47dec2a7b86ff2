/*
 * Pins down which message texts count as a single GIF address and what address comes back for
 * them. Every case passes its own hosts, so the default built from deployment settings and the
 * page's location plays no part. The table checks the yes or no answer, and the later tests check
 * the returned address and a host set without a GIF domain.
 */
import { expect, it } from 'vitest'
import { gifAddress, isGifLink, type GifHosts } from './gifLink'

const HOSTS: GifHosts = {
  giphyDomain: 'giphy.com',
  giphyOrigin: 'https://api.giphy.com',
  pictureOrigins: ['https://ovanti.kg', 'https://media.ovanti.kg'],
}

// The ending is tested on the whole text, so `icon.png?as=.gif` passes on an admitted origin while
// `.gif#frag` and `.gifs` fail.
it.each([
  ['https://media.giphy.com/cat.gif', true],
  ['https://media.giphy.com/cat.GIF?x=1', true],
  ['  https://media.giphy.com/cat.gif\n', true],
  ['https://media.giphy.com/media/abc/giphy.webp', true],
  ['https://i.giphy.com/abc.webp', true],
  ['https://giphy.com/media/abc', true],
  ['https://ovanti.kg/icon.png?as=.gif', true],
  ['https://media.ovanti.kg/u/1/a.gif', true],
  ['https://giphy.com/explore/cats', false],
  ['https://notgiphy.com/a', false],
  ['https://giphy.com.evil.example/media/a', false],
  // The picture policy admits neither of these: they stay links.
  ['https://elsewhere.example/x.gif', false],
  ['http://media.giphy.com/cat.gif', false],
  ['https://media.giphy.com:8443/cat.gif', false],
  ['https://ovanti.kg.evil.example/a.gif', false],
  ['https://ovanti.kg/cat.gifs', false],
  ['https://ovanti.kg/cat.gif#frag', false],
  ['https://media.giphy.com/cat.gif now', false],
  ['see https://media.giphy.com/cat.gif', false],
  ['cat.gif', false],
  ['ftp://media.giphy.com/cat.gif', false],
  ['javascript:alert(1)//.gif', false],
  ['https://exa%mple.com/a.gif', false],
  ['https://[.gif', false],
  ['', false],
])('%j → %s', (text, gif) => {
  expect(isGifLink(text, HOSTS)).toBe(gif)
})

it('gives the parsed address, so markup characters arrive encoded', () => {
  // The space inside the tag fails the no-whitespace pattern, so this one never reaches the URL
  // parser.
  expect(gifAddress('https://i.giphy.com/"><img src=y>.gif', HOSTS)).toBeNull()
  expect(gifAddress('https://i.giphy.com/"><img>.gif', HOSTS)).toBe('https://i.giphy.com/%22%3E%3Cimg%3E.gif')
  expect(gifAddress('https://i.giphy.com/a"b.gif', HOSTS)).toBe('https://i.giphy.com/a%22b.gif')
})

it('a self-hosted GIF service serves its pictures from its own origin, on any port', () => {
  // With an empty domain only the `.gif` ending can qualify. The port is part of an origin, so
  // 4101 does not match 4100.
  const hosts = { ...HOSTS, giphyDomain: '', giphyOrigin: 'http://127.0.0.1:4100' }
  expect(isGifLink('http://127.0.0.1:4100/media/a-dm0.gif', hosts)).toBe(true)
  expect(isGifLink('http://127.0.0.1:4101/media/a-dm0.gif', hosts)).toBe(false)
  expect(isGifLink('https://media.giphy.com/media/abc', hosts)).toBe(false)
})
