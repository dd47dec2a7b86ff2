// The built-in peer-to-peer engine's signalling socket, /ws/call/?token=<room token>.
// Room tokens are signed by this server (HMAC-SHA256) and name one room and one user; the socket
// relays offers, answers and ICE candidates between the participants of that room by id.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { P2pParticipant, P2pServerFrame } from '../../../contracts/calls'
import type { AppContext } from '../context'
import { closeSocket, incomingBudget, rawSize, sendCapped, type QuotaKeys } from '../socketLimits'

export const MAX_PARTICIPANTS = 4
export const ROOM_TOKEN_TTL_S = 6 * 3600

export interface RoomClaims {
  room: string
  uid: number
  identity: string
  name: string
  host: boolean
  /** Tag of the session the token was asked with (`callSessionTag`): its end closes the call socket. */
  sid?: string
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
  sid?: string
}

export class CallRooms {
  private readonly secret = randomBytes(32)
  private readonly rooms = new Map<string, Map<string, Peer>>()

  /** `maxBufferedBytes`: unsent bytes a socket may hold before it is closed as too slow (0 = no cap). */
  constructor(private readonly maxBufferedBytes = 0) {}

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

  size(room: string): number {
    return this.rooms.get(room)?.size ?? 0
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url')
  }

  join(claims: RoomClaims, socket: WebSocket): Peer | undefined {
    let peers = this.rooms.get(claims.room)
    if (!peers) this.rooms.set(claims.room, (peers = new Map()))
    if (peers.size >= MAX_PARTICIPANTS) return undefined
    const peer: Peer = {
      id: randomBytes(8).toString('hex'),
      identity: claims.identity,
      name: claims.name,
      socket,
      ...(claims.sid ? { sid: claims.sid } : {}),
    }
    const others = [...peers.values()].map(describe)
    peers.set(peer.id, peer)
    this.send(socket, {
      type: 'welcome',
      self: describe(peer),
      room: claims.room,
      participants: others,
      max: MAX_PARTICIPANTS,
    })
    for (const other of peers.values())
      if (other !== peer) this.send(other.socket, { type: 'joined', participant: describe(peer) })
    return peer
  }

  leave(room: string, peer: Peer): void {
    const peers = this.rooms.get(room)
    if (!peers?.delete(peer.id)) return
    if (peers.size === 0) this.rooms.delete(room)
    for (const other of peers.values()) this.send(other.socket, { type: 'left', id: peer.id })
  }

  /** Relays a signal to one participant of the same room; the sender is stamped by the server. */
  relay(room: string, from: Peer, to: string, data: unknown): boolean {
    const target = this.rooms.get(room)?.get(to)
    if (!target || target === from) return false
    this.send(target.socket, { type: 'signal', from: from.id, data } as P2pServerFrame)
    return true
  }

  /** Closes the call sockets joined with a token of the ended sessions. */
  closeSessions(tokenHashes: Iterable<string>): void {
    const tags = new Set([...tokenHashes].map(callSessionTag))
    for (const peers of this.rooms.values())
      for (const p of peers.values())
        if (p.sid && tags.has(p.sid)) closeSocket(p.socket, SESSION_ENDED, 'session_ended')
  }

  closeAll(): void {
    for (const peers of this.rooms.values())
      for (const p of peers.values()) p.socket.close(1001, 'server_shutdown')
    this.rooms.clear()
  }
}

const describe = (p: Peer): P2pParticipant => ({ id: p.id, identity: p.identity, name: p.name })

const SIGNAL_TYPES = new Set(['offer', 'answer', 'ice', 'state'])

type CallRequest = FastifyRequest & { roomClaims?: RoomClaims; quota?: QuotaKeys }

export async function callSignalModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/ws/call/',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const token = (req.query as Record<string, unknown>).token
        const claims = typeof token === 'string' ? ctx.callRooms.verify(token) : undefined
        if (!claims) return reply.code(401).send({ detail: 'invalid_room_token' })
        // Room tokens carry no session: a person's call sockets count together.
        const quota = ctx.sockets.keys(`person:${claims.uid}`, req.ip)
        if (!ctx.sockets.fits(quota)) return reply.code(429).send({ detail: 'too_many_sockets' })
        const call = req as CallRequest
        call.roomClaims = claims
        call.quota = quota
      },
    },
    (socket, req) => {
      const { roomClaims: claims, quota } = req as CallRequest as Required<CallRequest>
      const release = ctx.sockets.take(quota)
      if (!release) return closeSocket(socket, 1008, 'too_many_sockets')
      socket.on('close', release)
      const send = (frame: P2pServerFrame) => ctx.callRooms.send(socket, frame)
      const peer = ctx.callRooms.join(claims, socket)
      if (!peer) {
        send({ type: 'full', max: MAX_PARTICIPANTS })
        socket.close(4409, 'room_full')
        return
      }
      const admit = incomingBudget(socket, ctx.opts.socketLimits)
      socket.on('message', (data, isBinary) => {
        if (!admit(rawSize(data)) || isBinary) return
        const raw = data.toString()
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
        if (!ctx.callRooms.relay(claims.room, peer, frame.to, frame.data)) {
          send({ type: 'error', detail: 'unknown_participant' })
        }
      })
      socket.on('close', () => ctx.callRooms.leave(claims.room, peer))
      socket.on('error', () => socket.terminate())
    },
  )
}
