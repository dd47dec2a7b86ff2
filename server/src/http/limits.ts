// Request limits per route family, counted per person (per address before sign-in): in memory on
// one process, in Redis when instances share a bus. Each family has one counter shared by its
// routes, so sending a message and logging a call draw from the same allowance. Every route is in
// a family or named below with the reason it is not; the tests walk the registered routes.
import fastifyRateLimit, { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { LimitFamily } from './config'
import type { AppContext } from './context'
import { RedisBus } from '../realtime/bus'
import { ApiError } from './errors'

/** The routes of each family, as registered (method and path); HEAD goes with its GET. */
export const LIMITED_ROUTES: Record<LimitFamily, readonly string[]> = {
  signin: [
    'GET /api/user/auth/oauth/:provider/start',
    'POST /api/user/auth/local/',
    'POST /api/user/auth/device/start',
  ],
  auth: [
    'GET /api/user/auth/oauth/:provider/callback',
    'POST /api/user/auth/device/exchange',
    'POST /api/user/auth/logout',
    'DELETE /api/user/me',
    'POST /api/gate/',
  ],
  send: [
    'POST /api/tarnel/conversations/:uuid/messages/',
    'POST /api/tarnel/conversations/:uuid/call-log/',
    'POST /api/user/wall/:id/comments/',
  ],
  create: ['POST /api/tarnel/conversations/start/', 'POST /api/tarnel/conversations/create-group/'],
  history: ['GET /api/tarnel/conversations/:uuid/messages/'],
  read: [
    'GET /api/user/me',
    'GET /api/user/feed/',
    'GET /api/user/:uuid/wall/',
    'GET /api/user/wall/:id/comments/',
    'GET /api/user/:uuid/subscribe/',
    'GET /api/user/stories/feed/',
    'GET /api/tarnel/conversations/',
    'GET /api/tarnel/conversations/:uuid/',
    'GET /api/user/mail/address/',
    'GET /api/user/mail/list/',
    'GET /api/user/mail/:id/',
    'GET /api/user/support/my/',
    'GET /api/user/ovanti/ai/limits/',
    'GET /api/user/me/notifications/',
  ],
  react: [
    'POST /api/user/wall/:id/like/',
    'POST /api/user/wall/:id/poll/',
    'DELETE /api/user/wall/:id/',
    'POST /api/user/wall/:id/view/',
    'POST /api/user/wall/:id/report/',
    'POST /api/user/wall/:id/pin/',
    'DELETE /api/user/wall/:id/pin/',
    'POST /api/user/:uuid/subscribe/',
    'DELETE /api/user/:uuid/subscribe/',
    'POST /api/user/stories/:id/view/',
    'DELETE /api/user/stories/:id/',
    'POST /api/tarnel/conversations/:uuid/read/',
    'POST /api/tarnel/push/register/',
    'PATCH /api/user/me/notifications/',
    'POST /api/user/mail/:id/delete/',
    'POST /api/user/mail/:id/restore/',
    'POST /api/user/mail/drafts/',
  ],
  public: ['GET /api/user/card/:key/', 'GET /api/user/wall/:id/'],
  upload: [
    'PATCH /api/user/update',
    'POST /api/user/me/wall/',
    'POST /api/user/stories/',
    'POST /api/user/reels/',
  ],
  search: ['GET /api/user/search/', 'GET /api/tarnel/users/search/'],
  ring: ['POST /api/tarnel/call/ring/', 'POST /api/tarnel/call/guest/'],
  assistant: [
    'POST /api/user/ovanti/ai/chat/',
    'POST /api/user/support/',
    'POST /api/user/ovanti/ai/limits/',
  ],
  mail: ['POST /api/user/mail/send/'],
  admin: ['POST /api/user/ovanti/admin/login/'],
  staff: [
    'POST /api/user/ovanti/admin/logout/',
    'GET /api/user/ovanti/admin/stats/',
    'GET /api/user/ovanti/admin/support/',
    'POST /api/user/ovanti/admin/support/:id/',
  ],
  page: [
    'GET /terms.html',
    'GET /privacy.html',
    'GET /warnings.html',
    'GET /api/user/auth/page.css',
    'GET /api/user/auth/fonts/:file',
    'GET /_i18n/:build/:code/messages.json',
    'GET /app-version.json',
  ],
  media: ['GET /media/:name', 'GET /dicebear/:version/:style/svg'],
}

/**
 * Routes outside every family, each with its reason. The client's files and page shell are not
 * routes (the not-found handler serves them from memory and dist) and are not counted either.
 */
export const UNLIMITED_ROUTES: Readonly<Record<string, string>> = {
  'GET /healthz': "the orchestrator's probe: a constant answer, nothing read",
  'GET /readyz': "the load balancer's probe: a refusal would take the instance out of service",
  'GET /ws/tarnel/': 'sockets are held to their own caps per session and address (realtime/socketLimits.ts)',
  'GET /ws/call/': 'sockets are held to their own caps per person and address (realtime/socketLimits.ts)',
  'POST /api/dev/session':
    'a test hook, absent in production; the browser suites make every person through it from one address',
}

/** Families of the fixed pages and sign-in steps: no account, so counted per address alone. */
const BY_ADDRESS = new Set<LimitFamily>(['signin', 'auth', 'admin', 'staff', 'page', 'media'])

/** Enough distinct keys per family that a flood from many addresses cannot push a person's count out. */
const KEYS_KEPT = 100_000

const familyOf = new Map<string, LimitFamily>(
  (Object.entries(LIMITED_ROUTES) as [LimitFamily, readonly string[]][]).flatMap(([family, list]) =>
    list.map((route) => [route, family] as const),
  ),
)

/** The family of a route as registered, `null` for a stated exemption, undefined for neither. */
function classify(method: string, url: string): LimitFamily | null | undefined {
  const key = `${method === 'HEAD' ? 'GET' : method} ${url}`
  return familyOf.get(key) ?? (key in UNLIMITED_ROUTES ? null : undefined)
}

const unplaced = new WeakMap<FastifyInstance, string[]>()

/** Routes registered on the app that are in no family and not named as exempt (none, if all is well). */
export const routesWithoutFamily = (app: FastifyInstance): readonly string[] => unplaced.get(app) ?? []

/**
 * Registers the limiter and a route hook that puts each family's limit in front of its routes.
 * Must run before the modules add their routes. The limit runs first, before the credential check
 * and the body: a request without a valid credential is counted by its address.
 */
export async function registerLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = ctx.opts.rateLimits
  const hooks = limits ? await familyHooks(app, ctx, limits) : undefined
  const missing: string[] = []
  unplaced.set(app, missing)
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      const family = classify(method, route.url)
      if (family === undefined) missing.push(`${method} ${route.url}`)
      const hook = family && hooks?.get(family)
      if (!hook) continue
      const existing = route.onRequest
      // Ahead of the credential check: a refused flood costs neither a session read nor a body.
      route.onRequest = [hook, ...(existing ? (Array.isArray(existing) ? existing : [existing]) : [])]
      return
    }
  })
}

