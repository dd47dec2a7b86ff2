// /api/tarnel/conversations/... and /api/tarnel/users/search/: the conversations family.
import type { FastifyInstance } from 'fastify'
import type { MessageRecord } from '../../../contracts/conversations'
import type { UserRow } from '../accounts'
import { publicUser } from '../accounts'
import type { AppContext } from '../context'
import type { ConversationRow, ListCursor, MemberRow } from '../conversationStore'
import { fail } from '../errors'
import { isAllowedPicture } from './media'
import { route } from '../routes'
import { normaliseNickname } from '../validate'

/** Conversations per list page when the caller names no `limit`: a few screenfuls. */
export const LIST_PAGE_SIZE = 30

/** The list cursor as the client carries it: opaque, URL-safe. */
export function encodeCursor(c: ListCursor): string {
  return Buffer.from(JSON.stringify([c.pinned, c.activity, c.id])).toString('base64url')
}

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

export async function conversationsModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = ctx.conversations
  const online = (id: number) => ctx.hub.isOnline(id)

  /** The conversation named in the path and the caller's membership of it. */
  function access(uuid: string, user: UserRow): { conv: ConversationRow; member: MemberRow } {
    const conv = store.byUuid(uuid) ?? fail(404, 'conversation_not_found')
    const member = store.member(conv.id, user.id) ?? fail(403, 'not_member')
    return { conv, member }
  }

  function announce(conv: ConversationRow, message: MessageRecord & { id: number }): void {
    const row = store.messageById(message.id)!
    ctx.hub.send(store.memberIds(conv.id), {
      event: 'message:new',
      conversation_uuid: conv.uuid,
      message: store.eventMessage(row),
    })
  }

  route(app, 'GET /api/tarnel/conversations/', async (req) => {
    const user = ctx.accounts.require(req)
    const raw = req.query.cursor
    const cursor = raw ? (decodeCursor(raw) ?? fail(400, 'invalid_cursor')) : undefined
    const limit = req.query.limit ?? LIST_PAGE_SIZE
    const page = store.listPage(user.id, cursor, limit, online)
    return {
      conversations: page.records,
      next_cursor: page.next ? encodeCursor(page.next) : null,
      unread_total: store.unreadTotal(user.id),
    }
  })

  route(app, 'GET /api/tarnel/conversations/:uuid/', async (req) => {
    const user = ctx.accounts.require(req)
    const { conv } = access(req.params.uuid, user)
    return { conversation: store.record(conv, user.id, online) }
  })

  route(app, 'GET /api/tarnel/conversations/:uuid/messages/', async (req) => {
    const user = ctx.accounts.require(req)
    const { conv } = access(req.params.uuid, user)
    const { after, before } = req.query
    const limit = req.query.limit ?? 60
    // One cursor at a time: forward from `after`, or back from `before`.
    if (after && before) fail(400, 'invalid_cursor')
    const messages = (
      before ? store.pageBefore(conv.id, before, limit) : store.page(conv.id, after, limit)
    ).map((m) => store.messageRecord(m))
    return { messages, last_seq: store.byId(conv.id)!.last_seq }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/messages/', async (req, reply) => {
    const user = ctx.accounts.require(req)
    const { conv, member } = access(req.params.uuid, user)
    const text = req.body.text.trim()
    if (!text) fail(400, 'text_required', { field: 'text' })
    const randomId = req.body.random_id?.trim() || undefined
    const replyToId = req.body.reply_to_id
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    const { message, created } = store.post(conv, user, { text, randomId, replyToId })
    const record = store.messageRecord(message)
    if (created) announce(conv, record)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/read/', async (req) => {
    const user = ctx.accounts.require(req)
    const { conv } = access(req.params.uuid, user)
    const result = store.markRead(conv, user.id, req.body.seq)
    if (result.changed) {
      // Only the others need it (their read ticks); echoed to the reader it would just make the open
      // conversation fetch again, and a message arriving during that fetch would wait for the next poll.
      const others = store.memberIds(conv.id).filter((id) => id !== user.id)
      ctx.hub.send(others, {
        event: 'read',
        conversation_uuid: conv.uuid,
        user_id: user.id,
        seq: result.seq,
      })
    }
    return { ok: true as const, read_seq: result.seq }
  })

  route(app, 'POST /api/tarnel/conversations/start/', async (req) => {
    const user = ctx.accounts.require(req)
    const nick = normaliseNickname(req.body.username)
    if (!nick) fail(400, 'username_required', { field: 'username' })
    const peer = ctx.accounts.byNickname(nick) ?? fail(404, 'user_not_found')
    if (peer.is_system) fail(404, 'user_not_found')
    const { conv } = ctx.db.transaction(() => store.ensureDm(user.id, peer.id))()
    return { conversation: store.record(conv, user.id, online) }
  })

  route(app, 'POST /api/tarnel/conversations/create-group/', async (req, reply) => {
    const user = ctx.accounts.require(req)
    const title = req.body.title.trim()
    const kind = req.body.kind ?? 'group'
    const avatar = req.body.avatar?.trim() ?? ''
    if (avatar && !isAllowedPicture(ctx, avatar)) fail(400, 'invalid_avatar', { field: 'avatar' })
    const ids = new Set((req.body.member_ids ?? []).filter((id) => id !== user.id))
    const conv = ctx.db.transaction(() => {
      for (const id of ids) {
        const m = ctx.accounts.byId(id)
        if (!m || m.is_system) fail(400, 'unknown_member')
      }
      const c = store.create({ kind, title, avatar, createdBy: user.id })
      store.addMember(c.id, user.id, 'owner')
      for (const id of ids) store.addMember(c.id, id, 'member')
      return c
    })()
    reply.code(201)
    return { uuid: conv.uuid, conversation: store.record(conv, user.id, online) }
  })

  route(app, 'POST /api/tarnel/conversations/:uuid/call-log/', async (req, reply) => {
    const user = ctx.accounts.require(req)
    const { conv, member } = access(req.params.uuid, user)
    const { call_type: callType, outcome } = req.body
    const randomId = req.body.random_id.trim()
    if (!randomId) fail(400, 'random_id_required', { field: 'random_id' })
    if (!store.canWrite(conv, member)) fail(403, 'read_only')
    const { message, created } = store.post(conv, user, {
      kind: 'call',
      text: outcome,
      randomId,
      mediaMime: callType,
      mediaDuration: Math.round(req.body.duration ?? 0),
    })
    const record = store.messageRecord(message)
    if (created) announce(conv, record)
    reply.code(created ? 201 : 200)
    return { message: record }
  })

  route(app, 'GET /api/tarnel/users/search/', async (req) => {
    const user = ctx.accounts.require(req)
    const text = normaliseNickname(req.query.q ?? '')
    const limit = req.query.limit ?? 20
    if (!text) return { users: [] }
    const rows = ctx.db
      .prepare(
        `SELECT * FROM users WHERE username_key LIKE ? ESCAPE '\\' AND id != ? AND is_system = 0
         ORDER BY (username_key = ?) DESC, length(username_key), username_key LIMIT ?`,
      )
      .all(likePattern(text.toLowerCase()), user.id, text.toLowerCase(), limit) as UserRow[]
    return { users: rows.map(publicUser) }
  })
}
