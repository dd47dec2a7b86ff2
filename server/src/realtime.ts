// The realtime hub behind /ws/tarnel/: one entry per open socket, several per user (devices).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '../../contracts/realtime'
import type { AppContext } from './context'
import { hashSecret, type UserRow } from './accounts'
import { closeSocket, incomingBudget, rawSize, sendCapped, type QuotaKeys } from './socketLimits'

/** Close code of a socket whose session was signed out or expired. */
export const SESSION_ENDED = 4001

/** How often sessions past their idle period are dropped, closing their sockets. */
const EXPIRY_SWEEP_MS = 60_000

export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  private readonly lastSeen = new Map<WebSocket, number>()
  /** Open sockets by the token hash of the session they were opened with, and the other way round. */
  private readonly bySession = new Map<string, Set<WebSocket>>()
  private readonly sessionOf = new Map<WebSocket, string>()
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

  add(userId: number, socket: WebSocket, sessionHash?: string): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    this.lastSeen.set(socket, Date.now())
    if (sessionHash) {
      let own = this.bySession.get(sessionHash)
      if (!own) this.bySession.set(sessionHash, (own = new Set()))
      own.add(socket)
      this.sessionOf.set(socket, sessionHash)
    }
  }

  touch(socket: WebSocket): void {
    if (this.lastSeen.has(socket)) this.lastSeen.set(socket, Date.now())
  }

  remove(userId: number, socket: WebSocket): void {
    this.lastSeen.delete(socket)
    const session = this.sessionOf.get(socket)
    if (session !== undefined) {
      this.sessionOf.delete(socket)
      const own = this.bySession.get(session)
      own?.delete(socket)
      if (own?.size === 0) this.bySession.delete(session)
    }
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

  /** Closes the sockets of ended sessions; the client's reconnect is then refused with 401. */
  closeSessions(tokenHashes: Iterable<string>): void {
    for (const hash of tokenHashes) {
      for (const socket of this.bySession.get(hash) ?? []) {
        closeSocket(socket, SESSION_ENDED, 'session_ended')
      }
    }
  }

  closeAll(): void {
    clearInterval(this.sweeper)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server_shutdown')
    this.sockets.clear()
    this.lastSeen.clear()
    this.bySession.clear()
    this.sessionOf.clear()
  }
}

type AuthedRequest = FastifyRequest & { wsUser?: UserRow; wsSession?: string; wsQuota?: QuotaKeys }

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
): Promise<{ user: UserRow; hash: string } | undefined> {
  const query = socketToken(req)
  const byQuery = await ctx.accounts.userForToken(query)
  if (byQuery) return { user: byQuery, hash: hashSecret(query) }
  const user = await ctx.accounts.fromRequest(req)
  return user && { user, hash: hashSecret(ctx.accounts.tokenOf(req)) }
}

const PONG = JSON.stringify({ type: 'pong' })

export async function registerRealtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A signed-out or expired session keeps no socket open: realtime sockets and the call sockets
  // of calls joined from it.
  ctx.accounts.onSessionEnd((hashes) => {
    ctx.hub.closeSessions(hashes)
    ctx.callRooms.closeSessions(hashes)
  })
  const expiry = setInterval(() => void ctx.accounts.dropExpired().catch(() => undefined), EXPIRY_SWEEP_MS)
  expiry.unref()
  app.addHook('onClose', async () => clearInterval(expiry))

  app.get(
    '/ws/tarnel/',
    {
      websocket: true,
      // Refuse before the upgrade: an unknown token never gets a socket.
      preValidation: async (req, reply) => {
        const session = await socketSession(req, ctx)
        if (!session) return reply.code(401).send({ detail: 'not_authenticated' })
        const quota = ctx.sockets.keys(`session:${session.hash}`, req.ip)
        if (!ctx.sockets.fits(quota)) return reply.code(429).send({ detail: 'too_many_sockets' })
        const authed = req as AuthedRequest
        authed.wsUser = session.user
        authed.wsSession = session.hash
        authed.wsQuota = quota
      },
    },
    (socket, req) => {
      const { wsUser: user, wsSession: session, wsQuota: quota } = req as AuthedRequest
      const release = ctx.sockets.take(quota!)
      if (!release) return closeSocket(socket, 1008, 'too_many_sockets')
      socket.on('close', release)
      ctx.hub.add(user!.id, socket, session)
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
