// The staff statistics request on a network of 10,000 people beside the same request on a network
// of 100, each on its own reference server, in the same run; the 10,000 again over Postgres (a
// throw-away cluster) when Postgres is installed.
//
// Seeded through the data layer (Kysely on the server's own database, before the server
// starts): people who joined over the last year (a fifth by a referral code, three in five with
// interests), their sessions used on days over the last two weeks (which mark the activity days),
// 3 posts and 20 messages per person (a tenth of them call-log entries) over the last weeks, and
// assistant questions of a third of them.
// Measured: `GET /api/user/ovanti/admin/stats/` with a staff session over loopback, time from the
// request leaving this process to the last byte; the servers' requests alternate. Beside it the
// big server's `GET /healthz`, the floor of any request there. The first 20 requests of each
// series are a declared warm-up.
//
//   node --import tsx bench/adminStats.ts [--rounds=3] [--samples=300] [--people=10000]
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { randomBytes, randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import type { DatabaseOptions } from '../server/src/http/config'
import { openDatabase } from '../server/src/db/db'
import { nicknameSkeleton } from '../server/src/http/nicknames'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import type { Db, Executor } from '../server/src/db/schema'
import { percentile } from '../e2e/chromium'
import { STAFF_PASSWORD, TestServer } from '../e2e/harness'
import { flag } from './args'

const rounds = flag('rounds', 3)
const samples = flag('samples', 300)
const PEOPLE = flag('people', 10_000)
const BASELINE_PEOPLE = 100
const WARMUP = 20
const DAY = 86_400_000
const BATCH = 400
const STATS = '/api/user/ovanti/admin/stats/'
const TAGS = ['music', 'sport', 'travel', 'cooking', 'games', 'art', 'tech', 'books', 'film', 'education']

const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString()
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!

async function inBatches<T>(db: Db, rows: T[], write: (q: Executor, batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH)
    await db.transaction().execute((trx) => write(trx, batch))
  }
}

/** A network of `people` written straight into the database of a server not yet started. */
async function seed(dataDir: string, people: number, options: DatabaseOptions): Promise<void> {
  const { db } = await openDatabase(dataDir, options)
  try {
    const codes = Array.from(
      { length: people },
      (_, i) => `c${i.toString(36)}${randomBytes(3).toString('hex')}`,
    )
    await inBatches(
      db,
      codes.map((code, i) => ({
        uuid: randomUUID(),
        username: `p${i}`,
        username_key: `p${i}`,
        username_skeleton: nicknameSkeleton(`p${i}`),
        ref_code: code,
        came_via_ref: i % 5 === 4 ? pick(codes, (i * 7) % Math.max(1, i)) : '',
        interests: i % 5 < 3 ? JSON.stringify([pick(TAGS, i), pick(TAGS, i * 3 + 1)]) : '[]',
        created_at: at((i * 365 * DAY) / people),
      })),
      (q, rows) => q.insertInto('users').values(rows).execute(),
    )
    const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => Number(r.id))
    // A session used on one of the last 14 days; the database marks that day active.
    await inBatches(
      db,
      ids.map((id, i) => ({
        token_hash: randomBytes(16).toString('hex'),
        user_id: id,
        scheme: 'Token',
        created_at: at(20 * DAY),
        last_used_at: at((i % 14) * DAY + 1000),
      })),
      (q, rows) => q.insertInto('sessions').values(rows).execute(),
    )
    await inBatches(
      db,
      ids.flatMap((id, i) =>
        [0, 1, 2].map((k) => ({
          author_id: id,
          text: `Пост ${k}`,
          created_at: at(((i * 3 + k) % 60) * DAY),
        })),
      ),
      (q, rows) => q.insertInto('posts').values(rows).execute(),
    )
    // One conversation per ten people, each holding its members' messages.
    const conversations = Math.max(1, Math.ceil(people / 10))
    await inBatches(
      db,
      Array.from({ length: conversations }, (_, c) => ({
        uuid: randomUUID(),
        kind: 'group' as const,
        room_key: `r${c}`,
        created_at: at(40 * DAY),
      })),
      (q, rows) => q.insertInto('conversations').values(rows).execute(),
    )
    const convIds = (await db.selectFrom('conversations').select('id').orderBy('id').execute()).map((r) =>
      Number(r.id),
    )
    const seqs = new Map<number, number>()
    await inBatches(
      db,
      ids.flatMap((id, i) =>
        Array.from({ length: 20 }, (_, k) => {
          const conversation_id = convIds[Math.floor(i / 10) % convIds.length]!
          const seq = (seqs.get(conversation_id) ?? 0) + 1
          seqs.set(conversation_id, seq)
          return {
            conversation_id,
            seq,
            sender_id: id,
            kind: k === 19 || k === 9 ? 'call' : 'text',
            text: 'сообщение',
            created_at: at(((i * 20 + k) % (30 * 24)) * 3_600_000),
          }
        }),
      ),
      (q, rows) => q.insertInto('messages').values(rows).execute(),
    )
    await inBatches(
      db,
      ids
        .filter((_, i) => i % 3 === 0)
        .map((id, i) => ({ user_id: id, day: at((i % 30) * DAY).slice(0, 10), questions: 1 + (i % 7) })),
      (q, rows) => q.insertInto('assistant_days').values(rows).execute(),
    )
    // What autovacuum does to a network that has been running: planner statistics, and pages
    // marked all-visible so counts can stay in the indexes.
    if (options.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  } finally {
    await db.destroy()
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 })

