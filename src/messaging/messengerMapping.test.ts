/*
 * Checks the functions that turn server records into chat items, messages and user hits, mostly as
 * tables of input and expected output. The clock is frozen before each test, so time labels can be
 * compared with fixed strings. Origins and system conversation ids are read from the running
 * configuration, so the expectations follow the deployment. mapChat gets its language as an
 * argument, except in the one test that goes through the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writePrefs } from '../core/preferences'
import { settings } from '../deployment'
import {
  SAVED_AVATAR,
  canWriteIn,
  chatAvatar,
  isSameUser,
  keepInHistory,
  mapChat,
  mapMessage,
  mapUserHit,
  previewText,
  timeLabel,
  type ConversationInput,
  type MessageInput,
} from './messengerMapping'

const DICE = settings.dicebearOrigin
/**
 * Relative media paths are expected to come back with the page's own origin in front; absolute
 * ones stay as they are.
 */
const MEDIA = location.origin
/**
 * systemRole compares uuids with these same settings, so the cases use the configured ids and not
 * copies of them.
 */
const { news, support, community } = settings.systemConversations

// Local times, so the labels do not depend on the machine's time zone.
const NOW = new Date(2026, 5, 22, 14, 30)
/**
 * Months count from 0, so at(2026, 5, 22, 9, 5) is 09:05 on 22 June. The ISO string holds the UTC
 * instant, and the local getters behind timeLabel turn it back into the same 09:05 in whatever
 * zone the test runs.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo, d, h, mi).toISOString()

beforeEach(() => {
  vi.useFakeTimers()
  // timeLabel takes "now" from the clock when it is not given one, and mapChat and mapMessage have
  // no parameter for it. Freezing the clock makes 22 June 2026 "today" for them as well.
  vi.setSystemTime(NOW)
})
// Real timers come back after every test, so the frozen clock does not leak out of the test that
// set it.
afterEach(() => {
  vi.useRealTimers()
})

describe('timeLabel', () => {
  // The calendar day decides, not the distance in hours: 23:59 today lies ahead of the frozen
  // 14:30 and still shows a time, while 23:59 yesterday, less than fifteen hours back, shows a
  // date. Together the rows visit all twelve months, so a slip in the month table shows up here.
  it.each([
    [at(2026, 5, 22, 9, 5), '09:05'],
    [at(2026, 5, 22, 0, 0), '00:00'],
    [at(2026, 5, 22, 23, 59), '23:59'],
    [at(2026, 5, 21, 23, 59), '21 июн'],
    [at(2026, 0, 12), '12 янв'],
    [at(2026, 1, 3), '3 февр'],
    [at(2026, 2, 1), '1 мар'],
    [at(2026, 3, 30), '30 апр'],
    [at(2026, 4, 5), '5 мая'],
    [at(2026, 6, 7), '7 июл'],
    [at(2026, 7, 8), '8 авг'],
    [at(2025, 8, 3), '3 сент'],
    [at(2025, 9, 10), '10 окт'],
    [at(2025, 10, 11), '11 нояб'],
    [at(2025, 11, 31), '31 дек'],
    // Same day and month of another year is not today.
    [at(2025, 5, 22, 9, 5), '22 июн'],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s → %j', (value, label) => {
    expect(timeLabel(value)).toBe(label)
  })
})

describe('previewText', () => {
  // The rows pin the order of the checks: deleted, then call, then text, then media type, then
  // bare url. A call keeps its outcome in `text`, so "missed" has to become a label and must not
  // be shown as if someone had typed it.
  it.each<[string, MessageInput | null, string]>([
    ['no message', null, ''],
    ['deleted wins over text', { deleted: true, text: 'hi' }, '🚫 Удалено'],
    ['call without outcome', { kind: 'call' }, '📞 Звонок'],
    ['answered call', { kind: 'call', text: 'answered' }, '📞 Звонок'],
    ['missed call', { kind: 'call', text: 'missed' }, '📞 Пропущенный звонок'],
    ['declined call', { kind: 'call', text: 'declined' }, '📞 Отменённый звонок'],
    ['text', { text: 'Привет' }, 'Привет'],
    ['caption beats the media label', { text: 'море', media_mime: 'image/jpeg' }, 'море'],
    ['image', { media_mime: 'image/png', media_url: '/m/a.png' }, '📷 Фото'],
    ['video', { media_mime: 'video/mp4' }, '🎬 Видео'],
    ['audio', { media_mime: 'audio/ogg' }, '🎙️ Голосовое'],
    ['file of unknown type', { media_mime: 'application/pdf', media_url: '/m/x.pdf' }, '📎 Файл'],
    ['media kind with neither type nor url', { kind: 'media' }, ''],
  ])('%s', (_name, message, expected) => {
    expect(previewText(message)).toBe(expected)
  })
})

describe('isSameUser', () => {
  // The first identifier that both sides carry settles the answer, with no second try further
  // down: u1 against u2 is false although both names are "a". An identifier that only one side has
  // is skipped, which is how { id: 7 } still matches a user who also has a username.
  it.each<[string, object | null, object | null, boolean]>([
    ['sender missing', null, { uuid: 'u1' }, false],
    ['user missing', { uuid: 'u1' }, null, false],
    ['same uuid', { uuid: 'u1', username: 'a' }, { uuid: 'u1', username: 'b' }, true],
    [
      'uuid decides even when names match',
      { uuid: 'u1', username: 'a' },
      { uuid: 'u2', username: 'a' },
      false,
    ],
    ['username when a uuid is missing', { username: 'ann' }, { uuid: 'u1', username: 'ann' }, true],
    ['empty uuid counts as missing', { uuid: '', username: 'ann' }, { uuid: 'u1', username: 'ann' }, true],
    ['different usernames', { username: 'ann' }, { username: 'bob' }, false],
    ['id as the last resort', { id: 7 }, { id: 7, username: 'ann' }, true],
    ['id compared as text', { id: '7' }, { id: 7 }, true],
    ['different ids', { id: 7 }, { id: 8 }, false],
    ['nothing in common', { uuid: 'u1' }, { username: 'ann' }, false],
  ])('%s', (_name, sender, me, expected) => {
    expect(isSameUser(sender, me)).toBe(expected)
  })
})

describe('canWriteIn', () => {
  // The last two groups of rows differ only by uuid: an ordinary group member may write but a
  // member of the community group may not, and a channel admin may write but not in the news
  // channel. The system check therefore has to run before the look at the kind.
  it.each<[string, ConversationInput, boolean]>([
    ['channel owner', { kind: 'channel', my: { role: 'owner' } }, true],
    ['channel admin', { kind: 'channel', my: { role: 'admin' } }, true],
    ['channel member', { kind: 'channel', my: { role: 'member' } }, false],
    ['channel without membership', { kind: 'channel' }, false],
    ['group member', { kind: 'group', my: { role: 'member' } }, true],
    ['dm', { kind: 'dm' }, true],
    ['saved', { kind: 'saved' }, true],
    ['community group, member', { uuid: community, kind: 'group', my: { role: 'member' } }, false],
    ['community group, its owner', { uuid: community, kind: 'group', my: { role: 'owner' } }, true],
    ['news channel, admin', { uuid: news, kind: 'channel', my: { role: 'admin' } }, false],
  ])('%s', (_name, c, expected) => {
    expect(canWriteIn(c)).toBe(expected)
  })
})

describe('mapChat names', () => {
  // Rows with "secret" and "cloud" show that these kinds are named like a dm even when no peer is
  // sent. The languages "de" and "xx" have no entry in the tables and are expected to give the
  // Russian word, not an empty name.
  it.each<[string, ConversationInput, string, string]>([
    ['saved in ru', { uuid: 'x', kind: 'saved', title: 'Мои' }, 'ru', 'Сохранённое'],
    ['saved in kz', { uuid: 'x', kind: 'saved' }, 'kz', 'Сақталған'],
    ['saved in en', { uuid: 'x', kind: 'saved' }, 'en', 'Saved'],
    ['saved in a language without entry', { uuid: 'x', kind: 'saved' }, 'de', 'Сохранённое'],
    [
      'dm named after the peer',
      { uuid: 'x', kind: 'dm', peer: { username: 'ann' }, title: 'T' },
      'ru',
      'ann',
    ],
    [
      'dm named by the display name the peer set',
      { uuid: 'x', kind: 'dm', peer: { username: 'zarina_k', display_name: ' Зарина ' }, title: 'T' },
      'ru',
      'Зарина',
    ],
    [
      'dm named by the handle for a blank display name',
      { uuid: 'x', kind: 'dm', peer: { username: 'zarina_k', display_name: '  ' } },
      'ru',
      'zarina_k',
    ],
    ['dm without peer name uses the title', { uuid: 'x', kind: 'secret', title: 'Тайна' }, 'ru', 'Тайна'],
    ['bare dm', { uuid: 'x', kind: 'cloud' }, 'ru', 'Диалог'],
    ['group with a peer is one-to-one', { uuid: 'x', kind: 'group', peer: { username: 'bob' } }, 'ru', 'bob'],
    [
      'news keeps its own name over a title',
      { uuid: news, kind: 'channel', title: 'Лента' },
      'ru',
      'Новости',
    ],
    ['support in kg', { uuid: support, kind: 'group' }, 'kg', 'Колдоо'],
    ['community in am', { uuid: community, kind: 'channel' }, 'am', 'Ovanti համայնք'],
    ['community in by', { uuid: community, kind: 'channel' }, 'by', 'Супольнасць Ovanti'],
    ['system name in a language without entry', { uuid: news, kind: 'channel' }, 'xx', 'Новости'],
    ['group title', { uuid: 'x', kind: 'group', title: 'Клуб' }, 'ru', 'Клуб'],
    ['untitled group', { uuid: 'x', kind: 'group' }, 'ru', 'Группа'],
  ])('%s', (_name, c, lang, expected) => {
    // Passing the language keeps these rows independent of whatever preferences are stored.
    expect(mapChat(c, lang).name).toBe(expected)
  })

  it('reads the language from the stored preferences at each mapping', () => {
    const saved: ConversationInput = { uuid: 'x', kind: 'saved' }
    // Nothing has been written by this test yet, so this is the default language. The order of the
    // three steps matters, because each expectation depends on the storage state left by the step
    // before it.
    expect(mapChat(saved).name).toBe('Сохранённое')
    writePrefs({ lang: 'kg' })
    // The very same record gives another name right after the write, which would fail if the
    // language were read once and kept.
    expect(mapChat(saved).name).toBe('Сакталган')
    // Unparsable JSON replaces the value just written. The name has to fall back to Russian,
    // neither throwing nor staying at "kg". The mapChat calls further down pass "ru", so they do
    // not depend on what is left in storage.
    localStorage.setItem('ovanti:prefs:v1', '{broken')
    expect(mapChat(saved).name).toBe('Сохранённое')
  })
})

describe('chatAvatar', () => {
  // The seed goes into the address as given, so a row whose label has spaces, "&" or non-Latin
  // letters must encode it first.
  const initials = (seed: string) =>
    `${DICE}/7.x/initials/svg?seed=${seed}&radius=50&fontWeight=600&backgroundType=gradientLinear`

  // Rows follow the order of choice: the saved picture, the conversation's own avatar, the peer's
  // avatar, then a generated one. For one-to-one chats the seed falls from peer uuid to peer
  // username to conversation uuid to "chat"; for the rest it is the trimmed title, then the name,
  // then "S".
  it.each<[string, ConversationInput, string]>([
    ['saved ignores its own avatar', { kind: 'saved', avatar: 'https://x/a.png' }, SAVED_AVATAR],
    [
      'own absolute avatar unchanged',
      { kind: 'group', avatar: 'https://cdn.example/a.png' },
      'https://cdn.example/a.png',
    ],
    [
      'own relative avatar on the media host',
      { kind: 'group', avatar: '/media/g.png' },
      `${MEDIA}/media/g.png`,
    ],
    ['peer avatar', { kind: 'dm', peer: { avatar: '/media/p.png', uuid: 'pu' } }, `${MEDIA}/media/p.png`],
    [
      'dm seeded by the peer uuid',
      { uuid: 'c1', kind: 'dm', peer: { uuid: 'pu', username: 'ann' } },
      `${DICE}/7.x/lorelei/svg?seed=pu`,
    ],
    [
      'dm seeded by the peer name',
      { uuid: 'c1', kind: 'dm', peer: { username: 'ann' } },
      `${DICE}/7.x/lorelei/svg?seed=ann`,
    ],
    ['dm seeded by the conversation', { uuid: 'c1', kind: 'dm' }, `${DICE}/7.x/lorelei/svg?seed=c1`],
    ['dm with nothing', { kind: 'dm' }, `${DICE}/7.x/lorelei/svg?seed=chat`],
    [
      'group with a peer uses lorelei',
      { uuid: 'c1', kind: 'group', peer: { uuid: 'pu' } },
      `${DICE}/7.x/lorelei/svg?seed=pu`,
    ],
    ['group title encoded', { kind: 'group', title: 'Клуб & Co' }, initials(encodeURIComponent('Клуб & Co'))],
    ['group title trimmed', { kind: 'group', title: '  Club ' }, initials('Club')],
    ['blank title gives S', { kind: 'group', title: '   ' }, initials('S')],
    ['name when no title', { kind: 'channel', name: 'Chan' }, initials('Chan')],
    ['nothing gives S', { kind: 'channel' }, initials('S')],
  ])('%s', (_name, c, expected) => {
    expect(chatAvatar(c)).toBe(expected)
  })

  it('draws the bookmark on a red gradient circle', () => {
    // The drawing is percent-encoded inside the data URI, where "#e2342f" reads "%23e2342f". The
    // prefix is cut off and the rest decoded so the colours and the path can be searched for as
    // plain text.
    const svg = decodeURIComponent(SAVED_AVATAR.replace(/^data:image\/svg\+xml;utf8,/, ''))
    expect(SAVED_AVATAR.startsWith('data:image/svg+xml')).toBe(true)
    expect(svg).toContain('#e2342f')
    expect(svg).toContain('#ff7a59')
    // This is the exact outline of the bookmark, so redrawing it means changing this string too.
    expect(svg).toContain('M17 13h14a2 2 0 0 1 2 2v21l-9-6-9 6V15a2 2 0 0 1 2-2z')
  })
})

describe('mapChat fields', () => {
  it('keeps the peer handle of a one-to-one conversation beside its name', () => {
    const dm = mapChat(
      { uuid: 'c', kind: 'dm', peer: { username: 'zarina_k', display_name: 'Зарина' } },
      'ru',
    )
    // The display name wins for `name`, while the username survives in `handle`, so a screen can
    // show both.
    expect(dm).toMatchObject({ name: 'Зарина', handle: 'zarina_k' })
    expect(mapChat({ uuid: 'c', kind: 'group', title: 'Клуб' }, 'ru').handle).toBeUndefined()
  })

  it('maps a full group record', () => {
    const item = mapChat(
      {
        uuid: 'g1',
        kind: 'group',
        title: 'Клуб',
        last_message: { id: 5, seq: 5, text: 'ok' },
        last_message_at: at(2026, 5, 22, 8, 7),
        unread: 3,
        my: { pinned: true, role: 'member' },
        members_count: 12,
        last_seq: 5,
        peer_read_seq: 4,
      },
      'ru',
    )
    // toEqual also fails on an extra defined property, so this pins that a group without a peer
    // gets no handle. The time is a clock label because last_message_at falls on the frozen day.
    expect(item).toEqual({
      id: 'g1',
      name: 'Клуб',
      avatar: `${DICE}/7.x/initials/svg?seed=${encodeURIComponent('Клуб')}&radius=50&fontWeight=600&backgroundType=gradientLinear`,
      last: 'ok',
      time: '08:07',
      unread: 3,
      pinned: true,
      isOnline: false,
      isGroup: true,
      isChannel: false,
      isSaved: false,
      members: 12,
      canWrite: true,
      lastSeq: 5,
      peerReadSeq: 4,
    })
  })

  it('fills defaults for a bare record and leaves members out when zero', () => {
    const item = mapChat({ uuid: 'c', kind: 'dm', members_count: 0 }, 'ru')
    expect(item).toMatchObject({ last: '', time: '', unread: 0, pinned: false, lastSeq: 0, peerReadSeq: 0 })
    // toMatchObject cannot prove that a key is absent, so `in` does: a count of 0 must leave
    // `members` out altogether, not set it to 0 or undefined.
    expect('members' in item).toBe(false)
  })

  // Saved messages override what the server sends in both directions: pinned stays true against
  // my.pinned false, and the online dot stays off against an online peer. For other kinds the dot
  // follows the peer, even when the kind says group.
  it.each<[string, ConversationInput, { pinned: boolean; isOnline: boolean }]>([
    [
      'saved is pinned even when unpinned',
      { kind: 'saved', my: { pinned: false }, peer: { online: true } },
      { pinned: true, isOnline: false },
    ],
    ['online peer', { kind: 'dm', peer: { online: true } }, { pinned: false, isOnline: true }],
    [
      'group with an online peer shows the dot',
      { kind: 'group', peer: { online: true } },
      { pinned: false, isOnline: true },
    ],
    [
      'group without peer is never online',
      { kind: 'group', my: { pinned: true } },
      { pinned: true, isOnline: false },
    ],
  ])('%s', (_name, c, expected) => {
    // Each row states only the fields it is about; the uuid is filled in here.
    expect(mapChat({ uuid: 'c', ...c }, 'ru')).toMatchObject(expected)
  })
})

describe('mapMessage', () => {
  const me = { id: 1, uuid: 'me', username: 'ann' }
  // Later cases spread a patch over this record, so whatever they do not name stays: seq 4, a time
  // on the frozen day and a sender who is not `me`.
  const base: MessageInput = {
    id: 10,
    seq: 4,
    text: 'Привет',
    sender: { id: 2, uuid: 'other', username: 'bob' },
    created_at: at(2026, 5, 22, 10, 15),
    deleted: false,
  }

  it('maps a text message of the other side', () => {
    // With seq 4 and the peer read up to 3, the message is still unread. The full comparison also
    // shows that a plain text message carries no media, call or reply id fields.
    expect(mapMessage(base, me, 3)).toEqual({
      id: 10,
      seq: 4,
      text: 'Привет',
      mine: false,
      time: '10:15',
      read: false,
      author: 'bob',
      caption: 'Привет',
      kind: 'text',
      replyPreview: null,
    })
  })

  // The boundary is inclusive: seq 4 counts as read at 4 and at 9, not at 3. Passing undefined
  // triggers the default of 0, which leaves it unread.
  it.each([
    [3, false],
    [4, true],
    [9, true],
    [undefined, false],
  ])('peerReadSeq %s gives read %s', (peerReadSeq, read) => {
    expect(mapMessage(base, me, peerReadSeq).read).toBe(read)
  })

  // `text` is what a screen shows and `caption` is what the sender wrote, and the two part ways
  // here. A deleted message shows the notice but keeps "x" as its caption; a bare photo shows a
  // label but has an empty caption.
  it.each<[string, MessageInput, Record<string, unknown>]>([
    ['deleted with text', { deleted: true, text: 'x' }, { text: '🚫 Сообщение удалено', caption: 'x' }],
    [
      'photo without caption',
      { text: '', media_url: '/m/p.jpg', media_mime: 'image/jpeg', kind: 'media' },
      { text: '📷 Фото', caption: '', mediaUrl: `${MEDIA}/m/p.jpg`, mediaMime: 'image/jpeg', kind: 'media' },
    ],
    [
      'absolute media kept',
      { media_url: 'https://cdn.example/v.mp4', media_mime: 'video/mp4' },
      { mediaUrl: 'https://cdn.example/v.mp4' },
    ],
    ['my own message', { sender: { uuid: 'me', username: 'ann' } }, { mine: true, author: 'ann' }],
    [
      'reply fields',
      {
        reply_to_id: 3,
        reply_preview: { sender: 'bob', kind: 'text', snippet: 'hi', seq: 2, deleted: false },
      },
      { replyToId: 3, replyPreview: { sender: 'bob', kind: 'text', snippet: 'hi', seq: 2, deleted: false } },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(mapMessage({ ...base, ...patch }, me)).toMatchObject(expected)
  })

  // For calls the server reuses message fields: `text` is the outcome, `media_mime` is "voice" or
  // "video" and not a MIME type, and `media_duration` is the length. The first row shows the
  // defaults used when these are empty or missing.
  it.each<[string, MessageInput, [string, string, number]]>([
    ['call with defaults', { kind: 'call', text: '' }, ['answered', 'voice', 0]],
    [
      'missed video call',
      { kind: 'call', text: 'missed', media_mime: 'video', media_duration: 0 },
      ['missed', 'video', 0],
    ],
    [
      'answered voice call',
      { kind: 'call', text: 'answered', media_mime: 'voice', media_duration: 61 },
      ['answered', 'voice', 61],
    ],
  ])('%s', (_name, patch, [outcome, type, duration]) => {
    const m = mapMessage({ ...base, ...patch }, me)
    expect([m.callOutcome, m.callType, m.callDuration]).toEqual([outcome, type, duration])
  })

  it('gives no call fields to other kinds and no author to an anonymous sender', () => {
    const m = mapMessage({ ...base, sender: null }, me)
    expect(m.mine).toBe(false)
    // Looks for the keys themselves, because reading a property that is present but undefined
    // would give the same result as one that was never set.
    expect('callOutcome' in m || 'callType' in m || 'author' in m).toBe(false)
  })

  // Both conditions are needed to drop a message: deleted and without text. An empty text alone
  // keeps it, since a photo without a caption looks just like that.
  it.each<[MessageInput, boolean]>([
    [{ deleted: true }, false],
    [{ deleted: true, text: '' }, false],
    [{ deleted: true, text: 'x' }, true],
    [{ text: '' }, true],
  ])('keepInHistory(%j) is %s', (m, keep) => {
    expect(keepInHistory(m)).toBe(keep)
  })
})

describe('mapUserHit', () => {
  // A missing avatar and an empty one both end as "", with no generated picture in their place,
  // unlike chatAvatar.
  it.each([
    [
      { id: 3, username: 'ann', avatar: '' },
      { id: 3, username: 'ann', avatar: '' },
    ],
    [
      { id: 3, username: 'ann' },
      { id: 3, username: 'ann', avatar: '' },
    ],
    [
      { id: 4, username: 'b', avatar: '/m/b.png' },
      { id: 4, username: 'b', avatar: `${MEDIA}/m/b.png` },
    ],
    [
      { id: 5, username: 'c', avatar: 'http://x/c.png' },
      { id: 5, username: 'c', avatar: 'http://x/c.png' },
    ],
  ])('%j', (u, hit) => {
    expect(mapUserHit(u)).toEqual(hit)
  })
})
