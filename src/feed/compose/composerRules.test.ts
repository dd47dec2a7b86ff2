/*
 * Pins down the composer's rules as tables of inputs and expected answers: what may be published,
 * which files are refused and with which words, how failures are explained, and how sizes, names
 * and storage amounts are worked out. The rules are pure functions, so each case calls one
 * directly with plain values and nothing is mocked. Most expected texts are exact Russian strings,
 * so rewording a message in the rules means changing it here too. The last group compares the
 * language tables themselves.
 */
import { describe, expect, it } from 'vitest'
import { LANG_CODES } from '../../core/preferences'
import { PublishFailure } from '../feedClient'
import {
  canAddOption,
  canPublish,
  canRemoveOption,
  downscaledSize,
  jpegName,
  kindOf,
  localType,
  needsDiscardConfirm,
  pollEntries,
  posterSeek,
  publishErrorText,
  limitRefusal,
  refusalFor,
  storageNotice,
  type PublishState,
} from './composerRules'
import { composerTexts } from './composerTexts'

/**
 * The base is an empty post that cannot be published, so a case that expects true passes only
 * because of its own overrides. The spread comes last so that they win.
 */
const state = (over: Partial<PublishState>): PublishState => ({
  kind: 'post',
  text: '',
  hasAttachment: false,
  pollOn: false,
  options: ['', ''],
  ...over,
})

describe('can publish', () => {
  // The poll cases need two trimmed characters of text, where a plain post needs one: ' a ' passes
  // as a post and fails as a poll. The length check for posts comes before the attachment check,
  // which is why a picture does not rescue a text of 2001 characters. Stories and reels are
  // decided by the attachment alone.
  it.each<[string, Partial<PublishState>, boolean]>([
    ['a single blank', { text: ' ' }, false],
    ['one visible character', { text: ' a ' }, true],
    ['only a picture', { hasAttachment: true }, true],
    ['a poll with one option filled', { pollOn: true, text: 'ab', options: ['yes', ' '] }, false],
    ['a poll with both filled', { pollOn: true, text: 'ab', options: ['yes', 'no'] }, true],
    ['a poll with a one-letter text', { pollOn: true, text: ' a ', options: ['yes', 'no'] }, false],
    ['a story without media', { kind: 'ritm', text: 'caption' }, false],
    ['a story with media', { kind: 'ritm', hasAttachment: true }, true],
    ['a reel with media', { kind: 'scrol', hasAttachment: true }, true],
    // The server's limit counts code points: 2000 emoji are 4000 UTF-16 units and still fit.
    ['a text of 2000 emoji', { text: '😀'.repeat(2000) }, true],
    ['a text one character past 2000', { text: 'x'.repeat(2001) }, false],
    ['a picture under a text past 2000', { text: 'x'.repeat(2001), hasAttachment: true }, false],
  ])('%s: %s', (_name, over, expected) => {
    expect(canPublish(state(over))).toBe(expected)
  })
})

describe('files for each kind', () => {
  // The name has no extension, so the HEIC check by file name cannot match and only the given type
  // decides.
  const file = (type: string) => new File(['x'], 'f', { type })
  it.each([
    ['post', 'image/png', null],
    ['post', 'video/webm', 'Только изображения'],
    ['post', 'text/plain', 'Только изображения'],
    ['scrol', 'image/jpeg', 'Только видео'],
    ['scrol', 'video/mp4', null],
    ['ritm', 'image/jpeg', null],
    ['ritm', 'video/webm', null],
    ['ritm', 'application/pdf', 'Фото или видео'],
    ['ritm', '', 'Фото или видео'],
    ['post', 'image/heic', 'Формат HEIC'],
    ['ritm', 'image/heif', 'Формат HEIC'],
  ])('%s takes %j: %s', (kind, type, title) => {
    // The table's kinds are plain strings, and kindOf narrows them to ComposeKind. An accepted
    // file gives null, for which the optional chain yields undefined, so it is turned back into
    // null to match the table.
    expect(refusalFor(kindOf(kind), file(type))?.title ?? null).toBe(title)
  })

  it('a HEIC photo is told apart by its name when the browser gives no type, and asks for JPEG', () => {
    // With an empty type the file would also fail the picture check, so this message appears only
    // because the HEIC check runs first. The capital letters show that the extension is matched in
    // any case.
    const photo = new File(['x'], 'IMG_0001.HEIC', { type: '' })
    expect(refusalFor('post', photo)?.message).toBe('Фото в формате HEIC не поддерживается — выбери JPEG.')
  })

  it('names what to pick in each refusal', () => {
    expect(refusalFor('post', file('video/mp4'))?.message).toBe('Для поста выбери картинку.')
    expect(refusalFor('scrol', file('image/png'))?.message).toBe('Для клипа выбери видео.')
    expect(refusalFor('ritm', file('text/plain'))?.message).toBe('Выбери фото или видео для истории.')
  })
})

