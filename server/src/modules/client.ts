// Serves the built client: hashed assets cached for a year, other files from dist as they are,
// and the page shell (with the runtime configuration and settings injected) for every other page.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { requestOrigin } from './auth'

/**
 * Keys carry the leading dot, as `extname` returns it, and are lower case because the lookup
 * lowers the extension first: `LOGO.PNG` finds `.png`. An extension missing here is sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
}

const RUNTIME_ELEMENT = /<script id="ovanti-runtime" type="application\/json">([\s\S]*?)<\/script>/

/** Paths the client never answers: they belong to the API and the server's own hosts. */
export const isServerPath = (url: string): boolean => /^\/(api|ws|media|dicebear)(\/|$|\?)/.test(url)

/**
 * Later spreads win, so `config` overrides what the build wrote into the page, except `buildId`,
 * which is set last from the built value. Built `{a: 1, buildId: 'x'}` with config `{a: 2,
 * buildId: 'y'}` gives `{a: 2, buildId: 'x'}`. With no element, or one whose JSON does not parse,
 * the built part is empty and `JSON.stringify` leaves the undefined `buildId` out.
 */
export function injectRuntime(
  html: string,
  config: Record<string, unknown>,
  settings: Record<string, unknown>,
): string {
  const m = RUNTIME_ELEMENT.exec(html)
  let built: Record<string, unknown> = {}
  try {
    const parsed = m ? (JSON.parse(m[1]) as { config?: Record<string, unknown> }) : {}
    built = parsed.config ?? {}
  } catch {
    built = {}
  }
  const record = { config: { ...built, ...config, buildId: built.buildId }, settings }
  // A `</script>` inside a setting would end the element early, so every `<` is written as an
  // escape that `JSON.parse` turns back into `<`.
  const json = JSON.stringify(record)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  const element = `<script id="ovanti-runtime" type="application/json">${json}</script>`
  // A function replacement: `$` sequences in the JSON must not be read as patterns.
  return m ? html.replace(RUNTIME_ELEMENT, () => element) : html.replace('</head>', () => `${element}</head>`)
}

export async function clientModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dist = resolve(ctx.opts.distDir)
  let shell: string | undefined

  const readShell = (): string | undefined => {
    // Only a successful read is remembered: while index.html is missing each request looks again,
    // and once it is read the same text serves until the process ends.
    if (shell === undefined) {
      const file = join(dist, 'index.html')
      if (existsSync(file)) shell = readFileSync(file, 'utf8')
    }
    return shell
  }

  function sendShell(req: FastifyRequest, reply: FastifyReply) {
    const html = readShell()
    if (html === undefined) {
      return reply
        .code(503)
        .send({ detail: 'client_not_built', message: 'The client is not built: run `npx vite build`.' })
    }
    // A copy, because `dicebearOrigin` may be added below and must not leak from one request's
    // origin into the shared options.
    const settings: Record<string, unknown> = { ...ctx.opts.clientSettings }
    if (ctx.opts.mode !== 'production' && !('dicebearOrigin' in ctx.opts.clientSettings)) {
      settings.dicebearOrigin = `${requestOrigin(ctx, req)}/dicebear`
    }
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(injectRuntime(html, ctx.opts.clientConfig as Record<string, unknown>, settings))
  }

  /** A file of dist named by the path, or undefined; nothing outside dist is ever reached. */
  function distFile(urlPath: string): string | undefined {
    let decoded: string
    try {
      decoded = decodeURIComponent(urlPath)
    } catch {
      return undefined
    }
    if (decoded.includes('\0')) return undefined
    // The leading dot makes the path relative; without it `resolve` would take `/a.js` as absolute
    // and drop `dist`. Dot segments are resolved here, before the prefix test.
    const file = resolve(dist, '.' + decoded)
    // The separator keeps a sibling such as `dist-old` from passing as `dist`. index.html is left
    // out so that a request for it gets the shell with the runtime record injected, not the raw
    // file.
    if (!file.startsWith(dist + sep) || file === join(dist, 'index.html')) return undefined
    try {
      return statSync(file).isFile() ? file : undefined
    } catch {
      return undefined
    }
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (isServerPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ detail: 'not_found' })
    }
    const file = distFile(path)
    if (file) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
      reply.header('Content-Type', type)
      reply.header(
        'Cache-Control',
        path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      )
      return reply.send(createReadStream(file))
    }
    // A missing asset must not fall through to the shell, or a script request would be answered
    // with an HTML page and status 200.
    if (path.startsWith('/assets/')) return reply.code(404).send({ detail: 'not_found' })
    return sendShell(req, reply)
  })
}
