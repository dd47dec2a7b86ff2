// The support conversation's state and operations: opening with the staff answers, the bot's
// answers, and the hand-over to the team. Holds no DOM; the screen passes in how to scroll.
import { shallowRef, type Ref } from 'vue'
import {
  MAX_HANDOVER_TURNS,
  MAX_TURN_TEXT,
  type AssistantReply,
  type AssistantTurn,
} from '../../../contracts/assistant'
import { clockLabel } from '../conversation/timelineOps'
import {
  answerKey,
  claimSupport,
  keptAnswered,
  nextEntryId,
  readAnswered,
  readHistory,
  writeAnswered,
  writeHistory,
  type SupportEntry,
} from './supportStore'
import { staffAnswerText, SUPPORT_TEXTS } from './supportTexts'

/** Turns of the conversation the bot sees. */
export const BOT_TURNS = 16

export interface SupportRequestView {
  id: number
  status: string
  answer: string
  /** When the staff last changed the request (its answer or status). */
  updated_at: string
}

export interface SupportDeps {
  /** Whose conversation this is: the signed-in account, '' for nobody. */
  owner: () => string
  signedIn: () => boolean
  myRequests: () => Promise<{ items?: unknown }>
  askBot: (turns: AssistantTurn[]) => Promise<AssistantReply>
  createRequest: (turns: AssistantTurn[]) => Promise<{ id: number }>
  scrollToBottom: () => void
  /** The conversation as last saved; one ref for every open copy of the screen. */
  view?: Ref<SupportEntry[]>
  now?: () => Date
}

export interface SupportConversation {
  timeline: Ref<SupportEntry[]>
  sending: Ref<boolean>
  handingOver: Ref<boolean>
  /** Shows the stored conversation (or the greeting), then adds the staff's new answers. */
  open: () => Promise<void>
  /** Null when a send is still running: the text is not taken. */
  send: (text: string) => Promise<void> | null
  handOver: () => Promise<void>
  close: () => void
}

const greeting = (time: string): SupportEntry => ({
  id: 1,
  text: SUPPORT_TEXTS.greeting,
  mine: false,
  time,
  read: false,
  ai: true,
})

/** The hand-over's own notices are the app talking, not the conversation. */
const isConversationLine = (e: SupportEntry) => e.handover === undefined

function asTurn(e: SupportEntry): AssistantTurn {
  // The endpoint refuses longer turns; cut by code points so no emoji is split.
  const chars = Array.from(e.text)
  const content = chars.length > MAX_TURN_TEXT ? chars.slice(0, MAX_TURN_TEXT).join('') : e.text
  return { role: e.mine ? 'user' : 'assistant', content }
}

function isRequest(v: unknown): v is SupportRequestView {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return (
    typeof r.id === 'number' &&
    typeof r.status === 'string' &&
    typeof r.answer === 'string' &&
    typeof r.updated_at === 'string'
  )
}

