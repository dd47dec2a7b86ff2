// The conversation's state and its operations: the first load, the poll and the realtime
// fetches, optimistic sending. Holds no DOM; the screen passes in how to scroll.
import { ref, type Ref } from 'vue'
import type { MessageListener } from '../../core/realtimeTypes'
import type { MessengerClient, TimelineEntry } from '../messengerTypes'
import { conversationTexts, type ConversationTexts } from './conversationTexts'
import { canReplyTo, type ConversationMode } from './conversationRules'
import {
  appendNew,
  clockLabel,
  localReplyPreview,
  markUnsent,
  mergeFirstPage,
  highestSeq,
  nextLocalId,
  sendingId,
  settleSent,
} from './timelineOps'

export const POLL_INTERVAL_MS = 4000
export const FETCH_LIMIT = 60

export interface ConversationDeps {
  messenger: Pick<MessengerClient, 'chatsLoaded' | 'loadChats' | 'loadMessages' | 'sendMessage' | 'markRead'>
  onMessage: (listener: MessageListener) => () => void
  /** Scrolls the timeline to its newest entry once the DOM has caught up. */
  scrollToBottom: () => void
  /** Name of the other side, for reply labels. */
  headerName: () => string
  /** Sending in the support conversation, when it is present; else entries stay on the device. */
  sendSupport?: (text: string) => void | Promise<void>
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
  replyTarget: Ref<TimelineEntry | null>
  draft: Ref<string>
  /** Starts the first load, the poll and the realtime listener (live mode only). */
  open: () => void
  /** Stops the poll and removes the listener. */
  close: () => void
  fetchNewer: () => Promise<void>
  /** With no text, sends the composer's text; a given text (a GIF) leaves the composer alone. */
  send: (given?: string) => Promise<void>
  setReply: (entry: TimelineEntry | null) => boolean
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
  const timeline = ref<TimelineEntry[]>([])
  const lastSeq = ref(0)
  const sending = ref(false)
  const loading = ref(false)
  const fetching = ref(false)
  const replyTarget = ref<TimelineEntry | null>(null)
  const draft = ref('')

  let poll: ReturnType<typeof setInterval> | undefined
  let unlisten: (() => void) | undefined
  let closed = false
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
      void deps.messenger.markRead(id, lastSeq.value).catch(() => undefined)
      deps.scrollToBottom()
    } catch {
      // The timeline stays as it is; the poll keeps trying.
    } finally {
      loading.value = false
      resolveFirst()
    }
  }

  async function fetchNewer(): Promise<void> {
    // The first load counts as a running fetch: its page would replace what this one adds.
    if (mode !== 'live' || closed || sending.value || fetching.value || loading.value) return
    fetching.value = true
    try {
      const page = await deps.messenger.loadMessages(id, { after: lastSeq.value, limit: FETCH_LIMIT })
      if (page.messages.length) {
        const merged = appendNew(timeline.value, page.messages)
        timeline.value = merged.timeline
        if (merged.added) deps.scrollToBottom()
        // Only as far as what arrived: a full page leaves newer messages for the next fetch.
        lastSeq.value = Math.max(lastSeq.value, highestSeq(page.messages))
        void deps.messenger.markRead(id, lastSeq.value).catch(() => undefined)
      }
    } catch {
      // Background work: the next tick tries again.
    } finally {
      fetching.value = false
    }
  }

  function addDeviceEntry(entry: TimelineEntry, typed: boolean): void {
    timeline.value = [...timeline.value, entry]
    if (typed) draft.value = ''
    deps.scrollToBottom()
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
    addDeviceEntry({ id: deviceId, text, mine: true, time: clockLabel(at), read: false, ...extra }, typed)
    try {
      const sent = await deps.messenger.sendMessage(id, text, replyToId)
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

  async function send(given?: string): Promise<void> {
    const typed = given === undefined
    const text = (typed ? draft.value : given).trim()
    if (!text || sending.value) return
    if (mode === 'support' && deps.sendSupport) {
      if (typed) draft.value = ''
      await deps.sendSupport(text)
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
    replyTarget,
    draft,
    open,
    close,
    fetchNewer,
    send,
    setReply,
    firstLoad,
  }
}
