// DiceBear-compatible avatars rendered locally: /dicebear/<version>/<style>/svg?seed=…
// The version segment is accepted as given (the client asks for 7.x); rendering uses the
// installed @dicebear packages.
import { createAvatar, type Style } from '@dicebear/core'
import * as collection from '@dicebear/collection'
import type { FastifyInstance } from 'fastify'
import { route } from '../http/routes'

const styles = collection as unknown as Record<string, Style<object>>

/** `open-peeps` → `openPeeps` */
const camel = (s: string) => s.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())

/**
 * Six or eight digits without a leading `#`; three-digit short forms are refused.
 */
const HEX = /^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8}|transparent)$/
const CACHE_MAX = 1000

/**
 * Takes a repeated key and a comma list alike: `a,b` and then `c` give three items. An empty value
 * gives one empty item, which the callers' checks refuse.
 */
function list(v: unknown): string[] {
  const items = Array.isArray(v) ? v : typeof v === 'string' ? [v] : []
  return items.flatMap((x) => (typeof x === 'string' ? x.split(',') : [])).map((x) => x.trim())
}

/** Only the options the client appends, each checked; anything else is ignored. */
export function avatarOptions(q: Record<string, unknown>): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {}
  // A repeated seed counts by its first value; a missing one becomes the empty string, so such
  // requests share one picture per style and options.
  const seed = typeof q.seed === 'string' ? q.seed : Array.isArray(q.seed) ? String(q.seed[0] ?? '') : ''
  if (seed.length > 300) return undefined
  out.seed = seed
  if (q.radius !== undefined) {
    // A repeated key arrives as an array of several values, which becomes NaN and is refused.
    const r = Number(q.radius)
    if (!Number.isInteger(r) || r < 0 || r > 50) return undefined
    out.radius = r
  }
  if (q.backgroundColor !== undefined) {
    const colours = list(q.backgroundColor)
    if (colours.length === 0 || colours.length > 10 || !colours.every((c) => HEX.test(c))) return undefined
    out.backgroundColor = colours
  }
  if (q.backgroundType !== undefined) {
    const types = list(q.backgroundType)
    if (!types.every((t) => t === 'solid' || t === 'gradientLinear')) return undefined
    out.backgroundType = types
  }
  if (q.fontWeight !== undefined) {
    const w = Number(q.fontWeight)
    if (!Number.isInteger(w) || w < 100 || w > 900) return undefined
    out.fontWeight = w
  }
  if (q.size !== undefined) {
    const s = Number(q.size)
    if (!Number.isInteger(s) || s < 16 || s > 1024) return undefined
    out.size = s
  }
  return out
}

export async function avatarsModule(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, string>()

  route(app, 'GET /dicebear/:version/:style/svg', async (req, reply) => {
    const { version, style } = req.params
    const impl =
      /^\d{1,2}\.x$/.test(version) && /^[a-z-]{2,30}$/.test(style) ? styles[camel(style)] : undefined
    if (!impl || typeof impl.create !== 'function') return reply.code(404).send({ detail: 'unknown_style' })
    const options = avatarOptions(req.query as Record<string, unknown>)
    if (!options) return reply.code(400).send({ detail: 'invalid_avatar_options' })
    // The options are built in a fixed order without unknown parameters, so `?radius=50&seed=a`
    // and `?seed=a&radius=50&x=1` both end in `{"seed":"a","radius":50}`. The version is left out,
    // as it does not change the drawing.
    const key = `${style}?${JSON.stringify(options)}`
    let svg = cache.get(key)
    if (!svg) {
      svg = createAvatar(impl, options).toString()
      // A Map iterates in insertion order and a hit does not reinsert, so the entry drawn longest
      // ago goes, even if it is still asked for. Deleting before adding keeps the cache at 1000
      // entries.
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!)
      cache.set(key, svg)
    }
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg)
  })
}