export function createSupportConversation(deps: SupportDeps): SupportConversation {
  const now = deps.now ?? (() => new Date())
  const timeline = deps.view ?? shallowRef<SupportEntry[]>([])
  const sending = shallowRef(false)
  const handingOver = shallowRef(false)
  let closed = false
  // The account whose conversation this screen shows.
  let shownFor: string | null = null

  const scroll = () => {
    if (!closed) deps.scrollToBottom()
  }

  /**
   * Appends to the conversation as it is stored now, not to this screen's copy: another opening
   * may have added entries meanwhile. Nothing is added once another account is signed in.
   */
  function append(owner: string, make: (nextId: number) => SupportEntry[]): boolean {
    if (deps.owner() !== owner) return false
    const stored = readHistory()
    const base = stored.length ? stored : timeline.value
    timeline.value = writeHistory([...base, ...make(nextEntryId(base))])
    return true
  }

  const botEntry =
    (text: string, extra: Partial<SupportEntry> = {}) =>
    (id: number) => [{ id, text, mine: false, time: clockLabel(now()), read: false, ai: true, ...extra }]

  async function addStaffAnswers(owner: string): Promise<void> {
    const answer = await deps.myRequests()
    const items = Array.isArray(answer.items) ? answer.items.filter(isRequest) : []
    const answered = items.filter((r) => r.answer.trim() !== '')
    const keyOf = (r: SupportRequestView) => answerKey(r.id, r.updated_at)
    const known = readAnswered()
    const seen = new Set(known)
    // A bare request id from before answers were keyed stands for the answer the request has now.
    const legacy = new Set<string>()
    const fresh: SupportRequestView[] = []
    for (const r of answered) {
      const key = keyOf(r)
      if (seen.has(key)) continue
      seen.add(key)
      if (seen.has(String(r.id)) && !legacy.has(String(r.id))) legacy.add(String(r.id))
      else fresh.push(r)
    }
    if (!fresh.length && !legacy.size) return
    const time = clockLabel(now())
    const added = append(owner, (first) =>
      fresh.map((r, i) => ({
        id: first + i,
        text: staffAnswerText(r.id, r.status, r.answer),
        mine: false,
        time,
        read: false,
        ai: true,
        system: true,
      })),
    )
    if (!added) return
    const keys = [...seen].filter((k) => !legacy.has(k))
    writeAnswered(keptAnswered(keys, answered.map(keyOf)))
    if (fresh.length) scroll()
  }

  /** Shows the current account's conversation; another account's copy on screen is dropped. */
  function showOwn(): string {
    const owner = deps.owner()
    if (owner === shownFor) return owner
    shownFor = owner
    claimSupport(owner)
    const stored = readHistory()
    timeline.value = stored.length ? stored : writeHistory([greeting(clockLabel(now()))])
    return owner
  }

  async function open(): Promise<void> {
    shownFor = null
    const owner = showOwn()
    scroll()
    if (!deps.signedIn()) return
    try {
      await addStaffAnswers(owner)
    } catch {
      // Background work: the next opening asks again.
    }
  }

  async function ask(owner: string, turns: AssistantTurn[]): Promise<void> {
    let text: string
    try {
      const reply = await deps.askBot(turns)
      const said = typeof reply?.reply === 'string' ? reply.reply.trim() : ''
      text = said || SUPPORT_TEXTS.noReply
    } catch {
      text = SUPPORT_TEXTS.noConnection
    }
    append(owner, botEntry(text))
  }

  function send(text: string): Promise<void> | null {
    if (sending.value) return null
    sending.value = true
    // Another account may have signed in since the screen was opened (another tab).
    const owner = showOwn()
    append(owner, (id) => [{ id, text, mine: true, time: clockLabel(now()), read: true }])
    scroll()
    const turns = timeline.value.filter(isConversationLine).slice(-BOT_TURNS).map(asTurn)
    return ask(owner, turns).finally(() => {
      sending.value = false
      scroll()
    })
  }

  async function handOver(): Promise<void> {
    if (handingOver.value) return
    const owner = showOwn()
    const say = (text: string, request = 0) => {
      append(owner, botEntry(text, { handover: request }))
      scroll()
    }
    if (!deps.signedIn()) return say(SUPPORT_TEXTS.handOverSignedOut)
    const entries = timeline.value
    let lastNotice = -1
    entries.forEach((e, i) => {
      if ((e.handover ?? 0) > 0) lastNotice = i
    })
    if (!entries.some((e) => e.mine)) return say(SUPPORT_TEXTS.handOverEmpty)
    if (!entries.slice(lastNotice + 1).some((e) => e.mine)) return say(SUPPORT_TEXTS.handOverAgain)
    const turns = entries.filter(isConversationLine).slice(-MAX_HANDOVER_TURNS).map(asTurn)
    handingOver.value = true
    try {
      const request = await deps.createRequest(turns)
      say(SUPPORT_TEXTS.handedOver(request.id), request.id)
    } catch {
      say(SUPPORT_TEXTS.handOverFailed)
    } finally {
      handingOver.value = false
    }
  }

  function close(): void {
    closed = true
  }

  return { timeline, sending, handingOver, open, send, handOver, close }
}
