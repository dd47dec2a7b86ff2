// The realtime socket, /ws/tarnel/: who may open one (a live session), and closing a session's
// sockets, realtime and call, on every instance once it ends.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../http/context'
import { incomingBudget, rawSize } from '../realtime/socketLimits'
import { hashSecret, type UserRow } from './accounts'

/** How often sessions past their idle period are dropped, closing their sockets. */
const EXPIRY_SWEEP_MS = 60_000

type AuthedRequest = FastifyRequest & { wsUser?: UserRow; wsSession?: string }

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

/** Closes this instance's sockets, realtime and call, whose sessions are no longer live. */
async function closeEnded(ctx: AppContext): Promise<void> {
  const open = ctx.hub.sessions()
  const live = await ctx.accounts.liveOf(open)
  ctx.hub.closeSessions(open.filter((hash) => !live.has(hash)))
  await ctx.callRooms.closeEnded((uid) => ctx.accounts.liveSessions(uid))
}

const PONG = JSON.stringify({ type: 'pong' })

export async function registerRealtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A signed-out or expired session keeps no socket open on any instance: realtime sockets and
  // the call sockets of calls joined from it. The instance that ends a session (signing out, or
  // dropping it as expired) tells the others.
  const closeSessions = (hashes: string[]) => {
    ctx.hub.closeSessions(hashes)
    ctx.callRooms.closeSessions(hashes)
  }
  ctx.accounts.onSessionEnd((hashes) => {
    closeSessions(hashes)
    if (ctx.bus.shared) ctx.bus.publish('sessions', Buffer.from(JSON.stringify(hashes)))
  })
  ctx.bus.subscribe('sessions', (payload) => closeSessions(JSON.parse(payload.toString()) as string[]))
  // Ends told while the bus was away are lost: back on it, each instance checks its own sockets.
  ctx.bus.onBeat((fresh) => {
    if (fresh) void closeEnded(ctx).catch(() => undefined)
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
        if (!(await ctx.sockets.take(quota, req.raw.socket))) {
          return reply.code(429).send({ detail: 'too_many_sockets' })
        }
        const authed = req as AuthedRequest
        authed.wsUser = session.user
        authed.wsSession = session.hash
      },
    },
    (socket, req) => {
      const { wsUser: user, wsSession: session } = req as AuthedRequest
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
