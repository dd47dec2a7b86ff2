// Wire records of the conversations family (`/api/tarnel/conversations/...`).
import { Type, type Static } from 'typebox'
import { PublicUser } from './users'
import { MAX_TEXT, Text } from './wire'

/**
 * Each schema here describes JSON at run time, and most have a type of the same name derived from
 * it with `Static`, so editing a schema changes its type too. The records nest: a reply preview
 * sits in a message, a message is the `last_message` of a conversation, and the page, send, start
 * and group answers wrap those records. Two numbers identify a message: paging and read marks go
 * by `seq`, while replies point at `id`.
 */
export const ConversationKind = Type.Union([
  Type.Literal('dm'),
  Type.Literal('cloud'),
  Type.Literal('secret'),
  Type.Literal('saved'),
  Type.Literal('group'),
  Type.Literal('channel'),
])
export type ConversationKind = Static<typeof ConversationKind>
/**
 * Written by hand, not derived: `my.role` in ConversationRecord repeats these three literals, so a
 * new role has to be added in both places.
 */
export type MemberRole = 'owner' | 'admin' | 'member'

export const PeerRecord = Type.Object({
  uuid: Type.String(),
  username: Type.String(),
  /** The name the peer goes by; empty when only the handle names them. */
  display_name: Type.Optional(Type.String()),
  avatar: Type.String(),
  online: Type.Boolean(),
})
export type PeerRecord = Static<typeof PeerRecord>

export const ReplyPreview = Type.Object({
  /** Display name of the answered message's author. */
  sender: Type.String(),
  kind: Type.String(),
  snippet: Type.String(),
  seq: Type.Integer(),
  deleted: Type.Boolean(),
})
export type ReplyPreview = Static<typeof ReplyPreview>

/**
 * `kind` is a plain string, so the schema also accepts values other than the four listed. Optional
 * members are left out when they don't apply; null would not match. The `message:new` event type
 * is built from this record with `sender` replaced, so a member added here appears there as well.
 */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  /** 'text' | 'call' | 'media' | 'voice' */
  kind: Type.String(),
  text: Type.String(),
  sender: PublicUser,
  created_at: Type.String(),
  deleted: Type.Boolean(),
  media_url: Type.Optional(Type.String()),
  media_mime: Type.Optional(Type.String()),
  media_duration: Type.Optional(Type.Number()),
  reply_to_id: Type.Optional(Type.Integer()),
  reply_preview: Type.Optional(ReplyPreview),
  random_id: Type.Optional(Type.String()),
})
export type MessageRecord = Static<typeof MessageRecord>

/**
 * `last_message` must be present and is null when there is none, whereas `last_message_at` may be
 * missing altogether.
 */
export const ConversationRecord = Type.Object({
  uuid: Type.String(),
  kind: ConversationKind,
  /** One-to-one conversations (dm, cloud, secret) only. */
  peer: Type.Optional(PeerRecord),
  title: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  last_message: Type.Union([MessageRecord, Type.Null()]),
  last_message_at: Type.Optional(Type.String()),
  unread: Type.Integer(),
  my: Type.Object({
    pinned: Type.Boolean(),
    role: Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('member')]),
  }),
  members_count: Type.Integer(),
  last_seq: Type.Integer(),
  peer_read_seq: Type.Integer(),
  created_at: Type.String(),
})
export type ConversationRecord = Static<typeof ConversationRecord>

/**
 * Zero is allowed, so `after: 0` is a valid query. The upper bound is 2^53 - 1, the last point up
 * to which a JavaScript number holds every integer exactly.
 */
const Seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