function get(server: TestServer, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(`${server.url}${path}`, { headers, agent }, (res) => {
      res.on('data', () => undefined)
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - t0)
          : reject(new Error(`${path}: ${res.statusCode}`)),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

async function staffHeaders(server: TestServer): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/api/user/ovanti/admin/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Ovanti-Admin': '1' },
    body: JSON.stringify({ password: STAFF_PASSWORD }),
  })
  if (res.status !== 204) throw new Error(`staff sign-in: ${res.status}`)
  return {
    'X-Ovanti-Admin': '1',
    Cookie: res.headers.getSetCookie()[0]!.split(';')[0]!,
    'Accept-Encoding': 'gzip, deflate, br, zstd',
  }
}

async function started(people: number, postgresUrl?: string): Promise<TestServer> {
  const server = new TestServer(postgresUrl ? { DATABASE_URL: postgresUrl } : {})
  const t0 = performance.now()
  await seed(
    server.dataDir,
    people,
    postgresUrl ? { engine: 'postgres', url: postgresUrl } : { engine: 'sqlite' },
  )
  const engine = postgresUrl ? 'postgres' : 'sqlite'
  console.log(`seeded ${people} people on ${engine} in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  await server.start()
  return server
}

/** A fresh database on a throw-away Postgres cluster, or nothing when Postgres is not installed. */
async function postgresDatabase(): Promise<{ url: string; stop: () => void } | undefined> {
  if (!postgresBin()) {
    console.log('postgres: skipped, no /usr/lib/postgresql/*/bin (apt-get install postgresql)')
    return undefined
  }
  const cluster = await startPostgres()
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE stats')
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/stats'
  return { url: url.href, stop: cluster.stop }
}

interface Series {
  name: string
  server: TestServer
  headers: Record<string, string>
  path: string
  times: number[]
}

const cluster = await postgresDatabase()
const big = await started(PEOPLE)
const small = await started(BASELINE_PEOPLE)
const bigPg = cluster ? await started(PEOPLE, cluster.url) : undefined
try {
  const bigHeaders = await staffHeaders(big)
  const members = (await (await fetch(`${big.url}${STATS}`, { headers: bigHeaders })).json()) as {
    totals: { members: number; posts: number }
    comms: { msgs_7d: number }
  }
  console.log(
    `big network: ${members.totals.members} members, ${members.totals.posts} posts, ${members.comms.msgs_7d} messages in 7 days`,
  )
  const series: Series[] = [
    { name: `sqlite ${PEOPLE}`, server: big, headers: bigHeaders, path: STATS, times: [] },
    {
      name: `sqlite ${BASELINE_PEOPLE}`,
      server: small,
      headers: await staffHeaders(small),
      path: STATS,
      times: [],
    },
    ...(bigPg
      ? [
          {
            name: `postgres ${PEOPLE}`,
            server: bigPg,
            headers: await staffHeaders(bigPg),
            path: STATS,
            times: [],
          },
        ]
      : []),
    { name: 'healthz', server: big, headers: {}, path: '/healthz', times: [] },
  ]
  const fmt = (x: number) => x.toFixed(2).padStart(7)
  for (let run = 1; run <= rounds; run++) {
    for (const s of series) s.times = []
    for (let i = 0; i < samples + WARMUP; i++) {
      for (const s of series) {
        const t = await get(s.server, s.path, s.headers)
        if (i >= WARMUP) s.times.push(t)
      }
    }
    const p = (xs: number[], q: number) => percentile(xs, q)
    const base = series[1]!.times
    console.log(`run ${run}, ${samples} requests each (p50 / p95 / p99 ms):`)
    for (const s of series) {
      const ratio =
        s === series[1] || s.path !== STATS
          ? ''
          : `  p50 ×${(p(s.times, 50) / p(base, 50)).toFixed(1)} of ${BASELINE_PEOPLE}`
      console.log(
        `  ${s.name.padEnd(15)}${fmt(p(s.times, 50))}${fmt(p(s.times, 95))}${fmt(p(s.times, 99))}${ratio}`,
      )
    }
  }
} finally {
  agent.destroy()
  await big.dispose()
  await small.dispose()
  await bigPg?.dispose()
  cluster?.stop()
}
