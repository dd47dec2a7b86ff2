/*
 * Checks the browser's pure rules with tables of input and expected output, without mounting a
 * screen. Typed text passes two gates: its shape must look like an address, then `isWebAddress`
 * must accept the result, and text failing either one becomes a search. New and stored tiles go
 * through the second gate alone. The remaining groups cover the addresses built for favicons and
 * searches and the reading of search answers, where unusable input gives an empty list, not an
 * error.
 */
import { describe, expect, it } from 'vitest'
import { faviconUrl, fieldAction, tileFromAnswer, validTiles } from './browserRules'
import { hostName, isWebAddress, mapResults, searchUrl } from '../../core/webSearch'

describe('the field: open an address or search', () => {
  it.each([
    ['kaktus.media/news/1', { kind: 'open', url: 'https://kaktus.media/news/1' }],
    ['пример.рф', { kind: 'open', url: 'https://пример.рф' }],
    ['ёлка.рф/Путь', { kind: 'open', url: 'https://ёлка.рф/Путь' }],
    ['localhost:8080', { kind: 'open', url: 'https://localhost:8080' }],
    ['HtTpS://Example.com/A', { kind: 'open', url: 'HtTpS://Example.com/A' }],
    ['http://example.com', { kind: 'open', url: 'http://example.com' }],
    ['  github.com  ', { kind: 'open', url: 'https://github.com' }],
    ['погода бишкек', { kind: 'search', query: 'погода бишкек' }],
    ['weather', { kind: 'search', query: 'weather' }],
    ['example.com is fine', { kind: 'search', query: 'example.com is fine' }],
    // Nothing but the web is opened: other schemes and broken addresses are searched as text.
    ['javascript:alert(1)', { kind: 'search', query: 'javascript:alert(1)' }],
    ['data:text/html,<b>x</b>', { kind: 'search', query: 'data:text/html,<b>x</b>' }],
    ['intent://scan#Intent;end', { kind: 'search', query: 'intent://scan#Intent;end' }],
    ['https://exa mple.com', { kind: 'search', query: 'https://exa mple.com' }],
    ['localhost:99999', { kind: 'search', query: 'localhost:99999' }],
  ])('%j', (text, action) => {
    expect(fieldAction(text)).toEqual(action)
  })

  // A host with a port is an address; text that only has a colon in it is still searched.
  it.each([
    ['example.com:8080', { kind: 'open', url: 'https://example.com:8080' }],
    ['Example.com:8080/a?b=1', { kind: 'open', url: 'https://Example.com:8080/a?b=1' }],
    ['10.0.0.1:3000', { kind: 'open', url: 'https://10.0.0.1:3000' }],
    ['192.168.1.1:8080/admin', { kind: 'open', url: 'https://192.168.1.1:8080/admin' }],
    ['пример.рф:8443', { kind: 'open', url: 'https://пример.рф:8443' }],
    ['localhost:3000/app', { kind: 'open', url: 'https://localhost:3000/app' }],
    ['example.com:99999', { kind: 'search', query: 'example.com:99999' }],
    ['example.com:', { kind: 'search', query: 'example.com:' }],
    ['example.com:http', { kind: 'search', query: 'example.com:http' }],
    ['example.com:8080 цены', { kind: 'search', query: 'example.com:8080 цены' }],
    ['10:30', { kind: 'search', query: '10:30' }],
    ['localhostfoo', { kind: 'search', query: 'localhostfoo' }],
    ['3.14', { kind: 'search', query: '3.14' }],
    ['1.5.2', { kind: 'search', query: '1.5.2' }],
    ['10.0.0.1', { kind: 'open', url: 'https://10.0.0.1' }],
    ['счёт 2:1', { kind: 'search', query: 'счёт 2:1' }],
  ])('host and port: %j', (text, action) => {
    expect(fieldAction(text)).toEqual(action)
  })

  // Null tells the caller to do nothing, which differs from a search with an empty query. Blanks
  // are trimmed first, so both inputs end the same way.
  it('does nothing for an empty or blank field', () => {
    expect(fieldAction('')).toBeNull()
    expect(fieldAction('   ')).toBeNull()
  })
})

describe('host names', () => {
  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['https://m.youtube.com/', 'm.youtube.com'],
    ['http://sub.www.example.org/', 'sub.www.example.org'],
    ['not an address', 'not an address'],
  ])('%s → %s', (url, host) => {
    expect(hostName(url)).toBe(host)
  })
})

