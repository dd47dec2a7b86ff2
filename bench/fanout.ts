// Server fan-out: one member of a large group posts a message over HTTP; the time runs from the
// request leaving this process to the last of N open sockets receiving the `message:new` frame.
// Beside it, measured in the same run and interleaved round by round: a bare `ws` server in a
// process of its own that, on an HTTP POST, broadcasts a frame of the same size to N sockets.
// Both are triggered the same way and received by the same client code in this process, so the
// ratio is what the realtime hub and the message route add over the least a broadcast costs.
// Third, in the same rounds: the sockets split half and half over two instances on one Redis and
// one Postgres (`--shared=sqlite` or no Postgres installed: one SQLite folder), the message posted
// on the first, so half the frames go out through Redis. Skipped, saying so, without `redis-server`.
//
//   node --import tsx bench/fanout.ts [rounds=100] [--warmup=20] [--sockets=1000] [--threads=4] [--runs=3] [--shared=sqlite]
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { percentile } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import { hasRedisServer, startRedis } from '../server/src/testkit/testRedis'
import { flag } from './args'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 100)
const warmup = flag('warmup', 20)
let sockets = flag('sockets', 1000)
const threads = flag('threads', 4)
const runs = flag('runs', 3)
const sqliteOnly = args.includes('--shared=sqlite')
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`bad number of rounds ${rounds}`)
if (!Number.isInteger(sockets) || sockets < 2) throw new Error(`bad number of sockets ${sockets}`)
if (!Number.isInteger(threads) || threads < 1) throw new Error(`bad number of threads ${threads}`)

// A group holds at most this many members besides its creator.
const MAX_OTHER_MEMBERS = 500
const ROUND_TIMEOUT_MS = 15_000
// The server sweeps sockets silent for 90 s; the app's clients ping every 25 s.
const PING_EVERY_MS = 20_000

/**
 * This process holds one end of every socket of every side (the server, raw or cluster processes
 * the other): `sides` sets of `wanted` sockets.
 */
function fitToFileLimit(wanted: number, sides: number): number {
  let limit = Infinity
  try {
    const out = execSync('ulimit -n', { encoding: 'utf8', shell: '/bin/sh' }).trim()
    if (/^\d+$/.test(out)) limit = Number(out)
  } catch {
    /* unknown: try the number asked for */
  }
  const room = Math.floor((limit - 200) / sides)
  if (wanted <= room) return wanted
  const fitted = Math.max(2, Math.floor(room / 10) * 10)
  console.log(`note: ulimit -n is ${limit}; measuring ${fitted} sockets instead of ${wanted}`)
  return fitted
}

function startRaw(): Promise<{ port: number; child: ChildProcess }> {
  // POST /broadcast: the body is sent as a text frame to every open socket, then 204.
  const code = `
    import { createServer } from 'node:http'
    import { WebSocketServer } from 'ws'
    const http = createServer((req, res) => {
      const parts = []
      req.on('data', (c) => parts.push(c))
      req.on('end', () => {
        const text = Buffer.concat(parts).toString()
        for (const s of wss.clients) if (s.readyState === 1) s.send(text)
        res.writeHead(204).end()
      })
    })
    const wss = new WebSocketServer({ server: http })
    http.listen(0, '127.0.0.1', () => console.log('raw ' + http.address().port))
  `
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /raw (\d+)/.exec(d.toString())
      if (m) resolve({ port: Number(m[1]), child })
    })
    child.on('exit', (c) => reject(new Error(`raw ws server exited (${c})`)))
  })
}

