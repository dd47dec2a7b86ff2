// The network's statistics document. The figures of recent weeks count over index ranges (sign-ups
// and posts by creation time, messages by time with the call-log entries in their own index,
// activity by day), so their cost follows the last weeks' volume; the totals read one index each,
// referrals the index of the referred people, and interests unfold the lists of the people who
// have any, from their partial index. Days are UTC days.
import { sql } from 'kysely'
import type { AdminStats, DayCount } from '../../../contracts/admin'
import { nowIso, type Db, type Engine } from '../db/db'

const DAY_MS = 86_400_000
const SERIES_DAYS = 14
const TOP = 10
const RECENT = 10

/** `YYYY-MM-DD` of the UTC day `back` days before the one `now` is in. */
const dayOf = (now: number, back = 0): string => new Date(now - back * DAY_MS).toISOString().slice(0, 10)
/** The first moment of that day, as the stored times are written. */
const startOf = (day: string): string => `${day}T00:00:00.000Z`
/** `24.12` for `2026-12-24`. */
const shown = (day: string): string => `${day.slice(8, 10)}.${day.slice(5, 7)}`

const n = (v: unknown): number => Number(v ?? 0)

/** One entry per day of the last 14, oldest first, with the days nobody counted as 0. */
export function series(now: number, rows: { day: string; count: unknown }[]): DayCount[] {
  const byDay = new Map(rows.map((r) => [r.day, n(r.count)]))
  return Array.from({ length: SERIES_DAYS }, (_, i) => {
    const day = dayOf(now, SERIES_DAYS - 1 - i)
    return { date: shown(day), count: byDay.get(day) ?? 0 }
  })
}

