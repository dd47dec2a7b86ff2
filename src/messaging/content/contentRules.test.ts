/*
 * Checks the content rules as plain functions, with tables of entries and no component mounted.
 * Each entry goes through contentOf first, and its result is what the bubble and translation
 * checks receive, so a change in how content is chosen can show up in all three groups. The
 * environment is passed in by hand, which keeps the results independent of the deployment's own
 * hosts.
 */
import { describe, expect, it } from 'vitest'
import { contentOf, standsWithoutBubble, translationSource, type ContentEnv } from './contentRules'

const D: ContentEnv = {
  gif: {
    giphyDomain: 'giphy.com',
    giphyOrigin: 'https://api.giphy.com',
    pictureOrigins: ['https://x.example'],
  },
  ownHosts: ['ovanti.kg', 'drevan.kz', 'localhost'],
}
/**
 * A missing caption becomes an empty string, while a missing address or type leaves its key out of
 * the entry altogether.
 */
const entry = (text: string, patch: { mediaUrl?: string; mediaMime?: string; caption?: string } = {}) => ({
  text,
  caption: patch.caption ?? '',
  ...patch,
})

describe('content of an entry', () => {
  // In the two-address row the pieces kept are "a " and " b ", which trim to "a  b" with both
  // inner spaces. The final dot is dropped from the path before matching and leaves the text along
  // with the address. The look-alike and other-site rows have a valid post path, so the host check
  // alone turns them down.
  it.each([
    ['a .gif address', entry('https://x.example/a.gif'), { kind: 'gif', url: 'https://x.example/a.gif' }],
    ['a GIF service address', entry('https://media.giphy.com/media/q/giphy.gif'), { kind: 'gif' }],
    ['a .gif address with a word is text', entry('https://x.example/a.gif lol'), { kind: 'text' }],
    [
      'a photo without caption',
      entry('📷 Фото', { mediaUrl: 'https://m.example/p.jpg', mediaMime: 'image/jpeg' }),
      { kind: 'photo', url: 'https://m.example/p.jpg', caption: '' },
    ],
    [
      'a photo with caption',
      entry('смотри', { mediaUrl: 'https://m.example/p.jpg', mediaMime: 'image/png', caption: ' смотри ' }),
      { kind: 'photo', caption: 'смотри' },
    ],
    [
      'a file that is no image is text',
      entry('doc', { mediaUrl: '/f.pdf', mediaMime: 'application/pdf' }),
      { kind: 'text' },
    ],
    ['an image type without an address is text', entry('x', { mediaMime: 'image/png' }), { kind: 'text' }],
    ['one emoji', entry('👍'), { kind: 'emoji', count: 1 }],
    ['three emoji', entry('🇰🇿 👍🏽 1️⃣'), { kind: 'emoji', count: 3 }],
    ['four emoji are text', entry('👍👍👍👍'), { kind: 'text' }],
    ['digits are text', entry('123'), { kind: 'text' }],
    [
      'words and a post address',
      entry('see this https://ovanti.kg/p/42'),
      { kind: 'post', postId: '42', text: 'see this' },
    ],
    [
      'only a post address',
      entry('https://ovanti.kg/p/42?brand=ovanti'),
      { kind: 'post', postId: '42', text: '' },
    ],
    [
      'two post addresses: the first is the card, both leave the text',
      entry('a https://www.drevan.kz/p/7 b http://localhost:4173/p/8/.'),
      { kind: 'post', postId: '7', text: 'a  b' },
    ],
    ['a www. address of ours', entry('www.ovanti.kg/p/9'), { kind: 'post', postId: '9', text: '' }],
    ['a /p/ without digits is text', entry('https://ovanti.kg/p/abc'), { kind: 'text' }],
    // A post path on any other site is that site's page, and words are words.
    ["another site's /p/ address", entry('читай https://blog.example.com/p/3/how-to'), { kind: 'text' }],
    ['a look-alike of our host', entry('https://ovanti.kg.evil.example/p/3'), { kind: 'text' }],
    ['another site, just /p/<id>', entry('https://x/p/8'), { kind: 'text' }],
    ['a bare path', entry('см. стр. /p/5'), { kind: 'text' }],
    ['a post path deeper in our site', entry('https://ovanti.kg/a/p/5'), { kind: 'text' }],
    ['plain words', entry('привет <b>'), { kind: 'text' }],
  ])('%s', (_name, e, expected) => {
    // Compares just the fields a row lists, so a row may leave out the url or caption it does not
    // care about.
    expect(contentOf(e, D)).toMatchObject(expected)
  })
})

describe('bubble', () => {
  // The boolean columns are the entry's ai flag and the expected result. The two large-emoji rows
  // differ in that flag: an answer made on the device keeps its bubble even where the content
  // could stand alone.
  it.each([
    ['GIF', entry('https://x.example/a.gif'), false, true],
    ['photo alone', entry('📷', { mediaUrl: 'https://m/p.jpg', mediaMime: 'image/jpeg' }), false, true],
    [
      'photo with caption',
      entry('c', { mediaUrl: 'https://m/p.jpg', mediaMime: 'image/jpeg', caption: 'c' }),
      false,
      false,
    ],
    ['large emoji', entry('😀😀'), false, true],
    ['large emoji answered on the device', entry('😀'), true, false],
    ['text', entry('hi'), false, false],
    ['post card', entry('https://ovanti.kg/p/1'), false, false],
  ])('%s without bubble: %s', (_name, e, ai, bare) => {
    expect(standsWithoutBubble(contentOf(e, D), { ai })).toBe(bare)
  })
})

describe('what a translation would take', () => {
  // Null means there is nothing to offer for translation. Four emoji are already ordinary text, so
  // they come back whole, while one gives null. For a photo the caption wins over the text, and
  // without a caption the text, here its label, is used.
  it.each([
    ['text', entry('привет'), 'привет'],
    ['GIF', entry('https://x.example/a.gif'), null],
    ['large emoji', entry('👍'), null],
    ['four emoji', entry('👍👍👍👍'), '👍👍👍👍'],
    [
      'image without caption: its label',
      entry('📷 Фото', { mediaUrl: 'https://m/p.jpg', mediaMime: 'image/jpeg' }),
      '📷 Фото',
    ],
    [
      'image with caption',
      entry('x', { mediaUrl: 'https://m/p.jpg', mediaMime: 'image/jpeg', caption: 'подпись' }),
      'подпись',
    ],
  ])('%s', (_name, e, source) => {
    // The same GIF hosts go to both calls, since the source is itself tested for being a GIF
    // address before it is returned.
    expect(translationSource(e, contentOf(e, D), D.gif)).toBe(source)
  })
})
