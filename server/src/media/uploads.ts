// Uploaded files as they arrive in a form: recognised by their first bytes rather than by what the
// client claims, streamed to the upload folder under a generated name while they fit the account's
// storage, then checked whole (pictures decoded and written again, videos' containers read), and
// removed again unless the row that records them is written.
import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import { FILTER_PRESET_IDS, StickerList, type StorySticker } from '../../../contracts/feed'
import type { AppContext } from '../http/context'
import { nowIso, type Executor } from '../db/db'
import { ApiError, fail } from '../http/errors'
import { chargeStorage, FORM_TEXT_ROOM, leftForForm } from './storage'
import { isStorableText } from '../http/validate'
import { storePicture, variantName, type PictureMime } from './pictures'
import { inspectVideo } from './videos'

export type UploadKind = 'image' | 'video'

interface Signature {
  mime: string
  ext: string
  kind: UploadKind
  /** Set for a kind that is recognised only to be refused with its own reason. */
  refusal?: string
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1')

/** Bytes needed to tell the families apart; an ISO media file is told by its whole `ftyp` box. */
const HEAD_BYTES = 12
const MAX_FTYP_BYTES = 256

const isIso = (b: Buffer) => ascii(b, 4, 8) === 'ftyp'
const headBytes = (b: Buffer) =>
  isIso(b) ? Math.min(Math.max(b.readUInt32BE(0), HEAD_BYTES), MAX_FTYP_BYTES) : HEAD_BYTES

/** The major and compatible brands of an ISO media file's `ftyp` box. */
function brands(b: Buffer): string[] {
  const end = Math.min(b.readUInt32BE(0), b.length)
  const out = [ascii(b, 8, 12)]
  for (let at = 16; at + 4 <= end; at += 4) out.push(ascii(b, at, at + 4))
  return out
}

/** HEIF pictures coded in HEVC: no browser shows them. */
const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'heim', 'heis', 'hevm', 'hevs', 'mif1']

