// Uploaded files: stored under DATA_DIR/media with generated names, served at /media/<name>
// with the content type recorded at upload. Only the types below are accepted.
import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { defaultSettings } from '../../../contracts/settings'
import type { AppContext } from '../context'
import { nowIso, type Executor } from '../db'
import { fail } from '../errors'
import { route } from '../routes'

/** Accepted types, recognised by their first bytes rather than by what the client claims. */
const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export function sniffImage(buf: Buffer): { mime: string; ext: string } | undefined {
  return SIGNATURES.find((s) => buf.length >= 12 && s.test(buf))
}

export function mediaDir(ctx: AppContext): string {
  return ctx.opts.mediaDir
}

/**
 * Stores an image and answers its media-host path. The file is written before the row; a failed
 * insert removes the file again, so nothing is left half-way. Inside a transaction, pass it as `q`.
 */
export async function storeImage(
  ctx: AppContext,
  buf: Buffer,
  userId: number,
  q: Executor = ctx.db,
): Promise<string> {
  if (buf.length === 0) fail(400, 'empty_file')
  if (buf.length > ctx.opts.maxUploadBytes) fail(413, 'file_too_large')
  const type = sniffImage(buf) ?? fail(415, 'unsupported_file_type')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = mediaDir(ctx)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, name)
  writeFileSync(file, buf, { flag: 'wx' })
  try {
    await q
      .insertInto('media_files')
      .values({ name, user_id: userId, mime: type.mime, size: buf.length, created_at: nowIso() })
      .execute()
  } catch (err) {
    unlinkSync(file)
    throw err
  }
  return `/media/${name}`
}

const MEDIA_NAME = /^[0-9a-f]{32}\.[a-z]+$/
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
  await ctx.db.deleteFrom('media_files').where('name', '=', name).execute()
  try {
    unlinkSync(join(mediaDir(ctx), name))
  } catch {
    // already gone
  }
}

export async function mediaModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'GET /media/:name', async (req, reply) => {
    const { name } = req.params
    // Generated names only: nothing from the path reaches the file system otherwise.
    if (!MEDIA_NAME.test(name)) return reply.code(404).send({ detail: 'not_found' })
    const row = await ctx.db
      .selectFrom('media_files')
      .select('mime')
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row) return reply.code(404).send({ detail: 'not_found' })
    let data: Buffer
    try {
      data = await readFile(join(mediaDir(ctx), name))
    } catch {
      return reply.code(404).send({ detail: 'not_found' })
    }
    return reply
      .header('Content-Type', row.mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data)
  })
}
