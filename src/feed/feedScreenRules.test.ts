/*
 * Checks the feed screen's pure rules with tables of inputs and expected results: pull distances
 * around the trigger, muting and search over three sample posts, and the reading of like answers.
 * The posts come from localPost with chosen fields replaced. The mute list is the one part with
 * outside state, since it goes through localStorage.
 */
import { describe, expect, it } from 'vitest'
import { localPost } from './feedMapping'
import {
  authorKey,
  likeAnswer,
  MUTED_KEY,
  pullDistance,
  pullIndicator,
  pullTriggers,
  readMuted,
  visiblePosts,
  writeMuted,
} from './feedScreenRules'
import type { FeedPost } from './feedTypes'

/**
 * The given fields are spread last and so win. localPost sets no authorUuid, so a post without one
 * is keyed by its handle.
 */
const post = (id: number, fields: Partial<FeedPost> = {}): FeedPost => ({
  ...localPost(id, { type: 'text', text: `text ${id}` }, { username: `user${id}` }),
  ...fields,
})

describe('pull to refresh', () => {
  // The rows sit on both sides of the trigger: 123 / 2 = 61.5 stays below 62, while 124 / 2 = 62
  // reaches it. 400 / 2 = 200 is cut to the cap of 90, and an upward move counts as 0.
  it.each([
    [60, 30, false],
    [123, 61.5, false],
    [124, 62, true],
    [130, 65, true],
    [400, 90, true],
    [-50, 0, false],
  ])('%i px of travel pulls %f and refreshes: %s', (travel, distance, refreshes) => {
    expect(pullDistance(travel)).toBe(distance)
    expect(pullTriggers(pullDistance(travel))).toBe(refreshes)
  })

  it('turns the arrow four degrees a pixel and fades in over 50', () => {
    expect(pullIndicator(25)).toEqual({ height: 25, rotate: 100, opacity: 0.5 })
    expect(pullIndicator(80).opacity).toBe(1)
  })
})

describe('visible posts', () => {
  const posts = [
    post(1, { authorUuid: 'u-1', author: 'Айгуль', handle: 'aigul' }),
    post(2, { authorUuid: undefined, handle: 'nouuid' }),
    post(3, { text: 'Hello Bishkek', handle: 'bek' }),
  ]

  // The last row mutes the handle of post 1, which has a uuid. Its key is then 'u-1', so the mute
  // hides nobody.
  it.each([
    ['a uuid', new Set(['u-1']), [2, 3]],
    ['a handle of a post without uuid', new Set(['nouuid']), [1, 3]],
    ['a handle of a post with a uuid', new Set(['aigul']), [1, 2, 3]],
  ])('a mute by %s hides exactly that author', (_, muted, ids) => {
    expect(visiblePosts(posts, muted, '').map((p) => p.id)).toEqual(ids)
  })

  // The hits come from text, author and handle in turn, with outer spaces and letter case ignored.
  it.each([
    ['  bishkek ', [3]],
    ['айгуль', [1]],
    ['NOUUID', [2]],
    ['zzz', []],
  ])('search %j', (query, ids) => {
    expect(visiblePosts(posts, new Set(), query).map((p) => p.id)).toEqual(ids)
  })

  it('keys an author by uuid, else handle', () => {
    expect(authorKey({ authorUuid: 'x', handle: 'h' })).toBe('x')
    expect(authorKey({ handle: 'h' })).toBe('h')
  })
})

describe('muted authors in storage', () => {
  it('survives a restart', () => {
    writeMuted(new Set(['a', 'b']))
    expect([...readMuted()]).toEqual(['a', 'b'])
  })

  // Broken JSON, an object, a list of numbers and null all have to end as an empty set, so a
  // damaged entry mutes nobody.
  it.each(['{broken', '{"a":1}', '[1,2]', 'null'])('ignores an unreadable entry %s', (stored) => {
    localStorage.setItem(MUTED_KEY, stored)
    expect(readMuted().size).toBe(0)
  })
})

describe('likeAnswer', () => {
  // A count sent as the string '4' is left out, not converted, so the caller can tell a missing
  // count from a real one.
  it.each([
    [
      { likes_count: 4, liked: true },
      { likes: 4, liked: true },
    ],
    [{ liked: false }, { liked: false }],
    [{ likes_count: '4' }, {}],
    [null, {}],
    ['ok', {}],
  ])('%j → %j', (answer, read) => {
    expect(likeAnswer(answer)).toEqual(read)
  })
})
