/*
 * Feeds hand-written server records to the mapping functions and compares the whole result or the
 * one field at stake. Most tables put odd input beside its outcome: a record dropped as null, a
 * default filled in, or a fallback field used. The later groups cover page lists, relative times,
 * posts made on the device and comments. Every clock-dependent call gets the same fixed moment, so
 * no expectation depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { fallbackAvatarUrl, mediaOrigin } from '../deployment'
import { formatAgo, localPost, pageHasMore, pageItems, toFeedPost, toPostComment } from './feedMapping'

/**
 * Passed wherever a mapper would otherwise read the clock, so a missing time can be expected to
 * equal NOW exactly.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z')
/**
 * Gives no viewer, so block terms apply to every record mapped through it; the author cases call
 * toFeedPost directly.
 */
const map = (item: unknown) => toFeedPost(item, NOW)

describe('toFeedPost', () => {
  // Each row fails one check: the record shape, a whole id above 0, the block terms, a donation
  // above 0, or the skin flag. The donation given as the text '3' is turned into the number 3
  // before it is compared.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['a record without id', { text: 'hi' }],
    ['id 0', { id: 0 }],
    ['a non-numeric id', { id: 'abc' }],
    ['a blocked text', { id: 1, text: 'Buy USDT now' }],
    ['a blocked body', { id: 1, body: 'лучший трейдинг' }],
    ['a donation as a number', { id: 1, text: 'ok', donated_qum: 0.5 }],
    ['a donation as text', { id: 1, text: 'ok', donated_qum: '3' }],
    ['an assistant-skin post', { id: 1, text: 'ok', via_secretary_skin: true }],
  ])('drops %s', (_, item) => {
    expect(map(item)).toBeNull()
  })

  // Only an amount above 0 drops a post. Null and the empty text count as no donation, while 0 and
  // '0' both reach the comparison and fail it.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['null', null],
    ['an empty text', ''],
  ])('keeps a post with donated_qum %s', (_, donatedQum) => {
    expect(map({ id: 3, text: 'ok', donated_qum: donatedQum })?.id).toBe(3)
  })

  // Carries the same text that the table of dropped records expects to vanish, so only the viewer
  // can make the difference here.
  const mine = { id: 7, text: 'Buy USDT now', author_name: 'me', author_uuid: 'u-me' }
  // The last column is the id that comes out, or undefined when the mapper returns null. The owner
  // uuid identifies the writer only because that record has no author_uuid.
  it.each([
    ['its author, by uuid', mine, { uuid: 'u-me' }, 7],
    ['its author, by handle', mine, { username: 'me' }, 7],
    [
      'its author, by the wall owner',
      { id: 7, text: 'Buy USDT now', owner_uuid: 'u-me' },
      { uuid: 'u-me' },
      7,
    ],
    ['another person', mine, { uuid: 'u-other', username: 'other' }, undefined],
    ['a visitor', mine, null, undefined],
  ])('shows a post with a block term to %s only', (_, item, viewer, shown) => {
    expect(toFeedPost(item, NOW, viewer)?.id).toBe(shown)
  })

  it('maps a full record', () => {
    const post = map({
      id: 7,
      text: 'Hello',
      author_name: 'aigul',
      author_uuid: 'abcdef1234',
      author_avatar: '/media/a.png',
      created_at: '2026-06-01T11:00:00Z',
      image_url: 'https://cdn.example/p.jpg',
      likes_count: 5,
      comments_count: 2,
      views: 9,
      liked: true,
      pinned: true,
    })
    // An exact match, so a field added to the mapping must be added here too. The avatar's path
    // gains the media origin, while the absolute picture address stays as it was.
    expect(post).toEqual({
      id: 7,
      author: 'aigul',
      handle: 'aigul',
      authorUuid: 'abcdef1234',
      avatar: `${mediaOrigin()}/media/a.png`,
      createdAt: Date.parse('2026-06-01T11:00:00Z'),
      type: 'photo',
      text: 'Hello',
      mediaPreview: 'https://cdn.example/p.jpg',
      likes: 5,
      liked: true,
      comments: 2,
      views: 9,
      isSpecial: true,
    })
  })

  // Optional fields such as authorUuid, mediaPreview, reel and poll are not set at all when the
  // record lacks them, which is why none is listed.
  it('fills every missing field with its default', () => {
    expect(map({ id: 4 })).toEqual({
      id: 4,
      author: 'Drevan',
      handle: 'u?',
      avatar: fallbackAvatarUrl('lorelei', 'anon'),
      createdAt: NOW,
      type: 'text',
      text: '',
      likes: 0,
      liked: false,
      comments: 0,
      views: 0,
      isSpecial: false,
    })
  })

  // The handle is 'u' plus the first six characters of author_uuid, so 'abcdef1234' gives
  // 'uabcdef'. An owner uuid fills authorUuid only: handle and avatar seed ignore it and fall back
  // to 'u?' and 'anon'.
  it('takes the handle from the uuid and the author uuid from the wall owner', () => {
    expect(map({ id: 1, author_uuid: 'abcdef1234' })).toMatchObject({ author: 'Drevan', handle: 'uabcdef' })
    const owned = map({ id: 1, owner_uuid: 'owner-1' })
    expect(owned).toMatchObject({ authorUuid: 'owner-1', handle: 'u?' })
    expect(owned?.avatar).toBe(fallbackAvatarUrl('lorelei', 'anon'))
  })

  // my_like is read only when liked is null or absent. An explicit false is an answer and must not
  // be overruled by my_like.
  it.each([
    ['false with my_like true', { liked: false, my_like: true }, false],
    ['absent with my_like true', { my_like: true }, true],
    ['null with my_like true', { liked: null, my_like: true }, true],
    ['true with my_like false', { liked: true, my_like: false }, true],
    ['absent with nothing', {}, false],
  ])('liked %s', (_, fields, liked) => {
    expect(map({ id: 1, ...fields })?.liked).toBe(liked)
  })

  // Pins the order of the choice: reel kind, then picture, then poll, then text. An empty option
  // list counts as no poll, so that post becomes plain text.
  it.each([
    ['a reel with a cover only', { kind: 'reel', image_url: 'c.jpg' }, 'video'],
    ['a picture and a poll', { image_url: 'p.jpg', poll_options: ['a'] }, 'photo'],
    ['the first of images', { images: ['x.jpg', 'y.jpg'] }, 'photo'],
    ['poll options', { poll_options: ['a', 'b'] }, 'poll'],
    ['an empty poll', { poll_options: [] }, 'text'],
    ['nothing', {}, 'text'],
  ])('type of %s', (_, fields, type) => {
    expect(map({ id: 1, ...fields })?.type).toBe(type)
  })

  it('carries a reel’s video, cover, filter, stickers and trim for its player', () => {
    // A complete sticker, expected back unchanged; the text 'junk' beside it is filtered out
    // because it is not a record.
    const sticker = { type: 'emoji', emoji: '🔥', label: '', color: '', x: 20, y: 30, size: 14 }
    const post = map({
      id: 1,
      kind: 'reel',
      video_url: '/media/v.webm',
      image_url: '/media/c.jpg',
      images: ['/media/c.jpg'],
      filter_preset: 'mono',
      stickers: [sticker, 'junk'],
      start_sec: 1,
      end_sec: 4,
    })
    expect(post?.reel).toEqual({
      url: `${mediaOrigin()}/media/v.webm`,
      poster: `${mediaOrigin()}/media/c.jpg`,
      filterPreset: 'mono',
      stickers: [sticker],
      startSec: 1,
      endSec: 4,
    })
  })

  // Trim points count only as positive numbers. The text '1' is not converted, unlike counts and
  // ids, and -2 is not a position, so both become 0.
  it.each([
    ['no trim points', { start_sec: null, end_sec: null }, [0, 0]],
    ['points that are not numbers', { start_sec: '1', end_sec: -2 }, [0, 0]],
  ])('a reel with %s plays whole', (_, fields, [startSec, endSec]) => {
    const reel = map({ id: 1, kind: 'reel', video_url: '/media/v.webm', ...fields })?.reel
    expect(reel).toMatchObject({ startSec, endSec, poster: '', stickers: [] })
  })

  it('a post without a video has no player', () => {
    expect(map({ id: 1, image_url: 'p.jpg' })?.reel).toBeUndefined()
  })

  // Votes pair with options by index: 'x' is unreadable and the third vote is absent, so both give
  // 0. The null option stays as an empty label, because removing it would shift the votes after
  // it.
  it('keeps the poll of a picture post and fills missing votes with 0', () => {
    const post = map({ id: 1, image_url: 'p.jpg', poll_options: ['a', 2, null], poll_votes: [40, 'x'] })
    expect(post?.poll).toEqual([
      { o: 'a', v: 40 },
      { o: '2', v: 0 },
      { o: '', v: 0 },
    ])
    expect(post?.mediaPreview).toBe(`${mediaOrigin()}/p.jpg`)
  })

  it('uses the first of images when image_url is empty', () => {
    expect(map({ id: 1, image_url: '', images: ['/m/1.jpg'] })?.mediaPreview).toBe(`${mediaOrigin()}/m/1.jpg`)
  })

  // Digits in a text still make an id and a number still makes a text, but 'many' and -3 both
  // count as 0. The text in images must not be indexed, or its first letter would pass for a
  // picture.
  it('survives fields of the wrong kind', () => {
    const post = map({
      id: '12',
      text: 42,
      author_name: { x: 1 },
      author_uuid: 7,
      created_at: 'not a date',
      images: 'nope',
      likes_count: 'many',
      comments_count: -3,
      poll_options: 'a,b',
    })
    expect(post).toMatchObject({
      id: 12,
      text: '42',
      author: 'Drevan',
      createdAt: NOW,
      likes: 0,
      comments: 0,
    })
    expect(post?.type).toBe('text')
  })

  // Unencoded, the & would end the seed parameter and the # would start the fragment; parsing the
  // address back shows the seed whole.
  it('encodes a seed that carries query characters', () => {
    const avatar = map({ id: 1, author_uuid: 'a&b=c#d' })?.avatar ?? ''
    expect(new URL(avatar).searchParams.get('seed')).toBe('a&b=c#d')
  })
})