export async function computeStats(db: Db, engine: Engine, now = Date.now()): Promise<AdminStats> {
  const today = dayOf(now)
  const since = (back: number) => startOf(dayOf(now, back))
  const seriesFrom = since(SERIES_DAYS - 1)
  const day = sql<string>`substr(created_at, 1, 10)`
  const counted = sql<number>`count(*)`
  const from = (t: string) => sql<number>`sum(case when created_at >= ${t} then 1 else 0 end)`

  const people = db.selectFrom('users').where('is_system', '=', 0)
  // Written into the statement, not bound: only then may the planner use the partial index of the
  // referred people.
  const referred = db.selectFrom('users').where('came_via_ref', '<>', sql.lit(''))
  const [members, posts, signUps, regDays, activeToday, activeWeek, actDays] = await Promise.all([
    people.select(counted.as('n')).executeTakeFirst(),
    db.selectFrom('posts').where('deleted', '=', 0).select(counted.as('n')).executeTakeFirst(),
    people
      .where('created_at', '>=', since(29))
      .select([from(startOf(today)).as('today'), from(since(6)).as('d7'), counted.as('d30')])
      .executeTakeFirst(),
    people
      .where('created_at', '>=', seriesFrom)
      .select([day.as('day'), counted.as('count')])
      .groupBy(day)
      .execute(),
    db.selectFrom('activity_days').where('day', '=', today).select(counted.as('n')).executeTakeFirst(),
    db
      .selectFrom('activity_days')
      .where('day', '>=', dayOf(now, 6))
      .select(sql<number>`count(distinct user_id)`.as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('activity_days')
      .where('day', '>=', dayOf(now, SERIES_DAYS - 1))
      .select(['day', counted.as('count')])
      .groupBy('day')
      .execute(),
  ])
  const [postDays, comms, cameViaRef, noCode, topCodes, askers, interestUsers, topTags, recent] =
    await Promise.all([
      db
        .selectFrom('posts')
        .where('created_at', '>=', seriesFrom)
        .where('deleted', '=', 0)
        .select([day.as('day'), counted.as('count')])
        .groupBy(day)
        .execute(),
      // Four plain range counts: the calls from their own index, the rest as all entries minus them.
      Promise.all(
        [since(6), startOf(today)].flatMap((t) => [
          db.selectFrom('messages').where('created_at', '>=', t).select(counted.as('n')).executeTakeFirst(),
          db
            .selectFrom('messages')
            .where('kind', '=', sql.lit('call'))
            .where('created_at', '>=', t)
            .select(counted.as('n'))
            .executeTakeFirst(),
        ]),
      ).then(([all7, calls7, allToday, callsToday]) => ({
        msgs_today: n(allToday?.n) - n(callsToday?.n),
        msgs_7d: n(all7?.n) - n(calls7?.n),
        calls_today: n(callsToday?.n),
        calls_7d: n(calls7?.n),
      })),
      referred.where('is_system', '=', 0).select(counted.as('n')).executeTakeFirst(),
      // Codes are unique, so at most one person lacks one: found through the code's index.
      people.where('ref_code', '=', '').select(counted.as('n')).executeTakeFirst(),
      referred
        .where('is_system', '=', 0)
        .select(['came_via_ref as code', counted.as('count')])
        .groupBy('came_via_ref')
        .orderBy(sql`count(*)`, 'desc')
        .orderBy('came_via_ref')
        .limit(TOP)
        .execute(),
      db
        .selectFrom('assistant_days')
        .select([
          sql<number>`count(distinct user_id)`.as('users'),
          sql<number>`sum(questions)`.as('questions'),
        ])
        .executeTakeFirst(),
      people.where('interests', '<>', sql.lit('[]')).select(counted.as('n')).executeTakeFirst(),
      topInterests(db, engine),
      people
        .select(['id', 'username', 'came_via_ref', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT)
        .execute(),
    ])

  const codes = topCodes.map((r) => r.code)
  const referrers = codes.length
    ? await db.selectFrom('users').select(['ref_code', 'username']).where('ref_code', 'in', codes).execute()
    : []
  const nameOf = new Map(referrers.map((r) => [r.ref_code, r.username]))

  return {
    ts: new Date(now).toISOString(),
    totals: { members: n(members?.n), posts: n(posts?.n) },
    registrations: { today: n(signUps?.today), d7: n(signUps?.d7), d30: n(signUps?.d30) },
    active: { dau: n(activeToday?.n), wau: n(activeWeek?.n) },
    content: { today: n(postDays.find((r) => r.day === today)?.count) },
    comms,
    reg_series: series(now, regDays),
    act_series: series(now, actDays),
    post_series: series(now, postDays),
    referrals: {
      came_via_ref: n(cameViaRef?.n),
      have_own_code: n(members?.n) - n(noCode?.n),
      // A code nobody holds any more (the referrer's account is gone) names nobody.
      top: topCodes
        .filter((r) => nameOf.has(r.code))
        .map((r) => ({ name: nameOf.get(r.code)!, code: r.code, count: n(r.count) })),
    },
    ai: {
      mem_users: n(askers?.users),
      mem_facts: n(askers?.questions),
      interest_users: n(interestUsers?.n),
      top_interests: topTags.map((r) => ({ tag: String(r.tag), count: n(r.count) })),
    },
    recent: recent.map((r) => ({
      id: Number(r.id),
      username: r.username,
      via_ref: r.came_via_ref !== '',
      joined: r.created_at,
    })),
  }
}

/** Interests are a JSON list per person: each engine unfolds it its own way. */
async function topInterests(db: Db, engine: Engine): Promise<{ tag: unknown; count: unknown }[]> {
  const unfold =
    engine === 'postgres'
      ? sql`jsonb_array_elements_text(u.interests::jsonb) AS j(value)`
      : sql`json_each(u.interests) AS j`
  const { rows } = await sql<{ tag: unknown; count: unknown }>`
    SELECT j.value AS tag, count(*) AS count
    FROM users u, ${unfold}
    WHERE u.is_system = 0 AND u.interests <> '[]'
    GROUP BY j.value
    ORDER BY count(*) DESC, j.value
    LIMIT ${TOP}`.execute(db)
  return rows
}

/** One more question the assistant answered for `userId` today (UTC), for the statistics. */
export async function countQuestion(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('assistant_days')
    .values({ user_id: userId, day: nowIso().slice(0, 10), questions: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ questions: eb('assistant_days.questions', '+', 1) })),
    )
    .execute()
}
