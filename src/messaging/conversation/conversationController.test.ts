/*
 * Drives a conversation with fake timers and a mocked messenger, then checks the timeline,
 * `lastSeq`, the flags and the client calls that result. `setup` builds the conversation, collects
 * the listeners it registers and returns `emit`, which plays the realtime channel. A live test
 * mostly calls `open`, awaits `firstLoad`, and queues one-time answers on the mocks just before
 * the step that uses them up. Where the order of answers matters, `deferred` keeps a request open
 * while other things happen. The poll moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { MessageListener } from '../../core/realtimeTypes'
import type { ChatMessage, MessageEvent, MessagePage, MessengerClient } from '../messengerTypes'
import { createConversation, POLL_INTERVAL_MS, type ConversationDeps } from './conversationController'
import type { ConversationMode } from './conversationRules'
import { msg } from './entries.testkit'

const ID = '3f2a9c1e-7b4d-4e8a-9c21-0d5e6f7a8b9c'

/**
 * Gives a promise together with the functions that settle it, so a test can act while a request is
 * pending and choose when it ends.
 */
function deferred<T>() {
  // The promise runs its callback at once, so both are set before the return; the `!` says so to
  // the compiler, which can't see it.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * `first` answers every load without `after`, and that includes loads with `before`. A test of
 * older pages therefore has to queue its own answers, or it gets the first page again.
 */
function setup(
  mode: ConversationMode = 'live',
  first: MessagePage = { messages: [msg(1), msg(2)], lastSeq: 2 },
) {
  const listeners = new Set<MessageListener>()
  // A load with `after` gets an empty page that echoes the asked position, so a poll the test
  // didn't prepare changes nothing. A send is answered with id 100 and seq 3, the next seq after
  // the default history, which ends at 2.
  const messenger = {
    chatsLoaded: ref(true),
    loadChats: vi.fn<MessengerClient['loadChats']>(async () => []),
    loadMessages: vi.fn<MessengerClient['loadMessages']>(async (_id, o) =>
      o?.after === undefined ? first : { messages: [], lastSeq: o.after },
    ),
    sendMessage: vi.fn<MessengerClient['sendMessage']>(async (_id, text) =>
      msg(100, 3, { text, mine: true }),
    ),
    markRead: vi.fn<MessengerClient['markRead']>(async () => undefined),
  }
  const deps: ConversationDeps = {
    messenger,
    // Returns the unsubscribe function, so the size of `listeners` shows whether the conversation
    // is still subscribed.
    onMessage: (l) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    scrollToBottom: vi.fn(),
    headerName: () => 'Peer',
    // Months count from 0, so this is 1 May. The date is built in local time, which makes the
    // expected '12:34' hold in any time zone.
    now: () => new Date(2026, 4, 1, 12, 34, 56, 789),
  }
  const c = createConversation(ID, mode, deps)
  // The cast lets a test pass just the fields that matter to it. With no listener left, this does
  // nothing.
  const emit = (e: Partial<MessageEvent>) => listeners.forEach((l) => l(e as MessageEvent))
  return { c, messenger, deps, listeners, emit }
}

beforeEach(() => {
  // Must be on before a test calls `open`, or the poll would run on the real clock and advancing
  // the fake one would not reach it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('first load', () => {
  it('loads the list first when it is missing, then the history, marks it read and scrolls', async () => {
    const { c, messenger, deps } = setup()
    messenger.chatsLoaded.value = false
    // The list load fails on purpose: the history, `lastSeq` and the read mark must still come
    // through without the list.
    messenger.loadChats.mockRejectedValueOnce(new Error('500'))
    c.open()
    // Checked before any await, so `open` has to raise the flag synchronously.
    expect(c.loading.value).toBe(true)
    await c.firstLoad
    expect(messenger.loadChats).toHaveBeenCalledOnce()
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2])
    expect(c.lastSeq.value).toBe(2)
    expect(messenger.markRead).toHaveBeenCalledWith(ID, 2)
    expect(deps.scrollToBottom).toHaveBeenCalled()
    expect(c.loading.value).toBe(false)
    c.close()
  })

  it('a failed load leaves an empty timeline and the poll keeps trying', async () => {
    const { c, messenger } = setup()
    messenger.loadMessages.mockRejectedValueOnce(new Error('offline'))
    c.open()
    await c.firstLoad
    expect(c.timeline.value).toEqual([])
    expect(c.loading.value).toBe(false)
    // Queued after the failure was used up, so the first poll tick takes it. Nothing has been
    // loaded yet, hence the poll asks from `after: 0`.
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(1)], lastSeq: 1 })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { after: 0, limit: 60 })
    expect(c.timeline.value.map((e) => e.id)).toEqual([1])
    c.close()
  })

  it('keeps what was typed while the history loaded', async () => {
    const { c, messenger } = setup()
    const page = deferred<MessagePage>()
    messenger.loadMessages.mockReturnValueOnce(page.promise)
    messenger.sendMessage.mockRejectedValueOnce(new Error('500'))
    c.open()
    c.draft.value = 'early bird'
    // The send finishes while the history is still pending. If it waited for the first load, this
    // await would hang, as the page is resolved only below.
    await c.send()
    page.resolve({ messages: [msg(1)], lastSeq: 1 })
    await c.firstLoad
    // The page is merged with what is already on the timeline, not put in its place: the loaded
    // message goes first and the refused entry stays last.
    expect(c.timeline.value.map((e) => e.text)).toEqual(['m1', 'early bird ⚠️ не отправлено'])
    c.close()
  })
})

