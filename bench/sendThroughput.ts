// Send throughput of the reference server on its two engines, side by side in one run: 200
// writers (four to a group, 50 groups) each send messages one after another over HTTP on loopback,
// all writers at once; every send is timed from the request leaving to the answer's last byte.
// The same workload runs on a server over SQLite (the baseline) and one over Postgres (a throw-away
// cluster from Debian's postgresql package), alternating run by run. Rate limits are off.
//
//   node --import tsx bench/sendThroughput.ts [--runs=3] [--messages=25] [--warmup=2]
// --warmup messages per writer open each run and are not measured (declared warm-up).
import pg from 'pg'
import { percentile } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import { flag } from './args'

const runs = flag('runs', 3)
const messages = flag('messages', 25)
const warmup = flag('warmup', 2)
/**
 * Must divide evenly by GROUPS: the quotient (200 / 50 = 4) is used as a slice bound and an array
 * index.
 */
const WRITERS = 200
const GROUPS = 50

interface Writer {
  token: string
  uuid: string
  /**
   * Sends attempted so far, warm-up and failed ones included. It numbers the next message and
   * later gives the seq checkSequences expects.
   */
  sent: number
}

/**
 * The order of both arrays carries meaning: the writers of `groups[g]` are the four entries of
 * `writers` from index g * 4.
 */
interface Engine {
  name: string
  server: TestServer
  writers: Writer[]
  groups: string[]
}

async function prepare(name: string, server: TestServer): Promise<Engine> {
  await server.start()
  const people: { token: string; user: { id: number } }[] = []
  for (let i = 0; i < WRITERS; i++) people.push(await createSession(server, `writer${i}`))
  const groups: string[] = []
  const perGroup = WRITERS / GROUPS
  for (let g = 0; g < GROUPS; g++) {
    // Group 2 takes people 8 to 11: person 8 creates it and the other three go in as members.
    const members = people.slice(g * perGroup, (g + 1) * perGroup)
    const made = await apiAs<{ uuid: string }>(
      server,
      members[0]!,
      '/api/tarnel/conversations/create-group/',
      {
        title: `bench ${g}`,
        member_ids: members.slice(1).map((m) => m.user.id),
      },
    )
    groups.push(made.uuid)
  }
  // Same split seen from the writer: writer 9 gets floor(9 / 4) = 2, the group it was made a
  // member of above.
  const writers = people.map((p, i) => ({ token: p.token, uuid: groups[Math.floor(i / perGroup)]!, sent: 0 }))
  return { name, server, writers, groups }
}

