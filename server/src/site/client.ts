// Serves the built client: hashed assets cached for a year, other files from dist as they are,
// and the page shell for every other page, with the runtime configuration and settings injected
// and, in its head, preloads of what the page's first screen needs (its route's chunks and styles,
// the fonts it draws with and its largest picture, as the build lists them), so they load beside
// the entry script rather than one round trip after another.
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../http/context'
import { pickEncoding, type Encoding } from '../http/compression'
import { readShellFile, requestOrigin } from '../http/headers'
import { gateModule, hasGatePass, isLabPage } from '../staff/gate'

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

// Text files go out compressed: on a slow phone link the entry script is most of the first screen.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
])
const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

const RUNTIME_ELEMENT = /<script id="ovanti-runtime" type="application\/json">([\s\S]*?)<\/script>/

/** Paths the client never answers: they belong to the API and the server's own hosts. */
export const isServerPath = (url: string): boolean => /^\/(api|ws|media|dicebear)(\/|$|\?)/.test(url)

export function injectRuntime(
  html: string,
  config: Record<string, unknown>,
  settings: Record<string, unknown>,
): string {
  const m = RUNTIME_ELEMENT.exec(html)
  let built: Record<string, unknown> = {}
  try {
    const parsed = m?.[1] ? (JSON.parse(m[1]) as { config?: Record<string, unknown> }) : {}
    built = parsed.config ?? {}
  } catch {
    built = {}
  }
  const record = { config: { ...built, ...config, buildId: built.buildId }, settings }
  const json = JSON.stringify(record)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  const element = `<script id="ovanti-runtime" type="application/json">${json}</script>`
  // A function replacement: `$` sequences in the JSON must not be read as patterns.
  return m ? html.replace(RUNTIME_ELEMENT, () => element) : html.replace('</head>', () => `${element}</head>`)
}

/** What the build says each route's first screen loads beyond the entry (`dist/.vite/first-screens.json`). */
export interface FirstScreens {
  /** Route patterns in the router's order (`/screens/chat/:id`) and their files, relative to dist. */
  routes: [
    pattern: string,
    files: { scripts: string[]; styles: string[]; fonts: string[]; pictures: Record<string, string> },
  ][]
  /** Pattern of the screen shown for an address no route names. */
  fallback: string
  /** Brand a page shows without a `brand` query. */
  defaultBrand: string
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

function patternMatches(pattern: string, path: string): boolean {
  const source = pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${source}/?$`).test(path)
}

/**
 * The `<link>` elements that let the first screen of `path` load in one round trip after the
 * document: module preloads for its route's chunks, style preloads for their CSS, a high-priority
 * preload of its largest picture for the brand the page will show, and low-priority font preloads.
 */
export function firstScreenPreloads(screens: FirstScreens, path: string, brand: string | undefined): string {
  const route =
    screens.routes.find(([p]) => patternMatches(p, path)) ??
    screens.routes.find(([p]) => p === screens.fallback)
  if (!route) return ''
  const { scripts, styles, fonts, pictures } = route[1]
  const href = (file: string) => escapeAttr(file.startsWith('/') ? file : `/${file}`)
  const picture = pictures[brand || screens.defaultBrand]
  // A browser opens six connections to the server: the code, the styles, the picture and the
  // shell's own requests take them first; the fonts (drawn with a fallback until they come) wait.
  return [
    ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="${href(f)}">`),
    ...styles.map((f) => `<link rel="preload" as="style" href="${href(f)}">`),
    ...(picture ? [`<link rel="preload" as="image" fetchpriority="high" href="${href(picture)}">`] : []),
    ...fonts.map(
      (f) =>
        `<link rel="preload" as="font" type="font/woff2" crossorigin fetchpriority="low" href="${href(f)}">`,
    ),
  ].join('')
}

