// Uploaded files as they arrive in a form: recognised by their first bytes rather than by what the
// client claims, streamed to the upload folder under a generated name while they fit the account's
// storage, and removed again unless the row that records them is written.
import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import { FILTER_PRESET_IDS, StickerList, type StorySticker } from '../../../contracts/feed'
import type { AppContext } from '../http/context'
import { nowIso, type Executor } from '../db/db'
import { ApiError, fail } from '../http/errors'
import { chargeStorage, leftForForm } from './storage'
import { isStorableText } from '../http/validate'

export type UploadKind = 'image' | 'video'

interface Signature {
  mime: string
  ext: string
  kind: UploadKind
  test: (b: Buffer) => boolean
  /** Whether a picture of `size` bytes whose last bytes are `tail` is whole: a cut-off one is not. */
  whole?: (tail: Buffer, size: number, head: Buffer) => boolean
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1')

/** Bytes needed to tell every accepted type apart. */
const HEAD_BYTES = 12
/** Bytes kept from a file's end to tell whether it is whole. */
const TAIL_BYTES = 16

const PNG_END = Buffer.from('0000000049454e44ae426082', 'hex')

const SIGNATURES: Signature[] = [
  {
    mime: 'image/png',
    ext: 'png',
    kind: 'image',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
    whole: (tail) => tail.subarray(-PNG_END.length).equals(PNG_END),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    kind: 'image',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    // The end-of-image marker, where some writers pad with zero bytes after it.
    whole: (tail) => {
      let end = tail.length
      while (end > 0 && tail[end - 1] === 0) end--
      return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9
    },
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    kind: 'image',
    test: (b) => ascii(b, 0, 4) === 'GIF8',
    whole: (tail) => tail[tail.length - 1] === 0x3b,
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    kind: 'image',
    test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
    // The RIFF header gives the length of the rest.
    whole: (_tail, size, head) => head.readUInt32LE(4) + 8 <= size,
  },
  // ISO media files open with a box of type `ftyp` whose major brand tells QuickTime apart.
  { mime: 'video/quicktime', ext: 'mov', kind: 'video', test: (b) => ascii(b, 4, 12) === 'ftypqt  ' },
  { mime: 'video/mp4', ext: 'mp4', kind: 'video', test: (b) => ascii(b, 4, 8) === 'ftyp' },
  // Matroska's EBML header; browsers record WebM in it.
  {
    mime: 'video/webm',
    ext: 'webm',
    kind: 'video',
    test: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')),
  },
]

export function sniff(buf: Buffer): Signature | undefined {
  return buf.length >= HEAD_BYTES ? SIGNATURES.find((s) => s.test(buf)) : undefined
}

/** A file written to the upload folder and not yet recorded. */
export interface Received {
  name: string
  mime: string
  kind: UploadKind
  size: number
}

export const mediaPath = (r: Received) => `/media/${r.name}`

export const sizeLimit = (ctx: AppContext, kind: UploadKind) =>
  kind === 'video' ? ctx.opts.maxVideoBytes : ctx.opts.maxUploadBytes

/**
 * Streams one form file into the upload folder. Its type is decided on the first bytes, before
 * anything is written: a kind not in `accept` answers 415, one over its size limit 413, one over
 * the `left` bytes of the account's storage 413 `storage_quota_exceeded`, and each leaves no file
 * behind. A picture cut off before its end (415 `broken_file`) is removed too. The rest of a
 * refused file is read and dropped so that the form's later parts can still be parsed.
 */
export async function receive(
  ctx: AppContext,
  part: MultipartFile,
  accept: readonly UploadKind[],
  left: number,
): Promise<Received> {
  let head = Buffer.alloc(0)
  let tail = Buffer.alloc(0)
  let type: ReturnType<typeof sniff>
  let refusal: [status: number, detail: string, extra?: Record<string, unknown>] | undefined
  let size = 0
  let file: Awaited<ReturnType<typeof open>> | undefined
  let name = ''
  const dir = ctx.opts.mediaDir
  const drop = async () => {
    await file?.close()
    file = undefined
    if (name) unlinkSync(join(dir, name))
    name = ''
  }
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue
      size += chunk.length
      tail = Buffer.concat([tail, chunk.subarray(-TAIL_BYTES)]).subarray(-TAIL_BYTES)
      let data = chunk
      if (!type) {
        head = Buffer.concat([head, chunk])
        if (head.length < HEAD_BYTES) continue
        type = sniff(head)
        if (!type || !accept.includes(type.kind)) {
          refusal = [415, 'unsupported_file_type']
          continue
        }
        data = head
        mkdirSync(dir, { recursive: true })
        name = `${randomBytes(16).toString('hex')}.${type.ext}`
        file = await open(join(dir, name), 'wx')
      }
      if (size > sizeLimit(ctx, type.kind)) refusal = [413, 'file_too_large']
      else if (size > left) refusal = [413, 'storage_quota_exceeded', { left_bytes: left }]
      if (refusal) {
        await drop()
        continue
      }
      await file!.write(data)
    }
    if (!refusal && part.file.truncated) refusal = [413, 'file_too_large']
    if (!refusal && !type) refusal = size === 0 ? [400, 'empty_file'] : [415, 'unsupported_file_type']
    if (!refusal && type?.whole && !type.whole(tail, size, head)) refusal = [415, 'broken_file']
    if (refusal) fail(refusal[0], refusal[1], { ...refusal[2], field: part.fieldname })
    await file!.close()
    file = undefined
  } catch (err) {
    await drop()
    throw err
  }
  return { name, mime: type!.mime, kind: type!.kind, size }
}

/** Removes files that were received but will not be recorded. */
export function discard(ctx: AppContext, files: readonly (Received | undefined)[]): void {
  for (const f of files) {
    if (!f) continue
    try {
      unlinkSync(join(ctx.opts.mediaDir, f.name))
    } catch {
      // already gone
    }
  }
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
    .values(files.map((f) => ({ name: f.name, user_id: userId, mime: f.mime, size: f.size, created_at: at })))
    .execute()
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
  let left = await leftForForm(ctx, req, userId)
  try {
    try {
      const parts = req.parts({
        limits: {
          files: names.length,
          fileSize: Math.max(ctx.opts.maxUploadBytes, ctx.opts.maxVideoBytes),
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