async function send(server: TestServer, w: Writer): Promise<{ ms: number; ok: boolean }> {
  // Taken before the request leaves, so a failed send uses up its number too. The number is unique
  // per writer only: all four writers of a group send `b-0`, and checkSequences counts those as
  // four messages.
  const n = w.sent++
  const t0 = performance.now()
  const res = await fetch(`${server.url}/api/tarnel/conversations/${w.uuid}/messages/`, {
    method: 'POST',
    headers: { Authorization: `Token ${w.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: `bench ${n}`, random_id: `b-${n}` }),
  })
  // fetch resolves once the headers are in; reading the body to its end makes the time cover the
  // whole answer.
  await res.arrayBuffer()
  return { ms: performance.now() - t0, ok: res.status === 201 }
}

/**
 * Warm-up has to finish for all writers before the clock starts. A status other than 201 is
 * counted in `failed`, yet its time stays in the percentiles and the rate; a fetch that rejects
 * ends the whole run.
 */
async function run(e: Engine): Promise<{ rate: number; p50: number; p99: number; failed: number }> {
  await Promise.all(
    e.writers.map(async (w) => {
      for (let i = 0; i < warmup; i++) await send(e.server, w)
    }),
  )
  const times: number[] = []
  let failed = 0
  const started = performance.now()
  await Promise.all(
    e.writers.map(async (w) => {
      // Each writer waits for its answer before sending again, so at most 200 requests are in
      // flight.
      for (let i = 0; i < messages; i++) {
        const r = await send(e.server, w)
        times.push(r.ms)
        if (!r.ok) failed++
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  return { rate: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), failed }
}

/** Every group's newest seq is the number of messages sent into it: no gaps, no repeats. */
async function checkSequences(e: Engine): Promise<string> {
  const perGroup = WRITERS / GROUPS
  let good = 0
  for (const [g, uuid] of e.groups.entries()) {
    const writer = e.writers[g * perGroup]!
    const page = await apiAs<{ last_seq: number; messages: { seq: number }[] }>(
      e.server,
      writer,
      `/api/tarnel/conversations/${uuid}/messages/?limit=200`,
    )
    // With the defaults a writer sends 3 × (2 + 25) = 81 messages, so a group should end at 324. A
    // full page of 200 must then read 125 to 324 in ascending order. A send that stored nothing
    // leaves last_seq short and the group is not counted as good.
    const expected = e.writers.slice(g * perGroup, (g + 1) * perGroup).reduce((n, w) => n + w.sent, 0)
    const seqs = page.messages.map((m) => m.seq)
    const tail = Array.from({ length: seqs.length }, (_, k) => expected - seqs.length + 1 + k)
    if (page.last_seq === expected && seqs.every((s, k) => s === tail[k])) good++
  }
  return `${e.name}: ${good} of ${e.groups.length} groups end at seq = messages sent, newest page gapless`
}

async function main(): Promise<void> {
  const engines: Engine[] = []
  let cluster: { url: string; stop: () => void } | undefined
  try {
    engines.push(await prepare('sqlite', new TestServer({ RATE_LIMITS: 'off' })))
    if (postgresBin()) {
      cluster = await startPostgres()
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE bench')
      await admin.end()
      const url = new URL(cluster.url)
      // Only the database name changes; host, user and the rest of the cluster's URL stay.
      url.pathname = '/bench'
      engines.push(await prepare('postgres', new TestServer({ RATE_LIMITS: 'off', DATABASE_URL: url.href })))
    } else {
      console.log('postgres: skipped, no /usr/lib/postgresql/*/bin (apt-get install postgresql)')
    }
    console.log(
      `${WRITERS} writers in ${GROUPS} groups, ${messages} measured sends each per run after ${warmup} warm-up; ${runs} runs`,
    )
    const results = new Map<string, { rate: number; p50: number; p99: number }[]>()
    const f = (n: number) => n.toFixed(1).padStart(7)
    for (let r = 1; r <= runs; r++) {
      const line: string[] = []
      const row: Record<string, { rate: number; p99: number }> = {}
      // One engine at a time, so the two loads never compete within a round.
      for (const e of engines) {
        const res = await run(e)
        results.set(e.name, [...(results.get(e.name) ?? []), res])
        row[e.name] = res
        line.push(
          `${e.name} ${f(res.rate)} msg/s p50 ${f(res.p50)} ms p99 ${f(res.p99)} ms, ${res.failed} failed`,
        )
      }
      // `other` is undefined when Postgres was skipped, and the ratio is then left out.
      const base = row.sqlite
      const other = row.postgres
      const ratio =
        base && other
          ? ` | postgres/sqlite: rate ${(other.rate / base.rate).toFixed(2)}, p99 ${(other.p99 / base.p99).toFixed(2)}`
          : ''
      console.log(`run ${r}: ${line.join(' | ')}${ratio}`)
    }
    // Each figure gets its own median, so the three on a line may come from different runs.
    const median = (xs: number[]) => percentile(xs, 50)
    for (const [name, rs] of results) {
      console.log(
        `median ${name}: ${f(median(rs.map((x) => x.rate)))} msg/s, p50 ${f(median(rs.map((x) => x.p50)))} ms, p99 ${f(median(rs.map((x) => x.p99)))} ms`,
      )
    }
    // Runs after the last send, when the `sent` counters are final.
    for (const e of engines) console.log(await checkSequences(e))
  } finally {
    // Servers go before the cluster, as the one on Postgres works against it.
    for (const e of engines) await e.server.dispose()
    cluster?.stop()
  }
}

void main()
