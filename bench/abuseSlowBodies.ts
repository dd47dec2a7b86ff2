// A person's requests while one client with no account holds thousands of connections open. The
// probe opens `--connections` connections from two loopback addresses (one process each): a third
// send nothing, a third trickle a JSON body and a third a form upload, one byte every
// `--trickle-ms`. Meanwhile the victim, from a third address, asks `GET /api/user/me` one request
// after another, each on a new connection as a person arriving would, and times each end to end;
// first on the quiet server, then while the probe holds its connections. Ratios are against the
// quiet figures of the same run, on a fresh server (today's defaults) per run. Then the probe
// waits for the server to close what it holds and says how each connection ended.
//
//   node --import tsx bench/abuseSlowBodies.ts [--connections=20000] [--runs=3] [--samples=400]
//     [--warmup=40] [--trickle-ms=5000] [--wait-ms=45000]
import { spawn, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { resolve } from 'node:path'
import { percentile } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'

export interface SlowBodiesOptions {
  connections?: number
  runs?: number
  samples?: number
  warmup?: number
  trickleMs?: number
  /** How long the probe waits, after the victim's turn, for the server to close its connections. */
  waitMs?: number
}

/** How a probe connection ended. */
interface ProbeCounts {
  /** The server closed it before answering anything: refused. */
  refused: number
  /** Answered 408 and closed: held to the deadline or the byte rate. */
  timedOut: number
  /** Answered something else (401, 429) and closed later. */
  answeredThenClosed: number
  /** Never connected within 10 s, or the connection failed. */
  failed: number
  /** Still open when the probe stopped waiting. */
  open: number
}

const CONNECT_MS = 10_000
/** Connections being set up at once, so the listen queue does not overflow into retried SYNs. */
const CONNECTING = 200
/** File descriptors a probe process needs besides its connections. */
const SPARE_FDS = 100

/** One probe process: `count` connections from `from`, kept until stdin closes, then counted. */
async function runProbe(port: number, from: string, count: number, trickleMs: number, waitMs: number) {
  const requests = [
    '',
    'POST /api/dev/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    'PATCH /api/user/update HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=----b\r\n' +
      'Content-Length: 1000000\r\n\r\n',
  ]
  const counts: ProbeCounts = { refused: 0, timedOut: 0, answeredThenClosed: 0, failed: 0, open: 0 }
  const live = new Set<Socket>()
  const trickling = new Set<Socket>()
  const one = (i: number) =>
    new Promise<void>((done) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from })
      let received = ''
      let connected = false
      const timer = setTimeout(() => socket.destroy(), CONNECT_MS)
      socket.on('connect', () => {
        connected = true
        clearTimeout(timer)
        live.add(socket)
        if (requests[i % 3]) {
          socket.write(requests[i % 3]!)
          trickling.add(socket)
        }
        done()
      })
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')))
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearTimeout(timer)
        live.delete(socket)
        trickling.delete(socket)
        if (!connected) counts.failed++
        else if (received === '') counts.refused++
        else if (received.startsWith('HTTP/1.1 408 ')) counts.timedOut++
        else counts.answeredThenClosed++
        done()
      })
    })
  let next = 0
  await Promise.all(
    Array.from({ length: CONNECTING }, async () => {
      while (next < count) await one(next++)
    }),
  )
  const trickle = setInterval(() => {
    for (const s of trickling) if (s.writable) s.write('x')
  }, trickleMs)
  process.stdout.write(`holding ${JSON.stringify({ ...counts, open: live.size })}\n`)
  await new Promise<void>((r) => {
    process.stdin.on('close', r)
    process.stdin.resume()
  })
  const until = Date.now() + waitMs
  while (live.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200))
  clearInterval(trickle)
  counts.open = live.size
  for (const s of live) s.destroy()
  process.stdout.write(`${JSON.stringify(counts)}\n`)
}

function startProbe(port: number, from: string, count: number, trickleMs: number, waitMs: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      import.meta.filename,
      `--probe-port=${port}`,
      `--probe-from=${from}`,
      `--probe-count=${count}`,
      `--trickle-ms=${trickleMs}`,
      `--wait-ms=${waitMs}`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  const holding = new Promise<ProbeCounts>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^holding (.*)$/m.exec(out)
      if (m) resolve(JSON.parse(m[1]!) as ProbeCounts)
    })
    child.on('exit', (code) => reject(new Error(`probe exited (${code})`)))
  })
  const stop = () =>
    new Promise<ProbeCounts>((resolve) => {
      child.on('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ProbeCounts))
      child.stdin.end()
    })
  return { holding, stop }
}

/** One request on a new connection; its time, or undefined when it failed or took over 5 s. */
function timedRequest(port: number, token: string): Promise<number | undefined> {
  return new Promise((done) => {
    const t0 = performance.now()
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/user/me',
        agent: false,
        headers: { Authorization: `Token ${token}` },
      },
      (res) => {
        res.resume()
        res.on('end', () => done(res.statusCode === 200 ? performance.now() - t0 : undefined))
      },
    )
    req.setTimeout(5000, () => req.destroy())
    req.on('error', () => done(undefined))
    req.end()
  })
}

/** Ten failures in a row: the server is not answering, and waiting out the rest tells nothing more. */
const GIVE_UP_AFTER = 10