describe('incremental fetch', () => {
  it('polls every 4 s, appends only new ids, raises lastSeq and marks read', async () => {
    const { c, messenger, deps } = setup()
    c.open()
    await c.firstLoad
    // Message 2 is already shown, so just 3 and 4 may be added.
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(2), msg(3), msg(4)], lastSeq: 4 })
    // One millisecond short of the interval there is still only the first load; the next
    // millisecond makes the tick.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(messenger.loadMessages).toHaveBeenCalledTimes(1)
    // Drops the scrolls of the first load, so the count below covers this poll alone.
    vi.mocked(deps.scrollToBottom).mockClear()
    await vi.advanceTimersByTimeAsync(1)
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { after: 2, limit: 60 })
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 3, 4])
    expect(c.lastSeq.value).toBe(4)
    expect(messenger.markRead).toHaveBeenLastCalledWith(ID, 4)
    expect(deps.scrollToBottom).toHaveBeenCalledOnce()
    c.close()
  })

  it('a page of known messages adds nothing and does not scroll', async () => {
    const { c, messenger, deps } = setup()
    c.open()
    await c.firstLoad
    vi.mocked(deps.scrollToBottom).mockClear()
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(2)], lastSeq: 2 })
    // Called directly, without waiting for a tick; the returned promise ends when the page has
    // been handled.
    await c.fetchNewer()
    expect(c.timeline.value).toHaveLength(2)
    expect(deps.scrollToBottom).not.toHaveBeenCalled()
    c.close()
  })

  it('a full page moves lastSeq only to what arrived, and the rest is fetched at once', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    // Sixty messages fill the limit of 60 and carry seq 3 to 62, while the page reports 100 as the
    // last. Moving to 100 would skip 63 to 100, so `lastSeq` must stop at 62.
    const page = Array.from({ length: 60 }, (_, i) => msg(3 + i))
    messenger.loadMessages.mockResolvedValueOnce({ messages: page, lastSeq: 100 })
    await c.fetchNewer()
    expect(c.lastSeq.value).toBe(62)
    // No poll interval passes here: advancing by 0 is enough to let the follow-up fetch run.
    await vi.advanceTimersByTimeAsync(0)
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { after: 62, limit: 60 })
    // The first load, the full page and the follow-up. The follow-up gets the default empty page,
    // which ends the chain.
    expect(messenger.loadMessages).toHaveBeenCalledTimes(3)
    c.close()
  })

  it('triggers that come while a fetch runs are remembered: one more fetch follows it', async () => {
    const { c, messenger, emit } = setup()
    c.open()
    await c.firstLoad
    const slow = deferred<MessagePage>()
    messenger.loadMessages.mockReturnValueOnce(slow.promise)
    // This event starts the slow fetch synchronously, so `fetching` is already true on the next
    // line. The second event and the poll tick then both land while it runs.
    emit({ event: 'message:new', conversation_uuid: ID })
    expect(c.fetching.value).toBe(true)
    emit({ event: 'message:new', conversation_uuid: ID })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    // The first load and the slow fetch; neither later trigger has made a call of its own.
    expect(messenger.loadMessages).toHaveBeenCalledTimes(2)
    // The second message was stored while the first fetch was on its way.
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(4)], lastSeq: 4 })
    // Two triggers were remembered, yet one fetch follows. It asks after 3, not 2, because the
    // slow page is applied before the next request goes out.
    slow.resolve({ messages: [msg(3)], lastSeq: 3 })
    await vi.advanceTimersByTimeAsync(0)
    expect(messenger.loadMessages).toHaveBeenCalledTimes(3)
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { after: 3, limit: 60 })
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 3, 4])
    expect(c.fetching.value).toBe(false)
    c.close()
  })

  it('fetches on every message event of this conversation only', async () => {
    const { c, messenger, emit } = setup()
    c.open()
    await c.firstLoad
    for (const event of ['message:new', 'message:edit', 'message:delete', 'message:react', 'read'] as const) {
      emit({ event, conversation_uuid: 'another' })
      await vi.advanceTimersByTimeAsync(0)
      // Still the first load alone after each foreign event.
      expect(messenger.loadMessages).toHaveBeenCalledTimes(1)
    }
    for (const event of ['message:new', 'message:edit', 'message:delete', 'message:react', 'read'] as const) {
      emit({ event, conversation_uuid: ID })
      // Each fetch has to finish before the next event. Without this pause the events would fall
      // into a running fetch and be folded into one follow-up.
      await vi.advanceTimersByTimeAsync(0)
    }
    // One first load plus one fetch for each of the five events.
    expect(messenger.loadMessages).toHaveBeenCalledTimes(6)
    c.close()
  })

  it('a failed fetch changes nothing and clears the running mark', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    messenger.loadMessages.mockRejectedValueOnce(new Error('timeout'))
    // The await itself is part of the check: a rejection that got out of `fetchNewer` would fail
    // the test here.
    await c.fetchNewer()
    // A mark left standing would block later fetches, since triggers that come during a running
    // fetch are only remembered.
    expect(c.fetching.value).toBe(false)
    expect(c.timeline.value).toHaveLength(2)
    c.close()
  })

  it('does not fetch in local mode, nor while the first load runs', async () => {
    const local = setup('local')
    local.c.open()
    // Covers the direct call; the next line covers the poll over three intervals, and the empty
    // listener set shows that nothing was subscribed either.
    await local.c.fetchNewer()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(local.messenger.loadMessages).not.toHaveBeenCalled()
    expect(local.listeners.size).toBe(0)

    const live = setup()
    const page = deferred<MessagePage>()
    live.messenger.loadMessages.mockReturnValueOnce(page.promise)
    live.c.open()
    // A poll tick and an event both arrive while the first page is pending, and neither may start
    // a request beside it.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    live.emit({ event: 'message:new', conversation_uuid: ID })
    expect(live.messenger.loadMessages).toHaveBeenCalledTimes(1)
    // What came meanwhile is fetched once the first page is in, not left for the next tick.
    live.messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(3)], lastSeq: 3 })
    page.resolve({ messages: [msg(1), msg(2)], lastSeq: 2 })
    await live.c.firstLoad
    await vi.advanceTimersByTimeAsync(0)
    // The tick and the event together lead to one fetch, which asks after 2, the end of the page
    // that has just come in.
    expect(live.messenger.loadMessages).toHaveBeenCalledTimes(2)
    expect(live.messenger.loadMessages).toHaveBeenLastCalledWith(ID, { after: 2, limit: 60 })
    expect(live.c.timeline.value.map((e) => e.id)).toEqual([1, 2, 3])
    live.c.close()
  })

  it('close stops the poll and removes the listener', async () => {
    const { c, messenger, listeners, emit } = setup()
    c.open()
    await c.firstLoad
    expect(listeners.size).toBe(1)
    c.close()
    expect(listeners.size).toBe(0)
    emit({ event: 'message:new', conversation_uuid: ID })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(messenger.loadMessages).toHaveBeenCalledTimes(1)
    // Shows that the poll timer itself is gone, not just that its ticks have become idle.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a channel that refuses the listener still leaves the poll running', async () => {
    // Only the mocks are taken from `setup`; the conversation it built is never opened, so it adds
    // no calls to the count.
    const { messenger, deps } = setup()
    const c = createConversation(ID, 'live', {
      ...deps,
      onMessage: () => {
        throw new Error('no channel')
      },
    })
    // The listener throws inside this call. `open` has to swallow that and go on, or neither the
    // first load nor the poll would be seen below.
    c.open()
    await c.firstLoad
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(messenger.loadMessages).toHaveBeenCalledTimes(2)
    c.close()
  })
})

