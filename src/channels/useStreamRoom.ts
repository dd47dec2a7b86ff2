// The live stream's room, simulated on the device: the viewer counter, the chat with its demo
// personas, the viewer's own messages, and the floating reactions. Its timers live
// as long as the screen; every opening starts afresh.
import { computed, onScopeDispose, ref } from 'vue'
import {
  ME,
  OPENING,
  POOL,
  SHOWN_MESSAGES,
  START_VIEWERS,
  nextViewers,
  pick,
  trimChat,
  type StreamMessage,
} from './streamRules'

export const VIEWER_TICK_MS = 3000
export const CHAT_TICK_MS = 4000
export const REACTION_MS = 3000

export interface FloatingReaction {
  id: number
  emoji: string
  /** Horizontal position, percent of the width. */
  left: number
}

export function useStreamRoom(random: () => number = Math.random) {
  const viewers = ref(START_VIEWERS)
  let lastId = 0
  // Creation times, kept unique so two messages of one millisecond keep their own keys.
  const stamp = () => (lastId = Math.max(Date.now(), lastId + 1))
  const messages = ref<StreamMessage[]>(
    OPENING.map((m) => ({
      id: stamp(),
      user: m.user.name,
      avatar: m.user.avatar,
      text: m.text,
      mine: false,
    })),
  )
  const shown = computed(() => messages.value.slice(-SHOWN_MESSAGES))
  const reactions = ref<FloatingReaction[]>([])
  const pending = new Set<ReturnType<typeof setTimeout>>()

  function append(m: Omit<StreamMessage, 'id'>): void {
    messages.value = trimChat([...messages.value, { id: stamp(), ...m }])
  }

  const viewerTimer = setInterval(() => (viewers.value = nextViewers(viewers.value, random)), VIEWER_TICK_MS)
  const chatTimer = setInterval(() => {
    const who = pick(POOL, random)
    append({ user: who.user.name, avatar: who.user.avatar, text: pick(who.lines, random), mine: false })
  }, CHAT_TICK_MS)

  /** The viewer's own line; blank text sends nothing. */
  function say(text: string): boolean {
    const t = text.trim()
    if (!t) return false
    append({ user: ME.name, avatar: ME.avatar, text: t, mine: true })
    return true
  }

  let reactionId = 0
  function react(emoji: string): void {
    const r = { id: ++reactionId, emoji, left: 30 + random() * 40 }
    reactions.value = [...reactions.value, r]
    const timer = setTimeout(() => {
      pending.delete(timer)
      reactions.value = reactions.value.filter((x) => x.id !== r.id)
    }, REACTION_MS)
    pending.add(timer)
  }

  onScopeDispose(() => {
    clearInterval(viewerTimer)
    clearInterval(chatTimer)
    for (const t of pending) clearTimeout(t)
    pending.clear()
  })

  return { viewers, messages, shown, reactions, say, react }
}
