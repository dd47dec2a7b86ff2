/*
 * Exercises the timeline operations on small hand-made lists, mostly comparing the order of ids
 * that comes out. Entries from msg carry a seq and stand for what a server page brings; entries
 * from device have none and stand for what was typed or made here. The merge cases set the
 * ordering rules that the first-page and settling cases then rely on, because both of those go
 * through mergeMessages. The rest covers id choice, the not-sent mark, reply previews and small
 * helpers.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineEntry } from '../messengerTypes'
import {
  clockLabel,
  deviceEntryId,
  entryKey,
  highestSeq,
  localReplyPreview,
  markResending,
  markUnsent,
  mergeFirstPage,
  mergeMessages,
  nextLocalId,
  sendingId,
  settleSent,
} from './timelineOps'
import { msg } from './entries.testkit'

/**
 * With no seq this entry counts as not placed, so a merge puts it after the placed ones unless a
 * case adds afterSeq.
 */
const device = (id: number, text = 'typed'): TimelineEntry => ({
  id,
  text,
  mine: true,
  time: '10:01',
  read: false,
})
const ids = (list: readonly TimelineEntry[]) => list.map((e) => e.id)

describe('ids of device entries', () => {
  it.each([
    [[], 1],
    [[msg(7)], 8],
    // A negative id last (an entry being sent, an answer made here) gives no id below the others.
    [[msg(7), device(-5)], 8],
    [[device(3), device(-1), device(-2)], 4],
  ])('next local id after %j is %i', (timeline, id) => {
    expect(nextLocalId(timeline)).toBe(id)
  })

  // The search starts at -1 and takes the first free id, so gaps are filled: with -2 and a large
  // time-based id taken, the answer is -1.
  it.each([
    [[], -1],
    [[msg(7), msg(8)], -1],
    [[msg(7), device(-1), device(-2)], -3],
    [[device(-2), device(-1_700_000_000_123)], -1],
  ])('an entry the device makes for itself after %j is %i, never a server id', (timeline, id) => {
    expect(deviceEntryId(timeline)).toBe(id)
  })

  it('an entry being sent gets minus the time, moved past a failed one holding it', () => {
    // The clock value is passed in, which makes the expected id exact; on a clash it moves one
    // further down, from ...123 to ...124.
    expect(sendingId([], 1_700_000_000_123)).toBe(-1_700_000_000_123)
    expect(sendingId([device(-1_700_000_000_123)], 1_700_000_000_123)).toBe(-1_700_000_000_124)
  })
})

/**
 * A message of one's own as the server returns it; its randomId is what links it to the waiting
 * entry built by the next helper.
 */
const mine = (id: number, seq: number, randomId: string) => msg(id, seq, { mine: true, randomId })
const sending = (id: number, randomId: string): TimelineEntry => ({ ...device(id), randomId })
const keys = (list: readonly TimelineEntry[]) => list.map(entryKey)