async function victim(port: number, token: string, samples: number, warmup: number) {
  const times: number[] = []
  let failed = 0
  let inRow = 0
  for (let i = 0; i < warmup + samples && inRow < GIVE_UP_AFTER; i++) {
    const t = await timedRequest(port, token)
    inRow = t === undefined ? inRow + 1 : 0
    if (t === undefined) failed++
    else if (i >= warmup) times.push(t)
  }
  return { times, failed: inRow < GIVE_UP_AFTER ? String(failed) : `${failed}, gave up` }
}

/** The soft limit on open files this process and its children have. */
function openFileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()
  return out === 'unlimited' ? Infinity : Number(out)
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—').padStart(8)
const ratio = (v: number, quiet: number) =>
  (Number.isFinite(v / quiet) ? (v / quiet).toFixed(2) : '—').padStart(8)

export async function slowBodiesProbe(options: SlowBodiesOptions = {}): Promise<void> {
  const connections = options.connections ?? 20_000
  const runs = options.runs ?? 3
  const samples = options.samples ?? 400
  const warmup = options.warmup ?? 40
  const trickleMs = options.trickleMs ?? 5000
  const waitMs = options.waitMs ?? 45_000
  const limit = openFileLimit()
  let perProbe = Math.ceil(connections / 2)
  if (perProbe + SPARE_FDS > limit) {
    perProbe = Math.max(1, limit - SPARE_FDS)
    console.log(
      `note: the open-file limit is ${limit}; each probe process holds ${perProbe} connections ` +
        `instead of ${Math.ceil(connections / 2)} (raise it with ulimit -n to probe with ${connections})`,
    )
  }
  console.log(
    `\nslow bodies: ${perProbe * 2} connections from two addresses, a byte every ${trickleMs} ms ` +
      `(open-file limit ${limit}); victim: GET /api/user/me, ${samples} samples after ${warmup} ` +
      `warm-up, one at a time, each on a new connection`,
  )
  console.log(
    `${'run'.padEnd(5)}${'scene'.padEnd(14)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}` +
      `${'p50 ×'.padStart(8)}${'p99 ×'.padStart(8)}${'failed'.padStart(14)}   probe connections`,
  )
  for (let run = 1; run <= runs; run++) {
    // The victim's own reads are not what is measured: its allowance is lifted, the connection
    // caps and deadlines under test keep their defaults.
    const server = new TestServer({ RATE_LIMIT_READ: '1000000/10s' })
    await server.start()
    try {
      const { token } = await createSession(server, 'victim')
      const quiet = await victim(server.port, token, samples, warmup)
      const q50 = percentile(quiet.times, 50)
      const q99 = percentile(quiet.times, 99)
      console.log(
        `${String(run).padEnd(5)}${'quiet'.padEnd(14)}${ms(q50)}${ms(q99)}` +
          `${'1.00'.padStart(8)}${'1.00'.padStart(8)}${quiet.failed.padStart(14)}`,
      )
      // Fresh source addresses each run: nothing is left waiting in TIME_WAIT from the last one.
      const probes = [2, 3].map((host) =>
        startProbe(server.port, `127.${run}.0.${host}`, perProbe, trickleMs, waitMs),
      )
      const held = await Promise.all(probes.map((p) => p.holding))
      const loaded = await victim(server.port, token, samples, warmup)
      const ended = await Promise.all(probes.map((p) => p.stop()))
      const sum = (list: ProbeCounts[], key: keyof ProbeCounts) => list.reduce((n, c) => n + c[key], 0)
      const p50 = percentile(loaded.times, 50)
      const p99 = percentile(loaded.times, 99)
      console.log(
        `${String(run).padEnd(5)}${'under probe'.padEnd(14)}${ms(p50)}${ms(p99)}` +
          `${ratio(p50, q50)}${ratio(p99, q99)}${loaded.failed.padStart(14)}   ` +
          `while measured: ${sum(held, 'open')} open, ${sum(held, 'refused')} refused, ` +
          `${sum(held, 'failed')} failed; ` +
          `in the end: ${sum(ended, 'refused')} refused, ${sum(ended, 'timedOut')} closed 408, ` +
          `${sum(ended, 'answeredThenClosed')} answered then closed, ${sum(ended, 'failed')} failed, ` +
          `${sum(ended, 'open')} still open after ${waitMs / 1000} s`,
      )
    } finally {
      await server.dispose()
    }
  }
}

const args = process.argv.slice(2)
if (resolve(process.argv[1] ?? '') === import.meta.filename) {
  const from = /^--probe-from=(.+)$/.exec(args.find((a) => a.startsWith('--probe-from=')) ?? '')?.[1]
  if (from) {
    await runProbe(
      flag('probe-port', 0),
      from,
      flag('probe-count', 0),
      flag('trickle-ms', 5000),
      flag('wait-ms', 45_000),
    )
  } else {
    await slowBodiesProbe({
      connections: flag('connections', 20_000),
      runs: flag('runs', 3),
      samples: flag('samples', 400),
      warmup: flag('warmup', 40),
      trickleMs: flag('trickle-ms', 5000),
      waitMs: flag('wait-ms', 45_000),
    })
  }
}