describe('kinds, poll and leaving', () => {
  it.each([
    ['ritm', 'ritm'],
    ['scrol', 'scrol'],
    ['post', 'post'],
    [undefined, 'post'],
    [['ritm'], 'post'],
    ['reel', 'post'],
  ])('type %j is the kind %s', (type, kind) => {
    // The comparison is strict, so the array ['ritm'] is not taken for the string it would turn
    // into, and falls back to 'post' like any unknown value.
    expect(kindOf(type)).toBe(kind)
  })

  it('keeps the poll between two and six options', () => {
    // Both checks look at the list before the change: two options are already the minimum, so none
    // can go, and five still leave room for a sixth.
    expect(canRemoveOption(['a', 'b'])).toBe(false)
    expect(canRemoveOption(['a', 'b', 'c'])).toBe(true)
    expect(canAddOption(['1', '2', '3', '4', '5'])).toBe(true)
    expect(canAddOption(['1', '2', '3', '4', '5', '6'])).toBe(false)
    expect(pollEntries([' yes ', '  ', 'no'])).toEqual(['yes', 'no'])
  })

  it.each([
    ['post', true, true, 'poll'],
    ['post', false, true, 'photo'],
    ['post', false, false, 'text'],
    ['ritm', false, true, 'ritm'],
    ['scrol', false, true, 'scrol'],
  ] as const)('a local %s (poll %s, media %s) is of type %s', (kind, poll, media, type) => {
    // A poll wins over media: the first case has both and is still of type 'poll'. The other two
    // kinds keep their own name whatever the flags say.
    expect(localType(kind, poll, media)).toBe(type)
  })

  it.each([
    ['', false, false, false],
    ['x', false, false, true],
    ['', true, false, true],
    ['', false, true, true],
  ])('text %j, attachment %s, poll %s asks before leaving: %s', (text, media, poll, asks) => {
    // Any one of the three is enough to ask. The text is compared with '' untrimmed, unlike in
    // canPublish, so blanks alone would ask as well.
    expect(needsDiscardConfirm(text, media, poll)).toBe(asks)
  })
})

