import { describe, expect, it } from 'vitest'
import type { TimelineEntry } from '../messengerTypes'
import {
  appendNew,
  clockLabel,
  highestSeq,
  localReplyPreview,
  markUnsent,
  mergeFirstPage,
  nextLocalId,
  sendingId,
  settleSent,
} from './timelineOps'
import { msg } from './entries.testkit'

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
    [[msg(7), device(-5)], -4],
  ])('next local id after %j is %i', (timeline, id) => {
    expect(nextLocalId(timeline)).toBe(id)
  })

  it('an entry being sent gets minus the time, moved past a failed one holding it', () => {
    expect(sendingId([], 1_700_000_000_123)).toBe(-1_700_000_000_123)
    expect(sendingId([device(-1_700_000_000_123)], 1_700_000_000_123)).toBe(-1_700_000_000_124)
  })
})

describe('appendNew', () => {
  it('drops what is already shown and keeps the order of the rest', () => {
    const { timeline, added } = appendNew([msg(1), msg(2)], [msg(2), msg(3), msg(3), msg(4)])
    expect(ids(timeline)).toEqual([1, 2, 3, 4])
    expect(added).toBe(2)
  })

  it('reports nothing added for a page of known messages', () => {
    expect(appendNew([msg(1)], [msg(1)]).added).toBe(0)
  })
})

describe('mergeFirstPage', () => {
  it('replaces the history but keeps entries typed while it loaded', () => {
    const merged = mergeFirstPage(
      [device(-99, 'hello ⚠️ не отправлено'), msg(12)],
      [msg(10), msg(11), msg(12)],
    )
    expect(ids(merged)).toEqual([10, 11, 12, -99])
  })
})

describe('settleSent', () => {
  it('puts the answer in the device entry’s place', () => {
    expect(ids(settleSent([msg(1), device(-9), msg(2)], -9, msg(5)))).toEqual([1, 5, 2])
  })

  it('drops the device entry when a fetch already brought the same message', () => {
    expect(ids(settleSent([msg(1), device(-9), msg(5)], -9, msg(5)))).toEqual([1, 5])
  })

  it('appends the answer when the device entry is gone', () => {
    expect(ids(settleSent([msg(1)], -9, msg(5)))).toEqual([1, 5])
  })
})

describe('markUnsent', () => {
  it('appends the mark to that entry only and keeps the text', () => {
    const out = markUnsent([device(-1, 'a'), device(-2, 'b')], -2)
    expect(out.map((e) => e.text)).toEqual(['a', 'b ⚠️ не отправлено'])
    expect(out[1]!.read).toBe(false)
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
    expect(localReplyPreview(target, 'Peer')).toEqual({ kind: 'text', deleted: false, ...expected })
  })
})

describe('small helpers', () => {
  it('HH:MM with two digits each', () => {
    expect(clockLabel(new Date(2026, 0, 5, 9, 5))).toBe('09:05')
    expect(clockLabel(new Date(2026, 0, 5, 23, 59))).toBe('23:59')
  })

  it('highest seq of a page', () => {
    expect(highestSeq([msg(1, 4), msg(2, 9), msg(3, 7)])).toBe(9)
    expect(highestSeq([])).toBe(0)
  })
})
