// Conversations, memberships and messages in the database, and their wire records.
import { randomUUID } from 'node:crypto'
import type {
  ConversationKind,
  ConversationRecord,
  MemberRole,
  MessageRecord,
  ReplyPreview,
} from '../../contracts/conversations'
import type { EventSender } from '../../contracts/realtime'
import type Database from 'better-sqlite3'
import type { Db } from './db'
import { nowIso } from './db'
import { fail } from './errors'
import type { UserRow } from './accounts'

/**
 * A row is a snapshot: post() and markRead() read last_seq again because the caller's copy may be
 * behind. The list query takes last_seq 0 to mean that there are no messages yet.
 */
export interface ConversationRow {
  id: number
  uuid: string
  kind: ConversationKind
  title: string
  avatar: string
  room_key: string
  /**
   * The lookup key of conversations that must exist once, such as `dm:3:7` or `saved:7`; null for
   * those made without one.
   */
  pair_key: string | null
  system_role: string | null
  last_seq: number
  /**
   * Null until the first message; the list then orders the conversation by created_at instead.
   */
  last_message_at: string | null
  created_by: number | null
  created_at: string
}

/**
 * `pinned` is 0 or 1. Messages with a seq above `read_seq` count as unread, unless the member
 * wrote them or they are deleted.
 */
export interface MemberRow {
  conversation_id: number
  user_id: number
  role: MemberRole
  pinned: number
  read_seq: number
}

/**
 * `seq` numbers messages within one conversation, while `id` is unique over all of them and is
 * what reply_to_id points to. A row with `deleted` set to 1 still holds its text, so rows must go
 * through messageRecord(), which blanks it.
 */
export interface MessageRow {
  id: number
  conversation_id: number
  seq: number
  sender_id: number
  kind: string
  text: string
  media_url: string | null
  media_mime: string | null
  media_duration: number | null
  reply_to_id: number | null
  random_id: string | null
  deleted: number
  created_at: string
}

/**
 * The s_ names match the aliases in MESSAGE_SELECT; a query whose rows are cast to MessageJoined
 * has to supply them.
 */
type SenderCols = { s_uuid: string; s_username: string; s_avatar: string }
type MessageJoined = MessageRow & SenderCols

/**
 * Kinds whose record carries a `peer`. LIST_PAGE spells out the same three in its SQL, so a change
 * here has to be made there as well.
 */
export const ONE_TO_ONE: readonly string[] = ['dm', 'cloud', 'secret']

/** The media room of a conversation: both sides of a call derive the same name from its uuid. */
export function roomName(uuid: string): string {
  // Dropping the hyphens and keeping 18 characters turns 123e4567-e89b-12d3-a456-426614174000 into
  // meet_c123e4567e89b12d3a4. The cut means two uuids could share a name, which is why byRoom()
  // returns a list.
  return 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)
}

/** Where a page of the list starts: after this conversation in list order. */
export interface ListCursor {
  pinned: number
  /**
   * The conversation's last_message_at, or created_at when it has no message. The query compares
   * it as text, so the stored times must share one format that sorts by time.
   */
  activity: string
  /**
   * Breaks ties between conversations with equal activity; without it a page boundary could skip
   * or repeat one of them.
   */
  id: number
}

/**
 * One row of LIST_PAGE. The lm_ columns hold the newest message and the rp_ columns the message it
 * answers; both come from left joins, so they are null when there is no such message.
 */
type ListJoined = ConversationRow & {
  my_pinned: number
  my_role: MemberRole
  activity: string
  unread: number
  members_n: number
  peer_read: number
  p_id: number | null
  p_uuid: string | null
  p_username: string | null
  p_avatar: string | null
} & { [K in keyof MessageRow as `lm_${K}`]: MessageRow[K] | null } & {
  lm_s_uuid: string | null
  lm_s_username: string | null
  lm_s_avatar: string | null
  rp_kind: string | null
  rp_text: string | null
  rp_seq: number | null
  rp_deleted: number | null
  rp_s_username: string | null
}