describe('publish errors', () => {
  // The status picks the sentence and, for some statuses, the detail code refines it. The server's
  // own text, when there is one, replaces the built-in advice, as in the second file_too_large
  // case. An error that is not a PublishFailure has no status and reads as a lost connection.
  it.each([
    [new PublishFailure(500), false, 'Сервер ответил 500. Попробуй ещё раз.'],
    [new PublishFailure(429, 'rate_limited'), true, 'Сервер ответил 429. Попробуй ещё раз.'],
    [new PublishFailure(undefined), false, 'Нет связи с сервером. Проверь интернет.'],
    [new PublishFailure(undefined), true, 'Нет связи. Проверь интернет.'],
    [new Error('odd'), false, 'Нет связи с сервером. Проверь интернет.'],
    [
      new PublishFailure(413, 'file_too_large'),
      false,
      'Сервер ответил 413: файл слишком большой. Выбери файл поменьше или сократи видео.',
    ],
    [
      new PublishFailure(413, 'file_too_large', 'Не больше 10 МБ.'),
      false,
      'Сервер ответил 413: файл слишком большой. Не больше 10 МБ.',
    ],
    [
      new PublishFailure(415, 'unsupported_file_type'),
      true,
      'Сервер ответил 415: такой файл он не принимает. Выбери фото или видео.',
    ],
    [
      new PublishFailure(415, 'broken_file'),
      false,
      'Сервер ответил 415: файл повреждён. Выбери другой файл.',
    ],
    [
      new PublishFailure(413, 'storage_quota_exceeded'),
      false,
      'Сервер ответил 413: место для твоих файлов закончилось. Удали старые истории или выбери файл поменьше.',
    ],
    [
      new PublishFailure(415, 'heic_not_supported'),
      false,
      'Сервер ответил 415: Фото в формате HEIC не поддерживается — выбери JPEG.',
    ],
    [
      new PublishFailure(422, 'video_too_long'),
      true,
      'Сервер ответил 422: видео слишком длинное, можно до 60 с.',
    ],
    // A retry would be refused the same.
    [new PublishFailure(400, 'invalid_text'), false, 'Сервер ответил 400.'],
    [new PublishFailure(422, 'other_reason', 'Так нельзя.'), false, 'Сервер ответил 422. Так нельзя.'],
    [new PublishFailure(503), false, 'Сервер ответил 503. Попробуй ещё раз.'],
  ])('%o (from the editor: %s) says %j', (error, fromEditor, text) => {
    // The limits argument is left out, so the 60 s in the video_too_long case comes from the
    // default settings; changing that default changes the expected text.
    expect(publishErrorText(error, fromEditor)).toBe(text)
  })
})

describe('the server limits before sending', () => {
  // Fixed limits of the test's own, so these cases do not move with the default settings.
  const LIMITS = { pictureBytes: 2 * 1024 * 1024, videoBytes: 100 * 1024 * 1024, videoSeconds: 60 }
  const sized = (type: string, bytes: number) => new File([new Uint8Array(bytes)], 'f', { type })
  it.each([
    ['a picture within its limit', sized('image/jpeg', 10), null, null],
    ['a picture past its limit', sized('image/jpeg', 2 * 1024 * 1024 + 1), null, 'Выбери фото до 2 МБ.'],
    ['a video within both', sized('video/mp4', 10), 60, null],
    ['a video too long', sized('video/mp4', 10), 60.5, 'Выбери видео до 60 с.'],
    ['a video whose length is not known', sized('video/webm', 10), null, null],
  ])('%s', (_n, file, seconds, message) => {
    // A length equal to the limit passes and 60.5 does not, as the comparison is a strict "greater
    // than". An unknown length (null) skips the duration check and leaves only the size check.
    expect(limitRefusal(file, seconds, LIMITS)?.message ?? null).toBe(message)
  })

  it('a video past its size says the limit in megabytes, or kilobytes under one', () => {
    // A plain object stands in for the Blob, so that 100 MB need not be allocated; for a video,
    // limitRefusal reads only its type and size.
    const large = { type: 'video/mp4', size: 100 * 1024 * 1024 + 1 } as Blob
    expect(limitRefusal(large, 1, LIMITS)?.message).toBe('Выбери видео до 100 МБ.')
    const video = sized('video/mp4', 2000)
    // 1999 bytes is under a megabyte, so the limit is given in kilobytes: 1999 / 1024 = 1.95,
    // rounded down to 1.
    expect(limitRefusal(video, 1, { ...LIMITS, videoBytes: 1999 })?.message).toBe('Выбери видео до 1 КБ.')
  })
})

