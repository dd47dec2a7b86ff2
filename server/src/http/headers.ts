// Headers every answer carries, and the content security policy of the pages the server writes.
// The policies are built once from the deployment settings (and the built page shell's inline
// script), so a page may load only what this deployment actually uses.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { defaultSettings, gifSources } from '../../../contracts/settings'
import type { ServerOptions } from './config'
import type { AppContext } from './context'

/** The origin links are written for: the configured one, and only outside production the request's. */
export function requestOrigin(ctx: AppContext, req: FastifyRequest): string {
  const { publicOrigin, mode } = ctx.opts
  if (publicOrigin || mode === 'production') return publicOrigin
  return `${req.protocol}://${req.host}`
}

/** The origin of an absolute http(s)/ws(s) address; nothing for relative or broken ones. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined
  try {
    const url = new URL(address.trim())
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : undefined
  } catch {
    return undefined
  }
}

/** The socket scheme for an http(s) origin and the other way round, so both ends of a host pass. */
function counterpart(origin: string): string {
  if (origin.startsWith('https:')) return `wss:${origin.slice(6)}`
  if (origin.startsWith('http:')) return `ws:${origin.slice(5)}`
  if (origin.startsWith('wss:')) return `https:${origin.slice(4)}`
  return `http:${origin.slice(3)}`
}

const JS_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module', 'importmap'])
const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The texts of a page's inline scripts the browser would run (data blocks such as JSON are not run). */
export function inlineScripts(html: string): string[] {
  const out: string[] = []
  for (const [, attrs = '', text = ''] of html.matchAll(SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs)) continue
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1]?.toLowerCase() ?? ''
    if (JS_TYPES.has(type)) out.push(text)
  }
  return out
}

export const scriptHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

const sourceList = (sources: Iterable<string | undefined>): string =>
  [...new Set([...sources].filter((s): s is string => !!s))].join(' ')

/**
 * The app shell's policy. Styles allow inline because the screens set style attributes
 * (positions, colours, progress); scripts never do: only this origin's files and the shell's own
 * start-up script by hash.
 */
function shellPolicy(opts: ServerOptions, shellHtml: string | undefined): string {
  const settings = { ...defaultSettings, ...opts.clientSettings }
  const o = originOf
  const pub = o(opts.publicOrigin)
  const api = [o(opts.clientConfig.apiBase), o(settings.apiOrigin), pub]
  const media = o(settings.mediaOrigin)
  const gifs = gifSources(settings)
  const livekit = o(opts.livekit?.url)
  const sockets = [...api, livekit].filter((s): s is string => !!s).map(counterpart)

  const img = ["'self'", 'data:', 'blob:', ...api, media, o(settings.dicebearOrigin)]
  img.push(o(settings.pollinationsOrigin), o(settings.faviconOrigin), o(settings.earthTexture), ...gifs)
  const mediaSrc = ["'self'", 'data:', 'blob:', ...api, media, o(settings.ringtoneUrl), ...gifs]
  const connect = ["'self'", ...api, ...sockets, livekit, media, o(settings.statsOrigin)]
  connect.push(o(settings.dicebearOrigin), o(settings.pollinationsOrigin), o(settings.giphyOrigin))
  connect.push(o(settings.webSearchOrigin), o(settings.brandSiteOrigin), ...settings.vpnNodeOrigins.map(o))
  const hashes = inlineScripts(shellHtml ?? '').map(scriptHash)

  return [
    "default-src 'self'",
    `script-src ${sourceList(["'self'", ...hashes])}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sourceList(img)}`,
    `media-src ${sourceList(mediaSrc)}`,
    `connect-src ${sourceList(connect)}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${sourceList(["'self'", pub])}`,
    // The preview lab shows the app in frames of this same origin.
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * The sign-in pages take nothing inline and nothing from elsewhere; their form posts here and its
 * answer goes on to the client's return page.
 */
function signinPolicy(opts: ServerOptions): string {
  return [
    "default-src 'none'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self'",
    `form-action ${sourceList(["'self'", originOf(opts.publicOrigin)])}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function readShellFile(distDir: string): string | undefined {
  try {
    return readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return undefined
  }
}

/** What every answer carries, whatever it is. */
export function fixedHeaders(opts: ServerOptions): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    // Only a deployment reached over https may tell browsers to never try http.
    ...(opts.publicOrigin.startsWith('https://')
      ? { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' }
      : {}),
  }
}

/**
 * One hook for every answer: API, pages, files, errors and refusals (addresses refused before
 * routing take `fixedHeaders` where they are answered). HTML under /api/ is a sign-in page; any
 * other HTML is the app shell.
 */
export function registerSecurityHeaders(app: FastifyInstance, opts: ServerOptions): void {
  const signin = signinPolicy(opts)
  // Read at start-up; a server started before the build picks the shell up with its first page.
  let shell = readShellFile(opts.distDir)
  let policy = shellPolicy(opts, shell)
  const pagePolicy = () => {
    if (shell === undefined && (shell = readShellFile(opts.distDir)) !== undefined) {
      policy = shellPolicy(opts, shell)
    }
    return policy
  }
  const fixed = fixedHeaders(opts)

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(fixed)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', req.url.startsWith('/api/') ? signin : pagePolicy())
    }
    return payload
  })
}

/** Routes of the staff pages: cross-origin only from the page's own origin. */
export const STAFF_PREFIX = '/api/user/ovanti/admin/'

/**
 * Cross-origin callers. The API takes the origins of `CORS_ORIGINS`, with credentials because the
 * client sends cookies and the Authorization header. The staff routes take none of them (the
 * Android web view has no staff pages): only the origin that serves the pages, and only when the
 * pages call an API on another origin (`apiOrigin` or `apiBase`); there the staff header is allowed too.
 */
export function registerCors(app: FastifyInstance, opts: ServerOptions): void {
  const allowed = new Set(opts.corsOrigins)
  const page = originOf(opts.publicOrigin)
  // The origin the page sends its staff calls to: the API origin setting, else `apiBase`.
  const api = originOf(opts.clientSettings.apiOrigin) ?? originOf(opts.clientConfig.apiBase)
  const staffOrigin = page && api && api !== page ? page : undefined
  if (allowed.size === 0 && !staffOrigin) return
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !req.url.startsWith('/api/')) return
    const staff = req.url.startsWith(STAFF_PREFIX)
    if (staff ? origin !== staffOrigin : !allowed.has(origin)) return
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Credentials', 'true')
      .header('Vary', 'Origin')
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', staff ? 'GET, POST' : 'GET, POST, PATCH, PUT, DELETE')
        .header(
          'Access-Control-Allow-Headers',
          staff ? 'Content-Type, X-Ovanti-Admin' : 'Content-Type, Authorization, X-Client',
        )
        .header('Access-Control-Max-Age', '600')
        .send()
    }
  })
}
