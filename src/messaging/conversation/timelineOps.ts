// Pure operations on the timeline: ids for device entries, merging server pages, settling a
// send. Each returns a new list so a screen can assign it in one step.
import type { ChatMessage, ReplyPreview, TimelineEntry } from '../messengerTypes'
import { conversationTexts, type ConversationTexts } from './conversationTexts'
import { senderLabel, snippetOf } from './conversationRules'

/** HH:MM of a local time. */
export function clockLabel(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

/** Id of a device entry that is not being sent: the last entry's id plus one, 1 when empty. */
export function nextLocalId(timeline: readonly TimelineEntry[]): number {
  const last = timeline[timeline.length - 1]
  return last ? last.id + 1 : 1
}

/** Id of an entry being sent: minus the time in ms, moved down when a failed send holds it. */
export function sendingId(timeline: readonly TimelineEntry[], nowMs: number): number {
  let id = -Math.abs(Math.trunc(nowMs)) || -1
  const taken = new Set(timeline.map((e) => e.id))
  while (taken.has(id)) id -= 1
  return id
}

export function highestSeq(messages: readonly Pick<ChatMessage, 'seq'>[]): number {
  let top = 0
  for (const m of messages) if (typeof m.seq === 'number' && m.seq > top) top = m.seq
  return top
}

/** A fetched page appended in order, without the messages the timeline already holds. */
export function appendNew(
  timeline: readonly TimelineEntry[],
  messages: readonly ChatMessage[],
): { timeline: TimelineEntry[]; added: number } {
  const seen = new Set(timeline.map((e) => e.id))
  const fresh: ChatMessage[] = []
  for (const m of messages) {
    if (seen.has(m.id)) continue
    seen.add(m.id)
    fresh.push(m)
  }
  return { timeline: fresh.length ? [...timeline, ...fresh] : [...timeline], added: fresh.length }
}

/**
 * The first page replaces the timeline, but whatever the user added while it loaded (a message
 * being sent, a failed one) stays after it, so nothing typed disappears.
 */
export function mergeFirstPage(
  current: readonly TimelineEntry[],
  messages: readonly ChatMessage[],
): TimelineEntry[] {
  const ids = new Set(messages.map((m) => m.id))
  return [...messages, ...current.filter((e) => !ids.has(e.id))]
}

/**
 * The server's answer takes the device entry's place. When a fetch already brought the same
 * message, the device entry is dropped instead, so the message shows once.
 */
export function settleSent(
  timeline: readonly TimelineEntry[],
  deviceId: number,
  sent: ChatMessage,
): TimelineEntry[] {
  const at = timeline.findIndex((e) => e.id === deviceId)
  const already = timeline.some((e) => e.id === sent.id)
  if (already) return at >= 0 ? timeline.filter((_, i) => i !== at) : [...timeline]
  if (at < 0) return [...timeline, sent]
  const next = [...timeline]
  next[at] = sent
  return next
}

/** A failed send keeps its text, marked, so the user can copy it and try again. */
export function markUnsent(
  timeline: readonly TimelineEntry[],
  deviceId: number,
  t: ConversationTexts = conversationTexts('ru'),
): TimelineEntry[] {
  return timeline.map((e) => (e.id === deviceId ? { ...e, text: e.text + t.unsent } : e))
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