/** ISO media files: an AVIF picture, a HEIC one, a QuickTime movie or (any other brand) an MP4. */
function sniffIso(b: Buffer): Signature {
  const all = brands(b)
  if (all.includes('avif') || all.includes('avis')) return { mime: 'image/avif', ext: 'avif', kind: 'image' }
  if (all.some((brand) => HEIC_BRANDS.includes(brand)))
    return { mime: 'image/heic', ext: 'heic', kind: 'image', refusal: 'heic_not_supported' }
  if (all[0] === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', kind: 'video' }
  return { mime: 'video/mp4', ext: 'mp4', kind: 'video' }
}

const SIGNATURES: (Signature & { test: (b: Buffer) => boolean })[] = [
  {
    mime: 'image/png',
    ext: 'png',
    kind: 'image',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    kind: 'image',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  { mime: 'image/gif', ext: 'gif', kind: 'image', test: (b) => ascii(b, 0, 4) === 'GIF8' },
  {
    mime: 'image/webp',
    ext: 'webp',
    kind: 'image',
    test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
  },
  // Matroska's EBML header; browsers record WebM in it.
  {
    mime: 'video/webm',
    ext: 'webm',
    kind: 'video',
    test: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')),
  },
]

function sniff(buf: Buffer): Signature | undefined {
  if (buf.length < HEAD_BYTES) return undefined
  return isIso(buf) ? sniffIso(buf) : SIGNATURES.find((s) => s.test(buf))
}

/** A file written to the upload folder and not yet recorded. */
export interface Received {
  name: string
  mime: string
  kind: UploadKind
  /** Bytes kept: a picture's copies included. */
  size: number
  /** Widths of a picture's WebP copies. */
  widths: number[]
}

export const mediaPath = (r: Received) => `/media/${r.name}`

export const sizeLimit = (ctx: AppContext, kind: UploadKind) =>
  kind === 'video' ? ctx.opts.maxVideoBytes : ctx.opts.maxUploadBytes

/** The type of a file by its first bytes, if it is one of `accept`; 415 with the reason otherwise. */
export function acceptedType(head: Buffer, accept: readonly UploadKind[], field?: string): Signature {
  const type = sniff(head)
  if (!type || !accept.includes(type.kind)) return fail(415, 'unsupported_file_type', { field })
  if (type.refusal) fail(415, type.refusal, { field })
  return type
}

/** A new name in the upload folder for a file of type `ext`. */
export function newMediaName(ctx: AppContext, ext: string): string {
  mkdirSync(ctx.opts.mediaDir, { recursive: true })
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/**
 * Streams one form file into the upload folder. Its type is decided on the first bytes, before
 * anything is written: a kind not in `accept` answers 415, one over its size limit 413, one over
 * the `left` bytes of the account's storage 413 `storage_quota_exceeded`. The answer goes out at
 * once, without reading the rest. A whole file is then checked: a picture is decoded and written
 * again with its copies (415 `broken_file` when it does not decode), a video's container is read
 * (415 `broken_file` when it is cut off, 422 `video_too_long` past the length limit). A refused
 * file leaves nothing behind.
 */
export async function receive(
  ctx: AppContext,
  part: MultipartFile,
  accept: readonly UploadKind[],
  left: number,
): Promise<Received> {
  const field = part.fieldname
  const dir = ctx.opts.mediaDir
  let head = Buffer.alloc(0)
  let type: Signature | undefined
  let size = 0
  let file: FileHandle | undefined
  let name = ''
  // Pictures arrive under a name of their own: the kept file is the one written again from it.
  const arriving = () => join(dir, type!.kind === 'image' ? `${name}.part` : name)
  const begin = async (): Promise<Signature> => {
    const found = acceptedType(head, accept, field)
    name = newMediaName(ctx, found.ext)
    type = found
    file = await open(arriving(), 'wx')
    await file.write(head)
    return found
  }
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (type) await file!.write(chunk)
      else {
        head = Buffer.concat([head, chunk])
        if (head.length < headBytes(head)) continue
        type = await begin()
      }
      if (size > sizeLimit(ctx, type!.kind)) fail(413, 'file_too_large', { field })
      if (size > left) fail(413, 'storage_quota_exceeded', { left_bytes: left, field })
    }
    if (part.file.truncated) fail(413, 'file_too_large', { field })
    if (size === 0) fail(400, 'empty_file', { field })
    const { mime, kind } = (type ??= await begin())
    await file!.close()
    file = undefined
    if (kind === 'image') {
      const picture = await storePicture(arriving(), dir, name, mime as PictureMime)
      unlinkSync(arriving())
      return { name, mime, kind, ...picture }
    }
    const { seconds } = await inspectVideo(arriving(), mime, size)
    const most = ctx.opts.maxVideoSeconds
    if (seconds !== undefined && seconds > most) fail(422, 'video_too_long', { max_seconds: most, field })
    return { name, mime, kind, size, widths: [] }
  } catch (err) {
    await file?.close()
    if (name) remove(dir, arriving())
    throw err
  }
}

function remove(dir: string, ...paths: string[]): void {
  for (const path of paths) {
    try {
      unlinkSync(path.startsWith(dir) ? path : join(dir, path))
    } catch {
      // already gone
    }
  }
}

/** Removes a stored file with its picture copies. */
export const removeFiles = (ctx: AppContext, name: string, widths: readonly number[]): void =>
  remove(ctx.opts.mediaDir, name, ...widths.map((w) => variantName(name, w)))

/** Removes files that were received but will not be recorded. */
export function discard(ctx: AppContext, files: readonly (Received | undefined)[]): void {
  for (const f of files) if (f) removeFiles(ctx, f.name, f.widths)
}

/**
 * Records received files as the user's uploads, charged to their storage (413 when they no longer
 * fit); run it in the transaction that uses them.
 */
export async function recordUploads(
  ctx: AppContext,
  q: Executor,
  userId: number,
  files: readonly Received[],
): Promise<void> {
  if (files.length === 0) return
  await chargeStorage(
    ctx,
    q,
    userId,
    files.reduce((sum, f) => sum + f.size, 0),
  )
  const at = nowIso()
  await q
    .insertInto('media_files')
    .values(
      files.map((f) => ({
        name: f.name,
        user_id: userId,
        mime: f.mime,
        size: f.size,
        widths: f.widths.join(','),
        created_at: at,
      })),
    )
    .execute()
}

/**
 * Refuses at once, before a byte of it is read, a form whose declared length is more than `most`
 * bytes of files and the room of its text.
 */
export function refuseDeclaredOver(req: FastifyRequest, most: number): void {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > most + FORM_TEXT_ROOM) fail(413, 'file_too_large')
}

export interface UploadForm {
  files: Partial<Record<string, Received>>
  fields: Partial<Record<string, string>>
}

