// A person's requests while someone else floods the server. The victim asks `GET /api/user/me`
// one request after another and times each, end to end; first on a quiet server, then while a
// flooder in another process hammers one route family with many requests in flight: one flood
// per limit family, on a representative route, each from a fresh account on an address of its own
// (the servers trust the loopback proxy, so `X-Forwarded-For` names the client), plus bodies of
// 1 MB. The victim is other people: a fresh account on a fresh address every few dozen requests,
// each within its own allowance. The same is done on a second server with RATE_LIMITS=off, so the
// table shows what the limits buy, and on two instances over Postgres and Redis (flooded on both,
// timed on the first) when those are installed. Ratios are against the quiet figures of the same
// server in the same run.
//
//   node --import tsx bench/abuse.ts [--samples=400] [--warmup=40] [--runs=3] [--concurrency=32]
// (no client build needed: nothing here asks for a page)
import { percentile } from '../e2e/chromium'
import { clusterMissing, startClusterBackends, type ClusterBackends } from '../e2e/clusterBackends'
import { TestServer } from '../e2e/harness'
import { slowBodiesProbe } from './abuseSlowBodies'
import { DEFAULT_RATE_LIMIT_ADDRESS_FACTOR, type LimitFamily } from '../server/src/http/config'
import { startFlooder } from './flooder'
import { mailFloodBench } from './abuseMail'

const args = process.argv.slice(2)
/**
 * Only whole digits count: `--samples=50` gives 50, while `--samples=5x` or a missing option gives
 * the fallback. The first argument with the prefix decides, so a later duplicate is ignored.
 */
const opt = (name: string, fallback: number) => {
  const m = new RegExp(`^--${name}=(\\d+)$`).exec(args.find((a) => a.startsWith(`--${name}=`)) ?? '')
  return m ? Number(m[1]) : fallback
}

type Flood = LimitFamily | 'bigbody'
const LABELS: Record<Flood, string> = {
  signin: 'signin: OAuth start',
  auth: 'auth: sign-out',
  send: 'send: messages',
  create: 'create: groups',
  history: 'history: pages',
  read: 'read: feed, 50 posts',
  react: 'react: likes',
  public: 'public: cards by id',
  upload: 'upload: profile',
  search: 'search: people',
  ring: 'ring: cancel',
  assistant: 'assistant: question',
  mail: 'mail: letters',
  admin: 'admin: wrong password',
  staff: 'staff: statistics',
  page: 'page: terms',
  media: 'media: avatars',
  bigbody: 'send: 1 MB bodies',
}
const FLOODS = Object.keys(LABELS) as Flood[]

// Not JSON at all: a server that reads it before its limit pays for the whole megabyte each time.
const BIG_BODY = '{"text":"' + 'x'.repeat(1024 * 1024)

/** Requests per victim account, well inside the allowance of the family of `/api/user/me`. */
const VICTIM_TURN = 40

interface FloodTarget {
  /** The instances, taken in turn. */
  urls: string[]
  token: string
  address: string
  conversation: string
  post: number
  /** Someone to write to. */
  bystander: string
}

/** The flooder's request for each family. */
function floodRequest(kind: Flood, t: FloodTarget, i: number): [string, RequestInit] {
  const url = t.urls[i % t.urls.length]!
  const from = { 'X-Forwarded-For': t.address }
  // The staff routes answer only calls that carry the staff header.
  const staff = { ...from, 'X-Ovanti-Admin': '1' }
  const auth = { ...from, Authorization: `Token ${t.token}`, 'Content-Type': 'application/json' }
  const post = (path: string, body: unknown, headers: Record<string, string> = auth) => [
    `${url}${path}`,
    { method: 'POST', headers, body: JSON.stringify(body) },
  ]
  const get = (path: string, headers: Record<string, string> = auth) => [`${url}${path}`, { headers }]
  const c = t.conversation
  const requests: Record<Flood, () => unknown[]> = {
    signin: () => get('/api/user/auth/oauth/google/start', from),
    auth: () => [`${url}/api/user/auth/logout`, { method: 'POST', headers: from }],
    send: () => post(`/api/tarnel/conversations/${c}/messages/`, { text: `flood ${i}` }),
    create: () => post('/api/tarnel/conversations/create-group/', { title: `flood ${i}` }),
    history: () => get(`/api/tarnel/conversations/${c}/messages/?limit=60`),
    read: () => get('/api/user/feed/?page_size=50'),
    react: () => [
      `${url}/api/user/wall/${t.post}/like/`,
      { method: 'POST', headers: { ...from, Authorization: `Token ${t.token}` } },
    ],
    public: () => get(`/api/user/card/${(i % 50) + 1}/`, from),
    upload: () => [
      `${url}/api/user/update`,
      { method: 'PATCH', headers: auth, body: JSON.stringify({ bio: `flood ${i}` }) },
    ],
    search: () => get(`/api/user/search/?q=po${i % 10}`),
    ring: () => post('/api/tarnel/call/ring/', { conversation: c, action: 'cancel' }),
    assistant: () => post('/api/user/ovanti/ai/chat/', { messages: [{ role: 'user', content: `q ${i}` }] }),
    mail: () => post('/api/user/mail/send/', { to: `${t.bystander}@ovanti.kg`, subject: `s${i}`, body: 'x' }),
    admin: () =>
      post(
        '/api/user/ovanti/admin/login/',
        { password: `guess ${i}` },
        { ...staff, 'Content-Type': 'application/json' },
      ),
    staff: () => get('/api/user/ovanti/admin/stats/', staff),
    page: () => get('/terms.html', from),
    media: () => get(`/dicebear/7.x/initials/svg?seed=s${i % 500}`, from),
    bigbody: () => [
      `${url}/api/tarnel/conversations/${c}/messages/`,
      { method: 'POST', headers: auth, body: BIG_BODY },
    ],
  }
  return requests[kind]() as [string, RequestInit]
}

