// Pure operations on the timeline: ids for device entries, merging server pages, settling a
// send. Each returns a new list so a screen can assign it in one step.
import type { ReplyPreview, TimelineEntry } from '../messengerTypes'
import { conversationTexts, type ConversationTexts } from './conversationTexts'
import { senderLabel, snippetOf } from './conversationRules'

/** HH:MM of a local time. */
export function clockLabel(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

/**
 * Id of a message typed in a conversation that stays on the device: one above the highest
 * positive id, 1 when there is none. Negative ids (entries being sent, answers made on the
 * device) never count, so the next id is never one already taken.
 */
export function nextLocalId(timeline: readonly TimelineEntry[]): number {
  let top = 0
  for (const e of timeline) if (e.id > top) top = e.id
  return top + 1
}

/**
 * Id of an entry the device makes for itself (an assistant command and its answer): negative,
 * so it can never be a server's id, a reply cannot point at it and de-duplication by id, which
 * looks only at positive ids, passes it by. The first free one from -1 down; entries being sent
 * sit at minus the time in ms, far below.
 */
export function deviceEntryId(timeline: readonly TimelineEntry[]): number {
  const taken = new Set<number>()
  for (const e of timeline) if (e.id < 0) taken.add(e.id)
  let id = -1
  while (taken.has(id)) id -= 1
  return id
}

/** Id of an entry being sent: minus the time in ms, moved down when a failed send holds it. */
export function sendingId(timeline: readonly TimelineEntry[], nowMs: number): number {
  let id = -Math.abs(Math.trunc(nowMs)) || -1
  const taken = new Set(timeline.map((e) => e.id))
  while (taken.has(id)) id -= 1
  return id
}

export function highestSeq(messages: readonly Pick<TimelineEntry, 'seq'>[]): number {
  let top = 0
  for (const m of messages) if (typeof m.seq === 'number' && m.seq > top) top = m.seq
  return top
}

/** A message the server has placed: it stands by its `seq`. */
function isPlaced(e: Pick<TimelineEntry, 'seq'>): boolean {
  return typeof e.seq === 'number' && e.seq > 0
}

const looseKeys = new WeakMap<object, string>()
let looseCount = 0

/**
 * The render key of an entry. Placed entries are unique by `seq`, device entries by their id; a
 * malformed record with neither gets a key of its own, so no two entries ever share one.
 */
export function entryKey(e: TimelineEntry): string {
  if (isPlaced(e)) return `s${e.seq}`
  if (typeof e.id === 'number' && Number.isFinite(e.id) && e.id !== 0) return `d${e.id}`
  let key = looseKeys.get(e)
  if (!key) looseKeys.set(e, (key = `x${++looseCount}`))
  return key
}

/**
 * Messages merged into the timeline: the server's ones in `seq` order, and after them whatever
 * the server has not placed yet (entries being sent or not sent, answers made on the device) in
 * the order they were added. A message already shown (same `seq`, or same id for one without a
 * `seq`) is left out; a message that carries the `randomId` of an entry still waiting on this
 * device takes that entry's place.
 */
export function mergeMessages(
  timeline: readonly TimelineEntry[],
  messages: readonly TimelineEntry[],
): { timeline: TimelineEntry[]; added: number } {
  const placed: TimelineEntry[] = []
  const loose: TimelineEntry[] = []
  for (const e of timeline) (isPlaced(e) ? placed : loose).push(e)
  // A long history is merged a page at a time: the checks below look at the page, not at
  // every entry, except for the rare record that has no seq.
  let ids: Set<number> | undefined
  const pageSeqs = new Set<number>()
  const fresh: TimelineEntry[] = []
  let added = 0
  for (const m of messages) {
    if (isPlaced(m)) {
      if (pageSeqs.has(m.seq!) || hasSeq(placed, m.seq!)) continue
      pageSeqs.add(m.seq!)
      fresh.push(m)
    } else {
      ids ??= new Set(timeline.filter((e) => e.id > 0).map((e) => e.id))
      if (m.id > 0 && ids.has(m.id)) continue
      if (m.id > 0) ids.add(m.id)
      loose.push(m)
    }
    added++
  }
  const order = mergeBySeq(placed, fresh)
  const settled = new Set<string>()
  if (loose.some((e) => e.id < 0 && e.randomId))
    for (const e of order) if (e.randomId) settled.add(e.randomId)
  const waiting = settled.size
    ? loose.filter((e) => !(e.id < 0 && e.randomId && settled.has(e.randomId)))
    : loose
  return { timeline: waiting.length ? placeLoose(order, waiting) : order, added }
}

/**
 * Entries the server has not placed go after the server's ones, in the order they were added;
 * an answer made on the device stays after the message that was newest when it was made, so what
 * arrives later shows below it. Once an entry without such a mark (one being sent) is passed,
 * the rest follow it at the end, keeping their order.
 */
function placeLoose(order: readonly TimelineEntry[], loose: readonly TimelineEntry[]): TimelineEntry[] {
  const out: TimelineEntry[] = []
  let i = 0
  let floor = 0
  for (const e of loose) {
    floor = Math.max(floor, e.afterSeq ?? Infinity)
    while (i < order.length && order[i]!.seq! <= floor) out.push(order[i++]!)
    out.push(e)
  }
  while (i < order.length) out.push(order[i++]!)
  return out
}

/** Whether the run, ordered by seq, holds that seq (binary search). */
function hasSeq(placed: readonly TimelineEntry[], seq: number): boolean {
  let lo = 0
  let hi = placed.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const at = placed[mid]!.seq!
    if (at === seq) return true
    if (at < seq) lo = mid + 1
    else hi = mid - 1
  }
  return false
}