/**
 * Each name becomes an lm_ column in LIST_PAGE. The list has to cover all of MessageRow:
 * ListJoined promises an lm_ field for each key, and the cast on the query result would hide a
 * missing one from the type checker.
 */
const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'seq',
  'sender_id',
  'kind',
  'text',
  'media_url',
  'media_mime',
  'media_duration',
  'reply_to_id',
  'random_id',
  'deleted',
  'created_at',
] as const

// The whole list page in one statement: the page's conversations are chosen first (keyset on
// pinned, activity, id), then only those get their newest message, its sender and the message it
// answers, the unread count, the member count, the others' read mark and the peer.
const LIST_PAGE = `
  WITH page AS (
    SELECT mb.conversation_id AS cid, mb.pinned AS my_pinned, mb.role AS my_role, mb.read_seq AS my_read,
           COALESCE(c.last_message_at, c.created_at) AS activity
    FROM members mb JOIN conversations c ON c.id = mb.conversation_id
    WHERE mb.user_id = @me AND (
      @cursor = 0
      OR mb.pinned < @cpinned
      OR (mb.pinned = @cpinned AND (COALESCE(c.last_message_at, c.created_at) < @cactivity
        OR (COALESCE(c.last_message_at, c.created_at) = @cactivity AND c.id < @cid))))
    ORDER BY mb.pinned DESC, activity DESC, c.id DESC
    LIMIT @limit
  )
  SELECT c.*, p.my_pinned, p.my_role, p.activity,
    (SELECT COUNT(*) FROM members x WHERE x.conversation_id = c.id) AS members_n,
    -- Read marks never pass the newest message, and its writer has read up to it: when that is
    -- another member, the others' best mark is its seq without reading every member's mark (a
    -- channel of thousands would otherwise cost a row read per member).
    CASE
      WHEN c.last_seq = 0 THEN 0
      WHEN lm.sender_id != @me
        AND EXISTS (SELECT 1 FROM members s WHERE s.conversation_id = c.id AND s.user_id = lm.sender_id)
      THEN lm.seq
      ELSE (SELECT COALESCE(MAX(x.read_seq), 0) FROM members x WHERE x.conversation_id = c.id AND x.user_id != @me)
    END AS peer_read,
    CASE WHEN c.last_seq > p.my_read THEN (SELECT COUNT(*) FROM messages um
      WHERE um.conversation_id = c.id AND um.seq > p.my_read AND um.sender_id != @me AND um.deleted = 0)
      ELSE 0 END AS unread,
    pu.id AS p_id, pu.uuid AS p_uuid, pu.username AS p_username, pu.avatar AS p_avatar,
    ${MESSAGE_COLUMNS.map((col) => `lm.${col} AS lm_${col}`).join(', ')},
    lu.uuid AS lm_s_uuid, lu.username AS lm_s_username, lu.avatar AS lm_s_avatar,
    rp.kind AS rp_kind, rp.text AS rp_text, rp.seq AS rp_seq, rp.deleted AS rp_deleted,
    ru.username AS rp_s_username
  FROM page p
  JOIN conversations c ON c.id = p.cid
  -- last_seq is the newest message's seq: post() moves both in one transaction.
  LEFT JOIN messages lm ON lm.conversation_id = c.id AND lm.seq = c.last_seq
  LEFT JOIN users lu ON lu.id = lm.sender_id
  LEFT JOIN messages rp ON rp.id = lm.reply_to_id
  LEFT JOIN users ru ON ru.id = rp.sender_id
  LEFT JOIN users pu ON c.kind IN ('dm', 'cloud', 'secret') AND pu.id =
    (SELECT x.user_id FROM members x WHERE x.conversation_id = c.id AND x.user_id != @me LIMIT 1)
  ORDER BY p.my_pinned DESC, p.activity DESC, c.id DESC`

// Conversations read to the end are skipped before any message is looked at: most are.
const UNREAD_TOTAL = `
  SELECT COUNT(*) AS n FROM members mb
  JOIN conversations c ON c.id = mb.conversation_id AND c.last_seq > mb.read_seq
  JOIN messages m ON m.conversation_id = mb.conversation_id AND m.seq > mb.read_seq
  WHERE mb.user_id = ? AND m.sender_id != ? AND m.deleted = 0`

