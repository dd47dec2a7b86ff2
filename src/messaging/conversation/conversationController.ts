// The conversation's state and its operations: the first load, the poll and the realtime
// fetches, optimistic sending. Holds no DOM; the screen passes in how to scroll.
import { ref, shallowRef, type Ref } from 'vue'
import type { MessageListener } from '../../core/realtimeTypes'
import { makeRandomId } from '../messengerMapping'
import type { MessagePage, MessengerClient, TimelineEntry } from '../messengerTypes'
import { conversationTexts, type ConversationTexts } from './conversationTexts'
import { canReplyTo, type ConversationMode } from './conversationRules'
import {
  clockLabel,
  highestSeq,
  localReplyPreview,
  lowestSeq,
  markResending,
  markUnsent,
  mergeFirstPage,
  mergeMessages,
  nextLocalId,
  sendingId,
  settleSent,
} from './timelineOps'

export const POLL_INTERVAL_MS = 4000
export const FETCH_LIMIT = 60
const OLDER_LIMIT = 60

export interface ConversationDeps {
  messenger: Pick<MessengerClient, 'chatsLoaded' | 'loadChats' | 'loadMessages' | 'sendMessage' | 'markRead'>
  onMessage: (listener: MessageListener) => () => void
  /** Scrolls the timeline to its newest entry once the DOM has caught up. */
  scrollToBottom: () => void
  /** Name of the other side, for reply labels. */
  headerName: () => string
  /**
   * Sending in the support conversation, when it is present; else entries stay on the device.
   * Null when it does not take the text (its own send is still running).
   */
  sendSupport?: (text: string) => Promise<void> | null
  /** Answers a typed text on the device when it is a command; true when it did. */
  answerCommand?: (text: string) => boolean
  now?: () => Date
  texts?: ConversationTexts
}

export interface ConversationController {
  id: string
  mode: ConversationMode
  timeline: Ref<TimelineEntry[]>
  lastSeq: Ref<number>
  sending: Ref<boolean>
  loading: Ref<boolean>
  fetching: Ref<boolean>
  /** An older page is being loaded. */
  loadingOlder: Ref<boolean>
  /** The first message of the conversation is in the timeline: there is nothing older. */
  reachedStart: Ref<boolean>
  replyTarget: Ref<TimelineEntry | null>
  draft: Ref<string>
  /** Starts the first load, the poll and the realtime listener (live mode only). */
  open: () => void
  /** Stops the poll and removes the listener. */
  close: () => void
  fetchNewer: () => Promise<void>
  /** Loads the page before the oldest entry; resolves with how many entries it added. */
  loadOlder: () => Promise<number>
  /** With no text, sends the composer's text; a given text (a GIF) leaves the composer alone. */
  send: (given?: string) => Promise<void>
  setReply: (entry: TimelineEntry | null) => boolean
  /** Tries a not-sent entry again with its first `randomId`, so it can never arrive twice. */
  retry: (entry: TimelineEntry) => Promise<void>
  /** Resolves when the first load has finished (for tests and the screen's first scroll). */
  firstLoad: Promise<void>
}

