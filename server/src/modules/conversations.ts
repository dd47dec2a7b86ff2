// /api/tarnel/conversations/... and /api/tarnel/users/search/: the conversations family.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { ConversationListAnswer } from '../../../contracts/conversations'
import type { UserRow } from '../accounts'
import { publicUser } from '../accounts'
import type { AppContext } from '../context'
import type { ConversationRow, ListCursor, MemberRow, MessageJoined } from '../conversationStore'
import type { Db } from '../db'
import { fail } from '../errors'
import { isAllowedPicture } from './media'
import { bodyObject, normaliseNickname, optEnum, optInt, optText, reqText, type Json } from '../validate'

// Long enough for a pasted article (10 000 characters and more); the client never cuts a message.
const MAX_TEXT = 16000
/**
 * Counted without the creator, who is added separately as owner, so a full group has 501 members.
 */
const MAX_GROUP_MEMBERS = 500
/** Conversations per list page when the caller names no `limit`: a few screenfuls. */
export const LIST_PAGE_SIZE = 30

/** The list cursor as the client carries it: opaque, URL-safe. */
export function encodeCursor(c: ListCursor): string {
  // The order of the three values is the format: `decodeCursor` reads them back by position.
  return Buffer.from(JSON.stringify([c.pinned, c.activity, c.id])).toString('base64url')
}