/**
 * Callers append their own WHERE and rely on the aliases m and u. The inner join leaves out a
 * message whose sender has no user row.
 */
const MESSAGE_SELECT = `SELECT m.*, u.uuid AS s_uuid, u.username AS s_username, u.avatar AS s_avatar
  FROM messages m JOIN users u ON u.id = m.sender_id`

/**
 * Reads and writes go straight to SQLite and are synchronous, so a method finishes before other
 * code of this process runs. Rows become wire records along two paths: record() queries for a
 * single conversation, while listPage() gets a whole page from one statement and shapes it in
 * listRecord(). Both must yield the same fields, and both pass messages through messageRecord().
 */
export class ConversationStore {
  constructor(private readonly db: Db) {}

  // Statements of the hot paths, compiled once per store instead of on every request.
  private readonly statements = new Map<string, Database.Statement>()
  /**
   * The SQL text itself is the cache key and entries are never dropped, so pass only constant
   * statements with bound parameters; values written into the text would add an entry each time.
   */
  private prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  byUuid(uuid: string): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM conversations WHERE uuid = ?').get(uuid) as
      ConversationRow | undefined
  }

  /**
   * Also used to get a fresh row after an insert or inside a transaction.
   */
  byId(id: number): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined
  }

  byRoom(room: string): ConversationRow[] {
    return this.db.prepare('SELECT * FROM conversations WHERE room_key = ?').all(room) as ConversationRow[]
  }

  /**
   * Undefined means the user is not in the conversation, so the result doubles as the membership
   * check.
   */
  member(convId: number, userId: number): MemberRow | undefined {
    return this.db
      .prepare('SELECT * FROM members WHERE conversation_id = ? AND user_id = ?')
      .get(convId, userId) as MemberRow | undefined
  }

  memberIds(convId: number): number[] {
    return (
      this.db.prepare('SELECT user_id FROM members WHERE conversation_id = ?').all(convId) as {
        user_id: number
      }[]
    ).map((r) => r.user_id)
  }

  /**
   * Inserts the conversation alone; the caller adds the members afterwards, as ensureSaved() and
   * ensureDm() do.
   */
  create(input: {
    kind: ConversationKind
    title?: string
    avatar?: string
    createdBy: number | null
    uuid?: string
    pairKey?: string
    systemRole?: string
  }): ConversationRow {
    // Settled before the insert because the room name is derived from the same value.
    const uuid = input.uuid ?? randomUUID()
    const info = this.db
      .prepare(
        `INSERT INTO conversations (uuid, kind, title, avatar, room_key, pair_key, system_role, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        input.kind,
        input.title ?? '',
        input.avatar ?? '',
        roomName(uuid),
        input.pairKey ?? null,
        input.systemRole ?? null,
        input.createdBy,
        nowIso(),
      )
    // Reading the row back picks up columns the insert leaves to the database, such as last_seq.
    // The row id can be typed as a bigint, hence Number().
    return this.byId(Number(info.lastInsertRowid))!
  }

  /**
   * Adding someone who is already a member changes nothing: an owner added again with the default
   * role stays owner, and the pin and read mark stay as they were.
   */
  addMember(convId: number, userId: number, role: MemberRole = 'member', pinned = false): void {
    this.db
      .prepare(
        `INSERT INTO members (conversation_id, user_id, role, pinned, joined_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (conversation_id, user_id) DO NOTHING`,
      )
      .run(convId, userId, role, pinned ? 1 : 0, nowIso())
  }

  /** The saved-messages conversation of a user, created on first use. */
  ensureSaved(userId: number): ConversationRow {
    const key = `saved:${userId}`
    const found = this.db.prepare('SELECT * FROM conversations WHERE pair_key = ?').get(key) as
      ConversationRow | undefined
    if (found) return found
    const conv = this.create({ kind: 'saved', createdBy: userId, pairKey: key })
    // The only member is the user, as owner, and the conversation starts out pinned in their list.
    this.addMember(conv.id, userId, 'owner', true)
    return conv
  }

  /** The one-to-one conversation of two people (saved messages when both are the same). */
  ensureDm(a: number, b: number): { conv: ConversationRow; created: boolean } {
    if (a === b) return { conv: this.ensureSaved(a), created: false }
    // The smaller id goes first, so ensureDm(7, 3) and ensureDm(3, 7) both look up `dm:3:7` and
    // find the same conversation.
    const key = `dm:${Math.min(a, b)}:${Math.max(a, b)}`
    const found = this.db.prepare('SELECT * FROM conversations WHERE pair_key = ?').get(key) as
      ConversationRow | undefined
    if (found) return { conv: found, created: false }
    // `a` is recorded as the creator, but both people join as plain members, so the order of the
    // arguments gives neither more rights.
    const conv = this.create({ kind: 'dm', createdBy: a, pairKey: key })
    this.addMember(conv.id, a, 'member')
    this.addMember(conv.id, b, 'member')
    return { conv, created: true }
  }

  /** Whether the member may post into the conversation: channels take only owners and admins. */
  canWrite(conv: ConversationRow, member: MemberRow): boolean {
    // The system conversations hold every account: only the system account (their owner) writes.
    if (conv.system_role !== null) return member.role === 'owner'
    // Outside channels any member may write, whatever the role. The system check has to come
    // first, or an admin of a system channel would pass here.
    return conv.kind !== 'channel' || member.role === 'owner' || member.role === 'admin'
  }

  /**
   * Deleted messages are returned too, which lets replyPreview() still describe an answered
   * message that is gone.
   */
  messageById(id: number): MessageJoined | undefined {
    return this.db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageJoined | undefined
  }

  /**
   * Appends a message. A repeated `random_id` of the same sender in the same conversation answers the
   * first message and stores nothing. Runs in one transaction so the sequence never skips or repeats.
   */
  post(
    conv: ConversationRow,
    sender: UserRow,
    input: {
      kind?: string
      text: string
      randomId?: string
      /**
       * The id of the answered message, not its seq; it must belong to the same conversation.
       */
      replyToId?: number
      mediaUrl?: string
      mediaMime?: string
      mediaDuration?: number
      /**
       * Replaces the current time both on the message and as the conversation's last activity, so
       * an old date also moves the conversation down the list.
       */
      createdAt?: string
    },
  ): { message: MessageJoined; created: boolean } {
    // transaction() returns a function, and the call at the end runs it. An exception inside rolls
    // back the message, the counter and the read mark together.
    return this.db.transaction(() => {
      // Looked up before anything else, so a resend neither takes a new seq nor fails on its reply
      // target. `created: false` lets the caller tell it from a new message.
      if (input.randomId) {
        const prior = this.db
          .prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.random_id = ?`)
          .get(conv.id, sender.id, input.randomId) as MessageJoined | undefined
        if (prior) return { message: prior, created: false }
      }
      if (input.replyToId !== undefined) {
        const target = this.db
          .prepare('SELECT conversation_id FROM messages WHERE id = ?')
          .get(input.replyToId) as { conversation_id: number } | undefined
        // Without the conversation check, a reply could quote text from a conversation its readers
        // are not in.
        if (!target || target.conversation_id !== conv.id) fail(400, 'reply_not_found')
      }
      // Read inside the transaction, since `conv` may be old: if the caller's copy says 41 but two
      // messages have arrived since, the next seq is 44, not 42.
      const current = this.db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(conv.id) as {
        last_seq: number
      }
      const seq = current.last_seq + 1
      const at = input.createdAt ?? nowIso()
      const info = this.db
        .prepare(
          `INSERT INTO messages (conversation_id, seq, sender_id, kind, text, media_url, media_mime, media_duration,
             reply_to_id, random_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          conv.id,
          seq,
          sender.id,
          input.kind ?? 'text',
          input.text,
          input.mediaUrl ?? null,
          input.mediaMime ?? null,
          input.mediaDuration ?? null,
          input.replyToId ?? null,
          input.randomId ?? null,
          at,
        )
      // LIST_PAGE finds the newest message by seq = last_seq, so leaving this out would keep
      // showing the previous one and hand its number out again.
      this.db
        .prepare('UPDATE conversations SET last_seq = ?, last_message_at = ? WHERE id = ?')
        .run(seq, at, conv.id)
      // What one writes one has read.
      this.db
        .prepare('UPDATE members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND user_id = ?')
        .run(seq, conv.id, sender.id)
      // Fetched again through the join, because the insert does not return the sender's columns.
      return { message: this.messageById(Number(info.lastInsertRowid))!, created: true }
    })()
  }

  /** A page of messages: the newest `limit` without `after`, else those after it; ascending by seq. */
  page(convId: number, after: number | undefined, limit: number): MessageJoined[] {
    // Zero counts as no position, so it gives the newest messages and not the first ones. With
    // seqs 1 to 100 and a limit of 30, the inner query picks 100 down to 71 and the outer one
    // turns them into 71 to 100.
    if (after === undefined || after === 0) {
      return this.db
        .prepare(
          `SELECT * FROM (${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?) ORDER BY seq`,
        )
        .all(convId, limit) as MessageJoined[]
    }
    // Takes the oldest messages after the mark, so a client can continue from the last seq it got
    // without a gap: after 40 with a limit of 30 gives 41 to 70 when all exist.
    return this.db
      .prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`)
      .all(convId, after, limit) as MessageJoined[]
  }

  /** Older history: the newest `limit` messages before `before`, ascending by seq. */
  pageBefore(convId: number, before: number, limit: number): MessageJoined[] {
    // The inner descending order picks the messages closest to `before`; ascending order there
    // would return the start of the history. Before 71 with a limit of 30 gives 41 to 70.
    return this.db
      .prepare(
        `SELECT * FROM (${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?) ORDER BY seq`,
      )
      .all(convId, before, limit) as MessageJoined[]
  }

  /** Moves the member's read mark forward (never back, never past the newest message). */
  markRead(
    conv: ConversationRow,
    userId: number,
    seq: number | undefined,
  ): { seq: number; changed: boolean } {
    return this.db.transaction(() => {
      const fresh = this.byId(conv.id)!
      // The caller must have checked membership: for a non-member this is undefined and reading
      // read_seq below throws.
      const member = this.member(conv.id, userId)!
      // With last_seq 12 and a mark at 9, a request for 20 or for no seq at all moves the mark to
      // 12.
      const target = Math.min(seq ?? fresh.last_seq, fresh.last_seq)
      // A request for 7 with the mark at 9 writes nothing and answers 9, so a late or repeated
      // request cannot bring messages back as unread.
      if (target <= member.read_seq) return { seq: member.read_seq, changed: false }
      this.db
        .prepare('UPDATE members SET read_seq = ? WHERE conversation_id = ? AND user_id = ?')
        .run(target, conv.id, userId)
      return { seq: target, changed: true }
    })()
  }

  /**
   * Undefined covers both a message that answers nothing and one whose target row no longer
   * exists.
   */
  replyPreview(replyToId: number | null): ReplyPreview | undefined {
    if (replyToId === null) return undefined
    const m = this.messageById(replyToId)
    if (!m) return undefined
    // A deleted target keeps its sender, kind and seq but loses its text. Spreading the string
    // cuts it after 120 code points, so an emoji made of a surrogate pair is not split.
    // listRecord() builds the same preview from joined columns; keep the two alike.
    return {
      sender: m.s_username,
      kind: m.kind,
      snippet: m.deleted ? '' : [...m.text].slice(0, 120).join(''),
      seq: m.seq,
      deleted: m.deleted === 1,
    }
  }

  /** `knownPreview`: the answered message's preview when the caller already has it. */
  messageRecord(m: MessageJoined, knownPreview?: ReplyPreview): MessageRecord {
    const rec: MessageRecord = {
      id: m.id,
      seq: m.seq,
      kind: m.kind,
      text: m.deleted ? '' : m.text,
      sender: { id: m.sender_id, uuid: m.s_uuid, username: m.s_username, avatar: m.s_avatar },
      created_at: m.created_at,
      deleted: m.deleted === 1,
    }
    // Optional fields are left out of the record instead of being sent as null.
    if (m.media_url) rec.media_url = m.media_url
    if (m.media_mime) rec.media_mime = m.media_mime
    // Compared with null, not by truthiness, so a duration of 0 is still sent.
    if (m.media_duration !== null) rec.media_duration = m.media_duration
    if (m.random_id) rec.random_id = m.random_id
    if (m.reply_to_id !== null) {
      rec.reply_to_id = m.reply_to_id
      // Without a known preview this costs one more query per reply, which is why the list passes
      // in the one it has joined.
      const preview = knownPreview ?? this.replyPreview(m.reply_to_id)
      // When the target is missing, the record keeps reply_to_id but has no preview.
      if (preview) rec.reply_preview = preview
    }
    return rec
  }

  eventMessage(m: MessageJoined): Omit<MessageRecord, 'sender'> & { sender: EventSender } {
    const rec = this.messageRecord(m)
    // The event's sender carries `name`, filled from the username, in place of the avatar that the
    // record's sender has.
    return { ...rec, sender: { id: m.sender_id, uuid: m.s_uuid, username: m.s_username, name: m.s_username } }
  }

  /**
   * The record depends on the viewer: unread count, pin, role and peer are all theirs. Presence is
   * not in the database, so the caller supplies isOnline.
   */
  record(conv: ConversationRow, viewerId: number, isOnline: (userId: number) => boolean): ConversationRecord {
    const member = this.member(conv.id, viewerId)
    // A viewer who is not a member gets mark 0, so others' undeleted messages all count as unread.
    const readSeq = member?.read_seq ?? 0
    const last = this.db
      .prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT 1`)
      .get(conv.id) as MessageJoined | undefined
    // With the mark at 5, and 6 written by the viewer, 7 deleted and 8 by someone else, the count
    // is 1.
    const unread = (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND sender_id != ? AND deleted = 0',
        )
        .get(conv.id, readSeq, viewerId) as { n: number }
    ).n
    // The CASE yields NULL for the viewer and MAX skips it, so marks of 9 for the viewer and 4 and
    // 7 for others give 7: the furthest reader, not a point everyone has reached. COALESCE turns
    // the NULL of a conversation without others into 0.
    const counts = this.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(MAX(CASE WHEN user_id != ? THEN read_seq END), 0) AS peer_read
         FROM members WHERE conversation_id = ?`,
      )
      .get(viewerId, conv.id) as { n: number; peer_read: number }
    const rec: ConversationRecord = {
      uuid: conv.uuid,
      kind: conv.kind,
      title: conv.title,
      name: conv.title,
      avatar: conv.avatar,
      last_message: last ? this.messageRecord(last) : null,
      unread,
      my: { pinned: member?.pinned === 1, role: member?.role ?? 'member' },
      members_count: counts.n,
      last_seq: conv.last_seq,
      peer_read_seq: counts.peer_read,
      created_at: conv.created_at,
    }
    if (conv.last_message_at) rec.last_message_at = conv.last_message_at
    if (ONE_TO_ONE.includes(conv.kind)) {
      const peer = this.db
        .prepare(
          `SELECT u.id, u.uuid, u.username, u.avatar FROM members mb JOIN users u ON u.id = mb.user_id
           WHERE mb.conversation_id = ? AND mb.user_id != ? LIMIT 1`,
        )
        .get(conv.id, viewerId) as Pick<UserRow, 'id' | 'uuid' | 'username' | 'avatar'> | undefined
      // If the other person has no membership row, the record simply has no `peer`.
      if (peer)
        rec.peer = {
          uuid: peer.uuid,
          username: peer.username,
          avatar: peer.avatar,
          online: isOnline(peer.id),
        }
    }
    return rec
  }

  /**
   * One page of the user's conversations as wire records: pinned first, then by newest activity.
   * `next` is where the following page starts, or null when this one reaches the end.
   */
  listPage(
    userId: number,
    after: ListCursor | undefined,
    limit: number,
    isOnline: (userId: number) => boolean,
  ): { records: ConversationRecord[]; next: ListCursor | null } {
    // With `cursor` 0 the SQL skips the position test, so the placeholder values of the first page
    // have no effect; they are there because each named parameter has to be bound.
    const rows = this.prepared(LIST_PAGE).all({
      me: userId,
      cursor: after ? 1 : 0,
      cpinned: after?.pinned ?? 0,
      cactivity: after?.activity ?? '',
      cid: after?.id ?? 0,
      // One more than asked tells whether another page follows.
      limit: limit + 1,
    }) as ListJoined[]
    // For a limit of 20 the query asks for 21 rows: 21 back means another page follows and the
    // last is cut off, 20 or fewer means this is the end.
    const more = rows.length > limit
    const shown = more ? rows.slice(0, limit) : rows
    // The cursor comes from the last row shown, not from the extra one: the next page starts
    // strictly after it, so using the extra row would skip that conversation.
    const last = shown[shown.length - 1]
    return {
      records: shown.map((r) => this.listRecord(r, isOnline)),
      next: more && last ? { pinned: last.my_pinned, activity: last.activity, id: last.id } : null,
    }
  }

  /** Unread messages over all the user's conversations. */
  unreadTotal(userId: number): number {
    // The id is bound twice, first to select the user's memberships and then to leave out messages
    // they wrote.
    return (this.prepared(UNREAD_TOTAL).get(userId, userId) as { n: number }).n
  }

  /**
   * Counterpart of record() for a row of LIST_PAGE; counts, read marks and peer are already in the
   * row, which keeps a page from running queries per conversation.
   */
  private listRecord(r: ListJoined, isOnline: (userId: number) => boolean): ConversationRecord {
    let last: MessageRecord | null = null
    // Null when the join found no newest message, as in a new conversation. The non-null
    // assertions below rest on this check, since the columns of a joined message arrive together.
    if (r.lm_id !== null) {
      const message: MessageJoined = {
        id: r.lm_id,
        conversation_id: r.lm_conversation_id!,
        seq: r.lm_seq!,
        sender_id: r.lm_sender_id!,
        kind: r.lm_kind!,
        text: r.lm_text!,
        media_url: r.lm_media_url,
        media_mime: r.lm_media_mime,
        media_duration: r.lm_media_duration,
        reply_to_id: r.lm_reply_to_id,
        random_id: r.lm_random_id,
        deleted: r.lm_deleted!,
        created_at: r.lm_created_at!,
        s_uuid: r.lm_s_uuid ?? '',
        s_username: r.lm_s_username ?? '',
        s_avatar: r.lm_s_avatar ?? '',
      }
      // rp_seq is null when the message answers nothing or its target is gone. In the second case
      // messageRecord() looks the target up once more, finds none and leaves the preview out.
      last = this.messageRecord(
        message,
        r.rp_seq === null
          ? undefined
          : {
              sender: r.rp_s_username ?? '',
              kind: r.rp_kind ?? 'text',
              snippet: r.rp_deleted ? '' : [...(r.rp_text ?? '')].slice(0, 120).join(''),
              seq: r.rp_seq,
              deleted: r.rp_deleted === 1,
            },
      )
    }
    const rec: ConversationRecord = {
      uuid: r.uuid,
      kind: r.kind,
      title: r.title,
      name: r.title,
      avatar: r.avatar,
      last_message: last,
      unread: r.unread,
      my: { pinned: r.my_pinned === 1, role: r.my_role },
      members_count: r.members_n,
      last_seq: r.last_seq,
      peer_read_seq: r.peer_read,
      created_at: r.created_at,
    }
    if (r.last_message_at) rec.last_message_at = r.last_message_at
    // The query joins a peer only for the one-to-one kinds, so p_id is null for the others and for
    // a conversation with no other member.
    if (r.p_id !== null)
      rec.peer = {
        uuid: r.p_uuid ?? '',
        username: r.p_username ?? '',
        avatar: r.p_avatar ?? '',
        online: isOnline(r.p_id),
      }
    return rec
  }
}