// The scheme decides: http and https pass. "//a.example/" is refused because it has no scheme of
// its own and would depend on the page it is used in.
describe('addresses that may be opened', () => {
  it.each([
    ['https://a.example/', true],
    ['http://a.example/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//a.example/', false],
  ])('%s: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('adding a tile', () => {
  it.each([
    ['kaktus.media/news/1', { name: 'kaktus.media', url: 'https://kaktus.media/news/1' }],
    ['www.example.com', { name: 'example.com', url: 'https://www.example.com' }],
    ['HTTP://old.site', { name: 'old.site', url: 'HTTP://old.site' }],
    // Taken without the field's address test: two words with no scheme give no web address.
    ['two words', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('%j', (answer, tile) => {
    expect(tileFromAnswer(answer)).toEqual(tile)
  })
})

describe('stored tiles', () => {
  // Each record is rebuilt from its name and address, which is why `extra` is gone from the first
  // one. The order of the survivors is that of the stored list.
  it('keeps only name-and-address records with a web address, without other members', () => {
    const stored = [
      { name: 'Ok', url: 'https://ok.example/', extra: '<img onerror=x>' },
      { name: 'Script', url: 'javascript:alert(1)' },
      { name: 'Data', url: 'data:text/html,hi' },
      { name: 42, url: 'https://n.example/' },
      { name: 'No url' },
      { name: 'Relative', url: '/screens/feed' },
      null,
      'https://string.example/',
      ['a', 'b'],
      { name: 'Plain', url: 'http://plain.example/' },
    ]
    // `toEqual` on the whole list also fails if a refused record leaves a gap or a placeholder
    // behind.
    expect(validTiles(stored)).toEqual([
      { name: 'Ok', url: 'https://ok.example/' },
      { name: 'Plain', url: 'http://plain.example/' },
    ])
  })

  // Anything but an array gives a new empty list, so callers can loop over the result without a
  // check.
  it.each([null, undefined, {}, 'tiles', 3])('%j gives no tiles', (stored) => {
    expect(validTiles(stored)).toEqual([])
  })
})

describe('service addresses', () => {
  it('encodes the favicon domain', () => {
    expect(faviconUrl('https://icons.example/', 'https://www.пример.рф/x')).toBe(
      'https://icons.example/s2/favicons?domain=xn--e1afmkfd.xn--p1ai&sz=64',
    )
    // A host the parser keeps as typed cannot add query members of its own.
    expect(faviconUrl('https://icons.example', 'a&sz=1#b')).toBe(
      'https://icons.example/s2/favicons?domain=a%26sz%3D1%23b&sz=64',
    )
  })

  it('asks for safe search in Russian with the query encoded', () => {
    // The ampersand must become %26; left as it is, it would end the query after "кот" and start
    // another parameter. Spaces become %20.
    expect(searchUrl('https://search.example/', 'кот & пёс')).toBe(
      'https://search.example/search?format=json&safesearch=1&language=ru&q=%D0%BA%D0%BE%D1%82%20%26%20%D0%BF%D1%91%D1%81',
    )
  })
})

describe('search results', () => {
  const result = (i: number) => ({ title: `T${i}`, url: `https://r${i}.example/`, content: `C${i}` })

  // The titles T0 to T13 prove both the limit and that the service's order is kept.
  it('keeps the first 14 of 20', () => {
    const shown = mapResults({ results: Array.from({ length: 20 }, (_, i) => result(i)) })
    expect(shown.map((r) => r.title)).toEqual(Array.from({ length: 14 }, (_, i) => `T${i}`))
  })

  it('titles an untitled result by its address, fills missing content and the host', () => {
    expect(mapResults({ results: [{ url: 'https://www.a.example/p', title: '' }] })).toEqual([
      { title: 'https://www.a.example/p', url: 'https://www.a.example/p', content: '', host: 'a.example' },
    ])
  })

  // A bad entry is skipped by itself, so one script address or a null does not cost the user the
  // good result after it.
  it('drops results whose address is not a web address', () => {
    const shown = mapResults({
      results: [
        { title: 'bad', url: 'javascript:alert(1)' },
        { title: 'none' },
        null,
        { title: 'good', url: 'http://g.example/' },
      ],
    })
    expect(shown.map((r) => r.title)).toEqual(['good'])
  })

  // Covers a body that is no object and one whose `results` is missing or no list.
  it.each([null, {}, { results: 'x' }, 'text'])('%j gives none', (body) => {
    expect(mapResults(body)).toEqual([])
  })
})
