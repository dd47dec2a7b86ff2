// The realtime hub behind /ws/tarnel/: one entry per open socket, several per user (devices).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '../../contracts/realtime'
import type { AppContext } from './context'
import { hashSecret, type UserRow } from './accounts'
import { closeSocket, incomingBudget, rawSize, sendCapped, type QuotaKeys } from './socketLimits'

export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  private readonly lastSeen = new Map<WebSocket, number>()
  private readonly sweeper: NodeJS.Timeout

  /**
   * Clients ping every 25 s. A socket silent for `idleMs` belongs to a device that went away
   * without closing; dropping it keeps the online marks true.
   */
  constructor(
    private readonly idleMs = 90_000,
    /** Unsent bytes a socket may hold before it is closed as too slow (0 = no cap). */
    private readonly maxBufferedBytes = 0,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(50, Math.floor(idleMs / 3)))
    this.sweeper.unref()
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    this.lastSeen.set(socket, Date.now())
  }

  touch(socket: WebSocket): void {
    if (this.lastSeen.has(socket)) this.lastSeen.set(socket, Date.now())
  }

  remove(userId: number, socket: WebSocket): void {
    this.lastSeen.delete(socket)
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  private sweep(): void {
    const limit = Date.now() - this.idleMs
    for (const [socket, seen] of this.lastSeen) if (seen < limit) socket.terminate()
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId)
  }

  /**
   * Sends one frame to every open socket of the given users; answers how many got it. The event
   * is serialised and encoded once: a text given to `ws` is measured and encoded again for every
   * socket, while one buffer is written as it is to all of them (as a text frame).
   */
  send(userIds: Iterable<number>, frame: ServerFrame): number {
    const bytes = Buffer.from(JSON.stringify(frame))
    let delivered = 0
    for (const id of new Set(userIds)) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (this.sendTo(socket, bytes)) delivered++
      }
    }
    return delivered
  }

  sendTo(socket: WebSocket, data: string | Buffer): boolean {
    return sendCapped(socket, data, this.maxBufferedBytes)
  }

  closeAll(): void {
    clearInterval(this.sweeper)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server_shutdown')
    this.sockets.clear()
    this.lastSeen.clear()
  }
}

type AuthedRequest = FastifyRequest & { wsUser?: UserRow; wsQuota?: QuotaKeys }

export function socketToken(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined
  return typeof q?.token === 'string' ? q.token : ''
}

/**
 * The person a socket request speaks for and the session it counts under: the query token, else
 * the Authorization header's. The key comes from the credential that passed, so junk in the query
 * beside a valid header cannot make a fresh session.
 */
async function socketSession(
  req: FastifyRequest,
  ctx: AppContext,
): Promise<{ user: UserRow; key: string } | undefined> {
  const query = socketToken(req)
  const byQuery = await ctx.accounts.userForToken(query)
  if (byQuery) return { user: byQuery, key: `session:${hashSecret(query)}` }
  const user = await ctx.accounts.fromRequest(req)
  const header = String(req.headers.authorization).trim().split(/\s+/)[1] ?? ''
  return user && { user, key: `session:${hashSecret(header)}` }
}

const PONG = JSON.stringify({ type: 'pong' })

export async function registerRealtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/ws/tarnel/',
    {
      websocket: true,
      // Refuse before the upgrade: an unknown token never gets a socket.
      preValidation: async (req, reply) => {
        const session = await socketSession(req, ctx)
        if (!session) return reply.code(401).send({ detail: 'not_authenticated' })
        const quota = ctx.sockets.keys(session.key, req.ip)
        if (!ctx.sockets.fits(quota)) return reply.code(429).send({ detail: 'too_many_sockets' })
        const authed = req as AuthedRequest
        authed.wsUser = session.user
        authed.wsQuota = quota
      },
    },
    (socket, req) => {
      const { wsUser: user, wsQuota: quota } = req as AuthedRequest
      const release = ctx.sockets.take(quota!)
      if (!release) return closeSocket(socket, 1008, 'too_many_sockets')
      socket.on('close', release)
      ctx.hub.add(user!.id, socket)
      const admit = incomingBudget(socket, ctx.opts.socketLimits)
      socket.on('message', (data, isBinary) => {
        if (!admit(rawSize(data))) return
        ctx.hub.touch(socket)
        if (isBinary) return
        let frame: unknown
        try {
          frame = JSON.parse(data.toString())
        } catch {
          return
        }
        if (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'ping') {
          ctx.hub.sendTo(socket, PONG)
        }
      })
      socket.on('close', () => ctx.hub.remove(user!.id, socket))
      socket.on('error', () => socket.terminate())
    },
  )
}
