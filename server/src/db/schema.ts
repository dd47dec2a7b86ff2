// The tables as the query code sees them, the same on SQLite and Postgres. Flags are integers
// (0/1) and times ISO-8601 text on both engines, so rows and the wire records built from them do
// not depend on the engine; `expires_at` columns are milliseconds since the epoch.
import type { SupportStatus } from '../../../contracts/assistant'
import type { MailFolder } from '../../../contracts/mail'
import type { ConversationKind, MemberRole } from '../../../contracts/conversations'
import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely'

/** `users.is_system` of a deleted account's tombstone (0 is a person, 1 a system account). */
export const DELETED_ACCOUNT = 2

/** Filled by the database when left out of an insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  uuid: string
  username: string
  username_key: string
  /** How the name looks (see http/nicknames.ts); no two people given a name from now on share one. */
  username_skeleton: string
  /**
   * 0, or the row's own id for a name that already shared its skeleton with an older one when
   * skeletons came in: those keep their names, and the unique key holds for every other row.
   */
  skeleton_legacy: Defaulted<number>
  avatar: Defaulted<string>
  /** The name the person goes by, shown beside the handle; empty when none is set. */
  display_name: Defaulted<string>
  bio: Defaulted<string>
  interests: Defaulted<string>
  level: Defaulted<number>
  came_via_ref: Defaulted<string>
  ref_code: string
  /** 0 for a person, 1 for a system account, 2 for a deleted account's tombstone (accounts/deletion.ts). */
  is_system: Defaulted<number>
  created_at: string
  /** Bytes of the account's uploads and letters (see media/storage.ts). */
  stored_bytes: Defaulted<number>
  /** 1 while the person wants notices of new messages, 0 once switched off. */
  notify_messages: Defaulted<number>
  /** 1 while the person wants notices of calls, 0 once switched off. */
  notify_calls: Defaulted<number>
}

export interface IdentitiesTable {
  provider: string
  subject: string
  user_id: number
  created_at: string
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  scheme: string
  created_at: string
  last_used_at: string
}

export interface OauthStatesTable {
  state_hash: string
  provider: string
  code_verifier: string
  connect_hash: string | null
  ref: Defaulted<string>
  brand: Defaulted<string>
  expires_at: number
}

export interface DeviceLoginsTable {
  connect_hash: string
  device_id: string
  platform: Defaulted<string>
  label: Defaulted<string>
  user_id: number | null
  is_new: Defaulted<number>
  consumed: Defaulted<number>
  expires_at: number
}

export interface PushDevicesTable {
  push_token: string
  user_id: number
  platform: string
  device_id: Defaulted<string>
  updated_at: string
}

export interface ConversationsTable {
  id: Generated<number>
  uuid: string
  kind: ConversationKind
  title: Defaulted<string>
  avatar: Defaulted<string>
  room_key: string
  pair_key: string | null
  system_role: string | null
  last_seq: Defaulted<number>
  last_message_at: string | null
  created_by: number | null
  created_at: string
}

export interface MembersTable {
  conversation_id: number
  user_id: number
  role: Defaulted<MemberRole>
  pinned: Defaulted<number>
  read_seq: Defaulted<number>
  joined_at: string
  /** The conversation's last message time (else its creation), kept with every member row. */
  activity: Defaulted<string>
  /** The conversation's newest seq, kept with every member row. */
  last_seq: Defaulted<number>
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  seq: number
  sender_id: number
  kind: Defaulted<string>
  text: Defaulted<string>
  media_url: string | null
  media_mime: string | null
  media_duration: number | null
  reply_to_id: number | null
  random_id: string | null
  deleted: Defaulted<number>
  created_at: string
}

export interface CallRoomsTable {
  room: string
  conversation_id: number
  host_key_hash: string
  host_user_id: number
  created_at: string
}

export interface MediaFilesTable {
  name: string
  user_id: number | null
  mime: string
  size: number
  /** Widths of a picture's WebP copies, comma-separated; empty for videos and older uploads. */
  widths: Generated<string>
  created_at: string
}

export interface SupportRequestsTable {
  id: Generated<number>
  user_id: number
  /** The conversation lines handed over, as JSON. */
  conversation: string
  status: SupportStatus
  answer: string
  created_at: string
  updated_at: string
}

export interface PostsTable {
  id: Generated<number>
  author_id: number
  /** `post` or `reel`. */
  kind: Defaulted<string>
  text: Defaulted<string>
  /** Media-host paths of the pictures, as JSON. */
  images: Defaulted<string>
  video_url: Defaulted<string>
  /** A reel's filter id, overlays (JSON) and trim points in seconds. */
  filter_preset: Defaulted<string>
  stickers: Defaulted<string>
  start_sec: Defaulted<number | null>
  end_sec: Defaulted<number | null>
  /**
   * Poll option texts and their votes, as JSON lists of the same length; the votes are kept with
   * the `post_poll_votes` rows in the same transaction.
   */
  poll_options: Defaulted<string>
  poll_votes: Defaulted<string>
  pinned: Defaulted<number>
  /** Kept with the rows they count, in the same transaction. */
  likes_count: Defaulted<number>
  comments_count: Defaulted<number>
  views: Defaulted<number>
  deleted: Defaulted<number>
  created_at: string
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: string
}

