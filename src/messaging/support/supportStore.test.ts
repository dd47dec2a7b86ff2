/*
 * Checks the on-device store through localStorage itself: values are written by the store's own
 * functions or planted as raw text, then read back through its readers, so both the saved form and
 * the tolerance for bad data are covered. The trimming of answered keys is checked as a plain
 * calculation on numbers. The ownership cases claim, fill and claim again, and some cases rely on
 * storage being empty when they start.
 */
import { describe, expect, it } from 'vitest'
import {
  ANSWERED_LIMIT,
  claimSupport,
  keptAnswered,
  readAnswered,
  readHistory,
  readOwner,
  SUPPORT_ANSWERED_KEY,
  SUPPORT_HISTORY_KEY,
  SUPPORT_OWNER_KEY,
  writeHistory,
  type SupportEntry,
} from './supportStore'

/**
 * Even ids are the person's own, read entries and odd ids are the other side's; `patch` comes
 * last, so it overrides any of these.
 */
const entry = (id: number, patch: Partial<SupportEntry> = {}): SupportEntry => ({
  id,
  text: `e${id}`,
  mine: id % 2 === 0,
  time: '10:00',
  read: id % 2 === 0,
  ...patch,
})
/**
 * Both ends are included: range(4, 6) has length 3 and gives 4, 5, 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('support history', () => {
  it('keeps the last 60 entries: the 61st pushes the oldest (the greeting) out', () => {
    const kept = writeHistory(range(1, 61).map((id) => entry(id)))
    expect(kept.map((e) => e.id)).toEqual(range(2, 61))
    expect(readHistory().map((e) => e.id)).toEqual(range(2, 61))
  })

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"id":1}'],
  ])('reads as empty when %s', (_case, stored) => {
    // setItem would store null as the text "null", so the absent case must skip the write.
    if (stored !== null) localStorage.setItem(SUPPORT_HISTORY_KEY, stored)
    expect(readHistory()).toEqual([])
  })

  it('leaves out stored entries of the wrong shape and keeps the rest', () => {
    localStorage.setItem(
      SUPPORT_HISTORY_KEY,
      JSON.stringify([entry(1), { id: '2', text: 'x' }, null, entry(3, { text: '<b>' })]),
    )
    expect(readHistory()).toEqual([entry(1), entry(3, { text: '<b>' })])
  })

  it('reads answer keys and the whole-number ids an earlier version kept, as text', () => {
    localStorage.setItem(
      SUPPORT_ANSWERED_KEY,
      JSON.stringify([4, '5@2027-01-04T10:00:00Z', 6.5, null, '', 7]),
    )
    expect(readAnswered()).toEqual(['4', '5@2027-01-04T10:00:00Z', '7'])
  })
})

describe('answered ids kept', () => {
  // Columns are the known ids, those the server still returns, and those kept. In the fourth row
  // 54 of 102 ids are pinned, leaving 48 others (2 to 49) and room for 100 - 102 + 48 = 46, so
  // only 2 and 3 go.
  it.each<[string, number[], number[], number[]]>([
    ['under the limit: all of them', [1, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['repeated ids once', [1, 2, 2, 3], [], [1, 2, 3]],
    [
      'over the limit: the oldest the server no longer returns go',
      range(1, 103),
      range(4, 103),
      range(4, 103),
    ],
    [
      'over the limit: an old id the server still returns stays, others make room',
      range(1, 102),
      [1, ...range(50, 102)],
      [1, ...range(4, 102)],
    ],
    ['more returned than the limit: none of them is forgotten', range(1, 130), range(1, 130), range(1, 130)],
  ])('%s', (_case, known, stillAnswered, kept) => {
    expect(keptAnswered(known, stillAnswered)).toEqual(kept)
  })

  it('holds no more than the limit when the server returns fewer', () => {
    expect(keptAnswered(range(1, 250), [])).toHaveLength(ANSWERED_LIMIT)
  })
})

describe('owner of the stored conversation', () => {
  // Sets no owner, so a test has to claim the storage before filling it unless it wants an
  // ownerless conversation.
  const fill = () => {
    writeHistory([entry(1), entry(2)])
    localStorage.setItem(SUPPORT_ANSWERED_KEY, '["7@2027-01-04T10:00:00Z"]')
  }

  it('the same account keeps its conversation', () => {
    claimSupport('uuid:a')
    fill()
    claimSupport('uuid:a')
    expect(readHistory()).toHaveLength(2)
    expect(readAnswered()).toEqual(['7@2027-01-04T10:00:00Z'])
  })

  it.each([
    ['another account', 'uuid:a', 'uuid:b'],
    ['nobody signed in after an account', 'uuid:a', ''],
    ['an account after a signed-out visitor', '', 'uuid:b'],
  ])('%s finds it wiped', (_case, first, next) => {
    // The empty string is stored as a real owner, distinct from the null of a store never claimed.
    claimSupport(first)
    fill()
    claimSupport(next)
    expect(readHistory()).toEqual([])
    expect(readAnswered()).toEqual([])
    expect(readOwner()).toBe(next)
  })

  it('a conversation stored without an owner belongs to nobody known and is wiped', () => {
    fill()
    expect(localStorage.getItem(SUPPORT_OWNER_KEY)).toBeNull()
    claimSupport('uuid:a')
    expect(readHistory()).toEqual([])
  })
})