async function familyHooks(
  app: FastifyInstance,
  ctx: AppContext,
  limits: NonNullable<AppContext['opts']['rateLimits']>,
): Promise<Map<LimitFamily, onRequestHookHandler>> {
  const shared = ctx.bus instanceof RedisBus ? ctx.bus : undefined
  await app.register(fastifyRateLimit, {
    global: false,
    ...(shared && {
      redis: shared.connection,
      nameSpace: `${ctx.opts.redisPrefix}limit:`,
      // Redis away: requests go on unlimited rather than fail; the socket caps still hold.
      skipOnError: true,
    }),
  })
  // An IPv6 client holds a whole /64: its addresses count as one.
  const address = (req: FastifyRequest) => normalizeIP(req.ip)
  const counter = (max: number, windowMs: number, key: (req: FastifyRequest) => string | Promise<string>) =>
    app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: key,
      // The memory store of each counter keeps this many keys (the types leave it out).
      cache: KEYS_KEPT,
    } as CreateRateLimitOptions)

  const hooks = new Map<LimitFamily, onRequestHookHandler>()
  for (const [family, { max, windowMs }] of Object.entries(limits) as [
    LimitFamily,
    { max: number; windowMs: number },
  ][]) {
    // The Redis store keeps one namespace for every counter made here: the family keeps them apart.
    const byAddress = counter(max, windowMs, (req) => `${family}:a:${address(req)}`)
    const byPerson = counter(
      max,
      windowMs,
      async (req) => `${family}:u:${await ctx.accounts.limitKeyOf(req)}`,
    )
    const byPeopleOfAddress = counter(
      max * ctx.opts.rateLimitAddressFactor,
      windowMs,
      (req) => `${family}:n:${address(req)}`,
    )
    const perPerson = !BY_ADDRESS.has(family)
    hooks.set(family, async (req, reply) => {
      const person = perPerson ? await ctx.accounts.limitKeyOf(req) : undefined
      // Both counters of a signed-in request go out together: one round trip to Redis, not two.
      const counts = await Promise.all(
        person === undefined ? [byAddress(req)] : [byPerson(req), byPeopleOfAddress(req)],
      )
      let wait = 0
      for (const c of counts) if (!c.isAllowed && c.isExceeded) wait = Math.max(wait, c.ttlInSeconds, 1)
      if (wait === 0) return
      reply.header('Retry-After', String(wait))
      throw new ApiError(429, 'rate_limited')
    })
  }
  return hooks
}