// Each row gives the shown timeline, the arriving page, the expected ids and how many messages
// were added. The count covers page messages that got in, not growth of the list: in the randomId
// row two are added while the waiting -9 leaves, so four entries result from three.
describe('mergeMessages', () => {
  it.each<[string, TimelineEntry[], TimelineEntry[], number[], number]>([
    ['drops what is already shown', [msg(1), msg(2)], [msg(2), msg(3), msg(3), msg(4)], [1, 2, 3, 4], 2],
    ['a page of known messages adds nothing', [msg(1)], [msg(1)], [1], 0],
    ['places each by seq, not by arrival', [msg(1), msg(4)], [msg(3), msg(2), msg(5)], [1, 2, 3, 4, 5], 3],
    ['an older page goes in front', [msg(61), msg(62)], [msg(1), msg(2)], [1, 2, 61, 62], 2],
    [
      'entries not yet placed stay last, in typed order',
      [msg(1), device(-9), device(-8)],
      [msg(2)],
      [1, 2, -9, -8],
      1,
    ],
    [
      'an answer made on the device stays after the message newest when it was made',
      [msg(1), msg(2), { ...device(-1), afterSeq: 2 }, { ...device(-2), afterSeq: 2 }],
      [msg(3), msg(4)],
      [1, 2, -1, -2, 3, 4],
      2,
    ],
    [
      'one being sent stays last, with whatever was added after it',
      [msg(1), device(-9), { ...device(-1), afterSeq: 1 }],
      [msg(2)],
      [1, 2, -9, -1],
      1,
    ],
    [
      'a message being sent after a device answer goes last, the answer stays in its place',
      [msg(1), { ...device(-1), afterSeq: 1 }, device(-9)],
      [msg(2)],
      [1, -1, 2, -9],
      1,
    ],
    [
      'a message carrying the randomId of one being sent takes its place',
      [msg(1), sending(-9, 'r9'), sending(-8, 'r8')],
      [msg(2), mine(3, 3, 'r9')],
      [1, 2, 3, -8],
      2,
    ],
    ['the same seq under another id is the same message', [msg(1, 1)], [msg(7, 1)], [1], 0],
  ])('%s', (_, timeline, page, expected, added) => {
    // For the row with a device answer before a send, -1 has afterSeq 1 and goes right after
    // message 1. The entry -9 has no such mark, so message 2 is placed first and -9 ends the list.
    const merged = mergeMessages(timeline, page)
    expect(ids(merged.timeline)).toEqual(expected)
    expect(merged.added).toBe(added)
  })

  it('records without a numeric id or seq are all kept, each under a key of its own', () => {
    // Zero for both id and seq passes neither the placed test nor the check for known ids, so two
    // such records are not taken for duplicates.
    const broken = (text: string): TimelineEntry => ({ ...msg(0, 0), text })
    const merged = mergeMessages([msg(1)], [broken('a'), broken('b'), msg(2)]).timeline
    expect(merged.map((e) => e.text)).toEqual(['m1', 'm2', 'a', 'b'])
    // The two broken records get their keys by object identity, since they have no usable number;
    // a shared key would make this set smaller than the list.
    expect(new Set(keys(merged)).size).toBe(merged.length)
  })
})

describe('both sides see one order', () => {
  // Two people typing at once: each sees its own sends settle in whatever order the answers and
  // fetches come, and both end with the server's order.
  const a = [mine(1, 1, 'a1'), mine(3, 3, 'a2')]
  // The other person's messages hold seq 2 and 4, between and after one's own 1 and 3, so a
  // correct result has to interleave the two.
  const b = [msg(2, 2), msg(4, 4)]
  it.each<[string, TimelineEntry[][]]>([
    ['answers first, then the fetch', [[a[0]!], [a[1]!], [b[0]!, a[0]!, b[1]!, a[1]!]]],
    ['fetch first, then the answers', [[b[0]!, b[1]!], [a[1]!], [a[0]!]]],
    ['one answer, a fetch, the other answer', [[a[1]!], [a[0]!, b[0]!], [b[1]!]]],
  ])('%s', (_, steps) => {
    let timeline: TimelineEntry[] = []
    // Each result is the input of the next step, so repeats are met as well: in the first row the
    // fetch brings 1 and 3 again and both are skipped.
    for (const page of steps) timeline = mergeMessages(timeline, page).timeline
    expect(ids(timeline)).toEqual([1, 2, 3, 4])
  })
})

describe('mergeFirstPage', () => {
  it('replaces the history but keeps entries typed while it loaded', () => {
    // Message 12 is in both lists and shows once, matched by seq, while the failed entry has no
    // seq and goes last.
    const merged = mergeFirstPage(
      [device(-99, 'hello ⚠️ не отправлено'), msg(12)],
      [msg(10), msg(11), msg(12)],
    )
    expect(ids(merged)).toEqual([10, 11, 12, -99])
  })

  it('a send settled while the page loaded keeps its place by seq', () => {
    // Message 14 is missing from the page but has a seq, so it is kept and sorted after 13, ahead
    // of the entry still being sent.
    expect(ids(mergeFirstPage([msg(14), sending(-5, 'r')], [msg(12), msg(13)]))).toEqual([12, 13, 14, -5])
  })
})