describe('sending', () => {
  it('shows the entry at once with a negative id, then replaces it with the answer', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    c.draft.value = '  hello  '
    // Not awaited, because the checks that follow look at the state between showing the entry and
    // getting the answer.
    const done = c.send()
    expect(c.draft.value).toBe('')
    expect(c.sending.value).toBe(true)
    const shown = c.timeline.value.at(-1)!
    // The id is the current time negated, which keeps it apart from the positive ids of the
    // server's messages. The text has already been trimmed.
    expect(shown).toMatchObject({ id: -new Date(2026, 4, 1, 12, 34, 56, 789).getTime(), text: 'hello' })
    expect(shown).toMatchObject({ mine: true, read: false, time: '12:34' })
    // The `randomId` sent is the one on the shown entry, which lets the stored message be matched
    // to it later. `undefined` stands for no reply target.
    expect(messenger.sendMessage).toHaveBeenCalledWith(ID, 'hello', undefined, shown.randomId)
    expect(shown.randomId).toMatch(/^s[0-9a-z]+$/)
    answer.resolve(msg(100, 3, { text: 'hello', mine: true }))
    await done
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 100])
    // The answer's seq 3 comes right after 2, so nothing can lie between them and `lastSeq` may
    // move.
    expect(c.lastSeq.value).toBe(3)
    expect(c.sending.value).toBe(false)
    c.close()
  })

  it('a failed send keeps the text marked, unread, and clears the flag', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    messenger.sendMessage.mockRejectedValueOnce(Object.assign(new Error('500'), { statusCode: 500 }))
    c.draft.value = 'important'
    await c.send()
    const last = c.timeline.value.at(-1)!
    expect(last.text).toBe('important ⚠️ не отправлено')
    expect(last.id).toBeLessThan(0)
    expect(last.read).toBe(false)
    expect(c.sending.value).toBe(false)
    // A refused send isn't repeated by itself; another try takes a call to `retry`.
    expect(messenger.sendMessage).toHaveBeenCalledOnce()
    c.close()
  })

  it('an answer without an id leaves the device entry as it is', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    messenger.sendMessage.mockResolvedValueOnce(null)
    c.draft.value = 'x'
    await c.send()
    // The text has no failure mark: an empty answer is not treated as a refusal.
    expect(c.timeline.value.at(-1)).toMatchObject({ text: 'x' })
    expect(c.timeline.value.at(-1)!.id).toBeLessThan(0)
    c.close()
  })

  it.each([[''], ['   '], ['\n\t  \n']])('blank text %j is not sent', async (text) => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    c.draft.value = text
    await c.send()
    expect(messenger.sendMessage).not.toHaveBeenCalled()
    expect(c.timeline.value).toHaveLength(2)
    // The draft stays exactly as typed, blanks included, since nothing was taken from it.
    expect(c.draft.value).toBe(text)
    c.close()
  })

  it('a 10 000-character message is sent whole', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    const long = 'я'.repeat(10_000)
    c.draft.value = long
    await c.send()
    expect(messenger.sendMessage).toHaveBeenCalledWith(ID, long, undefined, expect.any(String))
    c.close()
  })

  it('a second send is refused while one runs; the draft typed meanwhile stays', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    c.draft.value = 'one'
    const first = c.send()
    c.draft.value = 'two'
    // Returns although the first send is still pending; if it queued behind that one, the await
    // would hang. The draft is left alone because the refusal comes before it is cleared.
    await c.send()
    expect(messenger.sendMessage).toHaveBeenCalledTimes(1)
    expect(c.draft.value).toBe('two')
    answer.resolve(msg(100, 3, { mine: true }))
    await first
    c.close()
  })

  it('a send that hangs holds up neither events nor the poll; its own message settles it once', async () => {
    const { c, messenger, emit } = setup()
    c.open()
    await c.firstLoad
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    c.draft.value = 'stuck'
    const sending = c.send()
    // Kept so that the server's copy below can carry the same `randomId` as the pending entry.
    const randomId = c.timeline.value.at(-1)!.randomId
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(50, 3, { text: 'theirs' })], lastSeq: 3 })
    emit({ event: 'message:new', conversation_uuid: ID })
    await vi.advanceTimersByTimeAsync(0)
    // The other side's message arrived after 'stuck' was shown but goes above it: an entry without
    // an answer stays at the end.
    expect(c.timeline.value.map((e) => e.text)).toEqual(['m1', 'm2', 'theirs', 'stuck'])
    // The server stored ours; the poll brings it before the answer does.
    messenger.loadMessages.mockResolvedValueOnce({
      messages: [msg(101, 4, { mine: true, text: 'stuck', randomId })],
      lastSeq: 4,
    })
    // The stored copy comes under id 101, while the pending entry has a negative id. The shared
    // `randomId` lets it replace that entry instead of showing 'stuck' twice.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 50, 101])
    // The late answer names a message that is already shown, so the timeline must stay as it is.
    answer.resolve(msg(101, 4, { mine: true, text: 'stuck', randomId }))
    await sending
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 50, 101])
    c.close()
  })

  it('does not skip past a message that arrived during the send', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad // lastSeq 2
    // Seq 4 after 2 leaves a gap: seq 3 belongs to a message that hasn't been seen yet.
    messenger.sendMessage.mockResolvedValueOnce(msg(101, 4, { mine: true, text: 'mine' }))
    c.draft.value = 'mine'
    await c.send()
    // Had the answer moved `lastSeq` to 4, the next fetch would ask after 4 and message 50 with
    // seq 3 would never be asked for.
    expect(c.lastSeq.value).toBe(2)
    messenger.loadMessages.mockResolvedValueOnce({ messages: [msg(50, 3), msg(101, 4)], lastSeq: 4 })
    await c.fetchNewer()
    // The page brings 101 again, and it is shown once. Message 50 goes before it by seq, although
    // it arrived later.
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 50, 101])
    expect(c.lastSeq.value).toBe(4)
    c.close()
  })

  it('a fetch that returned the message first leaves it shown once', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    const page = deferred<MessagePage>()
    messenger.loadMessages.mockReturnValueOnce(page.promise)
    const fetching = c.fetchNewer()
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    c.draft.value = 'race'
    const sending = c.send()
    // The fetched copy isn't given the pending entry's `randomId` here, so the answer with the
    // same id 100 has to bring the two together.
    page.resolve({ messages: [msg(100, 3, { mine: true, text: 'race' })], lastSeq: 3 })
    await fetching
    answer.resolve(msg(100, 3, { mine: true, text: 'race' }))
    await sending
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 100])
    c.close()
  })

  it('a reply carries the target id and a local preview, then the target clears', async () => {
    const { c, messenger } = setup('live', {
      messages: [msg(1, 1, { author: 'aibek', text: 'question?' })],
      lastSeq: 1,
    })
    c.open()
    await c.firstLoad
    // The entry has a server id, so it can be a reply target, and the return value reports that it
    // was accepted.
    expect(c.setReply(c.timeline.value[0]!)).toBe(true)
    c.draft.value = 'answer'
    const sending = c.send()
    // Checked before the answer arrives: the preview is built on the device from the target entry,
    // not taken from the server.
    expect(c.timeline.value.at(-1)).toMatchObject({
      replyToId: 1,
      replyPreview: { sender: 'aibek', kind: 'text', snippet: 'question?', seq: 1, deleted: false },
    })
    // The target clears as soon as the send starts, yet the request still carries id 1, so the id
    // must be read before the clearing.
    expect(c.replyTarget.value).toBeNull()
    await sending
    expect(messenger.sendMessage).toHaveBeenCalledWith(ID, 'answer', 1, expect.any(String))
    c.close()
  })

  it('entries still being sent cannot be answered', async () => {
    const { c } = setup()
    // A negative id marks an entry the server hasn't confirmed, so there is no server id a reply
    // could point to.
    expect(c.setReply({ id: -5, text: 'x', mine: true, time: '', read: false })).toBe(false)
    expect(c.replyTarget.value).toBeNull()
  })

  it('a given text (a GIF) is sent and the typed draft stays', async () => {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    c.draft.value = 'still typing'
    // An argument takes the place of the draft as the source of the text, so the draft is neither
    // read nor cleared.
    await c.send('https://media.giphy.com/media/x/giphy.gif')
    expect(messenger.sendMessage).toHaveBeenCalledWith(
      ID,
      'https://media.giphy.com/media/x/giphy.gif',
      undefined,
      expect.any(String),
    )
    expect(c.draft.value).toBe('still typing')
    c.close()
  })
})

