// Conversations, memberships and messages in the database, and their wire records.
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type {
  ConversationKind,
  ConversationRecord,
  MemberRole,
  MessageRecord,
  ReplyPreview,
} from '../../../contracts/conversations'
import type { EventSender } from '../../../contracts/realtime'
import type { Db, Engine, Executor } from '../db/db'
import { inTransaction, nowIso, retrying } from '../db/db'
import { fail } from '../http/errors'
import {
  DELETED_ACCOUNT,
  type ConversationRow,
  type MemberRow,
  type MessageRow,
  type UserRow,
} from '../db/schema'

export type { ConversationRow, MemberRow, MessageRow } from '../db/schema'

/** A message with its sender and, when it answers one, what the preview of that needs. */
export type MessageJoined = MessageRow & {
  s_uuid: string
  s_username: string
  s_avatar: string
  /**
   * The rp_ columns come from a left join and are null when the message answers nothing.
   */
  rp_kind: string | null
  rp_text: string | null
  rp_seq: number | null
  rp_deleted: number | null
  rp_s_username: string | null
}

/**
 * Kinds for which record() looks up a peer. The SQL in listPage spells out the same three kinds,
 * so a change here has to be made there too.
 */
export const ONE_TO_ONE: readonly string[] = ['dm', 'cloud', 'secret']

/** The media room of a conversation: both sides of a call derive the same name from its uuid. */
export function roomName(uuid: string): string {
  // Drops the hyphens and keeps 18 characters: 123e4567-e89b-12d3-a456-426614174000 gives
  // meet_c123e4567e89b12d3a4. The rest of the uuid is lost, so the name cannot be turned back into
  // it; byRoom looks it up in room_key instead.
  return 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)
}

/** Where a page of the list starts: after this conversation in list order. */
export interface ListCursor {
  /**
   * The three fields are the sort keys of listPage, in that order. A change to the sort needs the
   * same change here, or pages would repeat or skip rows.
   */
  pinned: number
  activity: string
  id: number
}

/**
 * One flat row of the listPage statement. The lm_, rp_ and p_ columns come from left joins, so
 * they are null together when there is no newest message, no answered message or no peer.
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
  p_display_name: string | null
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
 * ListJoined declares an lm_ field for each key of MessageRow, but the statement selects just the
 * columns named here. A new message column must be added to this list, or its lm_ field would be
 * typed yet undefined at run time.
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
/**
 * Gives "lm.id AS lm_id, lm.conversation_id AS lm_conversation_id" and so on. Without the prefix,
 * id, kind and created_at would clash with the conversation's own columns in the result row.
 * sql.raw does no escaping, which suits a list of constants.
 */
const LAST_MESSAGE_COLUMNS = sql.raw(MESSAGE_COLUMNS.map((col) => `lm.${col} AS lm_${col}`).join(', '))

/**
 * Spreading the string cuts by code point, so an emoji at the limit is kept or dropped whole and
 * not split into half a surrogate pair.
 */
const snippet = (text: string): string => [...text].slice(0, 120).join('')

// Every module reaches the conversations through its context.
declare module '../http/context' {
  // Adds the type alone; the value still has to be put on the context when the app is built.
  interface AppContext {
    conversations: ConversationStore
  }
}

/**
 * Methods with a q parameter can run inside a caller's open transaction; pass it whenever earlier
 * writes of that transaction must be seen. Each member row carries copies of its conversation's
 * last_seq and activity. addMember fills them and post moves them, so code that changes the
 * conversation's own values must update the copies too, or the list order and the unread total
 * drift.
 */
