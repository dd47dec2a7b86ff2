/*
 * Checks the GIF search in three layers: the address built from a query, the mapping of an untyped
 * answer to items, and the request that joins the two. Fetch, origin and key are passed in, so no
 * network is used. Failures are expected to come out as an empty list, not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { createGifSearch, gifItems, gifRequestUrl } from './gifSearch'

const KEY = 'k'.repeat(32)

describe('request', () => {
  it.each([
    [
      'trending for an empty query',
      '  ',
      'https://gif.test/v1/gifs/trending?api_key=' +
        KEY +
        '&limit=24&rating=pg-13&bundle=messaging_non_clips',
    ],
    [
      'search, the query encoded',
      ' кот & dog?#',
      'https://gif.test/v1/gifs/search?api_key=' +
        KEY +
        '&limit=24&rating=pg-13&q=%D0%BA%D0%BE%D1%82%20%26%20dog%3F%23&lang=ru&bundle=messaging_non_clips',
    ],
  ])('%s', (_name, query, url) => {
    // The origin's trailing slash is cut before the path is added. Two blanks trim to nothing and
    // so ask for trending. In the search row "&", "?" and "#" become %26, %3F and %23, which keeps
    // them inside q.
    expect(gifRequestUrl(query, 'https://gif.test/', KEY)).toBe(url)
  })
})

describe('answer mapping', () => {
  const img = (url: string) => ({ url })
  it('takes the first present address of each kind and drops elements without one', () => {
    const answer = {
      data: [
        {
          id: 'a',
          images: {
            downsized_medium: img('https://m/a-dm.gif'),
            fixed_height: img('https://m/a-fh.gif'),
            fixed_width_small: img('https://m/a-fws.gif'),
            preview_gif: img('https://m/a-pg.gif'),
          },
        },
        {
          id: 7,
          images: { original: img('https://m/b-o.gif'), fixed_height_small: img('https://m/b-fhs.gif') },
        },
        { id: 'c', images: { fixed_width_small: img('https://m/c.gif') } },
        { id: 'd', images: { fixed_height: img('javascript:alert(1)') } },
        { id: 'e', images: { fixed_height: { url: 5 } } },
        { id: 'f', images: { fixed_height: img('https://m/f.gif') } },
        null,
        'junk',
      ],
    }
    // Item c has just a preview-sized picture, which does not count as a main address. Items d and
    // e fail the http(s) string check, and null and 'junk' are not objects. The numeric id 7
    // becomes '7', and f has no small picture, so its main address serves as the preview too.
    expect(gifItems(answer)).toEqual([
      { id: 'a', url: 'https://m/a-dm.gif', preview: 'https://m/a-fws.gif' },
      { id: '7', url: 'https://m/b-o.gif', preview: 'https://m/b-fhs.gif' },
      { id: 'f', url: 'https://m/f.gif', preview: 'https://m/f.gif' },
    ])
  })

  it.each([[null], [{}], [{ data: 'x' }], [[]]])('an answer of another shape gives nothing: %j', (answer) => {
    expect(gifItems(answer)).toEqual([])
  })
})

describe('fetchGifs', () => {
  // Builds a new Response per call, since a body can be read once.
  const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

  it('asks the configured origin without credentials and maps the answer', async () => {
    const fetch = vi.fn(async () =>
      ok({ data: [{ id: 1, images: { original: { url: 'https://m/1.gif' } } }] }),
    )
    const search = createGifSearch({ fetch, origin: 'https://gif.test', apiKey: KEY })
    expect(await search.fetchGifs('cat')).toEqual([
      { id: '1', url: 'https://m/1.gif', preview: 'https://m/1.gif' },
    ])
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url.startsWith('https://gif.test/v1/gifs/search?')).toBe(true)
    expect(init.credentials).toBe('omit')
  })

  it.each([
    ['an error status', async () => new Response('{}', { status: 403 })],
    ['a broken body', async () => new Response('<html>', { status: 200 })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('gives an empty list on %s', async (_name, answer) => {
    const search = createGifSearch({ fetch: vi.fn(answer), origin: 'https://gif.test', apiKey: KEY })
    // The 403 returns before its body is read; the broken body and the rejected fetch both end in
    // the catch.
    expect(await search.fetchGifs('')).toEqual([])
  })

  it('asks nothing without a key', async () => {
    const fetch = vi.fn()
    expect(await createGifSearch({ fetch, apiKey: '' }).fetchGifs('cat')).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
  })
})