/** Without `cursor` the first page; `limit` 1..200, the server's page size when absent. */
export const ConversationListQuery = Type.Object({
  cursor: Type.Optional(Text({ maxLength: 512 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})
/** One page of the caller's conversations, pinned first, then by newest activity. */
export const ConversationListAnswer = Type.Object({
  conversations: Type.Array(ConversationRecord),
  /** Asks for the page after this one; null on the last page. */
  next_cursor: Type.Union([Type.String(), Type.Null()]),
  /** Unread messages over all the caller's conversations, loaded or not. */
  unread_total: Type.Integer(),
})
export type ConversationListAnswer = Static<typeof ConversationListAnswer>

/** No cursor: the newest. `after`: those after it, ascending. `before`: the newest before it, ascending. */
export const MessagePageQuery = Type.Object({
  after: Type.Optional(Seq),
  before: Type.Optional(Seq),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})
/**
 * Comparing the two members shows whether a page reaches the end: if its last message has seq 40
 * and `last_seq` is 55, newer ones exist.
 */
export const MessagePageAnswer = Type.Object({
  messages: Type.Array(MessageRecord),
  /** Newest seq of the whole conversation, not of the page. */
  last_seq: Type.Integer(),
})
export type MessagePageAnswer = Static<typeof MessagePageAnswer>

/**
 * `reply_to_id` is a message's `id`, not its `seq`. It starts at 1, so a message that answers
 * nothing omits it instead of sending 0.
 */
export const SendMessageBody = Type.Object({
  text: Text({ maxLength: MAX_TEXT }),
  random_id: Type.Optional(Text({ maxLength: 64 })),
  reply_to_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
})
export type SendMessageBody = Static<typeof SendMessageBody>
export const SendMessageAnswer = Type.Object({ message: MessageRecord })
export type SendMessageAnswer = Static<typeof SendMessageAnswer>

/** Without `seq` everything is read. */
export const ReadBody = Type.Object({ seq: Type.Optional(Seq) })
export type ReadBody = Static<typeof ReadBody>
export const ReadAnswer = Type.Object({ ok: Type.Literal(true), read_seq: Type.Integer() })
export type ReadAnswer = Static<typeof ReadAnswer>

/** 404 `user_not_found` when nobody has the nickname. */
export const StartBody = Type.Object({ username: Text({ maxLength: 64 }) })
export type StartBody = Static<typeof StartBody>
export const ConversationAnswer = Type.Object({ conversation: ConversationRecord })
export type ConversationAnswer = Static<typeof ConversationAnswer>

/**
 * Limits the length of `member_ids` in one create request: 500 entries pass, 501 fail with
 * `too_many_members`. The schema doesn't demand distinct ids, so repeated ones count too.
 */
export const MAX_GROUP_MEMBERS = 500
/**
 * Only `title` is required. `kind` takes two of the six conversation kinds, so a value such as
 * `dm` fails validation here.
 */
export const CreateGroupBody = Type.Object({
  title: Text({ maxLength: 80 }),
  kind: Type.Optional(Type.Union([Type.Literal('group'), Type.Literal('channel')])),
  avatar: Type.Optional(Text({ maxLength: 500 })),
  member_ids: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
      maxItems: MAX_GROUP_MEMBERS,
      errorDetails: { maxItems: 'too_many_members' },
    }),
  ),
})
export type CreateGroupBody = Static<typeof CreateGroupBody>
export const CreateGroupAnswer = Type.Object({ uuid: Type.String(), conversation: ConversationRecord })
export type CreateGroupAnswer = Static<typeof CreateGroupAnswer>

/** Idempotent by `random_id`. */
export const CallLogBody = Type.Object({
  call_type: Type.Union([Type.Literal('voice'), Type.Literal('video')]),
  outcome: Type.Union([Type.Literal('answered'), Type.Literal('missed'), Type.Literal('declined')]),
  /** Seconds; 0 when absent. */
  duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
  random_id: Text({ maxLength: 64 }),
})
export type CallLogBody = Static<typeof CallLogBody>

export const TarnelUserSearchQuery = Type.Object({
  q: Type.Optional(Text({ maxLength: 64 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export const TarnelUserSearchAnswer = Type.Object({ users: Type.Array(PublicUser) })
export type TarnelUserSearchAnswer = Static<typeof TarnelUserSearchAnswer>
