// Letters in mailboxes: each row belongs to one mailbox (the owner) and one folder of it. A letter
// between two accounts is two rows, the sender's copy in sent and the recipient's in the inbox.
import { sql, type Selectable } from 'kysely'
import type { MailDraftBody, MailFolder, MailLetter } from '../../../contracts/mail'
import { nowIso } from '../db/db'
import type { Executor, MailLettersTable, RelayState } from '../db/schema'

type Row = Selectable<MailLettersTable>

/** What the list shows of a body: the start, spaces collapsed. */
const SNIPPET = 140
/** The part of a body the list reads, enough for the snippet after collapsing spaces. */
const HEAD = 600

export const snippetOf = (body: string): string =>
  [...body.slice(0, HEAD).replace(/\s+/g, ' ').trim()].slice(0, SNIPPET).join('')

export function letterRecord(row: Omit<Row, 'body'> & { body: string }, withBody: boolean): MailLetter {
  return {
    id: row.id,
    is_read: row.is_read === 1,
    created_at: row.created_at,
    subject: row.subject,
    snippet: snippetOf(row.body),
    from_name: row.from_name,
    from_addr: row.from_addr,
    to_addr: row.to_addr,
    ...(withBody ? { body: row.body } : {}),
    ...(row.note ? { note: row.note } : {}),
    ...(row.relay_state ? { state: STATE[row.relay_state] } : {}),
    ...(row.folder === 'trash' && row.trashed_from ? { from_folder: row.trashed_from } : {}),
  }
}

const STATE = { pending: 'queued', sent: 'delivered', failed: 'failed' } as const

export interface NewLetter {
  subject: string
  body: string
  from_name: string
  from_addr: string
  to_addr: string
  created_at: string
}

/** What a letter takes in its mailbox: its texts in UTF-8. */
export const letterSize = (letter: NewLetter): number =>
  [letter.subject, letter.body, letter.from_name, letter.from_addr, letter.to_addr].reduce(
    (sum, text) => sum + Buffer.byteLength(text),
    0,
  )

/** Bytes the owner's mailbox holds over all its folders (what its quota counts). */
export async function mailboxBytes(q: Executor, owner: number): Promise<number> {
  const row = await q
    .selectFrom('mail_letters')
    .select(sql<string | number | null>`sum(size)`.as('bytes'))
    .where('owner_id', '=', owner)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

export function insertLetter(
  q: Executor,
  owner: number,
  folder: MailFolder,
  letter: NewLetter,
  extra: {
    is_read?: number
    note?: string
    relay_state?: RelayState
    relay_next_at?: number
    random_id?: string
  } = {},
): Promise<Row> {
  return q
    .insertInto('mail_letters')
    .values({ owner_id: owner, folder, ...letter, ...extra, size: letterSize(letter) })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Letters of a folder page when the caller names no size. */
export const PAGE = 50

/** One page of a folder, newest first, before the letter `before` when given; and whether more follow. */
export async function folderPage(
  q: Executor,
  owner: number,
  folder: MailFolder,
  page: { before?: number; limit?: number } = {},
): Promise<{ items: MailLetter[]; has_more: boolean }> {
  const limit = page.limit ?? PAGE
  let query = q
    .selectFrom('mail_letters')
    .select([
      'id',
      'owner_id',
      'folder',
      'is_read',
      'subject',
      'from_name',
      'from_addr',
      'to_addr',
      'note',
      'relay_state',
      'relay_attempts',
      'relay_next_at',
      'created_at',
      'size',
      'random_id',
      'trashed_from',
      sql<string>`substr(body, 1, ${sql.lit(HEAD)})`.as('body'),
    ])
    .where('owner_id', '=', owner)
    .where('folder', '=', folder)
  if (page.before !== undefined) query = query.where('id', '<', page.before)
  // One more than the page says whether another follows.
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute()
  return { items: rows.slice(0, limit).map((r) => letterRecord(r, false)), has_more: rows.length > limit }
}

/** A letter id as it comes in a path; anything else is nobody's letter. */
export const letterId = (text: string): number | null => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : null)

/** Opens one of the owner's letters, marking it read. */
export async function openLetter(q: Executor, owner: number, id: number): Promise<Row | undefined> {
  return q
    .updateTable('mail_letters')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('owner_id', '=', owner)
    .returningAll()
    .executeTakeFirst()
}

/** Moves one of the owner's letters to the trash, or removes it when it is there already. */
export async function deleteLetter(q: Executor, owner: number, id: number): Promise<boolean> {
  const removed = await q
    .deleteFrom('mail_letters')
    .where('id', '=', id)
    .where('owner_id', '=', owner)
    .where('folder', '=', 'trash')
    .returning('id')
    .executeTakeFirst()
  if (removed) return true
  const moved = await q
    .updateTable('mail_letters')
    .set((eb) => ({ folder: 'trash', trashed_from: eb.ref('folder') }))
    .where('id', '=', id)
    .where('owner_id', '=', owner)
    .returning('id')
    .executeTakeFirst()
  return moved !== undefined
}

/** Puts one of the owner's trashed letters back where it was (the inbox when that is not known). */
export async function restoreLetter(q: Executor, owner: number, id: number): Promise<boolean> {
  const restored = await q
    .updateTable('mail_letters')
    .set({ folder: sql<MailFolder>`coalesce(nullif(trashed_from, ''), 'inbox')`, trashed_from: '' })
    .where('id', '=', id)
    .where('owner_id', '=', owner)
    .where('folder', '=', 'trash')
    .returning('id')
    .executeTakeFirst()
  return restored !== undefined
}

/** The sender's letter sent with this key, wherever it is now. */
export function sentWithKey(q: Executor, owner: number, key: string): Promise<Row | undefined> {
  return q
    .selectFrom('mail_letters')
    .selectAll()
    .where('owner_id', '=', owner)
    .where('random_id', '=', key)
    .executeTakeFirst()
}

/** Stores a draft, or updates the owner's draft `id` when it is still among the drafts. */
export async function saveDraft(
  q: Executor,
  owner: number,
  fromAddr: string,
  fromName: string,
  draft: MailDraftBody,
): Promise<Row> {
  const letter: NewLetter = {
    to_addr: draft.to.trim(),
    subject: draft.subject.replace(/[\r\n]+/g, ' '),
    body: draft.body,
    from_addr: fromAddr,
    from_name: fromName,
    created_at: nowIso(),
  }
  if (draft.id !== undefined) {
    const updated = await q
      .updateTable('mail_letters')
      .set({ ...letter, size: letterSize(letter) })
      .where('id', '=', draft.id)
      .where('owner_id', '=', owner)
      .where('folder', '=', 'drafts')
      .returningAll()
      .executeTakeFirst()
    if (updated) return updated
  }
  return insertLetter(q, owner, 'drafts', letter, { is_read: 1 })
}
