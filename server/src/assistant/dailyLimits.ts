// The assistant conversation's daily limits, counted per person and UTC day over all their
// devices, so a reload or another phone sees the same numbers and nobody passes a limit twice.
import { DAILY_LIMITS, LIMITED_KINDS, type DailyUses, type LimitedKind } from '../../../contracts/assistant'
import type { Db } from '../db/schema'
import { fail } from '../http/errors'

const dayOf = (now: Date) => now.toISOString().slice(0, 10)

const nextMidnight = (now: Date) =>
  new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString()

/** Today's uses of every limited kind. */
export async function dailyUses(db: Db, userId: number, now = new Date()): Promise<DailyUses> {
  const rows = await db
    .selectFrom('assistant_uses')
    .select(['kind', 'used'])
    .where('user_id', '=', userId)
    .where('day', '=', dayOf(now))
    .execute()
  const used = new Map(rows.map((r) => [r.kind, Number(r.used)]))
  const out = { reset_at: nextMidnight(now) } as DailyUses
  for (const kind of LIMITED_KINDS) out[kind] = { used: used.get(kind) ?? 0, limit: DAILY_LIMITS[kind] }
  return out
}

/**
 * Counts one use while the kind's limit is not reached yet (a use may take it past the limit, as
 * the last voice message does), else refuses with 429. The check and the count are one statement,
 * so two devices at once cannot both take the last one.
 */
export async function countUse(
  db: Db,
  userId: number,
  kind: LimitedKind,
  amount: number,
  now = new Date(),
): Promise<DailyUses> {
  const day = dayOf(now)
  await db
    .insertInto('assistant_uses')
    .values({ user_id: userId, day, kind, used: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'day', 'kind']).doNothing())
    .execute()
  const counted = await db
    .updateTable('assistant_uses')
    .set((eb) => ({ used: eb('used', '+', amount) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('kind', '=', kind)
    .where('used', '<', DAILY_LIMITS[kind])
    .returning('used')
    .executeTakeFirst()
  if (!counted) fail(429, 'daily_limit_reached')
  return dailyUses(db, userId, now)
}
