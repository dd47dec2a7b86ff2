// /api/tarnel/conversations/... and /api/tarnel/users/search/: the conversations family.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { UserRow } from '../db/schema'
import { publicUser } from '../accounts/accounts'
import type { AppContext } from '../http/context'
import type { ConversationRow, ListCursor, MemberRow, MessageJoined } from './conversationStore'
import { likePattern, type Db } from '../db/db'
import { fail } from '../http/errors'
import { isAllowedPicture } from '../media/media'
import { route } from '../http/routes'
import { normaliseNickname } from '../http/validate'

/** Conversations per list page when the caller names no `limit`: a few screenfuls. */
export const LIST_PAGE_SIZE = 30

/** The list cursor as the client carries it: opaque, URL-safe. */
export function encodeCursor(c: ListCursor): string {
  // The element order is the contract with `decodeCursor`, which reads the values back by
  // position. Pinned 1, activity "x" and id 42 become the JSON text [1,"x",42] before the
  // base64url step, so adding or moving an element makes cursors that clients already hold fail or
  // be misread.
  return Buffer.from(JSON.stringify([c.pinned, c.activity, c.id])).toString('base64url')
}

/**
 * Gives undefined for anything but a three-element array of safe integer, string, safe integer,
 * and the list route turns that into a 400. The text of `activity` itself is not checked. Base64
 * decoding in Node skips bad characters instead of throwing, so it is mostly `JSON.parse` that
 * throws on garbage, and the catch covers it.
 */
function decodeCursor(text: string): ListCursor | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (!Array.isArray(v) || v.length !== 3) return undefined
    const [pinned, activity, id] = v as unknown[]
    if (typeof pinned !== 'number' || !Number.isSafeInteger(pinned)) return undefined
    if (typeof activity !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined
    return { pinned, activity, id }
  } catch {
    return undefined
  }
}

/** People whose nickname contains `key` (lower case): the exact match first, then shorter ones. */
export function searchUsers(db: Db, key: string, limit: number, exceptId?: number): Promise<UserRow[]> {
  // Each later ordering only breaks ties of the one before: for the key "ann" the result runs
  // "ann", "anna", "hanna", "joanna". The ESCAPE clause must name the same backslash that
  // `likePattern` puts before wildcards, because SQLite has no default escape character.
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<boolean>`username_key LIKE ${likePattern(key)} ESCAPE '\\'`)
    .where('is_system', '=', 0)
    .$if(exceptId !== undefined, (qb) => qb.where('id', '!=', exceptId!))
    .orderBy(sql`(username_key = ${key})`, 'desc')
    .orderBy(sql`length(username_key)`)
    .orderBy('username_key')
    .limit(limit)
    .execute()
}

/**
 * Registers the routes on `app`. Every handler first resolves the caller through
 * `ctx.accounts.require`, and the ones with a uuid in the path then go through `access` before
 * touching the conversation.
 */
