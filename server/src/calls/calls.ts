// POST /api/tarnel/call/ring/ (relays call:<action> to the members) and
// POST /api/tarnel/call/guest/ (a media-room token for a member of the room's conversation).
import { randomBytes } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AccessToken } from 'livekit-server-sdk'
import type { GuestAnswer } from '../../../contracts/calls'
import type { ConversationKind } from '../../../contracts/conversations'
import type { CallAction, CallInviteEvent, CallOtherEvent } from '../../../contracts/realtime'
import { hashSecret, newSecret } from '../accounts/accounts'
import type { Bus } from '../realtime/bus'
import type { AppContext } from '../http/context'
import type { ConversationRow } from '../db/schema'
import { nowIso, retrying } from '../db/db'
import { ApiError, fail } from '../http/errors'
import { requestOrigin } from '../http/headers'
import { route, validationAnswer, type RouteHandler } from '../http/routes'
import { callSessionTag } from './callSignal'

/**
 * LiveKit checks its token on joining and on reconnecting during the call, and hands connected
 * clients fresh ones: two hours cover a long call's rejoins without leaving a leaked token usable
 * for a day.
 */
export const LIVEKIT_TOKEN_TTL_S = 2 * 3600
/**
 * The signalling socket checks its token only when it opens (it never reconnects), which happens
 * right after the answer; ten minutes cover a slow start and nothing more.
 */
export const P2P_TOKEN_TTL_S = 10 * 60

const ROOM = /^meet_c[A-Za-z0-9]{1,18}$/

/** Matches the client's ring expiry: a group call nobody answered by then ends. */
const GROUP_RING_MS = 40_000

/** Groups and channels: several members may answer, so one answer must not end the others' ring. */
const isGroupCall = (kind: ConversationKind): boolean => kind === 'group' || kind === 'channel'

/**
 * Who hears a call action. One-to-one: invite and cancel reach the others, an answer also the
 * answerer's other devices (they stop ringing). Groups: an answer stays on the answerer's devices,
 * so the rest keep ringing and the caller's call goes on.
 */
function ringTargets(action: CallAction, group: boolean, members: number[], self: number): number[] {
  if (action === 'accept' || action === 'decline') return group ? [self] : members
  return members.filter((id) => id !== self)
}

/** What instances tell each other about a group ring: one started, or the ring `end` ended. */
type RingNote = { conv: number; ring: string } | { conv: number; end: string | null }

/** Ring ids order by start time, then at random: of two rings started at once, one wins everywhere. */
const newRingId = () => `${Date.now().toString(36).padStart(10, '0')}${randomBytes(4).toString('hex')}`

/**
 * Group rings waiting for a first answer, by conversation id. A ring may start on one instance and
 * be answered on another, so each instance hears the others' rings: a newer ring replaces an older
 * one wherever it waits, and an answer ends the ring it answers (and no newer one) on all of them.
 */
class GroupRings {
  private readonly timers = new Map<number, { ring: string; timer: ReturnType<typeof setTimeout> }>()
  /** The newest ring heard of per conversation, from any instance. */
  private readonly newest = new Map<number, string>()

  constructor(private readonly bus: Bus) {
    bus.subscribe('rings', (payload) => {
      const note = JSON.parse(payload.toString()) as RingNote
      if ('ring' in note) this.heard(note.conv, note.ring)
      else this.ended(note.conv, note.end)
    })
  }

  start(convId: number, ms: number, expire: () => void): void {
    const ring = newRingId()
    this.clear(convId)
    this.newest.set(convId, ring)
    const timer = setTimeout(() => {
      this.timers.delete(convId)
      if (this.newest.get(convId) === ring) this.newest.delete(convId)
      this.tell({ conv: convId, end: ring })
      expire()
    }, ms)
    timer.unref?.()
    this.timers.set(convId, { ring, timer })
    this.tell({ conv: convId, ring })
  }

  /** An answer or a cancel here: the newest ring ends everywhere. */
  stop(convId: number): void {
    const ring = this.newest.get(convId) ?? null
    this.ended(convId, ring)
    this.tell({ conv: convId, end: ring })
  }

