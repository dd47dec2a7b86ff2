// Support requests: a person hands the support conversation over to the team and later sees the
// team's answer; the team lists and answers them in a staff session (see staff/admin.ts).
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { AssistantTurn, StaffSupportRequest, SupportRequest } from '../../../contracts/assistant'
import type { AppContext } from '../http/context'
import { nowIso } from '../db/db'
import { fail } from '../http/errors'
import { route } from '../http/routes'
import type { SupportRequestsTable } from '../db/schema'

type Row = Selectable<SupportRequestsTable>

/**
 * Picks the fields one by one, so `user_id` and the stored conversation never reach the person's
 * own list; `staffView` spreads this result and adds what staff need.
 */
const ownView = (row: Row): SupportRequest => ({
  id: row.id,
  status: row.status,
  answer: row.answer,
  created_at: row.created_at,
  updated_at: row.updated_at,
})

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list, so
 * one bad row cannot fail the whole staff list. The turns themselves are cast, not checked.
 */
function conversation(text: string): AssistantTurn[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as AssistantTurn[]) : []
  } catch {
    return []
  }
}

export async function supportModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const staffView = async (rows: Row[]): Promise<StaffSupportRequest[]> => {
    // Rows of users 7, 7 and 9 give the ids 7 and 9, so one query serves the whole list.
    const ids = [...new Set(rows.map((r) => r.user_id))]
    // With no rows the query is skipped, since Postgres rejects an empty `in` list.
    const people = ids.length
      ? await db.selectFrom('users').select(['id', 'uuid', 'username']).where('id', 'in', ids).execute()
      : []
    // A Map does not match 7 with '7', so both the keys and the lookup go through `Number`.
    const byId = new Map(people.map((p) => [Number(p.id), p]))
    return rows.map((row) => {
      // A request whose user is not found stays in the list, with an empty uuid and username.
      const who = byId.get(Number(row.user_id))
      return {
        ...ownView(row),
        user: { uuid: who?.uuid ?? '', username: who?.username ?? '' },
        conversation: conversation(row.conversation),
      }
    })
  }

  route(app, 'POST /api/user/support/', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    // Taken once, so a new request has equal created and updated times.
    const at = nowIso()
    const row = await db
      .insertInto('support_requests')
      .values({
        user_id: user.id,
        conversation: JSON.stringify(req.body.messages),
        status: 'open',
        answer: '',
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return reply.code(201).send(ownView(row))
  })

  route(app, 'GET /api/user/support/my/', async (req) => {
    const user = await ctx.accounts.require(req)
    const rows = await db
      .selectFrom('support_requests')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    return { items: rows.map(ownView) }
  })

  route(app, 'GET /api/user/ovanti/admin/support/', async (req) => {
    let query = db.selectFrom('support_requests').selectAll().orderBy('id', 'desc').limit(200)
    // `where` returns a new query rather than changing this one, hence the assignment. The filter
    // applies before the limit of 200; a missing or empty status lists all.
    if (req.query.status) query = query.where('status', '=', req.query.status)
    return { items: await staffView(await query.execute()) }
  })

  route(app, 'POST /api/user/ovanti/admin/support/:id/', async (req) => {
    const { answer, status } = req.body
    // Compared with undefined because an empty answer is a valid value that clears the old one.
    if (answer === undefined && status === undefined) return fail(400, 'answer_or_status_required')
    // A field left out keeps its column: a body with only `status` changes the status and
    // `updated_at`, not the answer.
    const row = await db
      .updateTable('support_requests')
      .set({
        ...(answer !== undefined ? { answer: answer.trim() } : {}),
        ...(status !== undefined ? { status } : {}),
        updated_at: nowIso(),
      })
      .where('id', '=', req.params.id)
      .returningAll()
      .executeTakeFirst()
    if (!row) return fail(404, 'not_found')
    // One row in gives one row out, so the first element is always there.
    return (await staffView([row]))[0]!
  })
}
