// The client's own records of conversations and messages, as every screen shows them.
import type { Ref } from 'vue'
import type { ReplyPreview as WireReplyPreview } from '../../contracts/conversations'

/** Short record of an answered message (also built locally for a reply still being sent). */
export type ReplyPreview = WireReplyPreview

export interface ChatItem {
  id: string
  /** The peer's display name where they set one, else their handle; a group's title. */
  name: string
  /** The peer's handle in a one-to-one conversation. */
  handle?: string
  avatar: string
  /** Preview text of the newest message. */
  last: string
  /** Time label of the newest message. */
  time: string
  unread: number
  pinned: boolean
  isOnline: boolean
  isGroup: boolean
  isChannel: boolean
  isSaved: boolean
  members?: number
  canWrite: boolean
  lastSeq: number
  peerReadSeq: number
}

export interface ChatMessage {
  id: number
  seq: number
  text: string
  mine: boolean
  time: string
  read: boolean
  author?: string
  mediaUrl?: string
  mediaMime?: string
  caption: string
  /** "text" unless the server says otherwise ("call", "media", "voice", …). */
  kind: string
  callOutcome?: string
  callType?: string
  callDuration?: number
  replyToId?: number
  replyPreview: ReplyPreview | null
  /** The sender's own key for the message; a retry carries the same one. */
  randomId?: string
  /** Device-made entries only: the text of a send that failed, kept for trying again. */
  unsent?: string
  /** Device-made entries only: an answer produced on the device. */
  ai?: boolean
  /** Device-made entries only: the newest server seq when it was made (0: none); it stays after it. */
  afterSeq?: number
  /** Device-made entries only: a notice of the app itself. */
  system?: boolean
}

/**
 * A timeline entry: a mapped message, or an entry made on the device, which carries only
 * id, text, mine, time, read and, where they apply, ai and the reply fields.
 */
export type TimelineEntry = Pick<ChatMessage, 'id' | 'text' | 'mine' | 'time' | 'read'> &
  Partial<Omit<ChatMessage, 'id' | 'text' | 'mine' | 'time' | 'read'>>

export interface UserHit {
  id: number
  username: string
  /** Absolute URL, or the empty text when the user has none. */
  avatar: string
}

export type { MessageEvent } from '../../contracts/realtime'

export interface LoadMessagesOptions {
  /** Only messages after this sequence number (ignored when 0). */
  after?: number
  /** The newest messages before this sequence number: older history (ignored when 0). */
  before?: number
  /** At most this many (default 60). */
  limit?: number
}

export interface MessagePage {
  messages: ChatMessage[]
  lastSeq: number
  /** Records the server answered, before any were left out: fewer than asked means no more. */
  received?: number
  /** Lowest seq among those records (0 when none): where the next older page ends. */
  oldestSeq?: number
}

export interface MessengerClient {
  /** The user's conversations, in server order (`tarnel-chats`). */
  chats: Ref<ChatItem[]>
  /** Set after the first successful load (`tarnel-chats-loaded`). */
  chatsLoaded: Ref<boolean>
  /** A list load is running (`tarnel-loading`). */
  loading: Ref<boolean>
  /** Unread messages in conversations whose page has not been loaded yet. */
  unreadElsewhere: Ref<number>
  /** The first page. Empty list, no request, when nobody is signed in. Failures go to the caller. */
  loadChats: () => Promise<ChatItem[]>
  /** Appends the next page, when there is one; resolves to the whole list. Failures go to the caller. */
  loadMoreChats: () => Promise<ChatItem[]>
  chatByUuid: (id: string) => ChatItem | undefined
  /** Failures go to the caller. */
  loadMessages: (id: string, options?: LoadMessagesOptions) => Promise<MessagePage>
  /** The sent message, or null when the answer has no id. Failures go to the caller. */
  /** A retry passes the first attempt's `randomId`, so the server answers the stored message. */
  sendMessage: (
    id: string,
    text: string,
    replyToId?: number,
    randomId?: string,
  ) => Promise<ChatMessage | null>
  /** Never fails; a success sets the cached item's unread count to 0. */
  markRead: (id: string, seq?: number) => Promise<void>
  /** Nickname with or without "@". Failures go to the caller with `statusCode` (404: nobody). */
  startDm: (nickname: string) => Promise<ChatItem | null>
  /** Failures go to the caller. */
  searchUsers: (query: string) => Promise<UserHit[]>
}
