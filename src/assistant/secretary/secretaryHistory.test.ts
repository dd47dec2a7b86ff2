/*
 * Exercises the stored history through local storage: how the key is chosen, how many lines
 * survive, and which stored entries are accepted when read back. Broken entries are written to
 * storage directly, since writeHistory takes typed messages.
 */
import { describe, expect, it } from 'vitest'
import { historyKey, readHistory, writeHistory, type SecretaryMessage } from './secretaryHistory'

/**
 * Odd ids become assistant lines and even ids user lines, so line(1) is 'ai' and line(2) is
 * 'user'.
 */
const line = (id: number, extra: Partial<SecretaryMessage> = {}): SecretaryMessage => ({
  id,
  at: 1_700_000_000_000 + id,
  role: id % 2 ? 'ai' : 'user',
  text: `line ${id}`,
  ...extra,
})

describe('secretary history', () => {
  // An empty uuid or username counts as missing and falls through to the next choice, ending at
  // "anon".
  it.each<[Parameters<typeof historyKey>[0], string]>([
    [{ uuid: 'u-1', username: 'aibek' }, 'ovanti:ai:hist:u-1'],
    [{ username: 'aibek' }, 'ovanti:ai:hist:aibek'],
    [{ uuid: '', username: '' }, 'ovanti:ai:hist:anon'],
    [null, 'ovanti:ai:hist:anon'],
  ])('keeps %j under %s', (user, key) => {
    expect(historyKey(user)).toBe(key)
  })

  it('keeps the last 60 lines', () => {
    writeHistory(
      'k',
      Array.from({ length: 75 }, (_, i) => line(i + 1)),
    )
    const back = readHistory('k')
    expect(back).toHaveLength(60)
    // Of ids 1 to 75 the last 60 are kept, so the first one left is 75 - 60 + 1 = 16.
    expect(back[0]?.id).toBe(16)
    expect(back.at(-1)?.id).toBe(75)
  })

  it('takes back only well-formed entries', () => {
    localStorage.setItem(
      'k',
      JSON.stringify([
        line(1),
        { ...line(2), role: 'system' },
        { ...line(3), text: { html: '<b>' } },
        { ...line(4), id: '4' },
        { ...line(5), id: -5 },
        { ...line(6), at: 'yesterday' },
        null,
        'text',
        line(1, { text: 'the same id again' }),
        line(7, { avatar: 'javascript:alert(1)' }),
        line(8, { avatar: 'https://img.test/a.png' }),
        { ...line(9), text: 'x'.repeat(30_000) },
      ]),
    )
    expect(readHistory('k')).toEqual([line(1), line(7), line(8, { avatar: 'https://img.test/a.png' })])
  })

  // The first value isn't JSON at all; the others parse but aren't arrays, and both kinds lead to
  // an empty history.
  it.each(['{broken', '{"a":1}', '"text"', 'null'])('starts afresh from stored %j', (raw) => {
    localStorage.setItem('k', raw)
    expect(readHistory('k')).toEqual([])
  })
})