describe('trying a not-sent entry again', () => {
  /** An open conversation whose newest entry was refused. */
  async function withRefused(text: string, reason = '500') {
    const { c, messenger } = setup()
    c.open()
    await c.firstLoad
    messenger.sendMessage.mockRejectedValueOnce(new Error(reason))
    c.draft.value = text
    await c.send()
    // The entry as it stands after the refusal, with its negative id, its `randomId` and the
    // marked text, ready to be passed to `retry`.
    return { c, messenger, failed: c.timeline.value.at(-1)! }
  }

  it('sends the same text with the same randomId and settles it once, by seq', async () => {
    // Stored by the server, but the answer never came back.
    const { c, messenger, failed } = await withRefused('lost answer', 'timeout')
    expect(failed.text).toBe('lost answer ⚠️ не отправлено')
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    const retrying = c.retry(failed)
    expect(c.sending.value).toBe(true)
    // The retry reuses the entry: the id stays the same and the failure mark is gone while the
    // request runs.
    expect(c.timeline.value.at(-1)).toMatchObject({ id: failed.id, text: 'lost answer' })
    // The text goes out without the mark that was shown with it, and with the first attempt's
    // `randomId`, so both attempts count as one message.
    expect(messenger.sendMessage).toHaveBeenLastCalledWith(ID, 'lost answer', undefined, failed.randomId)
    answer.resolve(msg(100, 3, { mine: true, text: 'lost answer', randomId: failed.randomId }))
    await retrying
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, 100])
    expect(c.sending.value).toBe(false)
    c.close()
  })

  it.each<[string, (e: ChatMessage) => Partial<ChatMessage>]>([
    ['an entry that was never refused', () => ({ unsent: undefined })],
    ['an entry of the server', () => ({ id: 2, seq: 2 })],
  ])('%s is not sent again', async (_, patch) => {
    const { c, messenger, failed } = await withRefused('x')
    // The patch goes onto a copy, so the entry on the timeline stays refused and only the argument
    // decides. The single call counted below is the refused send from the helper.
    await c.retry({ ...failed, ...patch(failed as ChatMessage) })
    expect(messenger.sendMessage).toHaveBeenCalledTimes(1)
    c.close()
  })

  it('fails again with the mark once more, and nothing while another send runs', async () => {
    const { c, messenger, failed } = await withRefused('x')
    const answer = deferred<ChatMessage | null>()
    messenger.sendMessage.mockReturnValueOnce(answer.promise)
    c.draft.value = 'y'
    const other = c.send()
    // Sends and retries share one lock: while 'y' is on its way this returns without a call. The
    // two calls counted are the refused 'x' and 'y'.
    await c.retry(failed)
    expect(messenger.sendMessage).toHaveBeenCalledTimes(2)
    // An empty answer also ends the send, which frees the lock for the retry below.
    answer.resolve(null)
    await other
    messenger.sendMessage.mockRejectedValueOnce(new Error('500'))
    await c.retry(failed)
    // The mark appears once: the second failure doesn't add it to text that already has one.
    expect(c.timeline.value.find((e) => e.id === failed.id)!.text).toBe('x ⚠️ не отправлено')
    c.close()
  })
})