describe('feed answers', () => {
  // Exactly PAGE_SIZE records, the smallest count that passes for a full page.
  const thirty = Array.from({ length: 30 }, (_, i) => ({ id: i + 1 }))
  // An empty results list still wins over a filled items list, since being a list is what counts,
  // not its length.
  it.each([
    ['results', { results: [{ id: 1 }] }, 1],
    ['items', { items: [{ id: 1 }, { id: 2 }] }, 2],
    ['a bare list', [{ id: 1 }], 1],
    ['results over items', { results: [], items: [{ id: 1 }] }, 0],
    ['no list', { data: [] }, 0],
    ['a text', 'oops', 0],
  ])('finds the list in %s', (_, answer, length) => {
    expect(pageItems(answer)).toHaveLength(length)
  })

  // Without a boolean has_more the raw count decides: 30 means more, 29 means the end. The count
  // is its own argument, so it need not match the list in the answer.
  it.each([
    ['a bare list of 30', thirty, 30, true],
    ['a bare list of 29', thirty.slice(1), 29, false],
    ['has_more false with 30', { results: thirty, has_more: false }, 30, false],
    ['has_more true with 2', { results: [], has_more: true }, 2, true],
    ['has_more not a boolean', { results: thirty, has_more: 'no' }, 30, true],
  ])('hasMore for %s', (_, answer, raw, more) => {
    expect(pageHasMore(answer, raw)).toBe(more)
  })
})

