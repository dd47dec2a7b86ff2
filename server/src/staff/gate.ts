// The preview lab's gate and the host app's version document.
//
// A team member types a token once; the server compares it with GATE_TOKENS and answers with a
// random pass in an HttpOnly cookie (the table keeps only its hash, with an expiry). The lab page
// and its catalogues are served only with a live pass, so no token ever reaches the browser's code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashSecret } from '../accounts/accounts'
import type { AppContext } from '../http/context'
import { fail } from '../http/errors'
import { Guesses } from '../http/guessing'
import { requestOrigin } from '../http/headers'
import { route } from '../http/routes'
import { LAB_CATALOGUES } from './gateCatalogues'

export const PASS_COOKIE = 'drevan_pass'

/** The value of one cookie of the request, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue
    return part.slice(eq + 1).trim()
  }
  return undefined
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * Whether `token` is one of `accepted`, trimmed. Every accepted token is compared, each as a
 * fixed-length digest, so the time taken says nothing about how close a guess came.
 */
export function tokenAccepted(token: string, accepted: readonly string[]): boolean {
  const given = digest(token.trim())
  let match = false
  for (const t of accepted) match = timingSafeEqual(given, digest(t)) || match
  return match && token.trim() !== ''
}

/** True when the request carries a pass that has not expired. */
export async function hasGatePass(ctx: AppContext, req: FastifyRequest): Promise<boolean> {
  const pass = cookieValue(req.headers.cookie, PASS_COOKIE)
  if (!pass || !/^[A-Za-z0-9_-]{43}$/.test(pass)) return false
  const row = await ctx.db
    .selectFrom('gate_passes')
    .select('expires_at')
    .where('pass_hash', '=', hashSecret(pass))
    .executeTakeFirst()
  return !!row && Number(row.expires_at) > Date.now()
}

/** Lab pages: the address's path in the form the server compares ("/Preview/" is "/preview"). */
export const isLabPage = (path: string): boolean => path.replace(/\/+$/, '').toLowerCase() === '/preview'

export async function gateModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Guessing is slowed per address over every instance: past the sign-in allowance of tries in a
  // row, each further try waits out the allowance's window.
  const limit = ctx.opts.rateLimits?.signin
  const guesses = limit
    ? new Guesses(
        ctx.bus,
        'gate',
        { free: limit.max, firstMs: limit.windowMs, maxMs: limit.windowMs },
        ctx.opts.redisPrefix,
      )
    : null

  route(app, 'POST /api/gate/', async (req, reply) => {
    const wait = (await guesses?.take(req.ip)) ?? 0
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return fail(429, 'rate_limited')
    }
    if (!tokenAccepted(req.body.token, ctx.opts.gateTokens)) return fail(403, 'wrong_token')
    await guesses?.forgive(req.ip)
    const pass = randomBytes(32).toString('base64url')
    const now = Date.now()
    await ctx.db.deleteFrom('gate_passes').where('expires_at', '<', now).execute()
    await ctx.db
      .insertInto('gate_passes')
      .values({ pass_hash: hashSecret(pass), expires_at: now + ctx.opts.gatePassMs })
      .execute()
    const secure = requestOrigin(ctx, req).startsWith('https:') ? '; Secure' : ''
    const maxAge = Math.floor(ctx.opts.gatePassMs / 1000)
    return reply
      .code(204)
      .header('Cache-Control', 'no-store')
      .header(
        'Set-Cookie',
        `${PASS_COOKIE}=${pass}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`,
      )
      .send(null)
  })

  route(app, 'GET /_i18n/:build/:code/messages.json', async (req, reply) => {
    if (!(await hasGatePass(ctx, req))) return fail(403, 'no_pass')
    const code = req.params.code
    const catalogue = code === 'kz' || code === 'ru' || code === 'en' ? LAB_CATALOGUES[code] : undefined
    if (!catalogue) return fail(404, 'not_found')
    // Behind a pass: no shared cache may keep it.
    return reply.header('Cache-Control', 'private, no-cache').header('Vary', 'Cookie').send(catalogue)
  })

  route(app, 'GET /app-version.json', async (_req, reply) => {
    const doc = ctx.opts.appVersion
    if (!doc) return fail(404, 'not_found')
    // The update check asks with a fresh query each time; no cache may answer for the server.
    // A public document the app in the host reads from the brand site, whatever its page origin.
    reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*')
    return doc
  })
}
