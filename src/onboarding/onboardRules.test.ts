/*
 * Checks the onboarding rules as plain functions, with no page mounted and no request sent: step
 * gates and choices get literal values, and avatar answers are Response objects built on the spot.
 * The picked-file limits of pictureFault are checked alongside, and the last test ties the topic
 * table to the server's tag list.
 */
import { describe, expect, it } from 'vitest'
import {
  aiAvatarUrl,
  avatarFromAnswer,
  fallbackAvatar,
  stepAllowed,
  toggleContentLang,
  toggleTopic,
} from './onboardRules'
import { pictureFault } from '../core/profileUpdate'

describe('step rules and choices', () => {
  const base = { displayName: 'Ann', contentLangs: ['ru'], interests: ['a', 'b', 'c'] }
  // Each step gets one failing and one passing state. ' A ' fails because it is trimmed to one
  // character where two are needed; two interests fail where three pass.
  it.each([
    [1, { ...base, displayName: ' A ' }, false],
    [1, base, true],
    [2, { ...base, contentLangs: [] }, false],
    [2, base, true],
    [3, { ...base, interests: ['a', 'b'] }, false],
    [3, base, true],
  ])('step %i with %j allows going on: %s', (step, state, ok) => {
    expect(stepAllowed(step, state)).toBe(ok)
  })

  it('keeps the only content language, adds others at the end, and toggles topics in tap order', () => {
    expect(toggleContentLang(['ru'], 'ru')).toEqual(['ru'])
    expect(toggleContentLang(['ru'], 'kz')).toEqual(['ru', 'kz'])
    expect(toggleContentLang(['ru', 'kz'], 'ru')).toEqual(['kz'])
    // The list goes from [] to ['travel'], then ['travel', 'news'], then ['news']. Unlike content
    // languages, topics may be toggled down to none.
    expect(toggleTopic(toggleTopic(toggleTopic([], 'travel'), 'news'), 'travel')).toEqual(['news'])
  })
})

describe('avatars', () => {
  const answer = (status: number, type: string | null, body = 'x') =>
    new Response(body, { status, headers: type ? { 'content-type': type } : {} })

  it.each([
    ['an error page', answer(500, 'text/html', '<h1>oops</h1>')],
    [
      'a successful page that is not a picture',
      answer(200, 'text/html; charset=utf-8', '<p>rate limited</p>'),
    ],
    ['a picture under an error status', answer(502, 'image/png')],
    ['an answer without a type', answer(200, null)],
    ['an empty picture', answer(200, 'image/jpeg', '')],
  ])('%s does not become the avatar', async (_n, res) => {
    expect(await avatarFromAnswer(res)).toBeNull()
  })

  it('a successful picture becomes avatar.jpg of its own type', async () => {
    const file = await avatarFromAnswer(answer(200, 'image/png', 'PNGDATA'))
    expect(file).toMatchObject({ name: 'avatar.jpg', type: 'image/png', size: 7 })
  })

  it('asks the image service with the prompt of the seed, and draws the fallback from the same seed', () => {
    const url = new URL(aiAvatarUrl(11))
    // 11 % 8 is 3, the fourth entry of both style lists; 11 % 7 is 4, the colour ffdfbf.
    expect(decodeURIComponent(url.pathname)).toBe(
      '/prompt/unique stylized profile avatar, neon cyberpunk portrait, synthwave, centered, clean composition, high detail, app profile picture',
    )
    expect(url.search).toBe('?width=512&height=512&seed=11&nologo=true&model=flux')
    expect(fallbackAvatar(11)).toBe(
      'https://api.dicebear.com/7.x/open-peeps/svg?seed=11&radius=50&backgroundColor=ffdfbf&backgroundType=gradientLinear',
    )
  })

  // The size limit is inclusive: 10 * 1024 * 1024 bytes pass and one more is tooLarge. SVG is
  // refused although its type starts with image/.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/webp', size: 10 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 10 * 1024 * 1024 + 1 }, 'tooLarge'],
    [{ type: 'image/svg+xml', size: 10 }, 'notPicture'],
    [{ type: 'application/pdf', size: 10 }, 'notPicture'],
  ])('a picked file %j: %s', (file, fault) => {
    expect(pictureFault(file)).toBe(fault)
  })
})

describe('topics', () => {
  it('are the interests the server tags posts with, every one of them', async () => {
    const { INTEREST_TAGS } = await import('../../contracts/feed')
    const { TOPICS } = await import('./onboardTexts')
    // toEqual compares order too, so a tag added, dropped or moved on one side fails here.
    expect(TOPICS.map((t) => t.id)).toEqual([...INTEREST_TAGS])
  })
})