describe('formatAgo', () => {
  // Rows sit on both sides of each unit's edge, and parts are cut, not rounded: 3599 seconds is 59
  // minutes. A moment in the future, as with -120, reads as just now.
  it.each([
    [0, 'только что'],
    [59, 'только что'],
    [60, '1 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [86_399, '23 ч'],
    [86_400, '1 д'],
    [3 * 86_400 + 5, '3 д'],
    [-120, 'только что'],
  ])('%i seconds ago gives %s', (seconds, label) => {
    expect(formatAgo(NOW - seconds * 1000, {}, NOW)).toBe(label)
  })

  it('uses the given unit words', () => {
    expect(formatAgo(NOW - 600_000, { minAgo: 'min', hAgo: 'h' }, NOW)).toBe('10 min')
    expect(formatAgo(NOW - 7_200_000, { minAgo: 'min', hAgo: 'h' }, NOW)).toBe('2 h')
  })

  // NaN fails every comparison, so the check has to be "not at least 60"; a plain "below 60" would
  // let NaN through to the days label.
  it('treats an unreadable moment as now', () => {
    expect(formatAgo(NaN, {}, NOW)).toBe('только что')
  })
})

describe('localPost', () => {
  // The expiry is one day after creation and belongs to the 'ritm' type alone. The display name
  // goes to author and the username to handle.
  it('takes the signed-in user and sets the story expiry', () => {
    const post = localPost(
      -1,
      { type: 'ritm', text: 'hi', poll: ['a'] },
      { name: 'Ая', username: 'aya', avatar: 'https://a/x.png' },
      NOW,
    )
    expect(post).toMatchObject({
      id: -1,
      author: 'Ая',
      handle: 'aya',
      avatar: 'https://a/x.png',
      createdAt: NOW,
      expiresAt: NOW + 86_400_000,
      poll: [{ o: 'a', v: 0 }],
      likes: 0,
      comments: 0,
    })
    expect(post.authorUuid).toBeUndefined()
  })

  it('falls back without a user and sets no expiry outside stories', () => {
    const post = localPost(-2, { type: 'text', text: '' }, null, NOW)
    expect(post).toMatchObject({ author: 'Я', handle: '' })
    expect(post.avatar).toBe(fallbackAvatarUrl('lorelei', 'ovanti', 'backgroundColor=00afca,fec50c'))
    expect(post.expiresAt).toBeUndefined()
  })
})

describe('toPostComment', () => {
  // A comment id may be a number or any non-empty text, so it is looser than a post id.
  it.each([null, {}, { id: '' }, { id: null, text: 'x' }])('drops %j', (item) => {
    expect(toPostComment(item)).toBeNull()
  })

  // Required texts become empty, while the absent avatar, uuid and time stay off the comment.
  it('keeps a reply and tolerates missing fields', () => {
    expect(toPostComment({ id: 5, reply_to: { author: 'b' } })).toEqual({
      id: 5,
      author: '',
      text: '',
      reply_to: { author: 'b', snippet: '' },
    })
  })
})
