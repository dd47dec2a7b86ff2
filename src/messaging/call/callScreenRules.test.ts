/*
 * Checks the pure rules of the call screen with tables of inputs and expected results, so a new
 * case is usually just one more row. The functions are called directly, with no mocks. Only the
 * host key block touches shared state: it goes through localStorage, so its reads and writes
 * depend on their order.
 */
import { describe, expect, it } from 'vitest'
import {
  callLogBody,
  chooseOutput,
  displayName,
  failureReason,
  formatElapsed,
  makeCallLogId,
  readGuestAnswer,
  readHostKey,
  roomName,
  storeHostKey,
  type OutputDevice,
} from './callScreenRules'

// Characters outside ASCII letters and digits are dropped before the cut to 18, so the dashes of
// an id use up none of the length: the first row keeps 8 + 4 + 4 + 2 characters of its groups.
// Accented letters are dropped, not converted, which leaves "ncd42" of the fourth input. An empty
// conversation still gives the bare prefix.
describe('roomName', () => {
  it.each([
    ['3f2a9c1e-7b4d-4e11-9a0b-5c6d7e8f9a0b', 'meet_c3f2a9c1e7b4d4e119a'],
    ['abc', 'meet_cabc'],
    ['ab-c_d.e f/g', 'meet_cabcdefg'],
    ['Ünï-cödé-42', 'meet_cncd42'],
    ['', 'meet_c'],
    ['x'.repeat(40), 'meet_c' + 'x'.repeat(18)],
  ])('%s → %s', (to, room) => {
    expect(roomName(to)).toBe(room)
  })
})

// An empty name counts as absent, so the username takes its place just as when the field is
// missing.
describe('displayName', () => {
  it.each([
    [{ name: 'Айгуль', username: 'aigul' }, 'Айгуль'],
    [{ name: '', username: 'aigul' }, 'aigul'],
    [{ username: 'aigul' }, 'aigul'],
    [{}, 'Ovanti'],
    [null, 'Ovanti'],
  ])('%j → %s', (user, name) => {
    expect(displayName(user)).toBe(name)
  })
})

// Minutes never roll over into hours: 3665 s is 61 full minutes and 5 s, hence "61:05".
describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [750, '12:30'],
    [3665, '61:05'],
  ])('%i s → %s', (s, label) => {
    expect(formatElapsed(s)).toBe(label)
  })
})

describe('makeCallLogId', () => {
  it('is "cl_" and ten base-36 characters, different each time', () => {
    // The Set drops duplicates, so a size of 50 at the end proves that no id came twice.
    const ids = new Set(Array.from({ length: 50 }, makeCallLogId))
    for (const id of ids) expect(id).toMatch(/^cl_[0-9a-z]{10}$/)
    expect(ids.size).toBe(50)
  })
})

describe('host key per room', () => {
  it('is kept under pcall_hk_<room> and read back only for that room', () => {
    // This read has to come before the store: it shows that a room without a key gives an empty
    // string, not null.
    expect(readHostKey('meet_cabc')).toBe('')
    storeHostKey('meet_cabc', 'hk-1')
    // Reading localStorage directly pins the stored key name; a round trip through the two
    // functions alone would still pass if the prefix changed.
    expect(localStorage.getItem('pcall_hk_meet_cabc')).toBe('hk-1')
    expect(readHostKey('meet_cabc')).toBe('hk-1')
    expect(readHostKey('meet_cother')).toBe('')
  })
})

