// The one client of the conversations backend and the app-wide conversation list.
import type { ConversationListAnswer, ReadBody, SendMessageBody } from '../../contracts/conversations'
import { effectScope, watch } from 'vue'
import { callRoute, routePath } from '../core/apiClient'
import { takePrefetched } from '../core/prefetch'
import { useSessionStore, type SessionUser } from '../core/session'
import { useShared } from '../core/shared'
import { isPlainObject } from '../core/storage'
import { mediaUrl, settings } from '../deployment'
import {
  keepInHistory,
  makeRandomId,
  mapChat,
  mapMessage,
  mapUserHit,
  type ConversationInput,
  type MessageInput,
  type UserInput,
} from './messengerMapping'
import type {
  ChatItem,
  ChatMessage,
  LoadMessagesOptions,
  MessagePage,
  MessengerClient,
  UserHit,
} from './messengerTypes'

const DEFAULT_LIMIT = 60

function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isPlainObject) as T[]) : []
}

function hasIdentity(u: SessionUser | null | undefined): boolean {
  return !!u && (!!u.uuid || !!u.username)
}

export function useMessengerClient(): MessengerClient {
  const chats = useShared<ChatItem[]>('tarnel-chats', () => [])
  const chatsLoaded = useShared('tarnel-chats-loaded', () => false)
  const loading = useShared('tarnel-loading', () => false)
  // Where the next page starts (null: none), and the unread count the server knows beyond the pages
  // loaded, so the side bar's badge counts conversations nobody has scrolled to yet.
  const cursor = useShared<string | null>('tarnel-chats-cursor', () => null)
  const unreadElsewhere = useShared('tarnel-chats-unread-elsewhere', () => 0)
  // Bumped by every first-page load: a later page asked for before it belongs to the old list.
  const generation = useShared('tarnel-chats-generation', () => 0)
  const session = useSessionStore()

  // The list belongs to one account: once the credential changes (sign-out, or another person
  // signing in on this page) it is dropped, so nobody sees the previous person's conversations
  // and the next screen loads the list afresh. One watcher for the run, outside any screen.
  const watching = useShared('tarnel-chats-owner-watch', () => false)
  if (!watching.value) {
    watching.value = true
    effectScope(true).run(() =>
      watch(
        session.token,
        () => {
          chats.value = []
          chatsLoaded.value = false
          cursor.value = null
          unreadElsewhere.value = 0
          generation.value++
        },
        { flush: 'sync' },
      ),
    )
  }

  function chatByUuid(id: string): ChatItem | undefined {
    return chats.value.find((c) => c.id === id)
  }

  // The side bar, the list and the conversation screen may all ask on the same first render:
  // callers for the same account share the request already running.
  const pending = useShared<{ token: string; list: Promise<ChatItem[]> } | null>(
    'tarnel-chats-pending',
    () => null,
  )

  function loadChats(): Promise<ChatItem[]> {
    if (!session.isLoggedIn.value) return Promise.resolve([])
    const token = session.token.value
    if (pending.value?.token === token) return pending.value.list
    const list = fetchChats(token).finally(() => {
      if (pending.value?.list === list) pending.value = null
    })
    pending.value = { token, list }
    return list
  }

  // The first page keeps this exact address: it is fetched ahead of the script on page load.
  async function fetchChats(token: string): Promise<ChatItem[]> {
    loading.value = true
    try {
      // The page shell may have started this request before the app loaded.
      const answer =
        (await takePrefetched<Partial<ConversationListAnswer>>(
          routePath('GET /api/tarnel/conversations/'),
          token,
        )) ?? (await callRoute('GET /api/tarnel/conversations/', {}))
      // Asked for the previous account: its list must not become the new one's.
      if (session.token.value !== token) return chats.value
      const list = records<ConversationInput>(answer?.conversations).map((c) => mapChat(c))
      generation.value++
      chats.value = list
      chatsLoaded.value = true
      takePaging(answer)
      return list
    } finally {
      loading.value = false
    }
  }

  function takePaging(answer: Partial<ConversationListAnswer> | undefined): void {
    cursor.value = typeof answer?.next_cursor === 'string' && answer.next_cursor ? answer.next_cursor : null
    const total = answer?.unread_total
    unreadElsewhere.value =
      typeof total === 'number' && Number.isFinite(total) ? Math.max(0, total - unreadLoaded()) : 0
  }

  function unreadLoaded(): number {
    let sum = 0
    for (const c of chats.value) if (c.unread > 0) sum += c.unread
    return sum
  }

  const pendingMore = useShared<Promise<ChatItem[]> | null>('tarnel-chats-more', () => null)

  function loadMoreChats(): Promise<ChatItem[]> {
    if (!session.isLoggedIn.value || !cursor.value) return Promise.resolve(chats.value)
    if (pendingMore.value) return pendingMore.value
    const more = fetchMore(session.token.value, cursor.value, generation.value).finally(() => {
      if (pendingMore.value === more) pendingMore.value = null
    })
    pendingMore.value = more
    return more
  }

  async function fetchMore(token: string, from: string, gen: number): Promise<ChatItem[]> {
    const answer = await callRoute('GET /api/tarnel/conversations/', { query: { cursor: from } })
    if (session.token.value !== token || generation.value !== gen) return chats.value
    // A conversation that moved up since the first page is already shown: keep that row.
    const known = new Set(chats.value.map((c) => c.id))
    const fresh = records<ConversationInput>(answer?.conversations)
      .map((c) => mapChat(c))
      .filter((c) => !known.has(c.id))
    // Done before the list changes: a screen that asks for the next page on seeing these rows
    // must start a request, not be handed this finished one.
    pendingMore.value = null
    chats.value = [...chats.value, ...fresh]
    takePaging(answer)
    return chats.value
  }

  // Whether a message is mine needs the user's uuid or name; an old stored session may lack both.
  async function ensureUser(): Promise<void> {
    if (hasIdentity(session.user.value)) return
    try {
      const me = await callRoute('GET /api/user/me', {})
      if (!isPlainObject(me) || !(me.uuid || me.username)) return
      const old = session.user.value
      session.setUser({
        id: typeof me.id === 'number' ? me.id : old?.id,
        uuid: me.uuid,
        username: me.username,
        name: me.username,
        avatar: mediaUrl(me.avatar),
      })
    } catch {
      /* the history still loads; messages just don't show as mine */
    }
  }

  async function loadMessages(id: string, options: LoadMessagesOptions = {}): Promise<MessagePage> {
    await ensureUser()
    const answer = await callRoute('GET /api/tarnel/conversations/:uuid/messages/', {
      params: { uuid: id },
      query: {
        ...(options.after ? { after: options.after } : {}),
        ...(options.before ? { before: options.before } : {}),
        limit: options.limit ?? DEFAULT_LIMIT,
      },
    })
    const peerReadSeq = chatByUuid(id)?.peerReadSeq ?? 0
    const me = session.user.value
    const raw = records<MessageInput>(answer?.messages)
    const messages: ChatMessage[] = raw.filter(keepInHistory).map((m) => mapMessage(m, me, peerReadSeq))
    const lastSeq = typeof answer?.last_seq === 'number' ? answer.last_seq : 0
    let oldestSeq = 0
    for (const m of raw)
      if (typeof m.seq === 'number' && m.seq > 0 && (!oldestSeq || m.seq < oldestSeq)) oldestSeq = m.seq
    return { messages, lastSeq, received: raw.length, oldestSeq }
  }

  async function sendMessage(
    id: string,
    text: string,
    replyToId?: number,
    randomId?: string,
  ): Promise<ChatMessage | null> {
    const body: SendMessageBody = { text, random_id: randomId || makeRandomId() }
    if (replyToId !== undefined && replyToId !== null) body.reply_to_id = replyToId
    const answer: unknown = await callRoute('POST /api/tarnel/conversations/:uuid/messages/', {
      params: { uuid: id },
      body,
      // A send that never answers must give up well before the person does.
      timeout: settings.sendTimeoutMs,
    })
    // Older servers answered with the bare record.
    const record: unknown = isPlainObject(answer) && isPlainObject(answer.message) ? answer.message : answer
    if (!isPlainObject(record) || typeof record.id !== 'number') return null
    // Not read yet by anyone: it was only just sent.
    return mapMessage(record as MessageInput, session.user.value, 0)
  }

  async function markRead(id: string, seq?: number): Promise<void> {
    const body: ReadBody = seq ? { seq } : {}
    try {
      await callRoute('POST /api/tarnel/conversations/:uuid/read/', { params: { uuid: id }, body })
    } catch {
      return
    }
    const item = chatByUuid(id)
    if (item) item.unread = 0
  }

  async function startDm(nickname: string): Promise<ChatItem | null> {
    const username = nickname.replace(/^@/, '')
    const answer = await callRoute('POST /api/tarnel/conversations/start/', { body: { username } })
    if (!isPlainObject(answer?.conversation)) return null
    const item = mapChat(answer.conversation as ConversationInput)
    if (!chatByUuid(item.id)) chats.value = [item, ...chats.value]
    return item
  }

  async function searchUsers(query: string): Promise<UserHit[]> {
    const answer = await callRoute('GET /api/tarnel/users/search/', { query: { q: query } })
    return records<UserInput>(answer?.users).map(mapUserHit)
  }

  return {
    chats,
    chatsLoaded,
    loading,
    unreadElsewhere,
    loadChats,
    loadMoreChats,
    chatByUuid,
    loadMessages,
    sendMessage,
    markRead,
    startDm,
    searchUsers,
  }
}
