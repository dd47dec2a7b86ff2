// Wire records of the conversations family (`/api/tarnel/conversations/...`).
import type { PublicUser } from './users'

export type ConversationKind = 'dm' | 'cloud' | 'secret' | 'saved' | 'group' | 'channel'
export type MemberRole = 'owner' | 'admin' | 'member'

export interface PeerRecord {
  uuid: string
  username: string
  avatar: string
  online: boolean
}

export interface ReplyPreview {
  /** Display name of the answered message's author. */
  sender: string
  kind: string
  snippet: string
  seq: number
  deleted: boolean
}

export interface MessageRecord {
  id: number
  seq: number
  /** 'text' | 'call' | 'media' | 'voice' */
  kind: string
  text: string
  sender: PublicUser
  created_at: string
  deleted: boolean
  media_url?: string
  media_mime?: string
  media_duration?: number
  reply_to_id?: number
  reply_preview?: ReplyPreview
  random_id?: string
}

export interface ConversationRecord {
  uuid: string
  kind: ConversationKind
  /** One-to-one conversations (dm, cloud, secret) only. */
  peer?: PeerRecord
  title: string
  name: string
  avatar: string
  last_message: MessageRecord | null
  last_message_at?: string
  unread: number
  my: { pinned: boolean; role: MemberRole }
  members_count: number
  last_seq: number
  peer_read_seq: number
  created_at: string
}

/**
 * `GET /api/tarnel/conversations/?cursor=&limit=`: one page, pinned first, then by newest activity.
 * Without `cursor` the first page; `limit` 1..200, the server's page size when absent.
 */
export interface ConversationListAnswer {
  conversations: ConversationRecord[]
  /** Asks for the page after this one; null on the last page. */
  next_cursor: string | null
  /** Unread messages over all the caller's conversations, loaded or not. */
  unread_total: number
}

/**
 * `GET /api/tarnel/conversations/<uuid>/messages/?after=&before=&limit=` (limit 1..200, default 60).
 * No cursor: the newest. `after`: those after it, ascending. `before`: the newest before it, ascending.
 */
export interface MessagePageAnswer {
  messages: MessageRecord[]
  /** Newest seq of the whole conversation, not of the page. */
  last_seq: number
}

/** `POST /api/tarnel/conversations/<uuid>/messages/` */
export interface SendMessageBody {
  text: string
  random_id?: string
  reply_to_id?: number
}
export interface SendMessageAnswer {
  message: MessageRecord
}

/** `POST /api/tarnel/conversations/<uuid>/read/` — without `seq` everything is read. */
export interface ReadBody {
  seq?: number
}
export interface ReadAnswer {
  ok: true
  read_seq: number
}

/** `POST /api/tarnel/conversations/start/` — 404 `user_not_found` when nobody has the nickname. */
export interface StartBody {
  username: string
}
export interface ConversationAnswer {
  conversation: ConversationRecord
}

/** `POST /api/tarnel/conversations/create-group/` */
export interface CreateGroupBody {
  title: string
  kind?: 'group' | 'channel'
  member_ids?: number[]
}
export interface CreateGroupAnswer {
  uuid: string
  conversation: ConversationRecord
}

/** `POST /api/tarnel/conversations/<uuid>/call-log/` — idempotent by `random_id`. */
export interface CallLogBody {
  call_type: 'voice' | 'video'
  outcome: 'answered' | 'missed' | 'declined'
  duration: number
  random_id: string
}
export interface CallLogAnswer {
  message: MessageRecord
}

/** `GET /api/tarnel/users/search/?q=` */
export interface TarnelUserSearchAnswer {
  users: PublicUser[]
}
