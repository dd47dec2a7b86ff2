/*
 * Checks the rules of profile editing as plain functions: the prompt, address and file of a
 * generated avatar, the session user after a save, and the line shown when a save fails. The
 * picture service is never called; its answers are `Response` objects built in the test. The error
 * tests pass an outcome through `errorOf` and then `errorText`, the first picking the reason and
 * the second its wording.
 */
import { describe, expect, it } from 'vitest'
import {
  AVATAR_STYLES,
  avatarPrompt,
  errorOf,
  errorText,
  generatedAvatarUrl,
  generatedFile,
  generationFallback,
  sessionAfterSave,
} from './editRules'
import { EDIT_TEXTS } from './profileTexts'
import { texts } from '../core/texts'

const origin = location.origin

describe('generated avatars', () => {
  // The style is the seed modulo the six styles, so 6 starts again at the first. 999,999,999 is
  // the largest seed `randomSeed` can give; its remainder is 3, the fourth style.
  it.each([
    [0, AVATAR_STYLES[0]],
    [5, AVATAR_STYLES[5]],
    [6, AVATAR_STYLES[0]],
    [999_999_999, AVATAR_STYLES[999_999_999 % 6]],
  ])('seed %i draws a %s', (seed, style) => {
    expect(avatarPrompt(seed)).toBe(`unique stylized profile avatar, ${style}, centered, clean, high detail`)
  })

  it('asks the configured service for the encoded prompt with the seed', () => {
    // The origin is given with a trailing slash on purpose: it has to be cut, or the path would
    // begin with `//prompt`.
    const url = new URL(generatedAvatarUrl(7, 'http://127.0.0.1:9/'))
    expect(url.origin).toBe('http://127.0.0.1:9')
    expect(decodeURIComponent(url.pathname)).toBe(`/prompt/${avatarPrompt(7)}`)
    expect(Object.fromEntries(url.searchParams)).toEqual({
      width: '512',
      height: '512',
      seed: '7',
      nologo: 'true',
      model: 'flux',
    })
  })

  it('the fallback is a drawn avatar of the seed', () => {
    // The pattern is anchored only at its end, so the host serving the drawing may differ.
    expect(generationFallback(42)).toMatch(/\/7\.x\/adventurer\/svg\?seed=42&radius=50$/)
  })

  // Each refused answer fails one condition: no stated type, a status that is not ok despite a
  // picture type, a type that is no picture, or a body of zero bytes.
  it.each([
    [
      'a picture',
      new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'image/png' } }),
      'image/png',
    ],
    ['a body without a type', new Response(new Uint8Array([1]), { headers: { 'content-type': '' } }), null],
    ['an error page', new Response('no', { status: 502, headers: { 'content-type': 'image/png' } }), null],
    ['a text answer', new Response('hello', { headers: { 'content-type': 'text/html' } }), null],
    ['an empty picture', new Response(new Uint8Array(), { headers: { 'content-type': 'image/png' } }), null],
  ])('%s becomes %s', async (_n, res, type) => {
    const file = await generatedFile(res)
    expect(file?.type ?? null).toBe(type)
    // The name stays `avatar.jpg` even for a PNG; the type is what tells the real format.
    if (file) expect(file.name).toBe('avatar.jpg')
  })
})

describe('the session after a save', () => {
  const current = { id: 5, uuid: 'u', username: 'old', avatar: 'https://x.example/old.png' }

  it('takes the name and avatar the server stored', () => {
    // Only the name and avatar come from the answer; `id` and `uuid` are carried over from the
    // current user.
    expect(sessionAfterSave(current, { username: 'new', avatar: '/media/n.png' })).toEqual({
      ...current,
      username: 'new',
      avatar: `${origin}/media/n.png`,
    })
  })

  it.each([
    ['a data address', 'data:image/png;base64,' + 'A'.repeat(1000)],
    ['a blob address', 'blob:http://x/1'],
  ])('never keeps %s', (_n, avatar) => {
    // The refused address does not clear the picture: the avatar from before the save stays.
    expect(sessionAfterSave(current, { username: 'old', avatar }).avatar).toBe(current.avatar)
  })

  it('without a current user starts from id 0; without an answer changes nothing', () => {
    // An empty avatar is a stored value, unlike a refused address, so it is written as an empty
    // string.
    expect(sessionAfterSave(null, { username: 'a', avatar: '' })).toEqual({
      id: 0,
      username: 'a',
      avatar: '',
    })
    expect(sessionAfterSave(current, null)).toEqual(current)
  })
})

describe('the error line', () => {
  // The cast only tells the type checker that no text is missing; nothing changes at run time.
  const t = EDIT_TEXTS.ru as Required<typeof EDIT_TEXTS.ru>
  it.each([
    [{ kind: 'refused', refusal: 'taken' } as const, 'Этот никнейм уже занят'],
    [{ kind: 'refused', refusal: 'badName' } as const, t.badName],
    [{ kind: 'refused', refusal: 'mixedScripts' } as const, t.mixedScripts],
    [{ kind: 'refused', refusal: 'needsLetter' } as const, 'В никнейме нужна хотя бы одна буква'],
    [{ kind: 'refused', refusal: 'tooLarge' } as const, 'Картинка слишком большая: до 10 МБ'],
    [
      { kind: 'refused', refusal: 'storageFull' } as const,
      'Место для твоих файлов закончилось: картинка не поместится',
    ],
    [{ kind: 'failed' } as const, 'Не удалось сохранить'],
  ])('%j shows %s', (outcome, line) => {
    // The limit of 10 replaces `{size}` in the line for a picture that is too large. A `failed`
    // outcome has no case of its own and gets the general line from the default branch.
    expect(errorText(errorOf(outcome)!, t, 10)).toBe(line)
  })

  // Each language says it in its own words, not in the Russian fallback.
  it.each(['kz', 'kg', 'by', 'am', 'en'] as const)('the name rules of new names read in %s', (lang) => {
    const own = texts(EDIT_TEXTS, lang)
    for (const refusal of ['mixedScripts', 'needsLetter'] as const) {
      const line = errorText(refusal, own, 10)
      // Compares with the language's own entry: if that were missing, the right side would be
      // undefined and no fallback could match it.
      expect(line).toBe(EDIT_TEXTS[lang][refusal])
      expect(line).not.toBe(errorText(refusal, t, 10))
    }
  })

  // Nothing to save and a completed save both give `null`, even when the save brought back no
  // user.
  it.each([[{ kind: 'none' } as const], [{ kind: 'saved', user: null } as const]])('%j is no error', (o) => {
    expect(errorOf(o)).toBeNull()
  })
})