export interface PostViewsTable {
  post_id: number
  user_id: number
}

export interface PostPollVotesTable {
  post_id: number
  user_id: number
  /** Index into the post's poll options. */
  option: number
  created_at: string
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  author_id: number
  text: string
  reply_to_id: number | null
  created_at: string
}

export interface PostReportsTable {
  post_id: number
  user_id: number
  reason: Defaulted<string>
  /** `open` until the moderators act on it. */
  status: Defaulted<string>
  created_at: string
}

export interface PostTagsTable {
  /** An interest id. */
  tag: string
  post_id: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: string
}

export interface StoriesTable {
  id: Generated<number>
  owner_id: number
  media_url: Defaulted<string>
  media_type: Defaulted<string>
  caption: Defaulted<string>
  text_content: Defaulted<string>
  bg_gradient: Defaulted<string>
  filter_preset: Defaulted<string>
  /** The overlays, as JSON. */
  stickers: Defaulted<string>
  /** A video's cover picture; empty when none. */
  poster_url: Defaulted<string>
  created_at: string
  expires_at: number
}

export interface StoryViewsTable {
  story_id: number
  user_id: number
  viewed_at: string
}

/** '' for letters that need no relay; `pending` while the relay queue still tries. */
export type RelayState = '' | 'pending' | 'sent' | 'failed'

export interface MailLettersTable {
  id: Generated<number>
  owner_id: number
  folder: MailFolder
  is_read: Defaulted<number>
  subject: Defaulted<string>
  body: Defaulted<string>
  from_name: Defaulted<string>
  from_addr: string
  to_addr: string
  note: Defaulted<string>
  relay_state: Defaulted<RelayState>
  relay_attempts: Defaulted<number>
  /** When the relay queue tries next (ms since the epoch). */
  relay_next_at: Defaulted<number>
  created_at: string
  /** Bytes the letter takes in its mailbox (its texts in UTF-8). */
  size: Defaulted<number>
  /** The sender's key for its send (their sent copy only): a repeat with it answers this letter. */
  random_id: Defaulted<string | null>
  /** The folder a trashed letter came from, where restoring puts it back. */
  trashed_from: Defaulted<MailFolder | ''>
}

/** Passes of the preview lab, by hash of the cookie value. */
export interface GatePassesTable {
  pass_hash: string
  expires_at: number
}

/** A staff session: the hash of its cookie's token, and when it stops opening anything. */
export interface AdminSessionsTable {
  token_hash: string
  created_at: string
  expires_at: number
}

/** One row per person and UTC day they used a session on (written by the database on session use). */
export interface ActivityDaysTable {
  day: string
  user_id: number
}

/** Questions a person asked the assistant on one UTC day. */
export interface AssistantDaysTable {
  user_id: number
  day: string
  questions: number
}

/** What a person used of one limited assistant kind on one UTC day (`YYYY-MM-DD`). */
export interface AssistantUsesTable {
  user_id: number
  day: string
  kind: string
  used: number
}

/** A former address of a person (the nickname key before a rename): kept for them alone. */
export interface MailAliasesTable {
  key: string
  user_id: number
  created_at: string
}

export interface Database {
  users: UsersTable
  identities: IdentitiesTable
  sessions: SessionsTable
  oauth_states: OauthStatesTable
  device_logins: DeviceLoginsTable
  push_devices: PushDevicesTable
  conversations: ConversationsTable
  members: MembersTable
  messages: MessagesTable
  call_rooms: CallRoomsTable
  media_files: MediaFilesTable
  support_requests: SupportRequestsTable
  posts: PostsTable
  post_likes: PostLikesTable
  post_views: PostViewsTable
  post_poll_votes: PostPollVotesTable
  post_comments: PostCommentsTable
  post_reports: PostReportsTable
  post_tags: PostTagsTable
  follows: FollowsTable
  stories: StoriesTable
  story_views: StoryViewsTable
  mail_letters: MailLettersTable
  gate_passes: GatePassesTable
  admin_sessions: AdminSessionsTable
  activity_days: ActivityDaysTable
  assistant_days: AssistantDaysTable
  assistant_uses: AssistantUsesTable
  mail_aliases: MailAliasesTable
}

export type Db = Kysely<Database>
/** The database or an open transaction: what a store method runs its queries on. */
export type Executor = Kysely<Database> | Transaction<Database>

export type UserRow = Selectable<UsersTable>
export type ConversationRow = Selectable<ConversationsTable>
export type MemberRow = Selectable<MembersTable>
export type MessageRow = Selectable<MessagesTable>