/** Runs `task` over `items` with at most `width` in flight. */
async function pool<T, R>(items: readonly T[], width: number, task: (item: T, i: number) => Promise<R>) {
  const out: R[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await task(items[i]!, i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
  return out
}

// The receiving end: sockets spread over worker threads of this process, so that reading 1,000
// frames is not itself the bottleneck that hides what the sending side costs. Times are
// process.hrtime, one monotonic clock for every thread.
const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads')
  const WebSocket = require(workerData.ws)
  const list = []
  let current
  let pongs = 0
  let pongWaiter
  const open = (url) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
  parentPort.on('message', async (m) => {
    if (m.type === 'open') {
      for (let i = 0; i < m.urls.length; i += 50) {
        const batch = await Promise.all(m.urls.slice(i, i + 50).map(open))
        for (const ws of batch) {
          list.push(ws)
          ws.on('message', (data, isBinary) => {
            if (isBinary) return
            const r = current
            if (r && r.remaining > 0 && data.includes(r.tag)) {
              const now = process.hrtime.bigint()
              if (r.remaining === list.length) {
                r.first = now
                r.sample = data.toString()
              }
              r.last = now
              if (--r.remaining === 0) {
                current = undefined
                parentPort.postMessage({ type: 'got', first: r.first, last: r.last, sample: r.sample })
              }
              return
            }
            if (data.length < 40 && data.includes('"pong"') && ++pongs === list.length && pongWaiter) pongWaiter()
          })
        }
      }
      parentPort.postMessage({ type: 'opened' })
    } else if (m.type === 'expect') {
      current = { tag: Buffer.from(m.tag), remaining: list.length, first: 0n, last: 0n, sample: '' }
      parentPort.postMessage({ type: 'armed' })
    } else if (m.type === 'missing') {
      const missing = current ? current.remaining : 0
      current = undefined
      parentPort.postMessage({ type: 'missing', missing })
    } else if (m.type === 'ping') {
      pongs = 0
      const done = new Promise((r) => (pongWaiter = r))
      for (const ws of list) ws.send('{"type":"ping"}')
      await done
      parentPort.postMessage({ type: 'pinged' })
    } else if (m.type === 'close') {
      for (const ws of list) ws.terminate()
      parentPort.close()
    }
  })
`

interface WorkerAnswer {
  type: 'opened' | 'armed' | 'got' | 'missing' | 'pinged'
  first?: bigint
  last?: bigint
  sample?: string
  missing?: number
}

class Receiver {
  private readonly worker: Worker
  private readonly waiting: ((m: WorkerAnswer) => void)[] = []
  count = 0

  constructor() {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { ws: createRequire(import.meta.url).resolve('ws') },
    })
    this.worker.on('message', (m: WorkerAnswer) => this.waiting.shift()?.(m))
    this.worker.on('error', (err) => {
      throw err
    })
  }

  /** Sends a request; the worker answers every request in order. */
  ask(message: { type: string; [k: string]: unknown }): Promise<WorkerAnswer> {
    const answer = this.next()
    this.worker.postMessage(message)
    return answer
  }

  /** The worker's next message, asked for or not (the end of a round). */
  next(): Promise<WorkerAnswer> {
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  async open(urls: string[]): Promise<void> {
    this.count += urls.length
    await this.ask({ type: 'open', urls })
  }

  close(): Promise<number> {
    this.worker.postMessage({ type: 'close' })
    return this.worker.terminate()
  }
}

/** N client sockets behind one interface, so the server and the raw side meet the same client. */
class Clients {
  private readonly receivers: Receiver[]

  constructor(threads: number) {
    this.receivers = Array.from({ length: threads }, () => new Receiver())
  }

  async open(urls: string[]): Promise<void> {
    const n = this.receivers.length
    await Promise.all(this.receivers.map((r, t) => r.open(urls.filter((_, i) => i % n === t))))
  }

  async round(tag: string, trigger: () => Promise<Response>) {
    const active = this.receivers.filter((r) => r.count > 0)
    await Promise.all(active.map((r) => r.ask({ type: 'expect', tag })))
    const got = Promise.all(active.map((r) => r.next()))
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), ROUND_TIMEOUT_MS)))
    const t0 = process.hrtime.bigint()
    const answer = await trigger()
    const answered = process.hrtime.bigint()
    if (!answer.ok) throw new Error(`trigger answered ${answer.status}: ${await answer.text()}`)
    await answer.arrayBuffer()
    const outcome = await Promise.race([got, timeout])
    clearTimeout(timer)
    if (outcome === 'timeout') {
      throw new Error(`not every socket got round ${tag} within ${ROUND_TIMEOUT_MS} ms`)
    }
    const ms = (t: bigint) => Number(t - t0) / 1e6
    return {
      last: Math.max(...outcome.map((o) => ms(o.last!))),
      first: Math.min(...outcome.map((o) => ms(o.first!))),
      answered: ms(answered),
      sample: outcome[0]!.sample!,
    }
  }

  /** Keeps the sockets alive past the server's idle sweep; waits for every answer. */
  async ping(): Promise<void> {
    await Promise.all(this.receivers.filter((r) => r.count > 0).map((r) => r.ask({ type: 'ping' })))
  }

  async close(): Promise<void> {
    await Promise.all(this.receivers.map((r) => r.close()))
  }
}

interface Group {
  uuid: string
  headers: Record<string, string>
  /** Socket addresses of the group's members, round-robin: several devices each past one per member. */
  slots: string[]
}

/** `users` new people on `server`, the first of them owning a group of all. */
async function makeGroup(server: TestServer, users: number, stamp: string): Promise<Group> {
  const people = await pool(
    Array.from({ length: users }, (_, i) => `fan${stamp}${i.toString().padStart(4, '0')}`),
    16,
    (name) => createSession(server, name),
  )
  const owner = people[0]!
  const headers = {
    Authorization: `Token ${owner.token}`,
    'X-Client': 'ovanti',
    'Content-Type': 'application/json',
  }
  const created = await fetch(`${server.url}/api/tarnel/conversations/create-group/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ title: 'fan-out bench', member_ids: people.slice(1).map((p) => p.user.id) }),
  })
  if (!created.ok) throw new Error(`create-group: ${created.status} ${await created.text()}`)
  const { uuid } = (await created.json()) as { uuid: string }
  const slots = Array.from({ length: sockets }, (_, i) => `/ws/tarnel/?token=${people[i % users]!.token}`)
  return { uuid, headers, slots }
}

