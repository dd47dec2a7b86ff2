/*
 * Checks the pure functions behind the user card without mounting anything: which address values
 * are accepted, how the first state is built from them, how the backend's answer overrides it, and
 * where a handle leads. Refused values come out as an empty string rather than an error.
 */
import { describe, expect, it } from 'vitest'
import { cardFromAddress, cardWithServer, conversationOf, handleTarget, safeAvatar } from './cardRules'

const origin = location.origin
const CONV = '0f8e2a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b'

describe('the card address', () => {
  // The uuid pattern is anchored at both ends, so a valid id with anything after it gives nothing.
  // A repeated parameter arrives as an array, and its first entry counts.
  it.each([
    [CONV, CONV],
    [CONV.toUpperCase(), CONV],
    [`${CONV}&video=1`, ''],
    ['x&video=1', ''],
    ['../admin', ''],
    [[CONV, 'other'], CONV],
    [undefined, ''],
  ])('conv=%j gives %j', (raw, conv) => {
    expect(conversationOf(raw)).toBe(conv)
  })

  // `/media/../api/user/me` does begin with an allowed folder; it is refused because one of its
  // segments is `..`. `//evil.example/a.png` has no scheme, and its second slash stands where
  // `media` or `dicebear` must follow.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/media/a.png', `${origin}/media/a.png`],
    ['/dicebear/7.x/lorelei/svg?seed=a', `${origin}/dicebear/7.x/lorelei/svg?seed=a`],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//evil.example/a.png', ''],
    ['/media/../api/user/me', ''],
    ['/api/user/me', ''],
  ])('av=%j shows %j', (raw, shown) => {
    expect(safeAvatar(raw)).toBe(shown)
  })

  it('name and online come from the address until the backend answers', () => {
    expect(cardFromAddress('aibek', { name: 'Айбек', online: '1' })).toEqual({
      username: 'Айбек',
      displayName: '',
      avatar: '',
      uuid: '',
      online: true,
      level: 0,
    })
    // Only the exact string `1` means online, and without a `name` the handle from the path is
    // shown.
    expect(cardFromAddress('aibek', { online: 'true' })).toMatchObject({ username: 'aibek', online: false })
  })
})

describe('the backend’s card', () => {
  const spoofed = cardFromAddress('aibek', { name: 'Admin', av: 'https://evil.example/a.png', online: '1' })

  it('replaces the name, face and online mark the address claimed', () => {
    // The empty avatar and the missing `online` are not filled from the address; of its claims,
    // only the name could survive, when the answer has no username.
    expect(cardWithServer(spoofed, { uuid: 'u1', username: 'aibek', avatar: '', level: 0 })).toEqual({
      username: 'aibek',
      displayName: '',
      avatar: '',
      uuid: 'u1',
      online: false,
      level: 0,
    })
    expect(
      cardWithServer(spoofed, {
        uuid: 'u1',
        username: 'aibek',
        display_name: 'Айбек Т',
        avatar: '/media/f.png',
        online: true,
        level: 3,
      }),
    ).toEqual({
      username: 'aibek',
      displayName: 'Айбек Т',
      avatar: `${origin}/media/f.png`,
      uuid: 'u1',
      online: true,
      level: 3,
    })
  })
})

describe('the handle redirect', () => {
  // Encoding keeps `/` and `&` inside `u`, so a handle can neither change the path nor add a
  // second `brand`.
  it.each([
    ['@aibek', '/screens/profile?brand=ovanti&u=aibek'],
    ['aibek', '/screens/profile?brand=ovanti&u=aibek'],
    ['@', '/screens/feed?brand=ovanti'],
    ['', '/screens/feed?brand=ovanti'],
    ['../../admin', '/screens/profile?brand=ovanti&u=..%2F..%2Fadmin'],
    ['a&brand=x', '/screens/profile?brand=ovanti&u=a%26brand%3Dx'],
    ['Айбек', `/screens/profile?brand=ovanti&u=${encodeURIComponent('Айбек')}`],
  ])('%j leads to %s', (param, target) => {
    expect(handleTarget(param, 'ovanti')).toBe(target)
  })
})
