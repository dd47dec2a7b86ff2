/*
 * Checks the pure functions that turn backend answers into what the profile screen shows: handles,
 * wall tiles, counters, person records, follow state and addresses. Inputs are plain objects
 * written inline, with members left out or blank to reach the fallbacks, and nothing is mounted or
 * requested. The wall tests share one answer and the tiles mapped from it, so a change to that
 * fixture shifts several expectations at once. The record tests start from `initialProfile()`,
 * whose empty strings and zero counters are the base that values are merged into.
 */
import { describe, expect, it } from 'vitest'
import {
  callTarget,
  chatTarget,
  handleOf,
  initialProfile,
  otherProfile,
  ownProfile,
  profileShare,
  subscribedOf,
  tilesOf,
  tileText,
  toggledFollow,
  wallCount,
  wallTiles,
} from './profileRules'

/**
 * Relative media paths are expected under the page's own origin, while an absolute address must
 * come through unchanged.
 */
const origin = location.origin

describe('handleOf', () => {
  it.each([
    ['@aibek', 'aibek'],
    ['aibek', 'aibek'],
    [['@first', 'second'], 'first'],
    ['@@twice', '@twice'],
    [undefined, ''],
    ['Айбек.К', 'Айбек.К'],
  ])('u=%j is the handle %j', (u, handle) => {
    expect(handleOf(u)).toBe(handle)
  })
})

describe('wall tiles', () => {
  // Each record takes another branch: 3 has no picture in either member, 2 has both and
  // `image_url` wins, 1 has only `images` and lacks the counter and the pin, which become 0 and
  // false, and the last has no id and is dropped.
  const answer = {
    results: [
      { id: 3, text: 'x'.repeat(120), image_url: '', images: [], likes_count: 1540, pinned: true },
      { id: 2, text: '', image_url: '/media/a.jpg', images: ['/media/b.jpg'], likes_count: 0, pinned: false },
      { id: 1, text: 'ok', images: ['https://cdn.example/c.jpg'] },
      { text: 'no id' },
    ],
  }
  const tiles = wallTiles(answer.results)

  it('maps pictures through the media host, in order, skipping records without an id', () => {
    expect(tiles.map((t) => [t.id, t.image, t.likes, t.pinned])).toEqual([
      [3, '', 1540, true],
      [2, `${origin}/media/a.jpg`, 0, false],
      [1, 'https://cdn.example/c.jpg', 0, false],
    ])
    // Spreading counts code points, the same unit `tileText` cuts by: 120 characters become 90.
    expect([...tileText(tiles[0]!)]).toHaveLength(90)
  })

  it('the pinned tab holds only pinned tiles', () => {
    expect(tilesOf(tiles, 'pinned').map((t) => t.id)).toEqual([3])
    expect(tilesOf(tiles, 'posts')).toHaveLength(3)
  })

  // A numeric `total` wins even over an empty page, giving 40. Without one, or with no answer at
  // all, the three mapped tiles are counted.
  it.each([
    [{ total: 40, results: [] }, 40],
    [{ results: answer.results }, 3],
    [null, 3],
  ])('posts counter of %j is %i', (a, n) => {
    expect(wallCount(a, tiles)).toBe(n)
  })
})

describe('profile records', () => {
  it('the own record applies the media-host rule and keeps what an empty answer lacks', () => {
    const me = {
      uuid: 'u-1',
      username: 'aibek',
      avatar: '/media/me.png',
      bio: 'hi',
      posts_count: 4,
      subscribers_count: 1540,
    }
    // `following_count` is absent here and becomes 0: counters are taken afresh from the answer,
    // while empty text members keep the previous value.
    const p = ownProfile(initialProfile(), me)
    expect(p).toMatchObject({
      id: 'u-1',
      name: 'aibek',
      handle: 'aibek',
      avatar: `${origin}/media/me.png`,
      bio: 'hi',
    })
    expect(p.stats).toEqual({ posts: 4, followers: 1540, following: 0 })
    expect(ownProfile(p, { username: '', avatar: '' })).toMatchObject({
      name: 'aibek',
      avatar: p.avatar,
      bio: 'hi',
    })
  })

  it.each([
    ['the display name beside the handle', 'Зарина', 'Зарина'],
    ['the handle where none is set', '', 'zarina_k'],
    ['the handle for blanks', '   ', 'zarina_k'],
  ])('names a person by %s', (_n, displayName, shown) => {
    const rec = { uuid: 'u-3', username: 'zarina_k', display_name: displayName }
    // Both builders must name a person alike. The "x" given to `otherProfile` is only the fallback
    // handle and must not show, since the record has a username.
    for (const p of [ownProfile(initialProfile(), rec), otherProfile(initialProfile(), rec, 'x')])
      expect(p).toMatchObject({ name: shown, handle: 'zarina_k' })
  })

  it('another person’s record falls back to the address handle; a missing uuid leaves no target', () => {
    // Unlike the own record, a card without a uuid sets the id to empty instead of keeping the
    // previous one, so no action can hit the person shown before.
    const p = otherProfile(initialProfile(), { username: '', avatar: '/dicebear/7.x/x/svg' }, 'from-address')
    expect(p).toMatchObject({ id: '', name: 'from-address', avatar: `${origin}/dicebear/7.x/x/svg` })
    expect(
      otherProfile(initialProfile(), { uuid: 'u2', username: 'b', subscribers_count: 3 }, 'x').stats,
    ).toEqual({
      posts: 0,
      followers: 3,
      following: 0,
    })
  })

  // The last row is the clamp: unfollowing at 0 would give -1 and must stay 0.
  it.each([
    [false, 0, { following: true, followers: 1 }],
    [true, 1, { following: false, followers: 0 }],
    [true, 0, { following: false, followers: 0 }],
  ])('toggling from following=%s with %i followers', (on, n, next) => {
    expect(toggledFollow(on, n)).toEqual(next)
  })

  // `is_subscribed` is read only when `subscribed` is absent or null, so an explicit false wins
  // over a true in the other member.
  it.each([
    [{ subscribed: true }, true],
    [{ is_subscribed: true }, true],
    [{ subscribed: false, is_subscribed: true }, false],
    [{}, false],
  ])('subscription answer %j is %s', (a, on) => {
    expect(subscribedOf(a)).toBe(on)
  })
})

describe('addresses built from names and ids', () => {
  it('a handle with "/", "?" or "#" stays one segment of the shared link', () => {
    // Only the address is encoded; the text shows the handle as it is, and stands in because the
    // bio is empty. Dots are not escaped, but with the slash as %2F the ".." is no segment of its
    // own.
    expect(profileShare('https://o.example', { handle: '../a?b#c', bio: '', name: 'n' })).toEqual({
      url: 'https://o.example/u/..%2Fa%3Fb%23c',
      text: '@../a?b#c',
      title: 'n',
    })
  })

  it('conversation ids cannot add query parameters to chat and call addresses', () => {
    // In the id "x&video=1" the "&" becomes %26 and the "=" %3D, so the whole id stays one value.
    // A real `video=1` appears only when the flag is true, as in the last case.
    expect(chatTarget('x&video=1', 'ovanti')).toBe('/screens/chat/x%26video%3D1?brand=ovanti')
    expect(callTarget('x&video=1', 'ovanti', false)).toBe('/screens/call?brand=ovanti&to=x%26video%3D1')
    expect(callTarget('c1', 'ovanti', true)).toBe('/screens/call?brand=ovanti&to=c1&video=1')
  })
})