export async function conversationsModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = ctx.conversations
  const online = (id: number) => ctx.hub.isOnline(id)

  /** The conversation named in the path and the caller's membership of it. */
  async function access(uuid: string, user: UserRow): Promise<{ conv: ConversationRow; member: MemberRow }> {
    // An unknown uuid ends in 404, a known conversation the caller does not belong to in 403.
    // `fail` does not return, so code after `access` can rely on both rows being there.
    const conv = (await store.byUuid(uuid)) ?? fail(404, 'conversation_not_found')
    const member = (await store.member(conv.id, user.id)) ?? fail(403, 'not_member')
    return { conv, member }
  }

  // Call this only for a message that was really created, or a retried send would be pushed to
  // everyone twice. The sender is not filtered out of the recipients here, unlike in the read
  // route.
  async function announce(conv: ConversationRow, message: MessageJoined): Promise<void> {
    ctx.hub.send(await store.memberIds(conv.id), {
      event: 'message:new',
      conversation_uuid: conv.uuid,
      message: store.eventMessage(message),
    })
  }

  route(app, 'GET /api/tarnel/conversations/', async (req) => {
    const user = await ctx.accounts.require(req)
    const raw = req.query.cursor
    // An empty `cursor` counts as none and gives the first page, while a non-empty one that does
    // not decode is refused.
    const cursor = raw ? (decodeCursor(raw) ?? fail(400, 'invalid_cursor')) : undefined
    const limit = req.query.limit ?? LIST_PAGE_SIZE
    // Neither query needs the other's result, so they are started together. The unread total takes
    // no cursor or limit: it belongs to the person, not to this page.
    const [page, unreadTotal] = await Promise.all([
      store.listPage(user.id, cursor, limit, online),
      store.unreadTotal(user.id),
    ])
    return {
      conversations: page.records,
      next_cursor: page.next ? encodeCursor(page.next) : null,
      unread_total: unreadTotal,
    }
  })

  route(app, 'GET /api/tarnel/conversations/:uuid/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req.params.uuid, user)
    return { conversation: await store.record(conv, user.id, online) }
  })

  route(app, 'GET /api/tarnel/conversations/:uuid/messages/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req.params.uuid, user)
    const { after, before } = req.query
    const limit = req.query.limit ?? 60
    // One cursor at a time: forward from `after`, or back from `before`.
    if (after && before) fail(400, 'invalid_cursor')
    // With neither cursor given, `store.page` receives an undefined `after`. `last_seq` is read
    // after the rows, so a message posted between the two reads can leave it ahead of the last row
    // returned.
    const rows = await (before ? store.pageBefore(conv.id, before, limit) : store.page(conv.id, after, limit))
    return { messages: rows.map((m) => store.messageRecord(m)), last_seq: await store.lastSeq(conv.id) }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/messages/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const { conv, member } = await access(req.params.uuid, user)
    const text = req.body.text.trim()
    if (!text) fail(400, 'text_required', { field: 'text' })
    // A blank key becomes undefined. Kept as an empty string it would be a real value under the
    // `messages_random` unique index, and a sender's second blank-key message in the conversation
    // would clash with the first.
    const randomId = req.body.random_id?.trim() || undefined
    const replyToId = req.body.reply_to_id
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    const { message, created } = await store.post(conv, user, { text, randomId, replyToId })
    // When `random_id` matches an earlier send, `created` is false: nobody is notified again, and
    // the caller gets the first message's record with 200 instead of 201.
    if (created) await announce(conv, message)
    const record = store.messageRecord(message)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/read/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req.params.uuid, user)
    const result = await store.markRead(conv, user.id, req.body.seq)
    if (result.changed) {
      // Only the others need it (their read ticks); echoed to the reader it would just make the open
      // conversation fetch again, and a message arriving during that fetch would wait for the next poll.
      const others = (await store.memberIds(conv.id)).filter((id) => id !== user.id)
      ctx.hub.send(others, {
        event: 'read',
        conversation_uuid: conv.uuid,
        user_id: user.id,
        seq: result.seq,
      })
    }
    // Answers with the position the store settled on, which need not be the `seq` that was asked
    // for.
    return { ok: true as const, read_seq: result.seq }
  })

  route(app, 'POST /api/tarnel/conversations/start/', async (req) => {
    const user = await ctx.accounts.require(req)
    const nick = normaliseNickname(req.body.username)
    if (!nick) fail(400, 'username_required', { field: 'username' })
    const peer = (await ctx.accounts.byNickname(nick)) ?? fail(404, 'user_not_found')
    // A system account gets the same answer as an unknown nickname, so no one-to-one conversation
    // can be started with one here.
    if (peer.is_system) fail(404, 'user_not_found')
    // Finds or creates: when both people start at the same moment, they get the same conversation.
    // The status is 200 either way.
    const { conv } = await store.ensureDm(user.id, peer.id)
    return { conversation: await store.record(conv, user.id, online) }
  })

  route(app, 'POST /api/tarnel/conversations/create-group/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const title = req.body.title.trim()
    const kind = req.body.kind ?? 'group'
    const avatar = req.body.avatar?.trim() ?? ''
    if (avatar && !(await isAllowedPicture(ctx, avatar))) fail(400, 'invalid_avatar', { field: 'avatar' })
    // The caller is removed because they are added separately as owner, and the Set drops repeats:
    // caller 7 sending [3, 7, 3] leaves only 3. A second row for the same person would break the
    // primary key of `members`.
    const ids = new Set((req.body.member_ids ?? []).filter((id) => id !== user.id))
    // One refused member undoes the whole group, since a failure inside the callback rolls back.
    // Every call in here must be given `trx`: on SQLite the transaction holds the file's only
    // connection, so awaiting a query made through `ctx.db` would wait for a turn that never
    // comes.
    const conv = await ctx.db.transaction().execute(async (trx) => {
      for (const id of ids) {
        const m = await ctx.accounts.byId(id, trx)
        if (!m || m.is_system) fail(400, 'unknown_member')
      }
      const c = await store.create({ kind, title, avatar, createdBy: user.id }, trx)
      await store.addMember(c.id, user.id, 'owner', false, trx)
      for (const id of ids) await store.addMember(c.id, id, 'member', false, trx)
      return c
    })
    reply.code(201)
    // `store.record` is called without a transaction, so it has to stay after the commit.
    return { uuid: conv.uuid, conversation: await store.record(conv, user.id, online) }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/call-log/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const { conv, member } = await access(req.params.uuid, user)
    const { call_type: callType, outcome } = req.body
    const randomId = req.body.random_id.trim()
    // Unlike a text message, a call entry must carry a key, and a blank one is refused.
    if (!randomId) fail(400, 'random_id_required', { field: 'random_id' })
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    // A call is stored as an ordinary message with borrowed columns: `text` holds the outcome,
    // `mediaMime` the call type, and `mediaDuration` the rounded duration. 12.6 is stored as 13, a
    // missing duration as 0.
    const { message, created } = await store.post(conv, user, {
      kind: 'call',
      text: outcome,
      randomId,
      mediaMime: callType,
      mediaDuration: Math.round(req.body.duration ?? 0),
    })
    if (created) await announce(conv, message)
    const record = store.messageRecord(message)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  route(app, 'GET /api/tarnel/users/search/', async (req) => {
    const user = await ctx.accounts.require(req)
    const text = normaliseNickname(req.query.q ?? '')
    const limit = req.query.limit ?? 20
    // Without this return an empty key would become the pattern "%%", which matches every name.
    if (!text) return { users: [] }
    // The key is lowercased to match `username_key`, and passing the caller's id leaves them out
    // of their own results.
    const rows = await searchUsers(ctx.db, text.toLowerCase(), limit, user.id)
    return { users: rows.map(publicUser) }
  })
}