export function createConversation(
  id: string,
  mode: ConversationMode,
  deps: ConversationDeps,
): ConversationController {
  const now = deps.now ?? (() => new Date())
  const t = deps.texts ?? conversationTexts('ru')
  // Replaced whole on every change, never mutated: thousands of entries need no deep proxies.
  const timeline = shallowRef<TimelineEntry[]>([])
  const lastSeq = ref(0)
  const sending = ref(false)
  const loading = ref(false)
  const fetching = ref(false)
  const loadingOlder = ref(false)
  const reachedStart = ref(false)
  const replyTarget = ref<TimelineEntry | null>(null)
  const draft = ref('')

  let poll: ReturnType<typeof setInterval> | undefined
  let unlisten: (() => void) | undefined
  let closed = false
  // A tick or event that came while a load or fetch ran: one more fetch once it ends.
  let fetchWanted = false
  // Where the next older page ends (the lowest seq seen so far).
  let olderBefore = 0
  let resolveFirst: () => void = () => undefined
  const firstLoad = new Promise<void>((resolve) => (resolveFirst = resolve))

  async function loadFirst(): Promise<void> {
    loading.value = true
    try {
      // Read ticks are computed from the cached item's peerReadSeq, so the list comes first.
      if (!deps.messenger.chatsLoaded.value) await deps.messenger.loadChats().catch(() => undefined)
      const page = await deps.messenger.loadMessages(id)
      timeline.value = mergeFirstPage(timeline.value, page.messages)
      lastSeq.value = Math.max(lastSeq.value, page.lastSeq)
      noteOlderCursor(page, FETCH_LIMIT)
      void deps.messenger.markRead(id, lastSeq.value).catch(() => undefined)
      deps.scrollToBottom()
    } catch {
      // The timeline stays as it is; the poll keeps trying.
    } finally {
      loading.value = false
      resolveFirst()
      runWanted()
    }
  }

  function noteOlderCursor(page: MessagePage, asked: number): void {
    const oldest = page.oldestSeq ?? lowestSeq(page.messages)
    if (oldest > 0 && (olderBefore === 0 || oldest < olderBefore)) olderBefore = oldest
    const received = page.received ?? page.messages.length
    if (received < asked || oldest === 1) reachedStart.value = true
  }

  function runWanted(): void {
    if (!fetchWanted || closed) return
    fetchWanted = false
    void fetchNewer()
  }

  async function fetchNewer(): Promise<void> {
    if (mode !== 'live' || closed) return
    // Whatever asked for it while the first load or another fetch runs is not lost: one more
    // fetch follows. A running send does not hold it up; its message is matched by randomId.
    if (fetching.value || loading.value) {
      fetchWanted = true
      return
    }
    fetching.value = true
    let more = false
    try {
      const after = lastSeq.value
      const page = await deps.messenger.loadMessages(id, { after, limit: FETCH_LIMIT })
      // After a failed first load this is the newest page, and older history starts below it.
      if (after === 0) noteOlderCursor(page, FETCH_LIMIT)
      if (page.messages.length) {
        const merged = mergeMessages(timeline.value, page.messages)
        timeline.value = merged.timeline
        if (merged.added) deps.scrollToBottom()
        // Only as far as what arrived: a full page leaves newer messages for the next fetch.
        lastSeq.value = Math.max(lastSeq.value, highestSeq(page.messages))
        void deps.messenger.markRead(id, lastSeq.value).catch(() => undefined)
      }
      more = (page.received ?? page.messages.length) >= FETCH_LIMIT
    } catch {
      // Background work: the next tick tries again.
    } finally {
      fetching.value = false
    }
    if (more) fetchWanted = true
    runWanted()
  }

  async function loadOlder(): Promise<number> {
    if (mode !== 'live' || closed || loadingOlder.value || loading.value || reachedStart.value) return 0
    if (olderBefore === 0) return 0
    loadingOlder.value = true
    try {
      const page = await deps.messenger.loadMessages(id, { before: olderBefore, limit: OLDER_LIMIT })
      if (closed) return 0
      const merged = mergeMessages(timeline.value, page.messages)
      timeline.value = merged.timeline
      noteOlderCursor(page, OLDER_LIMIT)
      return merged.added
    } catch {
      // The reader scrolls up again to try again.
      return 0
    } finally {
      loadingOlder.value = false
    }
  }

  function addDeviceEntry(entry: TimelineEntry, typed: boolean): void {
    timeline.value = [...timeline.value, entry]
    if (typed) draft.value = ''
    deps.scrollToBottom()
  }

  async function deliver(deviceId: number, text: string, replyToId?: number, randomId?: string) {
    try {
      const sent = await deps.messenger.sendMessage(id, text, replyToId, randomId)
      if (sent && typeof sent.id === 'number') {
        timeline.value = settleSent(timeline.value, deviceId, sent)
        // Skipping ahead past a message not yet fetched would hide it for good; the next fetch
        // then brings both and drops ours as already shown.
        if (sent.seq === lastSeq.value + 1) lastSeq.value = sent.seq
      }
    } catch {
      timeline.value = markUnsent(timeline.value, deviceId, t)
    } finally {
      sending.value = false
    }
  }

  async function sendLive(text: string, typed: boolean): Promise<void> {
    sending.value = true
    const target = replyTarget.value
    let replyToId: number | undefined
    const extra: Partial<TimelineEntry> = {}
    if (target) {
      if (target.id > 0) replyToId = target.id
      extra.replyToId = replyToId
      extra.replyPreview = localReplyPreview(target, deps.headerName(), t)
      replyTarget.value = null
    }
    const at = now()
    const deviceId = sendingId(timeline.value, at.getTime())
    const randomId = makeRandomId(at.getTime())
    addDeviceEntry(
      { id: deviceId, text, mine: true, time: clockLabel(at), read: false, randomId, ...extra },
      typed,
    )
    await deliver(deviceId, text, replyToId, randomId)
  }

  async function retry(entry: TimelineEntry): Promise<void> {
    const text = entry.unsent
    if (mode !== 'live' || closed || sending.value || text === undefined || !(entry.id < 0)) return
    if (!timeline.value.some((e) => e.id === entry.id)) return
    sending.value = true
    timeline.value = markResending(timeline.value, entry.id)
    await deliver(entry.id, text, entry.replyToId, entry.randomId)
  }

  async function send(given?: string): Promise<void> {
    const typed = given === undefined
    const text = (typed ? draft.value : given).trim()
    if (!text || sending.value) return
    if (mode === 'support' && deps.sendSupport) {
      const sent = deps.sendSupport(text)
      if (!sent) return
      if (typed) draft.value = ''
      await sent
      return
    }
    if (typed && mode !== 'support' && deps.answerCommand?.(text)) return
    if (mode === 'live') return sendLive(text, typed)
    addDeviceEntry(
      { id: nextLocalId(timeline.value), text, mine: true, time: clockLabel(now()), read: false },
      typed,
    )
  }

  function setReply(entry: TimelineEntry | null): boolean {
    if (entry && !canReplyTo(entry, mode)) return false
    replyTarget.value = entry
    return true
  }

  function open(): void {
    if (mode !== 'live') {
      resolveFirst()
      deps.scrollToBottom()
      return
    }
    void loadFirst()
    poll = setInterval(() => void fetchNewer(), POLL_INTERVAL_MS)
    try {
      unlisten = deps.onMessage((event) => {
        if (String(event.conversation_uuid) === id) void fetchNewer()
      })
    } catch {
      unlisten = undefined
    }
  }

  function close(): void {
    closed = true
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
    try {
      unlisten?.()
    } catch {
      /* the channel is gone already */
    }
    unlisten = undefined
  }

  return {
    id,
    mode,
    timeline,
    lastSeq,
    sending,
    loading,
    fetching,
    loadingOlder,
    reachedStart,
    replyTarget,
    draft,
    open,
    close,
    fetchNewer,
    loadOlder,
    send,
    setReply,
    retry,
    firstLoad,
  }
}