/** Child process: floods until stdin closes, then prints the answers it got by status. */
async function runFlooder(kind: Flood, target: FloodTarget, concurrency: number): Promise<void> {
  let stop = false
  process.stdin.on('close', () => (stop = true))
  process.stdin.resume()
  const statuses: Record<string, number> = {}
  let i = 0
  const started = performance.now()
  const worker = async () => {
    while (!stop) {
      const [url, init] = floodRequest(kind, target, i++)
      try {
        const res = await fetch(url, { ...init, redirect: 'manual' })
        await res.arrayBuffer()
        statuses[res.status] = (statuses[res.status] ?? 0) + 1
      } catch {
        statuses.error = (statuses.error ?? 0) + 1
      }
    }
  }
  process.stdout.write('flooding\n')
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - started) / 1000
  process.stdout.write(`${JSON.stringify({ statuses, seconds })}\n`)
}

interface FloodResult {
  statuses: Record<string, number>
  seconds: number
}

const floodProcess = (kind: Flood, target: FloodTarget, concurrency: number) =>
  startFlooder<FloodResult>(import.meta.filename, [`--flood=${kind}`, `--concurrency=${concurrency}`], {
    ABUSE_TARGET: JSON.stringify(target),
  })

/** A new person on a new address: `10.x.y.z`, never the same twice in a run. */
let people = 0
async function newPerson(
  url: string,
  name: string,
): Promise<{ token: string; address: string; username: string }> {
  const n = ++people
  const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
  const res = await fetch(`${url}/api/dev/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ username: `${name}${n}` }),
  })
  if (!res.ok) throw new Error(`dev session failed: ${res.status} ${await res.text()}`)
  return { token: ((await res.json()) as { token: string }).token, address, username: `${name}${n}` }
}

async function call(url: string, who: { token: string; address: string }, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Token ${who.token}`,
      'X-Forwarded-For': who.address,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}`)
  return res.json() as Promise<Record<string, unknown>>
}

/** The victims' timings: each request from send to the whole answer read. */
async function victim(url: string, samples: number, warmup: number): Promise<number[]> {
  const times: number[] = []
  let who = await newPerson(url, 'victim')
  for (let i = 0; i < warmup + samples; i++) {
    if (i > 0 && i % VICTIM_TURN === 0) who = await newPerson(url, 'victim')
    const t0 = performance.now()
    const res = await fetch(`${url}/api/user/me`, {
      headers: { Authorization: `Token ${who.token}`, 'X-Forwarded-For': who.address },
    })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`victim request answered ${res.status}`)
    if (i >= warmup) times.push(performance.now() - t0)
  }
  return times
}

interface Setup {
  name: string
  bystander: string
  servers: TestServer[]
  /** Where the victim asks and the floods go. */
  victimUrl: string
  floodUrls: string[]
  backends?: ClusterBackends
}

// The loopback is the proxy: each flooder and victim names its own address, counted as in a
// deployment.
const BASE_ENV = {
  TRUST_PROXY: '127.0.0.1,::1',
  RATE_LIMIT_ADDRESS_FACTOR: String(DEFAULT_RATE_LIMIT_ADDRESS_FACTOR),
}

/**
 * Posts enough for a full feed page of 50, written by people within their upload allowance;
 * answers the name of someone to write to.
 */
async function seed(url: string): Promise<string> {
  for (let p = 0; p < 6; p++) {
    const poster = await newPerson(url, 'poster')
    for (let i = 0; i < 10; i++) await call(url, poster, '/api/user/me/wall/', { text: `post ${p}.${i}` })
  }
  // The card flood walks these ids.
  for (let i = 0; i < 40; i++) await newPerson(url, 'someone')
  return (await newPerson(url, 'bystander')).username
}

async function sqliteSetup(limits: boolean): Promise<Setup> {
  const server = new TestServer(limits ? BASE_ENV : { ...BASE_ENV, RATE_LIMITS: 'off' })
  await server.start()
  const bystander = await seed(server.url)
  const name = limits ? 'on' : 'off'
  return { name, bystander, servers: [server], victimUrl: server.url, floodUrls: [server.url] }
}

async function clusterSetup(): Promise<Setup> {
  const backends = await startClusterBackends()
  const env = { ...BASE_ENV, ...backends.env }
  const first = new TestServer(env)
  const second = new TestServer(env)
  // One after the other: the first prepares the empty database alone.
  await first.start()
  await second.start()
  return {
    name: 'pg×2',
    bystander: await seed(first.url),
    servers: [first, second],
    victimUrl: first.url,
    floodUrls: [first.url, second.url],
    backends,
  }
}

/** A fresh flooder on its own address, with a conversation and a post to aim at. */
async function flooder(s: Setup): Promise<FloodTarget> {
  const url = s.victimUrl
  const who = await newPerson(url, 'flooder')
  const start = await call(url, who, '/api/tarnel/conversations/start/', { username: s.bystander })
  const conversation = (start.conversation as { uuid: string }).uuid
  const feed = await call(url, who, '/api/user/feed/?page_size=1')
  const post = (feed.results as { id: number }[])[0]!.id
  return { urls: s.floodUrls, ...who, conversation, post, bystander: s.bystander }
}

const ms = (v: number) => v.toFixed(2).padStart(8)

async function main(): Promise<void> {
  const samples = opt('samples', 400)
  const warmup = opt('warmup', 40)
  const runs = opt('runs', 3)
  const concurrency = opt('concurrency', 32)
  console.log(
    `victim: GET /api/user/me, ${samples} samples after ${warmup} warm-up, one at a time; ` +
      `flooder: ${concurrency} requests in flight from another process`,
  )
  const missing = clusterMissing()
  const setups = [await sqliteSetup(true), await sqliteSetup(false)]
  if (missing) console.log(`pg×2: skipped, ${missing}`)
  else setups.push(await clusterSetup())
  try {
    for (let run = 1; run <= runs; run++) {
      console.log(`\nrun ${run}`)
      console.log(
        `${'limits'.padEnd(7)}${'flood'.padEnd(24)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}` +
          `${'p50 ×'.padStart(8)}${'p99 ×'.padStart(8)}   flooder answers`,
      )
      for (const s of setups) {
        const quiet = await victim(s.victimUrl, samples, warmup)
        const q50 = percentile(quiet, 50)
        const q99 = percentile(quiet, 99)
        console.log(
          `${s.name.padEnd(7)}${'quiet'.padEnd(24)}${ms(q50)}${ms(q99)}${'1.00'.padStart(8)}${'1.00'.padStart(8)}`,
        )
        for (const kind of FLOODS) {
          const flood = floodProcess(kind, await flooder(s), concurrency)
          await flood.ready
          const times = await victim(s.victimUrl, samples, warmup)
          const result = await flood.stop()
          const total = Object.values(result.statuses).reduce((a, b) => a + b, 0)
          const answers = Object.entries(result.statuses)
            .map(([status, n]) => `${status}: ${n}`)
            .join(', ')
          const p50 = percentile(times, 50)
          const p99 = percentile(times, 99)
          console.log(
            `${s.name.padEnd(7)}${LABELS[kind].padEnd(24)}${ms(p50)}${ms(p99)}` +
              `${(p50 / q50).toFixed(2).padStart(8)}${(p99 / q99).toFixed(2).padStart(8)}   ` +
              `${Math.round(total / result.seconds)}/s (${answers})`,
          )
        }
      }
    }
  } finally {
    for (const s of setups) {
      for (const server of s.servers) await server.dispose()
      await s.backends?.close()
    }
  }
  await slowBodiesProbe({ runs, samples, warmup })
  await mailFloodBench({ samples, warmup, runs })
}

/**
 * The flag's presence decides the role: with it the process is a flooder, without it the benchmark
 * itself.
 */
const floodArg = /^--flood=(\w+)$/.exec(args.find((a) => a.startsWith('--flood=')) ?? '')?.[1]
if (floodArg) {
  await runFlooder(
    floodArg as Flood,
    JSON.parse(process.env.ABUSE_TARGET!) as FloodTarget,
    opt('concurrency', 32),
  )
} else {
  await main()
}
