// Slow readers: N realtime sockets of one person that never read, while another person posts
// long messages into their conversation, so the server is made to send about R MB/s to them for
// S seconds. A slow socket the server drops is opened again (as the app reconnects), found by the
// `delivered` count of a ring each second. Prints the server's resident memory before and after,
// (and every 5 s between), and how often the readers were dropped. Beside it,
// interleaved run by run: the same probe against a server started with SOCKET_MAX_BUFFERED_BYTES=0
// (no cap on unsent bytes), which is the baseline the growth ratio is taken against, and the same
// posts with no reader at all (what the requests alone leave in memory).
//
//   node --import tsx bench/slowReader.ts [--sockets=16] [--seconds=20] [--rate=40] [--runs=3]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { flag } from './args'

const root = join(import.meta.dirname, '..')
const sockets = flag('sockets', 16)
const seconds = flag('seconds', 20)
const rateMBs = flag('rate', 40)
const runs = flag('runs', 3)
if (!Number.isInteger(sockets) || sockets < 1) throw new Error(`bad number of sockets ${sockets}`)

const TEXT = 'x'.repeat(4000)
const TICK_MS = 100

interface Server {
  child: ChildProcess
  url: string
  dir: string
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, MODE: 'test', PORT: '0', DATA_DIR: dir, RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  return { child, url, dir }
}

async function stopServer(s: Server): Promise<void> {
  await new Promise<void>((resolve) => {
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
    setTimeout(() => s.child.kill('SIGKILL'), 5000).unref()
  })
  rmSync(s.dir, { recursive: true, force: true })
}

/** Resident memory of a process, in MB, from /proc. */
function rssMB(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) / 1024
}

async function api(base: string, token: string | null, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

function openSlow(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => {
      // Never read again: everything the server sends stays queued on its side.
      ;(ws as unknown as { _socket: Socket })._socket.pause()
      resolve(ws)
    })
    ws.once('error', reject)
  })
}

interface Result {
  startMB: number
  endMB: number
  /** RSS every 5 s of the run. */
  trace: number[]
  reopened: number
  sentMB: number
  seconds: number
}

async function probe(env: Record<string, string>, readers = sockets): Promise<Result> {
  const server = await startServer(env)
  const pid = server.child.pid!
  const open: WebSocket[] = []
  try {
    const writer = (await api(server.url, null, '/api/dev/session', { username: 'writer' })) as {
      token: string
    }
    const reader = (await api(server.url, null, '/api/dev/session', { username: 'reader' })) as {
      token: string
    }
    const started = (await api(server.url, writer.token, '/api/tarnel/conversations/start/', {
      username: 'reader',
    })) as { conversation: { uuid: string } }
    const uuid = started.conversation.uuid
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws/tarnel/?token=${encodeURIComponent(reader.token)}`
    for (let i = 0; i < readers; i++) open.push(await openSlow(wsUrl))
    await new Promise((r) => setTimeout(r, 1000))
    const startMB = rssMB(pid)

    // Each message reaches every slow socket: this many per tick makes about `rate` MB/s.
    const frameBytes = TEXT.length + 300
    const perTick = Math.max(1, Math.round((rateMBs * 1e6 * (TICK_MS / 1000)) / (frameBytes * sockets)))
    const post = () =>
      api(server.url, writer.token, `/api/tarnel/conversations/${uuid}/messages/`, { text: TEXT })
    // A ring reaches every socket of the reader the server still holds: its count says how many.
    const held = async () =>
      (
        (await api(server.url, writer.token, '/api/tarnel/call/ring/', {
          conversation: uuid,
          room: '',
          type: 'voice',
          action: 'cancel',
        })) as { delivered: number }
      ).delivered
    const end = performance.now() + seconds * 1000
    let posted = 0
    let reopened = 0
    let nextCheck = performance.now() + 1000
    const trace: number[] = []
    let nextTrace = performance.now() + 5000
    while (performance.now() < end) {
      const tick = performance.now()
      if (tick > nextTrace) {
        nextTrace += 5000
        trace.push(rssMB(pid))
      }
      for (let i = 0; i < perTick; i += 4) {
        await Promise.all(Array.from({ length: Math.min(4, perTick - i) }, post))
      }
      posted += perTick
      // A dropped reader comes back, as the app's client does, and is just as slow again.
      if (tick > nextCheck) {
        nextCheck = tick + 1000
        for (let gone = readers - (await held()); gone > 0; gone--, reopened++) {
          open.push(await openSlow(wsUrl))
        }
      }
      const wait = TICK_MS - (performance.now() - tick)
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    const endMB = rssMB(pid)
    return {
      startMB,
      endMB,
      trace,
      reopened,
      sentMB: (posted * frameBytes * readers) / 1e6,
      seconds: (performance.now() - end) / 1000 + seconds,
    }
  } finally {
    for (const ws of open) ws.terminate()
    await stopServer(server)
  }
}

const growth = (r: Result) => r.endMB - r.startMB
const mb = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)} MB`
const rss = (r: Result) =>
  `RSS ${[r.startMB, ...r.trace, r.endMB].map((m) => m.toFixed(0)).join(' → ')} MB (${mb(growth(r))})`
const fmt = (r: Result) =>
  `${rss(r)}, ${r.reopened} drops (reader reconnected), ~${r.sentMB.toFixed(0)} MB addressed to them ` +
  `(${(r.sentMB / r.seconds).toFixed(1)} MB/s)`

console.log(
  `${sockets} slow readers, ~${rateMBs} MB/s of messages for ${seconds} s; RSS of the server process`,
)
for (let run = 1; run <= runs; run++) {
  const capped = await probe({})
  const uncapped = await probe({ SOCKET_MAX_BUFFERED_BYTES: '0' })
  // The same posts with nobody reading: what the requests themselves leave in memory.
  const floor = await probe({}, 0)
  console.log(`run ${run}  cap 1 MiB (default): ${fmt(capped)}`)
  console.log(`run ${run}  no cap (baseline):   ${fmt(uncapped)}`)
  console.log(`run ${run}  no readers (floor):  ${rss(floor)}`)
  console.log(
    `run ${run}  growth over the floor: cap ${mb(growth(capped) - growth(floor))}, ` +
      `no cap ${mb(growth(uncapped) - growth(floor))}; growth with cap / without ` +
      `${(Math.max(1, growth(capped)) / Math.max(1, growth(uncapped))).toFixed(2)}`,
  )
}