describe('older history', () => {
  // Both ends are included: `page(141, 200)` holds 60 messages, a full page. `lastSeq` stays 200
  // whatever part is asked for, as the newest message doesn't change when paging back.
  const page = (from: number, to: number): MessagePage => {
    const messages = Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))
    return { messages, lastSeq: 200, received: messages.length, oldestSeq: from }
  }

  it('pages back from the oldest entry until the first message, then asks no more', async () => {
    const { c, messenger } = setup('live', page(141, 200))
    c.open()
    await c.firstLoad
    expect(c.reachedStart.value).toBe(false)
    messenger.loadMessages.mockResolvedValueOnce(page(81, 140)).mockResolvedValueOnce(page(21, 80))
    // The result is the number of entries added, here 81 to 140.
    expect(await c.loadOlder()).toBe(60)
    // `before` is the seq of the oldest entry shown, and it drops from 141 to 81 after this page.
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { before: 141, limit: 60 })
    await c.loadOlder()
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { before: 81, limit: 60 })
    // Twenty messages are fewer than the limit and the page starts at seq 1, so the start is
    // reached on both counts.
    messenger.loadMessages.mockResolvedValueOnce(page(1, 20))
    await c.loadOlder()
    expect(c.reachedStart.value).toBe(true)
    // Older pages go in front, so 60 + 60 + 60 + 20 entries end up in one rising run from 1 to 200
    // without gaps or repeats.
    expect(c.timeline.value.map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    await c.loadOlder()
    // The first load and three older pages; the last `loadOlder` made no request.
    expect(messenger.loadMessages).toHaveBeenCalledTimes(4)
    c.close()
  })

  // Either sign is enough alone: the first row has 2 messages of a possible 60 but starts at 5,
  // the second is full but starts at seq 1.
  it.each<[string, MessagePage]>([
    ['a short first page', { messages: [msg(5), msg(6)], lastSeq: 6, received: 2, oldestSeq: 5 }],
    ['a page that starts at the first message', page(1, 60)],
  ])('%s leaves nothing older to load', async (_, first) => {
    const { c, messenger } = setup('live', first)
    c.open()
    await c.firstLoad
    expect(c.reachedStart.value).toBe(true)
    expect(await c.loadOlder()).toBe(0)
    expect(messenger.loadMessages).toHaveBeenCalledTimes(1)
    c.close()
  })

  it('a failed older page changes nothing and may be asked again', async () => {
    const { c, messenger } = setup('live', page(141, 200))
    c.open()
    await c.firstLoad
    messenger.loadMessages.mockRejectedValueOnce(new Error('offline'))
    // A failure gives 0, the same result as having nothing older, so the number alone doesn't tell
    // them apart.
    expect(await c.loadOlder()).toBe(0)
    // The flag has to drop after a failure too. The retry then asks from 141 again, as the oldest
    // entry hasn't changed.
    expect(c.loadingOlder.value).toBe(false)
    messenger.loadMessages.mockResolvedValueOnce(page(81, 140))
    expect(await c.loadOlder()).toBe(60)
    expect(messenger.loadMessages).toHaveBeenLastCalledWith(ID, { before: 141, limit: 60 })
    c.close()
  })
})