/** Two instances on one Redis and one database; `shared` says which database. */
async function startCluster(env: Record<string, string>) {
  const redis = await startRedis()
  const postgres = !sqliteOnly && postgresBin() ? await startPostgres() : undefined
  const folder = mkdtempSync(join(tmpdir(), 'ovanti-bench-fanout-'))
  const shared: Record<string, string> = postgres ? { DATABASE_URL: postgres.url } : { DATA_DIR: folder }
  const all = { ...env, REDIS_URL: redis.url, MEDIA_DIR: join(folder, 'media'), ...shared }
  const servers = [new TestServer(all), new TestServer(all)] as const
  return {
    servers,
    shared: postgres ? 'one Postgres' : 'one SQLite folder',
    // One after the other: the first prepares the empty database alone.
    start: async () => {
      for (const server of servers) await server.start()
    },
    close: async () => {
      await Promise.allSettled(servers.map((server) => server.dispose()))
      await redis.close()
      postgres?.stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

async function main(): Promise<void> {
  if (!hasRedisServer) console.log('fan-out split over two instances: skipped, redis-server is not on PATH')
  sockets = fitToFileLimit(sockets, hasRedisServer ? 3 : 2)
  const users = Math.min(sockets, MAX_OTHER_MEMBERS + 1)
  // Every socket here comes from this one address: the servers under test take them all (with Redis,
  // the cap counts over both instances).
  const env = { RATE_LIMITS: 'off', SOCKETS_PER_ADDRESS: String(sockets) }
  const server = new TestServer(env)
  const cluster = hasRedisServer ? await startCluster(env) : undefined
  const raw = await startRaw()
  const real = new Clients(threads)
  const bare = new Clients(threads)
  const split = new Clients(threads)
  try {
    await server.start()
    await cluster?.start()
    const setupStarted = performance.now()
    const stamp = Date.now().toString(36)
    const group = await makeGroup(server, users, stamp)
    const wsBase = (s: TestServer) => s.url.replace(/^http/, 'ws')
    await real.open(group.slots.map((slot) => `${wsBase(server)}${slot}`))
    await bare.open(group.slots.map(() => `ws://127.0.0.1:${raw.port}/`))
    const clusterGroup = cluster ? await makeGroup(cluster.servers[0], users, stamp) : undefined
    if (cluster && clusterGroup) {
      // The first half of the sockets on the first instance, the rest on the second.
      const half = Math.ceil(sockets / 2)
      await split.open(
        clusterGroup.slots.map((slot, i) => `${wsBase(cluster.servers[i < half ? 0 : 1])}${slot}`),
      )
    }
    console.log(
      `sockets: ${sockets} (${users} group members, ${Math.ceil(sockets / users)} per member at most), ` +
        `received on ${threads} worker thread${threads === 1 ? '' : 's'} of this process, ` +
        `set up in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s` +
        (cluster
          ? `; split: ${Math.ceil(sockets / 2)} + ${Math.floor(sockets / 2)} on two instances on ${cluster.shared}`
          : ''),
    )

    // Tags are of one length, so a raw frame made from a real one by swapping the tag keeps its size.
    const tag = (kind: 'srv' | 'raw' | 'spl', k: number) => `fanout-${kind}-${k.toString().padStart(7, '0')}`
    const post = (target: TestServer, g: Group, kind: 'srv' | 'spl', k: number) =>
      fetch(`${target.url}/api/tarnel/conversations/${g.uuid}/messages/`, {
        method: 'POST',
        headers: g.headers,
        body: JSON.stringify({ text: tag(kind, k), random_id: `fanout-${stamp}-${kind}-${k}` }),
      })
    let frame = ''
    const broadcast = (k: number) =>
      fetch(`http://127.0.0.1:${raw.port}/broadcast`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: frame.replaceAll(tag('srv', 0), tag('raw', k)),
      })

    let frameBytes = 0
    for (let run = 1; run <= runs; run++) {
      const sample = () => ({ last: [] as number[], first: [] as number[], answered: [] as number[] })
      const hub = sample()
      const base = sample()
      const spread = sample()
      let lastPing = Date.now()
      const started = performance.now()
      for (let i = 0; i < warmup + rounds; i++) {
        // Tags and random ids stay unique across runs.
        const k = (run - 1) * (warmup + rounds) + i
        if (Date.now() - lastPing > PING_EVERY_MS) {
          await real.ping()
          if (cluster) await split.ping()
          lastPing = Date.now()
        }
        type Round = Awaited<ReturnType<Clients['round']>>
        const keep = (into: ReturnType<typeof sample>, r: Round) => {
          if (i >= warmup) for (const key of ['last', 'first', 'answered'] as const) into[key].push(r[key])
        }
        const runReal = async () => {
          const r = await real.round(tag('srv', k), () => post(server, group, 'srv', k))
          if (k === 0) {
            frame = r.sample.replaceAll(tag('srv', k), tag('srv', 0))
            frameBytes = Buffer.byteLength(r.sample)
          }
          keep(hub, r)
        }
        const runRaw = async () => keep(base, await bare.round(tag('raw', k), () => broadcast(k)))
        const runSplit = async () => {
          if (!cluster || !clusterGroup) return
          keep(
            spread,
            await split.round(tag('spl', k), () => post(cluster.servers[0], clusterGroup, 'spl', k)),
          )
        }
        // The first round is the server's, since it yields the frame the raw side sends; then the
        // order turns round by round.
        const order = [runReal, runRaw, runSplit]
        for (let n = 0; n < order.length; n++) await order[(n + k) % order.length]!()
      }

      const f = (n: number) => n.toFixed(2).padStart(9)
      const row = (label: string, v: number[]) =>
        console.log(
          `${label.padEnd(50)}${f(percentile(v, 50))}${f(percentile(v, 99))}${f(Math.min(...v))}${f(Math.max(...v))}`,
        )
      console.log(
        `run ${run} of ${runs}: ${rounds} rounds measured after ${warmup} warm-up, interleaved, ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
          `frame ${frameBytes} bytes`,
      )
      console.log(`${''.padEnd(50)}   p50 ms   p99 ms   min ms   max ms`)
      row('server: POST message → last socket', hub.last)
      row('raw ws: POST broadcast → last socket', base.last)
      if (cluster) row('split over two: POST on the first → last socket', spread.last)
      row('server: POST message → first socket', hub.first)
      row('raw ws: POST broadcast → first socket', base.first)
      if (cluster) row('split over two: POST on the first → first socket', spread.first)
      row('server: HTTP answer', hub.answered)
      row('raw ws: HTTP answer', base.answered)
      if (cluster) row('split over two: HTTP answer', spread.answered)
      const ratio = (a: number[], b: number[], p: number) => percentile(a, p) / percentile(b, p)
      const r50 = ratio(hub.last, base.last, 50)
      console.log(
        `ratio server / raw, last socket: p50 ${r50.toFixed(2)}×, p99 ${ratio(hub.last, base.last, 99).toFixed(2)}×`,
      )
      if (cluster) {
        console.log(
          // The single instance keeps its SQLite file: with Postgres shared, this also compares engines.
          `ratio split (${cluster.shared}) / one instance (SQLite), last socket: p50 ${ratio(spread.last, hub.last, 50).toFixed(2)}×, ` +
            `p99 ${ratio(spread.last, hub.last, 99).toFixed(2)}×`,
        )
      }
      console.log(
        `budget: fan-out p50 ≤ 1.5 × raw ws broadcast → ${r50 <= 1.5 ? 'within' : 'OVER'} (${r50.toFixed(2)}×)`,
      )
    }
  } finally {
    await real.close()
    await bare.close()
    await split.close()
    await server.dispose()
    await cluster?.close()
    raw.child.kill()
  }
}

await main()