describe('picture and poster sizes', () => {
  it.each([
    [3000, 2000, 1600, 1067],
    [2000, 3000, 1067, 1600],
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
    [4000, 1000, 1600, 400],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    // One scale serves both sides, so the proportions hold: 4000×1000 is scaled by 0.4 to
    // 1600×400. A picture already within 1600 is never enlarged.
    expect(downscaledSize(w, h)).toEqual({ width: ew, height: eh })
  })

  it.each([
    ['holiday.PNG', 'holiday.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['.png', 'photo.jpg'],
    ['noext', 'noext.jpg'],
  ])('%s becomes %s', (name, out) => {
    // Only the last extension is cut, so 'a.b.webp' keeps 'a.b'. For '.png' nothing is left, and
    // the base becomes 'photo'.
    expect(jpegName(name)).toBe(out)
  })

  it.each([
    [10, 0.1],
    [0.5, 0.05],
    [NaN, 0.1],
    [Infinity, 0.1],
  ])('a video of %s s gives its cover at %s s', (duration, at) => {
    // A tenth of 10 s is 1 s, capped at 0.1; a tenth of 0.5 s is 0.05, so the seek stays inside a
    // very short video. A length that is not finite gets 0.1. The comparison is approximate
    // because these are fractions.
    expect(posterSeek(duration)).toBeCloseTo(at)
  })
})

describe('storage notice', () => {
  const KB = 1024
  const MB = 1024 * KB
  const usage = (used: number, quota: number) => ({ used_bytes: used, quota_bytes: quota })
  it.each([
    ['usage not known', null, null, 'ru', null],
    ['plenty left, nothing chosen', usage(10 * MB, 100 * MB), null, 'ru', null],
    ['plenty left for the chosen file', usage(10 * MB, 100 * MB), 80 * MB, 'ru', null],
    [
      'a tenth of the quota left, rounded down',
      usage(90 * MB + 1, 100 * MB),
      null,
      'ru',
      'Место для файлов заканчивается: осталось 9 МБ',
    ],
    [
      'under a megabyte left',
      usage(100 * MB - 700 * KB, 100 * MB),
      1,
      'en',
      'Storage is almost full: 700 KB left',
    ],
    [
      'a file larger than what is left',
      usage(40 * MB, 100 * MB),
      61 * MB,
      'ru',
      'Этот файл не поместится: для файлов осталось 60 МБ',
    ],
    ['past the quota', usage(101 * MB, 100 * MB), 1, 'en', "This file won't fit: 0 KB of storage left"],
    ['in Armenian', usage(99 * MB, 100 * MB), null, 'am', 'Ֆայլերի համար քիչ տեղ է մնացել՝ 1 ՄԲ'],
  ])('%s', (_name, used, file, lang, text) => {
    // With 90 MB and one byte used of 100 MB, one byte less than 10 MB is left: just under the
    // tenth that triggers the notice, and rounded down to 9. Past the quota, what is left is held
    // at 0 rather than going negative, so even a file of 1 byte does not fit. That message comes
    // before the low-storage one when both would apply.
    expect(storageNotice(used, file, composerTexts(lang))).toBe(text)
  })
})

describe('composer texts', () => {
  it('every language has every text of its own', () => {
    const ru = composerTexts('ru')
    // Russian is the yardstick: a text copied over untranslated would equal the Russian one and
    // fail here.
    for (const lang of LANG_CODES.filter((l) => l !== 'ru')) {
      const own = composerTexts(lang)
      for (const key of Object.keys(ru) as (keyof typeof ru)[]) {
        if (key === 'pollOption' && lang === 'kg') continue // "Вариант" is the Kyrgyz word too
        // "КБ" and "МБ" are written so in Kazakh, Kyrgyz and Belarusian too.
        if ((key === 'kb' || key === 'mb') && ['kz', 'kg', 'by'].includes(lang)) continue
        // The second argument puts the language and key into the failure message, which the loops
        // would otherwise hide.
        expect(own[key], `${lang}.${key}`).not.toBe(ru[key])
      }
    }
    expect(composerTexts('en').discardDraft).toBe('Discard draft?')
    // A language code without a table gets the Russian texts.
    expect(composerTexts('xx').publish).toBe('Опубликовать')
  })
})
