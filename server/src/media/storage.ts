// What each account stores, against STORAGE_QUOTA_BYTES. The account's row keeps the bytes as
// `stored_bytes`: an upload is charged in the transaction that records it and only while it fits,
// so two uploads in flight cannot both take the last room; a removed upload gives its bytes back;
// the letters in the mailbox are counted by the database as they come and go (see the migration),
// and may take the account past the quota, which then refuses uploads.
import type { FastifyRequest } from 'fastify'
import type { StorageUsage } from '../../../contracts/users'
import type { AppContext } from '../http/context'
import type { Executor } from '../db/db'
import { fail } from '../http/errors'

/** Room the text fields and framing of a form take beside its files. */
export const FORM_TEXT_ROOM = 64 * 1024

/** The refusal of an upload that does not fit, with what is left. */
export const storageFull = (leftBytes: number): never =>
  fail(413, 'storage_quota_exceeded', { left_bytes: leftBytes })

async function storedBytes(q: Executor, userId: number): Promise<number> {
  const row = await q.selectFrom('users').select('stored_bytes').where('id', '=', userId).executeTakeFirst()
  return Number(row?.stored_bytes ?? 0)
}

/** Bytes the account may still store. */
export async function storageLeft(ctx: AppContext, userId: number, q: Executor = ctx.db): Promise<number> {
  return Math.max(0, ctx.opts.storageQuotaBytes - (await storedBytes(q, userId)))
}

/**
 * What is left for the files of the form `req` is sending, checked before its body is read: a body
 * that declares more than is left, beyond the room of its text, is refused at once.
 */
export async function leftForForm(ctx: AppContext, req: FastifyRequest, userId: number): Promise<number> {
  const left = await storageLeft(ctx, userId)
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > left + FORM_TEXT_ROOM) storageFull(left)
  return left
}

/** Charges `bytes` to the account in the caller's transaction if they fit; 413 when they do not. */
export async function chargeStorage(
  ctx: AppContext,
  q: Executor,
  userId: number,
  bytes: number,
): Promise<void> {
  if (bytes <= 0) return
  // One conditional statement: of two uploads racing for the last room, only one fits.
  const charged = await q
    .updateTable('users')
    .set((eb) => ({ stored_bytes: eb('stored_bytes', '+', bytes) }))
    .where('id', '=', userId)
    .where('stored_bytes', '<=', ctx.opts.storageQuotaBytes - bytes)
    .executeTakeFirst()
  if (Number(charged.numUpdatedRows) === 0) storageFull(await storageLeft(ctx, userId, q))
}

/** The account's usage as its record shows it. */
export const storageUsage = (ctx: AppContext, user: { stored_bytes: number }): StorageUsage => ({
  used_bytes: Number(user.stored_bytes),
  quota_bytes: ctx.opts.storageQuotaBytes,
})

/** Gives an account back the bytes of an upload it no longer stores. */
export async function releaseStorage(q: Executor, userId: number | null, bytes: number): Promise<void> {
  if (userId === null || bytes <= 0) return
  await q
    .updateTable('users')
    .set((eb) => ({ stored_bytes: eb('stored_bytes', '-', bytes) }))
    .where('id', '=', userId)
    .execute()
}
