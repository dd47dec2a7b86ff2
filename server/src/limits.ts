// Request limits per route family, counted per person (per address before sign-in): in memory on
// one process, in Redis when instances share a bus. Each family has one counter shared by its
// routes, so sending a message and logging a call draw from the same allowance.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { LimitFamily } from './config'
import type { AppContext } from './context'
import { RedisBus } from './bus'
import { ApiError } from './errors'

/** The routes of each family, as registered (method and path). */
export const LIMITED_ROUTES: Record<LimitFamily, readonly string[]> = {
  signin: [
    'GET /api/user/auth/oauth/:provider/start',
    'POST /api/user/auth/local/',
    'POST /api/user/auth/device/start',
  ],
  send: [
    'POST /api/tarnel/conversations/:uuid/messages/',
    'POST /api/tarnel/conversations/:uuid/call-log/',
    'POST /api/user/wall/:id/comments/',
  ],
  create: ['POST /api/tarnel/conversations/start/', 'POST /api/tarnel/conversations/create-group/'],
  history: ['GET /api/tarnel/conversations/:uuid/messages/'],
  upload: [
    'PATCH /api/user/update',
    'POST /api/user/me/wall/',
    'POST /api/user/stories/',
    'POST /api/user/reels/',
  ],
  search: ['GET /api/user/search/', 'GET /api/tarnel/users/search/'],
  ring: ['POST /api/tarnel/call/ring/'],
  assistant: ['POST /api/user/ovanti/ai/chat/', 'POST /api/user/support/'],
  mail: ['POST /api/user/mail/send/'],
  admin: ['POST /api/user/ovanti/admin/login/'],
}

/**
 * Registers the limiter and a route hook that puts each family's limit in front of its routes.
 * Must run before the modules add their routes.
 */
export async function registerLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = ctx.opts.rateLimits
  if (!limits) return
  const shared = ctx.bus instanceof RedisBus ? ctx.bus : undefined
  await app.register(fastifyRateLimit, {
    global: false,
    // Enough distinct keys that a flood from many addresses cannot push a person's count out.
    cache: 100_000,
    ...(shared && {
      redis: shared.connection,
      nameSpace: `${ctx.opts.redisPrefix}limit:`,
      // Redis away: requests go on unlimited rather than fail; the socket caps still hold.
      skipOnError: true,
    }),
    errorResponseBuilder: () => new ApiError(429, 'rate_limited'),
  })
  const hooks = new Map<string, onRequestHookHandler>()
  for (const [family, routes] of Object.entries(LIMITED_ROUTES) as [LimitFamily, readonly string[]][]) {
    const { max, windowMs } = limits[family]
    // The Redis store keeps one namespace for every limiter made here: the family keeps the
    // counters apart.
    const byAddress = (req: FastifyRequest) => `${family}:a:${req.ip}`
    const byPerson = async (req: FastifyRequest) => {
      const user = await ctx.accounts.fromRequest(req)
      return user ? `${family}:u:${user.id}` : byAddress(req)
    }
    // Typed as a pre-handler, but it reads nothing of the body: it runs before parsing, so a
    // refused flood costs no body work.
    const hook = app.rateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: family === 'signin' || family === 'admin' ? byAddress : byPerson,
    }) as unknown as onRequestHookHandler
    for (const route of routes) hooks.set(route, hook)
    // HEAD runs the GET handler.
    for (const route of routes) if (route.startsWith('GET ')) hooks.set(`HEAD${route.slice(3)}`, hook)
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const hook = methods.map((m) => hooks.get(`${m} ${route.url}`)).find(Boolean)
    if (!hook) return
    const existing = route.onRequest
    route.onRequest = [...(existing ? (Array.isArray(existing) ? existing : [existing]) : []), hook]
  })
}
