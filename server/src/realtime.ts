// The realtime hub behind /ws/tarnel/: one entry per open socket, several per user (devices).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '../../contracts/realtime'
import type { AppContext } from './context'
import type { UserRow } from './accounts'

const TEXT_FRAME = { binary: false } as const

export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  private readonly lastSeen = new Map<WebSocket, number>()
  private readonly sweeper: NodeJS.Timeout

  /**
   * Clients ping every 25 s. A socket silent for `idleMs` belongs to a device that went away
   * without closing; dropping it keeps the online marks true.
   */
  constructor(private readonly idleMs = 90_000) {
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
        if (socket.readyState === socket.OPEN) {
          socket.send(bytes, TEXT_FRAME)
          delivered++
        }
      }
    }
    return delivered
  }

  closeAll(): void {
    clearInterval(this.sweeper)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server_shutdown')
    this.sockets.clear()
    this.lastSeen.clear()
  }
}

type AuthedRequest = FastifyRequest & { wsUser?: UserRow }

export function socketToken(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined
  return typeof q?.token === 'string' ? q.token : ''
}

export async function registerRealtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/ws/tarnel/',
    {
      websocket: true,
      // Refuse before the upgrade: an unknown token never gets a socket.
      preValidation: async (req, reply) => {
        const user = ctx.accounts.userForToken(socketToken(req)) ?? ctx.accounts.fromRequest(req)
        if (!user) return reply.code(401).send({ detail: 'not_authenticated' })
        ;(req as AuthedRequest).wsUser = user
      },
    },
    (socket, req) => {
      const user = (req as AuthedRequest).wsUser!
      ctx.hub.add(user.id, socket)
      socket.on('message', (data, isBinary) => {
        ctx.hub.touch(socket)
        if (isBinary) return
        let frame: unknown
        try {
          frame = JSON.parse(data.toString())
        } catch {
          return
        }
        if (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'ping') {
          socket.send(JSON.stringify({ type: 'pong' }))
        }
      })
      socket.on('close', () => ctx.hub.remove(user.id, socket))
      socket.on('error', () => socket.terminate())
    },
  )
}
