// The built-in peer-to-peer engine's signalling socket, /ws/call/?token=<room token>.
// Room tokens are signed by this server (HMAC-SHA256) and name one room and one user; the socket
// relays offers, answers and ICE candidates between the participants of that room by id.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { P2pParticipant, P2pServerFrame } from '../../../contracts/calls'
import type { AppContext } from '../http/context'
import { LocalBus, type Bus } from '../realtime/bus'
import { closeSocket, incomingBudget, rawSize, sendCapped } from '../realtime/socketLimits'

export const MAX_PARTICIPANTS = 4
export const ROOM_TOKEN_TTL_S = 6 * 3600

export interface RoomClaims {
  room: string
  uid: number
  identity: string
  name: string
  host: boolean
  /**
   * Tag of the session the token was asked with (`callSessionTag`): the token opens a call socket
   * only while that session lives, and the session's end closes the socket.
   */
  sid: string
  exp: number
}

/**
 * Stands for a session in room tokens, which the client can read: derived from the session's
 * token hash, so the token does not carry the stored hash itself.
 */
export const callSessionTag = (tokenHash: string): string =>
  createHash('sha256').update(`call-session:${tokenHash}`).digest('base64url').slice(0, 22)

/** Close code of a call socket whose session was signed out or expired (as on /ws/tarnel/). */
const SESSION_ENDED = 4001

interface Peer extends P2pParticipant {
  socket: WebSocket
  uid: number
  sid: string
}

/** A room as this instance knows it: its own participants and those on other instances. */
interface Room {
  local: Map<string, Peer>
  remote: Map<string, P2pParticipant>
  /** Joins of this instance still waiting for their place. */
  joining: number
}

/** What one instance tells the others about a room, or a frame for one participant. */
type SignalHeader = { to: string } | { room: string; joined: P2pParticipant } | { room: string; left: string }

// Every module reaches the call rooms through its context (the realtime socket closes their sessions).
declare module '../http/context' {
  interface AppContext {
    callRooms: CallRooms
  }
}

export class CallRooms {
  private secret: Buffer = randomBytes(32)
  private readonly rooms = new Map<string, Room>()
  private readonly peers = new Map<string, Peer>()

  /** `maxBufferedBytes`: unsent bytes a socket may hold before it is closed as too slow (0 = no cap). */
  constructor(
    private readonly maxBufferedBytes = 0,
    private readonly bus: Bus = new LocalBus(),
  ) {
    bus.subscribe('signals', (payload) => this.hear(payload))
    bus.onBeat((fresh) => {
      if (fresh) void this.shareSecret()
      void this.dropVanished()
    })
  }

  /** Every instance must check the room tokens the others sign: the first one's key is used by all. */
  async shareSecret(): Promise<void> {
    this.secret = await this.bus.secret('room-token', this.secret)
  }

  send(socket: WebSocket, frame: P2pServerFrame): void {
    const text = JSON.stringify(frame)
    sendCapped(socket, text, this.maxBufferedBytes)
  }

  sign(claims: Omit<RoomClaims, 'exp'>, ttlSeconds = ROOM_TOKEN_TTL_S): string {
    const body = Buffer.from(
      JSON.stringify({ ...claims, exp: Math.floor(Date.now() / 1000) + ttlSeconds }),
    ).toString('base64url')
    return `${body}.${this.mac(body)}`
  }

