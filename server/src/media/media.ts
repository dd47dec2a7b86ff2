// Uploaded files: stored under DATA_DIR/media with generated names, served at /media/<name>
// with the content type recorded at upload, whole or in byte ranges. A picture also answers
// /media/<name>?w=<width> with the WebP copy made at upload that suits a picture drawn that wide.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { defaultSettings } from '../../../contracts/settings'
import type { AppContext } from '../http/context'
import { inTransaction, nowIso, type Executor } from '../db/db'
import { fail } from '../http/errors'
import { route } from '../http/routes'
import { chargeStorage, releaseStorage, storageFull, storageLeft } from './storage'
import { acceptedType, newMediaName, removeFiles } from './uploads'
import { parseWidths, storePicture, variantFor, variantName, type PictureMime } from './pictures'

export function mediaDir(ctx: AppContext): string {
  return ctx.opts.mediaDir
}

/**
 * Stores a picture (decoded and written again with its copies) and answers its media-host path,
 * charged to the user's storage (413 when it does not fit). The files are written before the row;
 * a failed insert removes them again, so nothing is left half-way. Inside a transaction, pass it
 * as `q`.
 */
export async function storeImage(
  ctx: AppContext,
  buf: Buffer,
  userId: number,
  q: Executor = ctx.db,
): Promise<string> {
  if (buf.length === 0) fail(400, 'empty_file')
  if (buf.length > ctx.opts.maxUploadBytes) fail(413, 'file_too_large')
  const type = acceptedType(buf, ['image'])
  // As with a form's files: what is sent must fit, before the work of decoding it.
  const left = await storageLeft(ctx, userId, q)
  if (buf.length > left) storageFull(left)
  const name = newMediaName(ctx, type.ext)
  const { size, widths } = await storePicture(buf, mediaDir(ctx), name, type.mime as PictureMime)
  try {
    await inTransaction(q, async (trx) => {
      await chargeStorage(ctx, trx, userId, size)
      await trx
        .insertInto('media_files')
        .values({
          name,
          user_id: userId,
          mime: type.mime,
          size,
          widths: widths.join(','),
          created_at: nowIso(),
        })
        .execute()
    })
  } catch (err) {
    removeFiles(ctx, name, widths)
    throw err
  }
  return `/media/${name}`
}

const MEDIA_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
const LOCAL_AVATAR = /^\/dicebear\/\d{1,2}\.x\/[a-z-]{2,30}\/svg(?:\?[\w%.,=&-]*)?$/

/** The name of a stored upload, or undefined for anything else. */
async function storedName(ctx: AppContext, path: string): Promise<string | undefined> {
  const name = path.startsWith('/media/') ? path.slice('/media/'.length) : ''
  if (!MEDIA_NAME.test(name)) return undefined
  const row = await ctx.db
    .selectFrom('media_files')
    .select('name')
    .where('name', '=', name)
    .executeTakeFirst()
  return row ? name : undefined
}

/**
 * Whether a picture address given by a user may be shown to others: an upload of this server, an
 * avatar this server renders, or an address under one of the configured picture services.
 * Anything else could point members' devices at any host.
 */
export async function isAllowedPicture(ctx: AppContext, address: string): Promise<boolean> {
  if (address.startsWith('/'))
    return LOCAL_AVATAR.test(address) || (await storedName(ctx, address)) !== undefined
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  // Only addresses already in their plain form: no dot segments, escapes or credentials to hide behind.
  if (url.href !== address || url.username || url.password || url.protocol !== 'https:') return false
  const settings = { ...defaultSettings, ...ctx.opts.clientSettings }
  const services = [settings.dicebearOrigin, settings.pollinationsOrigin]
    .filter(Boolean)
    .map((o) => o.replace(/\/+$/, '') + '/')
  if (services.some((base) => url.href.startsWith(base))) return true
  const media = settings.mediaOrigin.replace(/\/+$/, '')
  return (
    media !== '' &&
    url.origin === new URL(media).origin &&
    (await storedName(ctx, url.pathname)) !== undefined
  )
}

export async function removeStored(ctx: AppContext, path: string): Promise<void> {
  const name = path.replace(/^\/media\//, '')
  if (!MEDIA_NAME.test(name)) return
  const gone = await ctx.db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('media_files')
      .where('name', '=', name)
      .returning(['user_id', 'size', 'widths'])
      .executeTakeFirst()
    if (gone) await releaseStorage(trx, gone.user_id, Number(gone.size))
    return gone
  })
  removeFiles(ctx, name, parseWidths(gone?.widths ?? ''))
}

/**
 * The byte span a `Range` header asks of a file of `size` bytes: undefined to send the whole file
 * (no header, another unit, or several spans, which players do not ask for), null when the span
 * lies past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2])
    return n === 0 || size === 0 ? null : { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

export async function mediaModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'GET /media/:name', async (req, reply) => {
    const { name } = req.params
    // Generated names only: nothing from the path reaches the file system otherwise.
    if (!MEDIA_NAME.test(name)) return reply.code(404).send({ detail: 'not_found' })
    const row = await ctx.db
      .selectFrom('media_files')
      .select(['mime', 'widths'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row) return reply.code(404).send({ detail: 'not_found' })
    // Files made before there were copies, and videos, answer with themselves.
    const copy = req.query.w === undefined ? undefined : variantFor(parseWidths(row.widths), req.query.w)
    const mime = copy ? 'image/webp' : row.mime
    const file = join(mediaDir(ctx), copy ? variantName(name, copy) : name)
    let size: number
    try {
      size = (await stat(file)).size
    } catch {
      return reply.code(404).send({ detail: 'not_found' })
    }
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'public, max-age=31536000, immutable')
    // Players fetch videos in spans as they play and seek.
    const range = byteRange(req.headers.range, size)
    if (range === null) {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${size}`)
        .send({ detail: 'range_not_satisfiable' })
    }
    const { start, end } = range ?? { start: 0, end: size - 1 }
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
    reply.header('Content-Type', mime).header('Content-Length', String(end - start + 1))
    return reply.send(size === 0 ? '' : createReadStream(file, { start, end }))
  })
}