export async function clientModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The gate decides which pages this module serves: its routes come with it.
  await gateModule(app, ctx)
  const dist = resolve(ctx.opts.distDir)
  // Read at start-up, like the policy that names its inline script; a server started before the
  // build reads it with the first page.
  let shell = readShellFile(dist)
  const readShell = (): string | undefined => (shell ??= readShellFile(dist))

  // Read once: a build without it (or a broken one) serves pages without preloads.
  let screens: FirstScreens | null | undefined
  const readScreens = () => {
    if (screens === undefined) {
      try {
        screens = JSON.parse(readFileSync(join(dist, '.vite', 'first-screens.json'), 'utf8')) as FirstScreens
      } catch {
        screens = null
      }
    }
    return screens
  }

  function preloadsFor(req: FastifyRequest): string {
    const table = readScreens()
    if (!table) return ''
    const url = new URL(req.url, 'http://page')
    try {
      return firstScreenPreloads(table, url.pathname, url.searchParams.get('brand') ?? undefined)
    } catch {
      return ''
    }
  }

  function sendShell(req: FastifyRequest, reply: FastifyReply) {
    const html = readShell()
    if (html === undefined) {
      return reply
        .code(503)
        .send({ detail: 'client_not_built', message: 'The client is not built: run `npx vite build`.' })
    }
    const settings: Record<string, unknown> = { ...ctx.opts.clientSettings }
    // Off production, the avatars and the legal documents come from this server itself, so a
    // local run needs nothing from outside.
    if (ctx.opts.mode !== 'production') {
      const origin = requestOrigin(ctx, req)
      if (!('dicebearOrigin' in ctx.opts.clientSettings)) settings.dicebearOrigin = `${origin}/dicebear`
      if (!('brandSiteOrigin' in ctx.opts.clientSettings)) settings.brandSiteOrigin = origin
    }
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(
        injectRuntime(html, ctx.opts.clientConfig as Record<string, unknown>, settings).replace(
          '</head>',
          () => `${preloadsFor(req)}</head>`,
        ),
      )
  }

  // dist does not change while the server runs: each file is compressed once, on first request.
  const compressed = new Map<string, Promise<Record<Encoding, Buffer>>>()
  function compressedFile(file: string): Promise<Record<Encoding, Buffer>> {
    let entry = compressed.get(file)
    if (!entry) {
      entry = readFile(file).then(async (raw) => ({
        br: await brotli(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 10, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
        gzip: await gzipAsync(raw, { level: 9 }),
      }))
      entry.catch(() => compressed.delete(file))
      compressed.set(file, entry)
    }
    return entry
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
    const file = resolve(dist, '.' + decoded)
    if (!file.startsWith(dist + sep) || file === join(dist, 'index.html')) return undefined
    try {
      return statSync(file).isFile() ? file : undefined
    } catch {
      return undefined
    }
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/'
    if (isServerPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ detail: 'not_found' })
    }
    const file = distFile(path)
    if (file) {
      const ext = extname(file).toLowerCase()
      const type = TYPES[ext] ?? 'application/octet-stream'
      reply.header('Content-Type', type)
      reply.header(
        'Cache-Control',
        path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      )
      if (COMPRESSIBLE.has(ext)) {
        reply.header('Vary', 'Accept-Encoding')
        const encoding = pickEncoding(req.headers['accept-encoding'])
        if (encoding) {
          return compressedFile(file).then((bodies) =>
            reply.header('Content-Encoding', encoding).send(bodies[encoding]),
          )
        }
      }
      return reply.send(createReadStream(file))
    }
    if (path.startsWith('/assets/')) return reply.code(404).send({ detail: 'not_found' })
    if (isLabPage(path)) {
      // The lab shows only with a pass; without one its page is never sent.
      return hasGatePass(ctx, req).then((ok) => {
        if (ok) return sendShell(req, reply)
        const brand = new URL(req.url, 'http://page').searchParams.get('brand')
        const query = brand && /^[a-z]{1,20}$/.test(brand) ? `?brand=${brand}` : ''
        return reply.header('Cache-Control', 'no-store').redirect(`/gate${query}`, 302)
      })
    }
    return sendShell(req, reply)
  })
}