export class ConversationStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  byUuid(uuid: string, q: Executor = this.db): Promise<ConversationRow | undefined> {
    return q.selectFrom('conversations').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  }

  byId(id: number, q: Executor = this.db): Promise<ConversationRow | undefined> {
    return q.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Returns a list, since room_key holds a shortened uuid and the query does not ask for a single
   * row.
   */
  byRoom(room: string): Promise<ConversationRow[]> {
    return this.db.selectFrom('conversations').selectAll().where('room_key', '=', room).execute()
  }

  /**
   * Undefined means that the user is not a member, or that there is no such conversation.
   */
  member(convId: number, userId: number, q: Executor = this.db): Promise<MemberRow | undefined> {
    return q
      .selectFrom('members')
      .selectAll()
      .where('conversation_id', '=', convId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async memberIds(convId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('members')
      .select('user_id')
      .where('conversation_id', '=', convId)
      .execute()
    return rows.map((r) => r.user_id)
  }

  /**
   * Inserts the conversation row alone. Members follow through addMember, which reads this row, so
   * the order matters. Unlike ensurePair it has no conflict clause: a pair key already in use
   * makes the insert throw.
   */
  create(
    input: {
      kind: ConversationKind
      title?: string
      avatar?: string
      createdBy: number | null
      uuid?: string
      pairKey?: string
      systemRole?: string
    },
    q: Executor = this.db,
  ): Promise<ConversationRow> {
    // Settled before the insert because room_key is derived from the same uuid.
    const uuid = input.uuid ?? randomUUID()
    return q
      .insertInto('conversations')
      .values({
        uuid,
        kind: input.kind,
        title: input.title ?? '',
        avatar: input.avatar ?? '',
        room_key: roomName(uuid),
        pair_key: input.pairKey ?? null,
        system_role: input.systemRole ?? null,
        created_by: input.createdBy,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  /**
   * Adding someone who is already a member changes nothing, so the existing role and pin stay. The
   * two subqueries copy the conversation's state in the insert itself: a person joining a group
   * with last_seq 40 starts with last_seq 40 and with the right place in the list.
   */
  async addMember(
    convId: number,
    userId: number,
    role: MemberRole = 'member',
    pinned = false,
    q: Executor = this.db,
  ): Promise<void> {
    await q
      .insertInto('members')
      .values({
        conversation_id: convId,
        user_id: userId,
        role,
        pinned: pinned ? 1 : 0,
        joined_at: nowIso(),
        activity: sql<string>`(SELECT COALESCE(last_message_at, created_at) FROM conversations WHERE id = ${convId})`,
        last_seq: sql<number>`(SELECT last_seq FROM conversations WHERE id = ${convId})`,
      })
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute()
  }

  /**
   * The conversation of a pair key, created with its members on first use. Two instances creating
   * the same one at once both end with the one row: the loser's insert does nothing, then finds it.
   */
  private ensurePair(
    key: string,
    make: { kind: ConversationKind; createdBy: number },
    members: [number, MemberRole, boolean][],
    q: Executor,
  ): Promise<{ conv: ConversationRow; created: boolean }> {
    // The conversation and its member rows are written in one transaction, so another reader does
    // not find a conversation that still lacks its members.
    return inTransaction(q, async (trx) => {
      const found = await trx
        .selectFrom('conversations')
        .selectAll()
        .where('pair_key', '=', key)
        .executeTakeFirst()
      if (found) return { conv: found, created: false }
      const uuid = randomUUID()
      const conv = await trx
        .insertInto('conversations')
        .values({
          uuid,
          kind: make.kind,
          room_key: roomName(uuid),
          pair_key: key,
          created_by: make.createdBy,
          created_at: nowIso(),
        })
        .onConflict((oc) => oc.column('pair_key').doNothing())
        .returningAll()
        .executeTakeFirst()
      // An insert that does nothing returns no row, which is the sign of a lost race. The members
      // are then left to the winner, whose transaction adds them.
      if (!conv) {
        const winner = await trx
          .selectFrom('conversations')
          .selectAll()
          .where('pair_key', '=', key)
          .executeTakeFirstOrThrow()
        return { conv: winner, created: false }
      }
      // Needs trx: the conversation is not committed yet, so the subqueries in addMember could not
      // read it through another connection.
      for (const [userId, role, pinned] of members) await this.addMember(conv.id, userId, role, pinned, trx)
      return { conv, created: true }
    })
  }

  /** The saved-messages conversation of a user, created on first use. */
  async ensureSaved(userId: number, q: Executor = this.db): Promise<ConversationRow> {
    // The pin applies at creation only. ensurePair ignores the member list when the conversation
    // exists, so a user who unpinned it keeps it unpinned.
    const { conv } = await this.ensurePair(
      `saved:${userId}`,
      { kind: 'saved', createdBy: userId },
      [[userId, 'owner', true]],
      q,
    )
    return conv
  }

  /** The one-to-one conversation of two people (saved messages when both are the same). */
  async ensureDm(
    a: number,
    b: number,
    q: Executor = this.db,
  ): Promise<{ conv: ConversationRow; created: boolean }> {
    // Here created is false even when the saved conversation has just been made, so it cannot be
    // used to detect that case.
    if (a === b) return { conv: await this.ensureSaved(a, q), created: false }
    // The smaller id goes first, so ensureDm(9, 4) and ensureDm(4, 9) both use dm:4:9 and meet in
    // one conversation. createdBy is whoever came first.
    return this.ensurePair(
      `dm:${Math.min(a, b)}:${Math.max(a, b)}`,
      { kind: 'dm', createdBy: a },
      [
        [a, 'member', false],
        [b, 'member', false],
      ],
      q,
    )
  }

  /** Whether the member may post into the conversation: channels take only owners and admins. */
  canWrite(conv: ConversationRow, member: Pick<MemberRow, 'role'>): boolean {
    // The system conversations hold every account: only the system account (their owner) writes.
    if (conv.system_role !== null) return member.role === 'owner'
    // Reached only for conversations without a system role. An admin may therefore write in an
    // ordinary channel but not in a system conversation, and in the other kinds membership is
    // enough.
    return conv.kind !== 'channel' || member.role === 'owner' || member.role === 'admin'
  }

  /** Messages with their sender and the message each answers. */
  private messages(q: Executor) {
    // The sender is an inner join, so a message shows only while its user row exists. The answered
    // message and its sender are left joins, or messages that answer nothing would disappear.
    // Deleted messages are included with their stored text; messageRecord blanks it.
    return q
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
      .leftJoin('users as ru', 'ru.id', 'r.sender_id')
      .selectAll('m')
      .select([
        'u.uuid as s_uuid',
        'u.username as s_username',
        'u.avatar as s_avatar',
        'r.kind as rp_kind',
        'r.text as rp_text',
        'r.seq as rp_seq',
        'r.deleted as rp_deleted',
        'ru.username as rp_s_username',
      ])
  }

  messageById(id: number): Promise<MessageJoined | undefined> {
    return this.messages(this.db).where('m.id', '=', id).executeTakeFirst()
  }

  /**
   * Appends a message. A repeated `random_id` of the same sender in the same conversation answers the
   * first message and stores nothing. The sender's membership and right to write are checked in the
   * same transaction, and the conversation's row is locked first: writers of one conversation take
   * turns until commit, so the sequence never skips or repeats, and a retry racing its original on
   * another instance finds it.
   */
  post(
    conv: ConversationRow,
    sender: UserRow,
    input: {
      kind?: string
      text: string
      randomId?: string
      replyToId?: number
      mediaUrl?: string
      mediaMime?: string
      mediaDuration?: number
      /**
       * Also becomes the conversation's last_message_at and each member's activity, so an old time
       * moves the conversation down the list.
       */
      createdAt?: string
    },
    q: Executor = this.db,
  ): Promise<{ message: MessageJoined; created: boolean }> {
    // Kept as a function so that a retry repeats the whole transaction, including the membership
    // check and the search for an earlier message with the same random_id.
    const work = () =>
      inTransaction(q, async (trx) => {
        // The role is read by the statement that takes the locks. On Postgres the share lock on
        // the member row also keeps the role from changing, or the member from being removed,
        // before this transaction ends.
        const member = await trx
          .selectFrom('members as mb')
          .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
          .select('mb.role')
          .where('mb.conversation_id', '=', conv.id)
          .where('mb.user_id', '=', sender.id)
          // SQLite transactions here already hold the write lock (BEGIN IMMEDIATE).
          .$if(this.engine === 'postgres', (qb) => qb.modifyEnd(sql`FOR UPDATE OF c FOR SHARE OF mb`))
          .executeTakeFirst()
        if (!member) fail(403, 'not_member')
        if (!this.canWrite(conv, member!)) fail(403, 'read_only')
        // Comes before the deleted-peer and reply checks, so a repeated send still gets its first
        // message even if one of those would refuse it by now. The stored message is returned,
        // whatever text the repeat carries.
        if (input.randomId) {
          const prior = await this.messages(trx)
            .where('m.conversation_id', '=', conv.id)
            .where('m.sender_id', '=', sender.id)
            .where('m.random_id', '=', input.randomId)
            .executeTakeFirst()
          if (prior) return { message: prior, created: false }
        }
        // Nobody reads a conversation with a deleted account any more: it stays to be read only.
        if (conv.kind === 'dm') {
          const gone = await trx
            .selectFrom('members as mb')
            .innerJoin('users as u', 'u.id', 'mb.user_id')
            .select('u.id')
            .where('mb.conversation_id', '=', conv.id)
            .where('mb.user_id', '!=', sender.id)
            .where('u.is_system', '=', DELETED_ACCOUNT)
            .executeTakeFirst()
          if (gone) fail(403, 'peer_deleted')
        }
        let reply:
          | {
              conversation_id: number
              kind: string
              text: string
              seq: number
              deleted: number
              username: string
            }
          | undefined
        // The answered message is read before anything is written, and its columns are kept to
        // build the result without a second query.
        if (input.replyToId !== undefined) {
          reply = await trx
            .selectFrom('messages as r')
            .innerJoin('users as ru', 'ru.id', 'r.sender_id')
            .select(['r.conversation_id', 'r.kind', 'r.text', 'r.seq', 'r.deleted', 'ru.username'])
            .where('r.id', '=', input.replyToId)
            .executeTakeFirst()
          // A message of another conversation gives the same error as one that does not exist.
          if (!reply || reply.conversation_id !== conv.id) fail(400, 'reply_not_found')
        }
        // One time serves the conversation, the member rows and the message, so the list order and
        // the message's date agree.
        const at = input.createdAt ?? nowIso()
        // The database does the addition and returns the new value: with last_seq 4 the row
        // becomes 5 and the message gets seq 5. Computing it from conv.last_seq would use a value
        // read before the lock.
        const { last_seq: seq } = await trx
          .updateTable('conversations')
          .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_message_at: at }))
          .where('id', '=', conv.id)
          .returning('last_seq')
          .executeTakeFirstOrThrow()
        // Touches every member row of the conversation. In return listPage can sort, and
        // unreadTotal can skip conversations, by reading the user's own member rows.
        await trx
          .updateTable('members')
          .set({ last_seq: seq, activity: at })
          .where('conversation_id', '=', conv.id)
          .execute()
        const row = await trx
          .insertInto('messages')
          .values({
            conversation_id: conv.id,
            seq,
            sender_id: sender.id,
            kind: input.kind ?? 'text',
            text: input.text,
            media_url: input.mediaUrl ?? null,
            media_mime: input.mediaMime ?? null,
            media_duration: input.mediaDuration ?? null,
            reply_to_id: input.replyToId ?? null,
            random_id: input.randomId ?? null,
            created_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        // What one writes one has read.
        await trx
          .updateTable('members')
          .set({ read_seq: seq })
          .where('conversation_id', '=', conv.id)
          .where('user_id', '=', sender.id)
          .where('read_seq', '<', seq)
          .execute()
        // Has the same shape as a row from messages(), put together from the inserted row, the
        // sender passed in and the reply read above.
        const message: MessageJoined = {
          ...row,
          s_uuid: sender.uuid,
          s_username: sender.username,
          s_avatar: sender.avatar,
          rp_kind: reply?.kind ?? null,
          rp_text: reply?.text ?? null,
          rp_seq: reply?.seq ?? null,
          rp_deleted: reply?.deleted ?? null,
          rp_s_username: reply?.username ?? null,
        }
        return { message, created: true }
      })
    // Inside a caller's transaction a refused write aborts it; on its own it is run again.
    return q.isTransaction ? work() : retrying(work)
  }

  /** A page of messages: the newest `limit` without `after`, else those after it; ascending by seq. */
  async page(convId: number, after: number | undefined, limit: number): Promise<MessageJoined[]> {
    const base = this.messages(this.db).where('m.conversation_id', '=', convId)
    // With seq 1 to 10 and limit 3, no after gives 8, 9, 10 and after 4 gives 5, 6, 7. Zero counts
    // as no after, so it also gives the newest messages and not the first ones. The newest must be
    // read in descending order for the limit to keep them, then turned round.
    if (after === undefined || after === 0) {
      return (await base.orderBy('m.seq', 'desc').limit(limit).execute()).reverse()
    }
    return base.where('m.seq', '>', after).orderBy('m.seq').limit(limit).execute()
  }

  /** Older history: the newest `limit` messages before `before`, ascending by seq. */
  async pageBefore(convId: number, before: number, limit: number): Promise<MessageJoined[]> {
    // With before 8 and limit 3 the query finds 7, 6, 5 and the result is 5, 6, 7. An empty result
    // means that there is no older history.
    const rows = await this.messages(this.db)
      .where('m.conversation_id', '=', convId)
      .where('m.seq', '<', before)
      .orderBy('m.seq', 'desc')
      .limit(limit)
      .execute()
    return rows.reverse()
  }

  /** The newest seq of a conversation. */
  async lastSeq(convId: number): Promise<number> {
    const row = await this.db
      .selectFrom('conversations')
      .select('last_seq')
      .where('id', '=', convId)
      .executeTakeFirst()
    // Zero also stands for a conversation that does not exist.
    return row?.last_seq ?? 0
  }

  /** Moves the member's read mark forward (never back, never past the newest message). */
  markRead(
    conv: ConversationRow,
    userId: number,
    seq: number | undefined,
    q: Executor = this.db,
  ): Promise<{ seq: number; changed: boolean }> {
    return inTransaction(q, async (trx) => {
      // Read again because the caller's conv may be older than the newest message, which would
      // hold the mark back.
      const fresh = (await this.byId(conv.id, trx))!
      // With the newest message at 8, seq 12 becomes 8 and a missing seq also becomes 8.
      const target = Math.min(seq ?? fresh.last_seq, fresh.last_seq)
      // The comparison is part of the update, so of two calls running together the lower one
      // cannot move the mark back.
      const moved = await trx
        .updateTable('members')
        .set({ read_seq: target })
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', userId)
        .where('read_seq', '<', target)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) > 0) return { seq: target, changed: true }
      // No row moved: either the mark was already at the target or beyond it, or the user is no
      // member. A mark at 7 asked to go to 5 answers 7, and a non-member gets 0.
      const member = await this.member(conv.id, userId, trx)
      return { seq: member?.read_seq ?? 0, changed: false }
    })
  }

  /** The answered message's preview, from the columns a message was read with. */
  private replyPreview(m: MessageJoined): ReplyPreview | undefined {
    // rp_seq tells whether an answered message was found. A deleted one still gives a preview,
    // with its sender and seq but an empty snippet.
    if (m.rp_seq === null) return undefined
    return {
      sender: m.rp_s_username ?? '',
      kind: m.rp_kind ?? 'text',
      snippet: m.rp_deleted ? '' : snippet(m.rp_text ?? ''),
      seq: m.rp_seq,
      deleted: m.rp_deleted === 1,
    }
  }

  /**
   * Optional fields are left out when they have no value instead of being sent as null, so a
   * reader tests for their presence.
   */
  messageRecord(m: MessageJoined): MessageRecord {
    const rec: MessageRecord = {
      id: m.id,
      seq: m.seq,
      kind: m.kind,
      text: m.deleted ? '' : m.text,
      sender: { id: m.sender_id, uuid: m.s_uuid, username: m.s_username, avatar: m.s_avatar },
      created_at: m.created_at,
      deleted: m.deleted === 1,
    }
    if (m.media_url) rec.media_url = m.media_url
    if (m.media_mime) rec.media_mime = m.media_mime
    // Compared with null, so a duration of 0 is kept.
    if (m.media_duration !== null) rec.media_duration = m.media_duration
    if (m.random_id) rec.random_id = m.random_id
    if (m.reply_to_id !== null) {
      rec.reply_to_id = m.reply_to_id
      // reply_to_id stays on the record even when the answered message could not be joined and
      // there is no preview.
      const preview = this.replyPreview(m)
      if (preview) rec.reply_preview = preview
    }
    return rec
  }

  /**
   * Replaces the whole sender: the event form has no avatar and carries the username a second time
   * as name.
   */
  eventMessage(m: MessageJoined): Omit<MessageRecord, 'sender'> & { sender: EventSender } {
    const rec = this.messageRecord(m)
    return { ...rec, sender: { id: m.sender_id, uuid: m.s_uuid, username: m.s_username, name: m.s_username } }
  }

  /**
   * Builds the record of one conversation with separate queries, where listPage gets the same
   * fields for a whole page from one statement. The two must give equal records, so a new field
   * belongs in both. last_seq and the times come from the conv passed in, so it should be freshly
   * read.
   */
  async record(
    conv: ConversationRow,
    viewerId: number,
    isOnline: (userId: number) => boolean,
  ): Promise<ConversationRecord> {
    const member = await this.member(conv.id, viewerId)
    // For a viewer who is not a member the mark is 0, so each undeleted message of others counts
    // as unread.
    const readSeq = member?.read_seq ?? 0
    const last = await this.messages(this.db)
      .where('m.conversation_id', '=', conv.id)
      .orderBy('m.seq', 'desc')
      .limit(1)
      .executeTakeFirst()
    const unread = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conv.id)
      .where('seq', '>', readSeq)
      .where('sender_id', '!=', viewerId)
      .where('deleted', '=', 0)
      .executeTakeFirstOrThrow()
    // Counts the members and finds the others' best read mark in one pass. The CASE gives null for
    // the viewer's own row and MAX ignores nulls; when nobody else is there, COALESCE turns the
    // null into 0.
    const counts = await this.db
      .selectFrom('members')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .coalesce(
            eb.fn.max(eb.case().when('user_id', '!=', viewerId).then(eb.ref('read_seq')).end()),
            eb.lit(0),
          )
          .as('peer_read'),
      ])
      .where('conversation_id', '=', conv.id)
      .executeTakeFirstOrThrow()
    // The counts go through Number because a Postgres driver may return a COUNT as a string.
    const rec: ConversationRecord = {
      uuid: conv.uuid,
      kind: conv.kind,
      title: conv.title,
      name: conv.title,
      avatar: conv.avatar,
      last_message: last ? this.messageRecord(last) : null,
      unread: Number(unread.n),
      my: { pinned: member?.pinned === 1, role: member?.role ?? 'member' },
      members_count: Number(counts.n),
      last_seq: conv.last_seq,
      peer_read_seq: Number(counts.peer_read),
      created_at: conv.created_at,
    }
    if (conv.last_message_at) rec.last_message_at = conv.last_message_at
    if (ONE_TO_ONE.includes(conv.kind)) {
      const peer = await this.db
        .selectFrom('members as mb')
        .innerJoin('users as u', 'u.id', 'mb.user_id')
        .select(['u.id', 'u.uuid', 'u.username', 'u.display_name', 'u.avatar'])
        .where('mb.conversation_id', '=', conv.id)
        .where('mb.user_id', '!=', viewerId)
        .limit(1)
        .executeTakeFirst()
      // The peer key is left out when the viewer is the only member.
      if (peer)
        rec.peer = {
          uuid: peer.uuid,
          username: peer.username,
          display_name: peer.display_name,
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
  async listPage(
    userId: number,
    after: ListCursor | undefined,
    limit: number,
    isOnline: (userId: number) => boolean,
  ): Promise<{ records: ConversationRecord[]; next: ListCursor | null }> {
    // Takes the rows that sort strictly after the cursor. After pinned 1, activity T and id 40
    // come pinned rows older than T, pinned rows at T with an id below 40, and all unpinned rows.
    // Since it compares values and not an offset, rows added ahead of the cursor do not shift the
    // next page.
    const startAfter = after
      ? sql`AND (mb.pinned < ${after.pinned}
          OR (mb.pinned = ${after.pinned} AND (mb.activity < ${after.activity}
            OR (mb.activity = ${after.activity} AND mb.conversation_id < ${after.id}))))`
      : sql``
    // The whole page in one statement: the page's conversations are chosen first (keyset on pinned,
    // activity, id), then only those get their newest message, its sender and the message it
    // answers, the unread count, the member count, the others' read mark and the peer.
    const { rows } = await sql<ListJoined>`
      WITH page AS (
        SELECT mb.conversation_id AS cid, mb.pinned AS my_pinned, mb.role AS my_role, mb.read_seq AS my_read,
               mb.activity AS activity
        FROM members mb
        WHERE mb.user_id = ${userId} ${startAfter}
        ORDER BY mb.pinned DESC, mb.activity DESC, mb.conversation_id DESC
        LIMIT ${limit + 1}
      )
      SELECT c.*, p.my_pinned, p.my_role, p.activity,
        (SELECT COUNT(*) FROM members x WHERE x.conversation_id = c.id) AS members_n,
        -- Read marks never pass the newest message, and its writer has read up to it: when that is
        -- another member, the others' best mark is its seq without reading every member's mark (a
        -- channel of thousands would otherwise cost a row read per member).
        CASE
          WHEN c.last_seq = 0 THEN 0
          WHEN lm.sender_id != ${userId}
            AND EXISTS (SELECT 1 FROM members s WHERE s.conversation_id = c.id AND s.user_id = lm.sender_id)
          THEN lm.seq
          ELSE (SELECT COALESCE(MAX(x.read_seq), 0) FROM members x
                WHERE x.conversation_id = c.id AND x.user_id != ${userId})
        END AS peer_read,
        CASE WHEN c.last_seq > p.my_read THEN (SELECT COUNT(*) FROM messages um
          WHERE um.conversation_id = c.id AND um.seq > p.my_read AND um.sender_id != ${userId} AND um.deleted = 0)
          ELSE 0 END AS unread,
        pu.id AS p_id, pu.uuid AS p_uuid, pu.username AS p_username, pu.display_name AS p_display_name,
        pu.avatar AS p_avatar,
        ${LAST_MESSAGE_COLUMNS},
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
        (SELECT x.user_id FROM members x WHERE x.conversation_id = c.id AND x.user_id != ${userId} LIMIT 1)
      ORDER BY p.my_pinned DESC, p.activity DESC, c.id DESC`.execute(this.db)
    // One more than asked tells whether another page follows.
    const more = rows.length > limit
    // With limit 3 and four rows found, three are shown and the fourth only proves that a further
    // page exists.
    const shown = more ? rows.slice(0, limit) : rows
    // The cursor is taken from the last row shown. Taking it from the extra row would skip that
    // row, because the next page starts strictly after the cursor.
    const last = shown[shown.length - 1]
    return {
      records: shown.map((r) => this.listRecord(r, isOnline)),
      next: more && last ? { pinned: last.my_pinned, activity: last.activity, id: last.id } : null,
    }
  }

  /** Unread messages over all the user's conversations. */
  async unreadTotal(userId: number): Promise<number> {
    // Conversations read to the end are skipped before any message is looked at: most are.
    const row = await this.db
      .selectFrom('members as mb')
      .innerJoin('messages as m', (j) =>
        j.onRef('m.conversation_id', '=', 'mb.conversation_id').onRef('m.seq', '>', 'mb.read_seq'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mb.user_id', '=', userId)
      .whereRef('mb.last_seq', '>', 'mb.read_seq')
      .where('m.sender_id', '!=', userId)
      .where('m.deleted', '=', 0)
      .executeTakeFirstOrThrow()
    // Applies the same conditions as the unread count of a single record: above the read mark, by
    // someone else and not deleted. It gives 0 when nothing matches.
    return Number(row.n)
  }

  /**
   * Turns a row of listPage into the record that record() would give for the same conversation,
   * without further queries. Only isOnline is asked from outside the row.
   */
  private listRecord(r: ListJoined, isOnline: (userId: number) => boolean): ConversationRecord {
    let last: MessageRecord | null = null
    // A null id means that the left join found no message. With an id present the columns required
    // in MessageRow are filled too, which is what the non-null assertions below rely on.
    if (r.lm_id !== null) {
      last = this.messageRecord({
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
        rp_kind: r.rp_kind,
        rp_text: r.rp_text,
        rp_seq: r.rp_seq,
        rp_deleted: r.rp_deleted,
        rp_s_username: r.rp_s_username,
      })
    }
    const rec: ConversationRecord = {
      uuid: r.uuid,
      kind: r.kind,
      title: r.title,
      name: r.title,
      avatar: r.avatar,
      last_message: last,
      unread: Number(r.unread),
      my: { pinned: r.my_pinned === 1, role: r.my_role },
      members_count: Number(r.members_n),
      last_seq: r.last_seq,
      peer_read_seq: Number(r.peer_read),
      created_at: r.created_at,
    }
    if (r.last_message_at) rec.last_message_at = r.last_message_at
    // Null for kinds that have no peer and for a one-to-one conversation without another member;
    // the peer key is then left out, as in record().
    if (r.p_id !== null)
      rec.peer = {
        uuid: r.p_uuid ?? '',
        username: r.p_username ?? '',
        display_name: r.p_display_name ?? '',
        avatar: r.p_avatar ?? '',
        online: isOnline(r.p_id),
      }
    return rec
  }
}
