/*
 * Runs the conversation screen's pure rules over tables of inputs and expected results, with no
 * mounted component or mocked module. The mode comes first because other rules depend on it:
 * whether an entry takes a reply and whether the user may write both start from live, local or
 * support. The label tables cover the header, call entries and reply quotes, with Russian wording
 * as the default. The last groups check the addresses behind the buttons, where outside text must
 * stay inside its own part of the URL, and the fallback of the texts for a language.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineEntry } from '../messengerTypes'
import {
  callLabel,
  callTarget,
  canReplyTo,
  chatTarget,
  conversationMode,
  headerSubtitle,
  mayWrite,
  memberWord,
  profileTarget,
  senderLabel,
  snippetOf,
  type HeaderRecord,
} from './conversationRules'
import { conversationTexts } from './conversationTexts'

/**
 * The near-miss ids below are cut from this one: a character short, a character long, without
 * dashes, or starting with a non-hex letter. Each must fail the pattern, which is anchored at both
 * ends.
 */
const UUID = '3f2a9c1e-7b4d-4e8a-9c21-0d5e6f7a8b9c'

// The support id is compared before anything else, so signing in does not matter for it. The known
// flag makes an id of another form live, but only for a signed-in user.
describe('conversationMode', () => {
  it.each([
    ['support', true, false, 'support'],
    ['support', false, false, 'support'],
    [UUID, true, false, 'live'],
    [UUID.toUpperCase(), true, false, 'live'],
    [UUID, false, false, 'local'],
    ['hello-world-', true, false, 'local'],
    ['hello-world-', true, true, 'live'],
    ['hello-world-', false, true, 'local'],
    [UUID.slice(0, -1), true, false, 'local'],
    [UUID + '0', true, false, 'local'],
    ['3f2a9c1e7b4d4e8a9c210d5e6f7a8b9c', true, false, 'local'],
    ['g' + UUID.slice(1), true, false, 'local'],
    ['', true, false, 'local'],
  ])('%j signed in %s known %s → %s', (id, signedIn, known, mode) => {
    expect(conversationMode(id, signedIn, known)).toBe(mode)
  })
})

// The last two digits override the last one for 11 to 14. So 111 has last digit 1 but ends in 11
// and takes "участников", while 1234 ends in 34 and takes "участника" from its 4.
describe('memberWord', () => {
  it.each([
    [1, 'участник'],
    [21, 'участник'],
    [101, 'участник'],
    [11, 'участников'],
    [111, 'участников'],
    [2, 'участника'],
    [22, 'участника'],
    [4, 'участника'],
    [1234, 'участника'],
    [12, 'участников'],
    [13, 'участников'],
    [14, 'участников'],
    [112, 'участников'],
    [5, 'участников'],
    [0, 'участников'],
    [1240, 'участников'],
  ])('%i %s', (n, word) => {
    expect(memberWord(n)).toBe(word)
  })
})

describe('headerSubtitle', () => {
  // Neither group, bot nor online, so the patch alone decides the row, and the empty patch reaches
  // the final "recently" text.
  const base: HeaderRecord = { name: 'x', avatar: '', isGroup: false, isBot: false, isOnline: false }
  it.each([
    [{ isBot: true, isOnline: true }, 'бот'],
    [{ isGroup: true, members: 21 }, '21 участник'],
    [{ isGroup: true, members: 22, isOnline: true }, '22 участника'],
    [{ isGroup: true, members: 12 }, '12 участников'],
    [{ isGroup: true }, ''],
    [{ isOnline: true }, 'в сети'],
    [{ members: 1240 }, 'был(а) недавно'],
    [{}, 'был(а) недавно'],
  ])('%j → %j', (patch, text) => {
    // The order of checks shows where flags overlap: a bot that is online is still "бот", and an
    // online group still shows its count. A group without a count gives an empty line, and a count
    // on a non-group is ignored.
    expect(headerSubtitle({ ...base, ...patch })).toBe(text)
  })
})

describe('callLabel', () => {
  // An entry without an outcome counts as answered. The duration is added only to answered calls
  // longer than zero: 125 seconds is 2 minutes and 5, padded to "2:05", and 3600 stays "60:00"
  // because there is no hours part.
  it.each([
    [{ mine: true, callOutcome: 'missed', callType: 'video' }, 'Отменённый видео звонок'],
    [{ mine: false, callOutcome: 'missed', callType: 'voice' }, 'Пропущенный звонок'],
    [{ mine: true, callOutcome: 'missed', callDuration: 30 }, 'Отменённый звонок'],
    [{ mine: true, callOutcome: 'declined' }, 'Отклонённый звонок'],
    [{ mine: false, callOutcome: 'declined', callDuration: 9 }, 'Отклонённый звонок'],
    [
      { mine: true, callOutcome: 'answered', callType: 'voice', callDuration: 125 },
      'Исходящий звонок · 2:05',
    ],
    [
      { mine: false, callOutcome: 'answered', callType: 'video', callDuration: 59 },
      'Входящий видео звонок · 0:59',
    ],
    [{ mine: false, callOutcome: 'answered', callDuration: 3600 }, 'Входящий звонок · 60:00'],
    [{ mine: true, callOutcome: 'answered', callDuration: 0 }, 'Исходящий звонок'],
    [{ mine: true }, 'Исходящий звонок'],
  ])('%j → %s', (entry, label) => {
    // The cast lets a row hold just the fields the rule reads.
    expect(callLabel(entry as TimelineEntry)).toBe(label)
  })
})