/** Two runs ordered by seq; the fresh one need not be sorted (a page normally is). */
function mergeBySeq(placed: TimelineEntry[], fresh: TimelineEntry[]): TimelineEntry[] {
  if (!fresh.length) return placed
  const bySeq = (a: TimelineEntry, b: TimelineEntry) => (a.seq ?? 0) - (b.seq ?? 0)
  const incoming = [...fresh].sort(bySeq)
  // The usual cases: an older page in front, newer messages after.
  const first = placed[0]
  const last = placed[placed.length - 1]
  if (!first || !last) return incoming
  if (incoming[incoming.length - 1]!.seq! < first.seq!) return [...incoming, ...placed]
  if (incoming[0]!.seq! > last.seq!) return [...placed, ...incoming]
  const out: TimelineEntry[] = []
  let i = 0
  let j = 0
  while (i < placed.length && j < incoming.length) {
    out.push(bySeq(placed[i]!, incoming[j]!) <= 0 ? placed[i++]! : incoming[j++]!)
  }
  while (i < placed.length) out.push(placed[i++]!)
  while (j < incoming.length) out.push(incoming[j++]!)
  return out
}

/**
 * The first page replaces the timeline, but whatever the user added while it loaded (a message
 * being sent, a failed one, one already answered) stays, each in its place.
 */
export function mergeFirstPage(
  current: readonly TimelineEntry[],
  messages: readonly TimelineEntry[],
): TimelineEntry[] {
  return mergeMessages(mergeMessages([], messages).timeline, current).timeline
}

/**
 * The server's answer settles the device entry: the message takes its place by `seq`. When a
 * fetch already brought it, the device entry just goes, so the message shows once.
 */
export function settleSent(
  timeline: readonly TimelineEntry[],
  deviceId: number,
  sent: TimelineEntry,
): TimelineEntry[] {
  const at = timeline.findIndex((e) => e.id === deviceId)
  if (!isPlaced(sent) && at >= 0) {
    // Nothing to order it by: it keeps the place it was typed in.
    const next = [...timeline]
    next[at] = sent
    return next
  }
  return mergeMessages(
    timeline.filter((_, i) => i !== at),
    [sent],
  ).timeline
}

/** Lowest seq of a page, 0 when it holds none. */
export function lowestSeq(messages: readonly Pick<TimelineEntry, 'seq'>[]): number {
  let low = 0
  for (const m of messages) if (isPlaced(m) && (low === 0 || m.seq! < low)) low = m.seq!
  return low
}

/**
 * A failed send keeps its text, marked, and remembers what was sent: the answer may only have
 * been lost, so a retry sends the same text with the same `randomId`.
 */
export function markUnsent(
  timeline: readonly TimelineEntry[],
  deviceId: number,
  t: ConversationTexts = conversationTexts('ru'),
): TimelineEntry[] {
  return timeline.map((e) =>
    e.id === deviceId && e.unsent === undefined ? { ...e, text: e.text + t.unsent, unsent: e.text } : e,
  )
}

/** A not-sent entry being tried again: its own text back, the mark gone while it goes. */
export function markResending(timeline: readonly TimelineEntry[], deviceId: number): TimelineEntry[] {
  return timeline.map((e) => {
    if (e.id !== deviceId || e.unsent === undefined) return e
    const { unsent, ...rest } = e
    return { ...rest, text: unsent }
  })
}

/** The preview a reply carries until the server's own arrives. */
export function localReplyPreview(
  target: TimelineEntry,
  headerName: string,
  t: ConversationTexts = conversationTexts('ru'),
): ReplyPreview {
  return {
    sender: senderLabel(target, headerName, t),
    kind: 'text',
    snippet: snippetOf(target, t),
    seq: target.seq ?? 0,
    deleted: false,
  }
}
