/*
 * Checks the viewer's pure decisions, mostly as tables of input and expected result: video or not,
 * age label, owner, background and stickers. Nothing is mounted, and the current time is passed in
 * as an argument, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { isVideoStory, ownerAvatar, ownerName, stickerViews, storyAge, textBackground } from './storyRules'
import { storyGroup } from './stories.testkit'

describe('isVideoStory', () => {
  // A type starting with `video` decides at once; otherwise the address must end in a known
  // extension, in any case, or have it directly before `?`. A `#` after it does not match.
  it.each([
    ['video/mp4', 'https://m.example/a', true],
    ['', 'https://m.example/a.MOV?x=1', true],
    ['', 'https://m.example/a.webm', true],
    ['', 'https://m.example/a.mp4#t', false],
    ['', 'https://m.example/mp4', false],
    ['', 'https://m.example/a.mov.jpg', false],
    ['image/jpeg', 'https://m.example/a.jpg', false],
    ['', '', false],
  ])('%s %s → %s', (media_type, media_url, video) => {
    expect(isVideoStory({ media_type, media_url })).toBe(video)
  })
})

describe('storyAge', () => {
  const now = Date.parse('2026-03-01T12:00:00Z')
  const ago = (s: number) => new Date(now - s * 1000).toISOString()
  // The rows sit on both sides of each unit's limit, and units round down: 3599 s is 59 minutes,
  // 86399 s is 23 hours. A time in the future counts as now.
  it.each([
    [ago(59), 'сейчас'],
    [ago(60), '1 мин'],
    [ago(3599), '59 мин'],
    [ago(3600), '1 ч'],
    [ago(86399), '23 ч'],
    [ago(86400), '1 д'],
    [ago(-30), 'сейчас'],
    ['', ''],
    ['not a date', ''],
  ])('%s → %s', (createdAt, label) => {
    expect(storyAge(createdAt, now)).toBe(label)
  })
})

describe('the owner in the header', () => {
  // Each row removes the source used before it: avatar, then uuid, then owner id, then the fixed
  // `anon`.
  it.each([
    [
      'own avatar',
      { uuid: 'u1', username: 'a', avatar: 'https://a.example/x.png' },
      7,
      'https://a.example/x.png',
    ],
    [
      'media-host avatar',
      { uuid: 'u1', username: 'a', avatar: '/media/a.png' },
      7,
      `${location.origin}/media/a.png`,
    ],
    ['uuid, encoded', { uuid: 'a&b#c d', username: 'a', avatar: '' }, 7, 'seed=a%26b%23c%20d'],
    ['owner id', { uuid: '', username: 'a', avatar: '' }, 7, 'seed=7'],
    ['anon', { uuid: '', username: 'a', avatar: '' }, undefined, 'seed=anon'],
  ])('%s', (_name, owner, ownerId, part) => {
    const url = ownerAvatar({ owner, owner_id: ownerId as number })
    expect(url).toContain(part)
    if (!owner.avatar) expect(url).toContain('/7.x/lorelei/svg?')
  })

  it('names an owner without a username "Ovanti"', () => {
    expect(ownerName({ owner: { uuid: '', username: '', avatar: '' } })).toBe('Ovanti')
    expect(ownerName(storyGroup(3, []))).toBe('user3')
  })
})

it('a text story without its own background takes the brand gradient', () => {
  const brand = { accent: '#111111', primary: '#222222' }
  expect(textBackground({ bg_gradient: '' }, brand)).toBe('linear-gradient(135deg, #111111, #222222)')
  expect(textBackground({ bg_gradient: 'red' }, brand)).toBe('red')
})

it('places stickers at their centre, 50% when missing, text white by default, sized in hundredths of the video’s width', () => {
  const views = stickerViews([
    { type: 'emoji', emoji: '🔥', label: '', color: '', x: 10, y: 90, size: 14 },
    { type: 'text', emoji: '', label: 'hi', color: '', x: undefined as unknown as number, y: 20, size: 9 },
    { type: 'text', emoji: '', label: '', color: '#f00', x: 1, y: 1, size: 7 },
  ])
  // The third sticker has no label and is dropped. Keys are positions in the input list, and an
  // emoji gets no colour.
  expect(views).toEqual([
    { key: '0', text: '🔥', emoji: true, style: { left: '10%', top: '90%', '--size': '14' } },
    {
      key: '1',
      text: 'hi',
      emoji: false,
      style: { left: '50%', top: '20%', '--size': '9', color: '#ffffff' },
    },
  ])
})
