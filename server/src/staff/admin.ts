// The staff sign-in and the statistics. The password is sent once, to the API, and answered with a
// short-lived opaque session in an HttpOnly cookie limited to the staff routes; every staff route
// (the statistics, the support requests) is opened by that session and nothing else.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STAFF_COOKIE } from '../../../contracts/admin'
import { hashSecret, newSecret } from '../accounts/accounts'
import type { AppContext } from '../http/context'
import { nowIso } from '../db/db'
import { fail } from '../http/errors'
import { Guesses } from '../http/guessing'
import { STAFF_PREFIX } from '../http/headers'
import { route } from '../http/routes'
import { computeStats } from './adminStats'

/** How long a staff session opens the staff routes after its sign-in. */
export const STAFF_SESSION_MS = 2 * 3_600_000

const LOGIN = `${STAFF_PREFIX}login/`
const LOGOUT = `${STAFF_PREFIX}logout/`

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The staff session token of the request's cookie, or empty. */
function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === STAFF_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

export async function adminModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, opts } = ctx
  const password = opts.adminPassword ? digest(opts.adminPassword) : undefined
  const secureCookie = (req: FastifyRequest) =>
    opts.publicOrigin.startsWith('https://') || req.protocol === 'https'

  const setCookie = (req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.header(
      'Set-Cookie',
      [
        `${STAFF_COOKIE}=${value}`,
        `Max-Age=${maxAgeS}`,
        `Path=${STAFF_PREFIX}`,
        'HttpOnly',
        'SameSite=Strict',
        ...(secureCookie(req) ? ['Secure'] : []),
      ].join('; '),
    )

  const liveSession = async (token: string): Promise<boolean> => {
    if (!token || token.length > 200) return false
    const row = await db
      .selectFrom('admin_sessions')
      .select('token_hash')
      .where('token_hash', '=', hashSecret(token))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()
    return !!row
  }

  // Before anything of the request is read. Without a password nothing of the staff routes shows;
  // the header makes any cross-origin call need a preflight, which only the page's origin passes.
  app.addHook('onRequest', async (req) => {
    const url = req.routeOptions.url
    if (!url?.startsWith(STAFF_PREFIX)) return
    if (!password) fail(404, 'not_found')
    if (req.headers['x-ovanti-admin'] === undefined) fail(403, 'forbidden')
    if (url === LOGIN || url === LOGOUT) return
    if (!(await liveSession(sessionToken(req)))) fail(403, 'forbidden')
  })

  // Only while request limits are on, like every other limit.
  const guesses = opts.rateLimits ? new Guesses(ctx.bus, 'staff', opts.adminBackOff, opts.redisPrefix) : null

  route(app, 'POST /api/user/ovanti/admin/login/', async (req, reply) => {
    // While an address waits its tries are refused unread: a right password is no exception, or
    // the answers would tell a guesser which of its waiting tries was right.
    const wait = (await guesses?.take(req.ip)) ?? 0
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return fail(429, 'rate_limited')
    }
    // Compared as digests, so the time taken says nothing about the password or its length.
    const given = digest(req.body.password.trim())
    if (!timingSafeEqual(given, password!)) return fail(403, 'forbidden')
    await guesses?.forgive(req.ip)
    const now = Date.now()
    const token = newSecret()
    await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute()
    await db
      .insertInto('admin_sessions')
      .values({ token_hash: hashSecret(token), created_at: nowIso(), expires_at: now + STAFF_SESSION_MS })
      .execute()
    setCookie(req, reply, token, STAFF_SESSION_MS / 1000)
    return reply.code(204).header('Cache-Control', 'no-store').send(null)
  })

  route(app, 'POST /api/user/ovanti/admin/logout/', async (req, reply) => {
    const token = sessionToken(req)
    if (token && token.length <= 200) {
      await db.deleteFrom('admin_sessions').where('token_hash', '=', hashSecret(token)).execute()
    }
    setCookie(req, reply, '', 0)
    return reply.code(204).send(null)
  })

  route(app, 'GET /api/user/ovanti/admin/stats/', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return computeStats(db, ctx.engine)
  })
}