  verify(token: string): RoomClaims | undefined {
    if (!token || token.length > 2000) return undefined
    const [body, mac, extra] = token.split('.')
    if (!body || !mac || extra !== undefined) return undefined
    const want = Buffer.from(this.mac(body))
    const got = Buffer.from(mac)
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as RoomClaims
      return claims.exp * 1000 > Date.now() ? claims : undefined
    } catch {
      return undefined
    }
  }

  /** Participants of a room, on every instance, as far as this one knows. */
  size(room: string): number {
    const r = this.rooms.get(room)
    return r ? r.local.size + r.remote.size : 0
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url')
  }

  private room(name: string): Room {
    let r = this.rooms.get(name)
    if (!r) this.rooms.set(name, (r = { local: new Map(), remote: new Map(), joining: 0 }))
    return r
  }

  private forget(name: string, r: Room): void {
    if (r.local.size === 0 && r.joining === 0) this.rooms.delete(name)
  }

  /**
   * Takes a place in the room (over every instance) and welcomes the socket; undefined when the
   * room is full. Participants who arrive on other instances while the place is being taken are
   * announced to the newcomer right after its welcome, as to anyone already in.
   */
  async join(claims: RoomClaims, socket: WebSocket): Promise<Peer | undefined> {
    const peer: Peer = {
      id: randomBytes(8).toString('hex'),
      identity: claims.identity,
      name: claims.name,
      socket,
      uid: claims.uid,
      sid: claims.sid,
    }
    const r = this.room(claims.room)
    r.joining++
    let found: string[] | undefined
    try {
      found = await this.bus.claim(
        [{ key: roomKey(claims.room), cap: MAX_PARTICIPANTS }],
        peer.id,
        JSON.stringify(describe(peer)),
      )
    } finally {
      r.joining--
    }
    if (!found || socket.readyState !== socket.OPEN) {
      // A socket that closed while waiting for its place gives it back unseen.
      if (found) this.bus.release(peer.id)
      this.forget(claims.room, r)
      return undefined
    }
    const others = found.map((v) => JSON.parse(v) as P2pParticipant)
    for (const p of others) if (!r.local.has(p.id)) r.remote.set(p.id, p)
    const listed = new Set(others.map((p) => p.id))
    r.local.set(peer.id, peer)
    this.peers.set(peer.id, peer)
    this.send(socket, {
      type: 'welcome',
      self: describe(peer),
      room: claims.room,
      participants: others,
      max: MAX_PARTICIPANTS,
    })
    for (const p of r.remote.values())
      if (!listed.has(p.id)) this.send(socket, { type: 'joined', participant: p })
    for (const other of r.local.values())
      if (other !== peer) this.send(other.socket, { type: 'joined', participant: describe(peer) })
    this.tell({ room: claims.room, joined: describe(peer) })
    return peer
  }

  leave(room: string, peer: Peer): void {
    const r = this.rooms.get(room)
    if (!r?.local.delete(peer.id)) return
    this.peers.delete(peer.id)
    this.bus.release(peer.id)
    this.forget(room, r)
    for (const other of r.local.values()) this.send(other.socket, { type: 'left', id: peer.id })
    this.tell({ room, left: peer.id })
  }

  /** Relays a signal to one participant of the same room; the sender is stamped by the server. */
  relay(room: string, from: Peer, to: string, data: unknown): boolean {
    const r = this.rooms.get(room)
    const target = r?.local.get(to)
    if (target === from || !r || (!target && !r.remote.has(to))) return false
    const frame = Buffer.from(JSON.stringify({ type: 'signal', from: from.id, data }))
    if (target) sendCapped(target.socket, frame, this.maxBufferedBytes)
    else this.tell({ to }, frame)
    return true
  }

  /** Closes the call sockets joined with a token of the ended sessions. */
  closeSessions(tokenHashes: Iterable<string>): void {
    this.closeTags(new Set([...tokenHashes].map(callSessionTag)))
  }

  /** Closes the call sockets joined from the sessions of these tags. */
  closeTags(tags: ReadonlySet<string>): void {
    for (const p of this.peers.values())
      if (tags.has(p.sid)) closeSocket(p.socket, SESSION_ENDED, 'session_ended')
  }

  /** The tags of the sessions this instance's call sockets were joined from, by person. */
  private tagsByPerson(): Map<number, Set<string>> {
    const out = new Map<number, Set<string>>()
    for (const p of this.peers.values()) {
      let tags = out.get(p.uid)
      if (!tags) out.set(p.uid, (tags = new Set()))
      tags.add(p.sid)
    }
    return out
  }

  /** Closes the call sockets whose sessions are no longer among each person's `liveSessions`. */
  async closeEnded(liveSessions: (uid: number) => Promise<string[]>): Promise<void> {
    for (const [uid, tags] of this.tagsByPerson()) {
      const alive = new Set((await liveSessions(uid)).map(callSessionTag))
      this.closeTags(new Set([...tags].filter((tag) => !alive.has(tag))))
    }
  }

  private tell(header: SignalHeader, frame?: Buffer): void {
    if (!this.bus.shared) return
    const head = Buffer.from(`${JSON.stringify(header)}\n`)
    this.bus.publish('signals', frame ? Buffer.concat([head, frame]) : head)
  }

  private hear(payload: Buffer): void {
    const split = payload.indexOf(0x0a)
    if (split < 0) return
    const header = JSON.parse(payload.subarray(0, split).toString()) as SignalHeader
    if ('to' in header) {
      const target = this.peers.get(header.to)
      if (target) sendCapped(target.socket, payload.subarray(split + 1), this.maxBufferedBytes)
      return
    }
    const r = this.rooms.get(header.room)
    if (!r) return
    if ('joined' in header) {
      const p = header.joined
      if (r.local.has(p.id) || r.remote.has(p.id)) return
      r.remote.set(p.id, p)
      for (const peer of r.local.values()) this.send(peer.socket, { type: 'joined', participant: p })
    } else if (r.remote.delete(header.left)) {
      for (const peer of r.local.values()) this.send(peer.socket, { type: 'left', id: header.left })
    }
  }

  /** Participants whose instance went away without a word: their places ran out. */
  private async dropVanished(): Promise<void> {
    for (const [name, r] of this.rooms) {
      if (r.remote.size === 0) continue
      let alive: Set<string>
      try {
        alive = new Set(
          (await this.bus.holders(roomKey(name))).map((v) => (JSON.parse(v) as P2pParticipant).id),
        )
      } catch {
        return
      }
      for (const id of r.remote.keys()) {
        if (alive.has(id)) continue
        r.remote.delete(id)
        for (const peer of r.local.values()) this.send(peer.socket, { type: 'left', id })
      }
    }
  }

  closeAll(): void {
    for (const r of this.rooms.values())
      for (const p of r.local.values()) p.socket.close(1012, 'server_restart')
    this.rooms.clear()
    this.peers.clear()
  }
}

