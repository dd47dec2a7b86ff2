/*
 * Checks the functions behind the dashboard with tables of inputs and results: bar heights, column
 * labels, local date-time text and the mapping of a received document. The mapping tests start
 * from one full document, then drop or spoil members to show that gaps are tolerated and only a
 * non-object is refused.
 */
import { describe, expect, it } from 'vitest'
import { barPercents, columnLabel, formatWhen, mapStats } from './adminStats'

describe('bar heights', () => {
  // The divisor is the largest count but at least 1, so 0.5 gives 0.5 / 1 = 50. Negative counts
  // are raised to 0 before dividing, which keeps a height from going below zero.
  it.each<[string, number[], number[]]>([
    ['over the largest count', [1, 2, 4], [25, 50, 100]],
    ['rounded to whole percents', [1, 3], [33, 100]],
    ['all zero: empty bars, no division by zero', [0, 0, 0], [0, 0, 0]],
    ['a largest count below 1 divides by 1', [0, 0.5], [0, 50]],
    ['a negative count draws nothing', [-3, 6], [0, 100]],
    ['nothing to draw', [], []],
  ])('%s', (_what, counts, percents) => {
    expect(barPercents(counts)).toEqual(percents)
  })
})

describe('column labels', () => {
  // Counts stay in full up to 9999. From 10000 the thousands are cut down, so 123456 / 1000 =
  // 123.456 becomes 123k.
  it.each<[number, string]>([
    [0, ''],
    [7, '7'],
    [9999, '9999'],
    [10_000, '10k'],
    [123_456, '123k'],
  ])('%d is shown as "%s"', (count, label) => {
    expect(columnLabel(count)).toBe(label)
  })
})

describe('date-time display', () => {
  it('shows day.month hours:minutes of the local time', () => {
    // Built from local parts, where month 0 is January, then sent through UTC text and back, so
    // the expected value does not depend on the machine's time zone.
    const at = new Date(2026, 0, 5, 7, 3)
    expect(formatWhen(at.toISOString())).toBe('05.01 07:03')
  })

  // The empty text is returned before any parsing; the other two parse to an invalid date.
  it.each(['вчера', '', '2026-13-45T99:00'])('leaves "%s" as it is', (text) => {
    expect(formatWhen(text)).toBe(text)
  })
})

describe('the statistics document', () => {
  // Counts differ within each group and between the three series, so reading a neighbouring member
  // changes the result.
  const full = {
    ts: '2026-12-24T10:00:00.000Z',
    totals: { members: 10, posts: 20 },
    registrations: { today: 1, d7: 2, d30: 3 },
    active: { dau: 4, wau: 5 },
    content: { today: 6 },
    comms: { msgs_today: 7, msgs_7d: 8, calls_today: 9, calls_7d: 10 },
    reg_series: [{ date: '23.12', count: 1 }],
    act_series: [{ date: '23.12', count: 2 }],
    post_series: [{ date: '23.12', count: 3 }],
    referrals: { came_via_ref: 11, have_own_code: 12, top: [{ name: 'ann', code: 'AbC', count: 2 }] },
    ai: { mem_users: 13, mem_facts: 14, interest_users: 15, top_interests: [{ tag: 'music', count: 4 }] },
    recent: [{ id: 3, username: 'bob', via_ref: true, joined: '2026-12-24T09:00:00.000Z' }],
  }

  it('maps every member the dashboard shows', () => {
    expect(mapStats(full)).toEqual({
      ts: '2026-12-24T10:00:00.000Z',
      members: 10,
      posts: 20,
      regToday: 1,
      reg7: 2,
      reg30: 3,
      dau: 4,
      wau: 5,
      postsToday: 6,
      msgsToday: 7,
      msgs7: 8,
      callsToday: 9,
      calls7: 10,
      regSeries: [{ date: '23.12', count: 1 }],
      actSeries: [{ date: '23.12', count: 2 }],
      postSeries: [{ date: '23.12', count: 3 }],
      cameViaRef: 11,
      haveOwnCode: 12,
      topReferrers: [{ name: 'ann', code: 'AbC', count: 2 }],
      memUsers: 13,
      memFacts: 14,
      interestUsers: 15,
      topInterests: [{ tag: 'music', count: 4 }],
      recent: [{ id: 3, username: 'bob', viaRef: true, joined: '2026-12-24T09:00:00.000Z' }],
    })
  })

  it('counts missing optional members as 0 or empty', () => {
    // The underscored names exist only to keep those members out of rest.
    const { comms: _c, act_series: _a, post_series: _p, content: _t, ai: _ai, ...rest } = full
    const view = mapStats({ ...rest, ai: { mem_users: 1 } })!
    expect(view).toMatchObject({
      msgsToday: 0,
      msgs7: 0,
      callsToday: 0,
      calls7: 0,
      postsToday: 0,
      actSeries: [],
      postSeries: [],
      memUsers: 1,
      memFacts: 0,
      interestUsers: 0,
      topInterests: [],
    })
  })

  it.each<[string, unknown]>([
    ['text counts', { totals: { members: '10' } }],
    ['a list that is not one', { reg_series: { date: 'x' }, recent: 'bob' }],
    ['a via_ref that is not true', { recent: [{ id: 1, username: 'a', via_ref: 'yes' }] }],
  ])('reads %s without failing', (_what, doc) => {
    const view = mapStats(doc)!
    expect(view.members).toBe(0)
    expect(view.regSeries).toEqual([])
    // The text 'yes' is truthy, yet only the boolean true counts. The other rows have an empty
    // recent list, for which every holds.
    expect(view.recent.every((r) => r.viaRef === false)).toBe(true)
  })

  // The array is the subtle case: typeof calls it an object, so it needs its own check.
  it.each([null, 'text', [1, 2], 5])('refuses %j as a document', (doc) => {
    expect(mapStats(doc)).toBeNull()
  })
})