/**
 * Reads `userId`'s publishing form: the named file fields, each of the kinds given, and the text
 * fields; the files together must fit what is left of the account's storage. A refusal, a broken
 * form or a failure of `use` removes every file received, so nothing is left half-way; `use`
 * should record the files in the same transaction as what refers to them.
 */
export async function withUploadForm<T>(
  ctx: AppContext,
  req: FastifyRequest,
  userId: number,
  accept: Record<string, readonly UploadKind[]>,
  use: (form: UploadForm) => Promise<T>,
): Promise<T> {
  const form: UploadForm = { files: {}, fields: {} }
  const names = Object.keys(accept)
  // Each file at most at its kind's limit.
  const largest = (kinds: readonly UploadKind[]) => Math.max(...kinds.map((k) => sizeLimit(ctx, k)))
  refuseDeclaredOver(
    req,
    Object.values(accept).reduce((sum, kinds) => sum + largest(kinds), 0),
  )
  let left = await leftForForm(ctx, req, userId)
  try {
    try {
      const parts = req.parts({
        limits: {
          files: names.length,
          // One byte past the largest limit: `receive` sees a file go over its own and answers at
          // once, where the parser would read on to the file's end in silence.
          fileSize: Math.max(ctx.opts.maxUploadBytes, ctx.opts.maxVideoBytes) + 1,
          fields: 20,
          parts: 25,
          fieldSize: 64 * 1024,
        },
      })
      for await (const part of parts) {
        if (part.type === 'file') {
          const kinds = accept[part.fieldname]
          if (!kinds || form.files[part.fieldname]) {
            // Read through, so the form's later parts could still be parsed.
            for await (const _chunk of part.file) void _chunk
            fail(400, 'unexpected_file', { field: part.fieldname })
          } else {
            const file = await receive(ctx, part, kinds, left)
            form.files[part.fieldname] = file
            left -= file.size
          }
        } else if (typeof part.value === 'string') {
          form.fields[part.fieldname] = part.value
        }
      }
      // Every text field follows the contracts' text rule, whatever reads it later.
      const broken = Object.entries(form.fields).find(([, v]) => !isStorableText(v!))
      if (broken) fail(400, 'invalid_text', { field: broken[0] })
    } catch (err) {
      // The form parser fails with plain errors on a body cut short: the sender's fault.
      if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err
      fail(400, 'invalid_multipart')
    }
    return await use(form)
  } catch (err) {
    discard(ctx, Object.values(form.files))
    throw err
  }
}

/** A filter id from a form: one of the presets, or empty for none. */
export function filterPreset(value: string | undefined): string {
  const id = (value ?? '').trim()
  if (!(FILTER_PRESET_IDS as readonly string[]).includes(id))
    fail(400, 'invalid_filter_preset', { field: 'filter_preset' })
  return id
}

const checkStickers = Compile(StickerList)

/** The overlays of a form's `stickers` field: a JSON list of checked records, none when absent. */
export function stickersOf(value: string | undefined): StorySticker[] {
  if (value === undefined || value.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return fail(400, 'invalid_stickers', { field: 'stickers' })
  }
  if (!checkStickers.Check(parsed)) {
    // The only pattern in the overlays is the text rule.
    const text = checkStickers.Errors(parsed).some((e) => e.keyword === 'pattern')
    fail(400, text ? 'invalid_text' : 'invalid_stickers', { field: 'stickers' })
  }
  // Only the known members are kept.
  return (parsed as StorySticker[]).map(({ type, emoji, label, color, x, y, size }) => ({
    type,
    emoji,
    label,
    color,
    x,
    y,
    size,
  }))
}

const seconds = (value: string | undefined, field: string): number | undefined => {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value.trim())
  if (!Number.isFinite(n) || n < 0 || !/^[0-9.eE+-]+$/.test(value.trim()))
    fail(400, `invalid_${field}`, { field })
  return n
}

/** A reel's trim points: each optional, not negative, the end after the start when both are given. */
export function trimOf(fields: UploadForm['fields']): { startSec?: number; endSec?: number } {
  const startSec = seconds(fields.start_sec, 'start_sec')
  const endSec = seconds(fields.end_sec, 'end_sec')
  if (endSec !== undefined && endSec <= (startSec ?? 0)) fail(400, 'invalid_end_sec', { field: 'end_sec' })
  return { ...(startSec === undefined ? {} : { startSec }), ...(endSec === undefined ? {} : { endSec }) }
}