const roomKey = (room: string) => `room:${room}`

const describe = (p: Peer): P2pParticipant => ({ id: p.id, identity: p.identity, name: p.name })

const SIGNAL_TYPES = new Set(['offer', 'answer', 'ice', 'state'])

type CallRequest = FastifyRequest & { roomClaims?: RoomClaims }

export async function callSignalModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/ws/call/',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const token = (req.query as Record<string, unknown>).token
        const claims = typeof token === 'string' ? ctx.callRooms.verify(token) : undefined
        if (!claims) return reply.code(401).send({ detail: 'invalid_room_token' })
        // A token outlives no sign-out: its session must still be live, on whichever instance it ended.
        const live = await ctx.accounts.liveSessions(claims.uid)
        if (!live.some((hash) => callSessionTag(hash) === claims.sid)) {
          return reply.code(401).send({ detail: 'session_ended' })
        }
        // A room token names its session only by a tag: a person's call sockets count together.
        const quota = ctx.sockets.keys(`person:${claims.uid}`, req.ip)
        if (!(await ctx.sockets.take(quota, req.raw.socket))) {
          return reply.code(429).send({ detail: 'too_many_sockets' })
        }
        ;(req as CallRequest).roomClaims = claims
      },
    },
    (socket, req) => {
      const { roomClaims: claims } = req as CallRequest as Required<CallRequest>
      const send = (frame: P2pServerFrame) => ctx.callRooms.send(socket, frame)
      let peer: Peer | undefined
      let gone = false
      // Frames that come while the place is being taken wait for it.
      const early: string[] = []
      const handle = (raw: string) => {
        let frame: { type?: unknown; to?: unknown; data?: { type?: unknown } }
        try {
          frame = JSON.parse(raw)
        } catch {
          return send({ type: 'error', detail: 'invalid_json' })
        }
        if (frame?.type === 'ping') return send({ type: 'pong' })
        if (frame?.type !== 'signal' || typeof frame.to !== 'string') {
          return send({ type: 'error', detail: 'invalid_frame' })
        }
        if (
          typeof frame.data !== 'object' ||
          frame.data === null ||
          !SIGNAL_TYPES.has(String(frame.data.type))
        ) {
          return send({ type: 'error', detail: 'invalid_signal' })
        }
        if (!peer || !ctx.callRooms.relay(claims.room, peer, frame.to, frame.data)) {
          send({ type: 'error', detail: 'unknown_participant' })
        }
      }
      const admit = incomingBudget(socket, ctx.opts.socketLimits)
      socket.on('message', (data, isBinary) => {
        if (!admit(rawSize(data)) || isBinary) return
        if (peer) handle(data.toString())
        else early.push(data.toString())
      })
      socket.on('close', () => {
        gone = true
        if (peer) ctx.callRooms.leave(claims.room, peer)
      })
      void ctx.callRooms.join(claims, socket).then((joined) => {
        if (!joined) {
          if (gone) return
          send({ type: 'full', max: MAX_PARTICIPANTS })
          socket.close(4409, 'room_full')
          return
        }
        peer = joined
        if (gone) return ctx.callRooms.leave(claims.room, joined)
        for (const raw of early.splice(0)) handle(raw)
      })
      socket.on('error', () => socket.terminate())
    },
  )
}