  private heard(convId: number, ring: string): void {
    if ((this.newest.get(convId) ?? '') >= ring) return
    this.newest.set(convId, ring)
    this.clear(convId)
  }

  /** `null`: the answering instance had not heard of any ring, so whatever waits ends. */
  private ended(convId: number, ring: string | null): void {
    const waiting = this.timers.get(convId)
    if (waiting && (ring === null || waiting.ring <= ring)) this.clear(convId)
    if (ring === null || (this.newest.get(convId) ?? '') <= ring) this.newest.delete(convId)
  }

  private clear(convId: number): void {
    const waiting = this.timers.get(convId)
    if (waiting) clearTimeout(waiting.timer)
    this.timers.delete(convId)
  }

  private tell(note: RingNote): void {
    if (this.bus.shared) this.bus.publish('rings', Buffer.from(JSON.stringify(note)))
  }

  stopAll(): void {
    for (const { timer } of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    this.newest.clear()
  }
}

/** Texts the call screen shows after "Ошибка: ". */
const GUEST_ERRORS: Record<string, string> = {
  not_authenticated: 'Нужно войти',
  invalid_room: 'Неверная комната',
  room_not_found: 'Комната не найдена',
  not_member: 'Нет доступа к звонку',
  invalid_name: 'Неверное имя',
  name_too_long: 'Слишком длинное имя',
  invalid_host: 'Неверный запрос',
  invalid_host_key: 'Неверный ключ',
  host_key_too_long: 'Неверный ключ',
  invalid_body: 'Неверный запрос',
  not_callable: 'В этот чат нельзя позвонить',
  invalid_text: 'Неверное имя',
}

export async function callsModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, conversations: store, db, opts } = ctx
  const rings = new GroupRings(ctx.bus)
  app.addHook('onClose', async () => rings.stopAll())

  route(app, 'POST /api/tarnel/call/ring/', async (req) => {
    const user = await accounts.require(req)
    const { action } = req.body
    const callType = req.body.type ?? 'voice'
    const room = req.body.room?.trim() ?? ''
    const conv = (await store.byUuid(req.body.conversation.trim())) ?? fail(404, 'conversation_not_found')
    if (!(await store.member(conv.id, user.id))) fail(403, 'not_member')
    if (room && room !== conv.room_key) fail(400, 'room_mismatch')
    // Every account is a member of the system conversations: a ring there would reach strangers.
    if (conv.system_role !== null) fail(403, 'not_callable')
    const members = await store.memberIds(conv.id)
    // One tap rings at most a call's worth of phones.
    if (members.length > opts.maxCallMembers) fail(403, 'too_many_members')
    const group = isGroupCall(conv.kind)
    const from = { id: user.id, username: user.username, avatar: user.avatar }
    const frame: CallInviteEvent | CallOtherEvent = {
      event: `call:${action}`,
      conversation_uuid: conv.uuid,
      room: conv.room_key,
      call_type: callType,
      from,
    }
    const delivered = ctx.hub.send(ringTargets(action, group, members, user.id), frame)
    if (group) {
      // Nobody answering in time ends the ring everywhere, the caller's still connecting call included
      // (its screen ends on a cancel while connecting).
      if (action === 'invite') {
        rings.start(conv.id, opts.ringTimeoutMs ?? GROUP_RING_MS, () => {
          const expired: CallOtherEvent = { ...frame, event: 'call:cancel' }
          void store.memberIds(conv.id).then(
            (ids) => ctx.hub.send(ids, expired),
            () => undefined,
          )
        })
      } else if (action === 'accept' || action === 'cancel') {
        rings.stop(conv.id)
      }
    }
    return { ok: true as const, delivered }
  })

  const guestFail = (reply: FastifyReply, status: number, detail: string) =>
    reply.code(status).send({ detail, error: GUEST_ERRORS[detail] ?? detail })

  // The call screen shows `error`, so every refusal of the guest endpoint carries one.
  const guestErrors = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return guestFail(reply, err.statusCode, err.detail)
    const status = err.statusCode ?? 500
    if (err.validation) return guestFail(reply, 400, validationAnswer(err.validation, 'body', req).detail)
    if (status >= 400 && status < 500) return guestFail(reply, status, 'invalid_body')
    req.log.error({ err }, 'guest token failed')
    return reply.code(500).send({ detail: 'server_error', error: 'Ошибка сервера' })
  }

  const guest: RouteHandler<'POST /api/tarnel/call/guest/'> = async (req, reply) => {
    const user = await accounts.fromRequest(req)
    if (!user) return guestFail(reply, 401, 'not_authenticated')
    const { room } = req.body
    if (!ROOM.test(room)) fail(400, 'invalid_room')
    const name = req.body.name?.trim() || user.username
    const wantsHost = req.body.host ?? false
    const hostKey = req.body.host_key?.trim() ?? ''

    const candidates = await store.byRoom(room)
    if (candidates.length === 0) return guestFail(reply, 404, 'room_not_found')
    let conv: ConversationRow | undefined
    for (const c of candidates) {
      if (await store.member(c.id, user.id)) {
        conv = c
        break
      }
    }
    if (!conv) return guestFail(reply, 403, 'not_member')
    if (conv.system_role !== null) return guestFail(reply, 403, 'not_callable')

    // The first member who asks to host gets the room's host key; sending it back later restores it.
    const found = conv
    const issued = await retrying(() =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('call_rooms')
          .select(['host_key_hash', 'host_user_id'])
          .where('room', '=', room)
          .executeTakeFirst()
        if (row) {
          const valid =
            hostKey !== '' && row.host_user_id === user.id && hashSecret(hostKey) === row.host_key_hash
          return { isHost: valid, key: undefined as string | undefined }
        }
        if (!wantsHost) return { isHost: false, key: undefined }
        // The host key goes to a member: checked again where it is written, so a member who has
        // just left cannot take it.
        const member = await trx
          .selectFrom('members')
          .select('user_id')
          .where('conversation_id', '=', found.id)
          .where('user_id', '=', user.id)
          .$if(ctx.engine === 'postgres', (qb) => qb.forShare())
          .executeTakeFirst()
        if (!member) fail(403, 'not_member')
        const key = newSecret()
        await trx
          .insertInto('call_rooms')
          .values({
            room,
            conversation_id: found.id,
            host_key_hash: hashSecret(key),
            host_user_id: user.id,
            created_at: nowIso(),
          })
          .execute()
        return { isHost: true, key }
      }),
    )

    const identity = `u${user.id}`
    let answer: GuestAnswer
    if (opts.livekit) {
      const at = new AccessToken(opts.livekit.apiKey, opts.livekit.apiSecret, {
        identity,
        name,
        ttl: LIVEKIT_TOKEN_TTL_S,
      })
      at.addGrant({
        roomJoin: true,
        room,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        roomAdmin: issued.isHost,
      })
      answer = {
        engine: 'livekit',
        token: await at.toJwt(),
        url: opts.livekit.url,
        room,
        identity,
        is_host: issued.isHost,
      }
    } else {
      const sid = callSessionTag(hashSecret(accounts.tokenOf(req)))
      const token = ctx.callRooms.sign(
        { room, uid: user.id, identity, name, host: issued.isHost, sid },
        P2P_TOKEN_TTL_S,
      )
      const wsOrigin = requestOrigin(ctx, req).replace(/^http/, 'ws')
      answer = {
        engine: 'p2p',
        token,
        url: `${wsOrigin}/ws/call/?token=${encodeURIComponent(token)}`,
        room,
        identity,
        is_host: issued.isHost,
        expires_in: P2P_TOKEN_TTL_S,
        ice_servers: opts.iceServers,
      }
    }
    if (issued.key) answer.host_key = issued.key
    return answer
  }
  route(app, 'POST /api/tarnel/call/guest/', guest, { errorHandler: guestErrors })
}