/**
 * Checks the shape because the text comes back from the client. Decoding base64url does not throw
 * on stray characters; bad input shows up in `JSON.parse` or in the type checks, and either way
 * the answer is undefined, which the list route turns into a 400.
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

/** Escapes LIKE wildcards so a search for `_` finds underscores, not everything. */
export const likePattern = (q: string): string => '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** People whose nickname contains `key` (lower case): the exact match first, then shorter ones. */
export function searchUsers(db: Db, key: string, limit: number, exceptId?: number): Promise<UserRow[]> {
  // The key is matched literally: `a_b` becomes the pattern `%a\_b%`, and the ESCAPE clause must
  // name the same backslash that `likePattern` inserts. The equality test yields 1 or 0, so
  // descending order puts the exact match first; length and then the key itself settle the rest,
  // which keeps the order stable when `limit` cuts the list.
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
 * Routes under a `:uuid` share one order: identify the caller, load the conversation and
 * membership through `access`, and only then read the input and touch the store. `fail` ends the
 * request, so the lines after a check may rely on it.
 */
export async function conversationsModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = ctx.conversations
  const online = (id: number) => ctx.hub.isOnline(id)

  /** The conversation named in the path and the caller's membership of it. */
  async function access(
    req: FastifyRequest,
    user: UserRow,
  ): Promise<{ conv: ConversationRow; member: MemberRow }> {
    // An unknown conversation answers 404 and an existing one the caller does not belong to
    // answers 403. The member row is returned too, because `canWrite` needs it.
    const { uuid } = req.params as { uuid: string }
    const conv = (await store.byUuid(uuid)) ?? fail(404, 'conversation_not_found')
    const member = (await store.member(conv.id, user.id)) ?? fail(403, 'not_member')
    return { conv, member }
  }

  async function announce(conv: ConversationRow, message: MessageJoined): Promise<void> {
    // Goes to every member, the author included, unlike the read event below. Callers announce
    // only a message that `post` reports as created.
    ctx.hub.send(await store.memberIds(conv.id), {
      event: 'message:new',
      conversation_uuid: conv.uuid,
      message: store.eventMessage(message),
    })
  }

  app.get('/api/tarnel/conversations/', async (req): Promise<ConversationListAnswer> => {
    const user = await ctx.accounts.require(req)
    const q = req.query as Json
    const raw = optText(q, 'cursor', { max: 512 })
    // A missing or empty cursor means the first page. One that does not decode is refused, since
    // quietly starting over would make a paging client load the first page again.
    const cursor = raw ? (decodeCursor(raw) ?? fail(400, 'invalid_cursor')) : undefined
    const limit = optInt(q, 'limit', 1, 200) ?? LIST_PAGE_SIZE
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

  app.get('/api/tarnel/conversations/:uuid/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req, user)
    return { conversation: await store.record(conv, user.id, online) }
  })

  app.get('/api/tarnel/conversations/:uuid/messages/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req, user)
    const q = req.query as Json
    // Zero is accepted but counts as not given in the truthiness tests below: `after=0&before=50`
    // is no conflict and pages back from 50, while `before=0` falls through to the forward page.
    const after = optInt(q, 'after', 0, Number.MAX_SAFE_INTEGER)
    const before = optInt(q, 'before', 0, Number.MAX_SAFE_INTEGER)
    const limit = optInt(q, 'limit', 1, 200) ?? 60
    // One cursor at a time: forward from `after`, or back from `before`.
    if (after && before) fail(400, 'invalid_cursor')
    const rows = await (before ? store.pageBefore(conv.id, before, limit) : store.page(conv.id, after, limit))
    return { messages: rows.map((m) => store.messageRecord(m)), last_seq: await store.lastSeq(conv.id) }
  })

  app.post('/api/tarnel/conversations/:uuid/messages/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const { conv, member } = await access(req, user)
    const body = bodyObject(req.body)
    const text = reqText(body, 'text', { max: MAX_TEXT })
    if (!text) fail(400, 'text_required')
    // An empty string becomes undefined, so messages sent with a blank id are not taken for one
    // another.
    const randomId = optText(body, 'random_id', { max: 64 }) || undefined
    const replyToId = optInt(body, 'reply_to_id', 1, Number.MAX_SAFE_INTEGER)
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    // When `created` is false, `message` is answered with 200 instead of 201 and nothing is
    // announced, so the members get no second event for it.
    const { message, created } = await store.post(conv, user, { text, randomId, replyToId })
    if (created) await announce(conv, message)
    const record = store.messageRecord(message)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  app.post('/api/tarnel/conversations/:uuid/read/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { conv } = await access(req, user)
    const seq = optInt(bodyObject(req.body), 'seq', 0, Number.MAX_SAFE_INTEGER)
    // `seq` may be absent from the body, so both the event and the answer carry `result.seq`, the
    // position the store reports, not the requested one.
    const result = await store.markRead(conv, user.id, seq)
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
    return { ok: true, read_seq: result.seq }
  })

  app.post('/api/tarnel/conversations/start/', async (req) => {
    const user = await ctx.accounts.require(req)
    const body = bodyObject(req.body)
    const nick = normaliseNickname(reqText(body, 'username', { max: 64 }))
    if (!nick) fail(400, 'username_required')
    const peer = (await ctx.accounts.byNickname(nick)) ?? fail(404, 'user_not_found')
    // A system account gets the same answer as an unknown nickname, so a direct conversation with
    // one cannot be started here.
    if (peer.is_system) fail(404, 'user_not_found')
    const { conv } = await store.ensureDm(user.id, peer.id)
    return { conversation: await store.record(conv, user.id, online) }
  })

  app.post('/api/tarnel/conversations/create-group/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const body = bodyObject(req.body)
    const title = reqText(body, 'title', { max: 80 })
    const kind = optEnum(body, 'kind', ['group', 'channel'] as const) ?? 'group'
    const avatar = optText(body, 'avatar', { max: 500 }) ?? ''
    // The picture will be loaded by the other members' devices, so its address must pass the same
    // rule as other pictures given by users. An empty avatar skips the check.
    if (avatar && !(await isAllowedPicture(ctx, avatar))) fail(400, 'invalid_avatar')
    const rawIds = body.member_ids ?? []
    if (!Array.isArray(rawIds)) fail(400, 'invalid_member_ids')
    // The set drops repeated ids, and the caller's own id is skipped because the owner row is
    // added separately: `[7, 7, 3]` sent by user 3 leaves only 7. The size limit below therefore
    // counts distinct other people.
    const ids = new Set<number>()
    for (const v of rawIds as unknown[]) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) fail(400, 'invalid_member_ids')
      if (v !== user.id) ids.add(v as number)
    }
    if (ids.size > MAX_GROUP_MEMBERS) fail(400, 'too_many_members')
    // All or nothing: a `fail` inside the callback throws, and Kysely rolls the transaction back,
    // so no group is left with only some of its members. Each call takes `trx`; one made without
    // it would run outside the transaction. Every id is checked before the conversation is
    // created.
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
    return { uuid: conv.uuid, conversation: await store.record(conv, user.id, online) }
  })

  // A call is kept as a message of kind `call` that reuses the message fields: the outcome is the
  // text, the call type goes into `mediaMime` and the length into `mediaDuration`. It passes the
  // same `canWrite` check as a text message and is announced the same way.
  app.post('/api/tarnel/conversations/:uuid/call-log/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const { conv, member } = await access(req, user)
    const body = bodyObject(req.body)
    const callType =
      optEnum(body, 'call_type', ['voice', 'video'] as const) ?? fail(400, 'call_type_required')
    const outcome =
      optEnum(body, 'outcome', ['answered', 'missed', 'declined'] as const) ?? fail(400, 'outcome_required')
    const rawDuration = body.duration ?? 0
    // A missing duration counts as 0, and both 0 and 86400 are accepted. Rounding comes after the
    // check, so 12.5 is stored as 13.
    if (
      typeof rawDuration !== 'number' ||
      !Number.isFinite(rawDuration) ||
      rawDuration < 0 ||
      rawDuration > 86400
    ) {
      fail(400, 'invalid_duration')
    }
    // Required here, while a text message may go without one.
    const randomId = reqText(body, 'random_id', { max: 64 })
    if (!randomId) fail(400, 'random_id_required')
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    const { message, created } = await store.post(conv, user, {
      kind: 'call',
      text: outcome,
      randomId,
      mediaMime: callType,
      mediaDuration: Math.round(rawDuration as number),
    })
    if (created) await announce(conv, message)
    const record = store.messageRecord(message)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  app.get('/api/tarnel/users/search/', async (req) => {
    const user = await ctx.accounts.require(req)
    const q = req.query as Json
    const text = normaliseNickname(optText(q, 'q', { max: 64 }) ?? '')
    const limit = optInt(q, 'limit', 1, 50) ?? 20
    // An empty key would turn into the pattern `%%`, which matches everybody, so the answer is an
    // empty list without a query.
    if (!text) return { users: [] }
    // Lowered because `searchUsers` compares with `username_key`. Passing the caller's id leaves
    // them out of their own results.
    const rows = await searchUsers(ctx.db, text.toLowerCase(), limit, user.id)
    return { users: rows.map(publicUser) }
  })
}