describe('settleSent', () => {
  it.each<[string, TimelineEntry[], TimelineEntry, number[]]>([
    [
      'takes its place by seq, ahead of what is still being sent',
      [msg(1), device(-9), device(-8)],
      msg(5),
      [1, 5, -8],
    ],
    ['goes before a later message already fetched', [msg(1), msg(3), device(-9)], msg(2), [1, 2, 3]],
    ['drops the device entry when a fetch already brought it', [msg(1), device(-9), msg(5)], msg(5), [1, 5]],
    ['appears when the device entry is gone', [msg(1)], msg(5), [1, 5]],
    [
      'without a seq it keeps the place it was typed in',
      [msg(1), device(-9), device(-8)],
      msg(5, 0),
      [1, 5, -8],
    ],
  ])('%s', (_, timeline, sent, expected) => {
    // The device entry is always -9, also in the row where the timeline no longer holds it; there
    // nothing is removed and the message is simply merged in. In the row without a seq, the
    // message takes over the entry's index instead.
    expect(ids(settleSent(timeline, -9, sent))).toEqual(expected)
  })
})

describe('markUnsent', () => {
  it('appends the mark to that entry only and keeps the text', () => {
    const out = markUnsent([device(-1, 'a'), device(-2, 'b')], -2)
    expect(out.map((e) => e.text)).toEqual(['a', 'b ⚠️ не отправлено'])
    expect(out[1]!.read).toBe(false)
  })

  // The original text is held in unsent while the entry is marked. Retrying restores it and
  // removes the field, which lets a new failure mark the entry again; the second of two marks in a
  // row finds the field set and changes nothing.
  it('a retry shows the text without the mark; failing again marks it once', () => {
    const failed = markUnsent([device(-2, 'b')], -2)
    const again = markResending(failed, -2)
    expect(again[0]).toMatchObject({ text: 'b' })
    expect(again[0]!.unsent).toBeUndefined()
    expect(markUnsent(markUnsent(again, -2), -2)[0]!.text).toBe('b ⚠️ не отправлено')
  })
})

describe('localReplyPreview', () => {
  it.each([
    [msg(3, 30, { author: 'aibek', text: 'hi there' }), { sender: 'aibek', snippet: 'hi there', seq: 30 }],
    [msg(3, 30, { mine: true }), { sender: 'Вы', snippet: 'm3', seq: 30 }],
    [
      { id: 2, text: 'x'.repeat(120), mine: false, time: '', read: false },
      { sender: 'Peer', snippet: 'x'.repeat(90), seq: 0 },
    ],
  ])('for %j', (target, expected) => {
    // The last target has neither author nor seq: the header name stands in as sender, seq becomes
    // 0, and its 120 characters are cut to 90.
    expect(localReplyPreview(target, 'Peer')).toEqual({ kind: 'text', deleted: false, ...expected })
  })
})

describe('small helpers', () => {
  it('HH:MM with two digits each', () => {
    // Built from local date parts and read back as local time, so the result does not depend on
    // the machine's time zone.
    expect(clockLabel(new Date(2026, 0, 5, 9, 5))).toBe('09:05')
    expect(clockLabel(new Date(2026, 0, 5, 23, 59))).toBe('23:59')
  })

  it('highest seq of a page', () => {
    // The highest value sits in the middle, so taking the last message's seq would not pass.
    expect(highestSeq([msg(1, 4), msg(2, 9), msg(3, 7)])).toBe(9)
    expect(highestSeq([])).toBe(0)
  })
})
