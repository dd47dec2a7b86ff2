// A person's requests while someone else floods the server. The victim asks `GET /api/user/me`
// one request after another and times each, end to end; first on a quiet server, then while a
// flooder in another process hammers one route family (sign-in start, sending, group creation,
// history reads, bodies of 1 MB) with many requests in flight. The same is done on a second server with
// RATE_LIMITS=off, so the table shows what the limits buy. Ratios are against the quiet figures
// of the same server in the same run.
//
//   node --import tsx bench/abuse.ts [--samples=400] [--warmup=40] [--runs=3] [--concurrency=32]
import { spawn } from 'node:child_process'
import { percentile } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { mailFloodBench } from './abuseMail'

const args = process.argv.slice(2)
const opt = (name: string, fallback: number) => {
  const m = new RegExp(`^--${name}=(\\d+)$`).exec(args.find((a) => a.startsWith(`--${name}=`)) ?? '')
  return m ? Number(m[1]) : fallback
}

type Flood = 'signin' | 'send' | 'groups' | 'history' | 'bigbody'
const FLOODS: Flood[] = ['signin', 'send', 'groups', 'history', 'bigbody']
const LABELS: Record<Flood | 'quiet', string> = {
  quiet: 'quiet',
  signin: 'sign-in start flood',
  send: 'sending flood',
  groups: 'group creation flood',
  history: 'history read flood',
  bigbody: '1 MB body flood',
}

// Not JSON at all: a server that reads it before its limit pays for the whole megabyte each time.
const BIG_BODY = '{"text":"' + 'x'.repeat(1024 * 1024)

interface FloodTarget {
  url: string
  token: string
  conversation: string
}

/** The flooder's request for each family. */
function floodRequest(kind: Flood, t: FloodTarget, i: number): [string, RequestInit] {
  const auth = { Authorization: `Token ${t.token}`, 'Content-Type': 'application/json' }
  switch (kind) {
    case 'signin':
      return [`${t.url}/api/user/auth/oauth/google/start`, {}]
    case 'send':
      return [
        `${t.url}/api/tarnel/conversations/${t.conversation}/messages/`,
        { method: 'POST', headers: auth, body: JSON.stringify({ text: `flood ${i}` }) },
      ]
    case 'groups':
      return [
        `${t.url}/api/tarnel/conversations/create-group/`,
        { method: 'POST', headers: auth, body: JSON.stringify({ title: `flood ${i}` }) },
      ]
    case 'history':
      return [`${t.url}/api/tarnel/conversations/${t.conversation}/messages/?limit=60`, { headers: auth }]
    case 'bigbody':
      return [
        `${t.url}/api/tarnel/conversations/${t.conversation}/messages/`,
        { method: 'POST', headers: auth, body: BIG_BODY },
      ]
  }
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
        const res = await fetch(url, init)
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

function startFlooder(kind: Flood, target: FloodTarget, concurrency: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, `--flood=${kind}`, `--concurrency=${concurrency}`],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ABUSE_TARGET: JSON.stringify(target) } },
  )
  let out = ''
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('flooding\n')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`flooder exited (${code})`)))
  })
  const stop = () =>
    new Promise<FloodResult>((resolve) => {
      child.on('exit', () => resolve(JSON.parse(out.split('\n').filter(Boolean).at(-1)!) as FloodResult))
      child.stdin.end()
    })
  return { ready, stop }
}

/** The victim's timings: each request from send to the whole answer read. */
async function victim(url: string, token: string, samples: number, warmup: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < warmup + samples; i++) {
    const t0 = performance.now()
    const res = await fetch(`${url}/api/user/me`, { headers: { Authorization: `Token ${token}` } })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`victim request answered ${res.status}`)
    if (i >= warmup) times.push(performance.now() - t0)
  }
  return times
}

interface Setup {
  server: TestServer
  victimToken: string
  target: FloodTarget
}

async function setUp(limits: boolean): Promise<Setup> {
  const server = new TestServer(limits ? {} : { RATE_LIMITS: 'off' })
  await server.start()
  const victimSession = await createSession(server, 'victim')
  const flooder = await createSession(server, 'flooder')
  await createSession(server, 'bystander')
  const start = await fetch(`${server.url}/api/tarnel/conversations/start/`, {
    method: 'POST',
    headers: { Authorization: `Token ${flooder.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bystander' }),
  })
  const conversation = ((await start.json()) as { conversation: { uuid: string } }).conversation.uuid
  return {
    server,
    victimToken: victimSession.token,
    target: { url: server.url, token: flooder.token, conversation },
  }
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
  const setups = { on: await setUp(true), off: await setUp(false) }
  try {
    for (let run = 1; run <= runs; run++) {
      console.log(`\nrun ${run}`)
      console.log(
        `${'limits'.padEnd(7)}${'scene'.padEnd(22)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}` +
          `${'p50 ×'.padStart(8)}${'p99 ×'.padStart(8)}   flooder answers`,
      )
      for (const [name, s] of Object.entries(setups)) {
        const quiet = await victim(s.server.url, s.victimToken, samples, warmup)
        const q50 = percentile(quiet, 50)
        const q99 = percentile(quiet, 99)
        console.log(
          `${name.padEnd(7)}${LABELS.quiet.padEnd(22)}${ms(q50)}${ms(q99)}${'1.00'.padStart(8)}${'1.00'.padStart(8)}`,
        )
        for (const kind of FLOODS) {
          const flood = startFlooder(kind, s.target, concurrency)
          await flood.ready
          const times = await victim(s.server.url, s.victimToken, samples, warmup)
          const result = await flood.stop()
          const total = Object.values(result.statuses).reduce((a, b) => a + b, 0)
          const answers = Object.entries(result.statuses)
            .map(([status, n]) => `${status}: ${n}`)
            .join(', ')
          const p50 = percentile(times, 50)
          const p99 = percentile(times, 99)
          console.log(
            `${name.padEnd(7)}${LABELS[kind].padEnd(22)}${ms(p50)}${ms(p99)}` +
              `${(p50 / q50).toFixed(2).padStart(8)}${(p99 / q99).toFixed(2).padStart(8)}   ` +
              `${Math.round(total / result.seconds)}/s (${answers})`,
          )
        }
      }
    }
  } finally {
    await setups.on.server.dispose()
    await setups.off.server.dispose()
  }
  await mailFloodBench({ samples, warmup, runs })
}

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