describe('reply labels', () => {
  // The author's own name wins over the header's. An empty string counts as absent at both steps,
  // so the last row ends at the general fallback.
  it.each([
    [{ mine: true, author: 'me' }, 'Peer', 'Вы'],
    [{ mine: false, author: 'aibek' }, 'Peer', 'aibek'],
    [{ mine: false }, 'Peer', 'Peer'],
    [{ mine: false, author: '' }, '', 'Собеседник'],
  ])('sender of %j with header %j is %s', (entry, headerName, label) => {
    expect(senderLabel(entry as TimelineEntry, headerName)).toBe(label)
  })

  // The GIF check runs before the media type, and an image's caption gives way to the photo label,
  // while a video keeps its text. The cut is at 90 code points: an emoji takes two UTF-16 units,
  // so a plain string slice would keep only 45 of them.
  it.each([
    [{ text: 'https://media.giphy.com/media/abc/giphy.gif' }, 'GIF'],
    [{ text: ' https://i.giphy.com/cat.GIF?w=1 ' }, 'GIF'],
    // A picture the page may not load is no GIF to the reader: the address is its snippet.
    [{ text: 'https://example.com/cat.gif' }, 'https://example.com/cat.gif'],
    [{ text: 'https://example.com/cat.gif and more' }, 'https://example.com/cat.gif and more'],
    [{ text: 'caption', mediaMime: 'image/png' }, '📷 Фото'],
    [{ text: 'clip', mediaMime: 'video/mp4' }, 'clip'],
    [{ text: 'a'.repeat(200) }, 'a'.repeat(90)],
    [{ text: '😀'.repeat(100) }, '😀'.repeat(90)],
  ])('snippet of %j', (entry, snippet) => {
    expect(snippetOf(entry as TimelineEntry)).toBe(snippet)
  })
})

describe('who may reply and write', () => {
  // A reply needs live mode, an id above zero and an entry that is not a call. Zero is refused
  // along with the negative ids.
  it.each([
    [{ id: 5, kind: 'text' }, 'live', true],
    [{ id: -1700000000000, kind: 'text' }, 'live', false],
    [{ id: 0 }, 'live', false],
    [{ id: 5, kind: 'call' }, 'live', false],
    [{ id: 5 }, 'local', false],
    [{ id: 5 }, 'support', false],
  ] as const)('%j in %s → %s', (entry, mode, ok) => {
    expect(canReplyTo(entry, mode)).toBe(ok)
  })

  // The chat's canWrite flag counts only in live mode. A live conversation with no chat record may
  // be written in, so a missing record does not lock the composer.
  it.each([
    ['live', { canWrite: false }, false],
    ['live', { canWrite: true }, true],
    ['live', undefined, true],
    ['local', { canWrite: false }, true],
    ['support', undefined, true],
  ] as const)('%s with %j may write: %s', (mode, chat, ok) => {
    expect(mayWrite(mode, chat)).toBe(ok)
  })
})

describe('targets', () => {
  it('call buttons carry brand, id and the video flag', () => {
    expect(callTarget(UUID, 'ovanti', false)).toBe(`/screens/call?brand=ovanti&to=${UUID}`)
    expect(callTarget(UUID, 'lumeo', true)).toBe(`/screens/call?brand=lumeo&to=${UUID}&video=1`)
  })

  // Encoding turns "&" into %26 and "=" into %3D, so the whole text stays the value of its key. In
  // the chat address "/" becomes %2F, which keeps the id a single path segment.
  it('outside text cannot add query keys of its own', () => {
    expect(callTarget('a&video=1', 'ovanti', false)).toBe('/screens/call?brand=ovanti&to=a%26video%3D1')
    expect(profileTarget('Ann & <b>', 'ovanti')).toBe('/screens/profile?brand=ovanti&u=Ann%20%26%20%3Cb%3E')
    expect(chatTarget('x/y', 'drevan')).toBe('/screens/chat/x%2Fy?brand=drevan')
  })
})

describe('texts', () => {
  it.each([
    ['kg', 'Чаттар'],
    ['kz', 'Чаттар'],
    ['am', 'Չաթեր'],
    ['en', 'Chats'],
    ['by', 'Чаты'],
    ['xx', 'Чаты'],
  ])('list title in %s is %s and the rest falls back to Russian', (lang, title) => {
    // The unknown code "xx" gets the Russian title, and the other two texts are Russian for every
    // language in the table, even where the title is translated.
    const t = conversationTexts(lang)
    expect(t.chatsTitle).toBe(title)
    expect(t.unsent).toBe(' ⚠️ не отправлено')
    expect(t.placeholder).toBe('Сообщение…')
  })
})