describe('local and support modes', () => {
  it('local entries count up from the last id and never reach the server', async () => {
    const { c, messenger, deps } = setup('local')
    c.open()
    c.draft.value = 'one'
    await c.send()
    c.draft.value = '<script>alert(1)</script>'
    await c.send()
    // From an empty timeline the ids are 1 and 2, not negative as in live mode. The markup is kept
    // as plain text, character for character.
    expect(c.timeline.value).toEqual([
      { id: 1, text: 'one', mine: true, time: '12:34', read: false },
      { id: 2, text: '<script>alert(1)</script>', mine: true, time: '12:34', read: false },
    ])
    expect(messenger.sendMessage).not.toHaveBeenCalled()
    // One `open` and two sends make three scrolls.
    expect(deps.scrollToBottom).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['takes it: the composer is cleared', Promise.resolve(), ''],
    ['is still sending: the typed text stays', null, ' help '],
  ])('support hands the text over when its conversation is present; when it %s', async (_c, taken, left) => {
    const { deps, messenger } = setup()
    // A promise means the text was taken, null that it wasn't. Only the second case keeps the
    // draft, with its outer spaces, although the text was handed over trimmed.
    const sendSupport = vi.fn(() => taken)
    const c = createConversation('support', 'support', { ...deps, sendSupport })
    c.open()
    c.draft.value = ' help '
    await c.send()
    expect(sendSupport).toHaveBeenCalledWith('help')
    expect(c.draft.value).toBe(left)
    expect(messenger.sendMessage).not.toHaveBeenCalled()
  })

  it('a typed command answered on the device is not sent; a given text is never checked', async () => {
    const { deps, messenger } = setup()
    // Returning true means the command was answered on the device, which ends the send before any
    // request.
    const answerCommand = vi.fn(() => true)
    const c = createConversation(ID, 'live', { ...deps, answerCommand })
    // `open` isn't called here: sending works without a loaded history.
    c.draft.value = '/summarize'
    await c.send()
    await c.send('https://x.test/a.gif')
    expect(answerCommand).toHaveBeenCalledOnce()
    // The one request is the given address; '/summarize' never got that far.
    expect(messenger.sendMessage).toHaveBeenCalledOnce()
  })
})