// Usable answers come back with host_key renamed to hostKey, and an empty host_key leaves the
// field out. Failing answers throw the backend's error text if it is a non-empty string, otherwise
// the fixed text. The row with token 5 and error 7 shows that numbers count as absent in both
// places.
describe('readGuestAnswer', () => {
  it.each([
    [
      { token: 't', url: 'wss://x' },
      { token: 't', url: 'wss://x' },
    ],
    [
      { token: 't', url: 'wss://x', host_key: 'k' },
      { token: 't', url: 'wss://x', hostKey: 'k' },
    ],
    [
      { token: 't', url: 'wss://x', host_key: '' },
      { token: 't', url: 'wss://x' },
    ],
  ])('usable answer %j', (answer, grant) => {
    expect(readGuestAnswer(answer)).toEqual(grant)
  })

  it.each([
    [{ url: 'wss://x', error: 'Комната закрыта' }, 'Комната закрыта'],
    [{ token: 't', error: 'Нет адреса' }, 'Нет адреса'],
    [{ token: '', url: 'wss://x' }, 'Не выдан токен'],
    [{}, 'Не выдан токен'],
    [null, 'Не выдан токен'],
    ['<html>', 'Не выдан токен'],
    [{ token: 5, url: 'wss://x', error: 7 }, 'Не выдан токен'],
  ])('%j fails with %s', (answer, reason) => {
    expect(() => readGuestAnswer(answer)).toThrow(reason)
  })
})

// The order of preference is the backend's data.error, then the error's own message, then a plain
// string, then the fixed text. In the first row "not_member" therefore wins over "[POST] 403".
describe('failureReason', () => {
  it.each([
    [
      'backend error text',
      Object.assign(new Error('[POST] 403'), { data: { error: 'not_member' } }),
      'not_member',
    ],
    ['plain error', new Error('Камера недоступна'), 'Камера недоступна'],
    ['error without message', new Error(''), 'Не выдан токен'],
    ['a text', 'сеть', 'сеть'],
    ['nothing', undefined, 'Не выдан токен'],
  ])('%s', (_, e, reason) => {
    expect(failureReason(e)).toBe(reason)
  })
})

describe('callLogBody', () => {
  it.each([
    [true, true, 65, { call_type: 'video', outcome: 'answered', duration: 65 }],
    [false, true, 7, { call_type: 'voice', outcome: 'answered', duration: 7 }],
    [false, false, 0, { call_type: 'voice', outcome: 'missed', duration: 0 }],
    [true, false, 0, { call_type: 'video', outcome: 'missed', duration: 0 }],
  ])('video=%s live=%s %i s', (video, live, seconds, body) => {
    expect(callLogBody(video, live, seconds, 'cl_0123456789')).toEqual({
      ...body,
      random_id: 'cl_0123456789',
    })
  })
})

describe('chooseOutput', () => {
  const out = (deviceId: string, label: string): OutputDevice => ({ kind: 'audiooutput', deviceId, label })
  // The earpiece is deliberately not the first output, so picking "ear" proves a match by label
  // and not the fallback to the first entry. The microphone's label also contains "speaker", which
  // only the filter on kind keeps out.
  const phone = [
    out('default', 'Default'),
    out('ear', 'Earpiece (built-in)'),
    out('spk', 'Loud SPEAKER'),
    { kind: 'audioinput', deviceId: 'mic', label: 'Speakerphone mic' },
  ]
  // An empty string and undefined are different results here: the empty string selects the default
  // output, while undefined means there is nothing to route to.
  it.each([
    ['speaker on picks the speaker-like output', phone, true, 'spk'],
    ['speaker off picks the earpiece-like output', phone, false, 'ear'],
    ['receiver counts as earpiece', [out('a', 'USB'), out('r', 'Phone Receiver')], false, 'r'],
    ['handset counts as earpiece', [out('a', 'USB'), out('h', 'BT HANDSET')], false, 'h'],
    ['off without earpiece: the first output', [out('a', 'USB'), out('b', 'HDMI')], false, 'a'],
    ['on without speaker: the listed default', [out('a', 'USB'), out('default', 'Default')], true, 'default'],
    ['on without speaker or listed default: the platform default', [out('a', 'USB')], true, ''],
    ['inputs never count', [{ kind: 'audioinput', deviceId: 'm', label: 'speaker mic' }], true, ''],
    ['off with nothing listed: no routing', [], false, undefined],
  ])('%s', (_, devices, on, id) => {
    expect(chooseOutput(devices, on)).toBe(id)
  })
})
