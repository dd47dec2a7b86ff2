/*
 * Checks the pure functions that turn search answers into what the screen lists and links to, with
 * no component or network involved. Incomplete or malformed answers matter most here: bad entries
 * are dropped, missing fields get defaults and text placed in an address is encoded.
 */
import { describe, expect, it } from 'vitest'
import { fallbackAvatarUrl, mediaOrigin } from '../deployment'
import { mapResults, searchUrl } from '../core/webSearch'
import { MAX_WEB_RESULTS, mapPeople, mapPosts, postPath, profilePath } from './searchRules'

describe('people', () => {
  it.each([
    ['a media path goes to the media host', '/media/a.png', `${mediaOrigin()}/media/a.png`],
    ['an absolute address stays', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['no avatar gives a drawn one seeded with the name', '', fallbackAvatarUrl('lorelei', 'ann & co')],
  ])('%s', (_name, avatar, expected) => {
    expect(mapPeople({ users: [{ id: 1, uuid: 'u', username: 'ann & co', avatar }] })).toEqual([
      { id: 1, username: 'ann & co', avatar: expected },
    ])
  })

  it('seeds a nameless person with "user" and drops what is not a record', () => {
    // The null entry is dropped, while { id: 2 } is kept with an empty name; 'user' seeds the
    // drawing but does not become the username. The cast lets the malformed list past the type.
    const hits = mapPeople({ users: [null, { id: 2 }] as never })
    expect(hits).toEqual([{ id: 2, username: '', avatar: fallbackAvatarUrl('lorelei', 'user') }])
  })
})

it('fills what a post lacks', () => {
  expect(mapPosts({ posts: [{ id: 3 }] as never })).toEqual([
    { id: 3, text: '', owner_username: '', likes_count: 0 },
  ])
  // `useSearch` passes null after a failed request, so null has to give an empty list, not throw.
  expect(mapPosts(null)).toEqual([])
})

describe('web results', () => {
  it('keeps the first 12 of 20', () => {
    const results = Array.from({ length: 20 }, (_, i) => ({ title: `t${i}`, url: `https://a.example/${i}` }))
    const hits = mapResults({ results }, MAX_WEB_RESULTS)
    expect(hits).toHaveLength(12)
    // Index 11 holding t11 shows that the cut keeps the answer's order and drops from the end.
    expect(hits[11]!.title).toBe('t11')
  })

  it('takes the address for a missing title and an empty text for missing content', () => {
    expect(mapResults({ results: [{ url: 'https://www.news.example/a' }] }, MAX_WEB_RESULTS)).toEqual([
      {
        title: 'https://www.news.example/a',
        url: 'https://www.news.example/a',
        content: '',
        host: 'news.example',
      },
    ])
  })

  // Covers a list that is not an array, bodies that are not records, and an array whose entries
  // are not records.
  it.each([{ results: 'x' }, null, 'text', { results: [1, null] }])('reads nothing from %j', (body) => {
    expect(mapResults(body, MAX_WEB_RESULTS)).toEqual([])
  })
})

it('encodes what people and the address give', () => {
  expect(searchUrl('https://s.example/', 'кот & пёс')).toBe(
    'https://s.example/search?format=json&safesearch=1&language=ru&q=%D0%BA%D0%BE%D1%82%20%26%20%D0%BF%D1%91%D1%81',
  )
  // Unencoded, this name would end at the `&` and add a `brand` parameter of its own.
  expect(profilePath('a&brand=x')).toBe('/screens/profile?u=a%26brand%3Dx')
  expect(postPath(12)).toBe('/p/12')
})
