// Delivery across instances: a person posts a message over HTTP to one instance; the time runs
// from the request leaving this process to the `message:new` frame arriving on the peer's socket.
// Three paths, interleaved message by message in the same run:
//   one      — a single instance without Redis (the baseline);
//   across   — two instances on one Redis and one database, posted on the first, socket on the second;
//   at home  — the same two instances, posted on the first, socket on the first.
// Each server is a process of its own; Redis is a throwaway redis-server.
//
//   node --import tsx bench/cluster.ts [messages=1000] [--warmup=100] [--runs=3]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { percentile } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { hasRedisServer, startRedis } from '../server/src/testkit/testRedis'
import { flag } from './args'

const args = process.argv.slice(2)
const messages = Number(args.find((a) => /^\d+$/.test(a)) ?? 1000)
const warmup = flag('warmup', 100)
const runs = flag('runs', 3)
if (!Number.isInteger(messages) || messages < 1) throw new Error(`bad number of messages ${messages}`)

if (!hasRedisServer) {
  console.log('cluster: skipped, redis-server is not on PATH')
  process.exit(0)
}

type Path = 'one' | 'across' | 'at home'

interface Route {
  post: TestServer
  socket: WebSocket
}

function openSocket(server: TestServer, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/tarnel/?token=${token}`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function start(server: TestServer, name: string) {
  await server.start()
  const ann = await createSession(server, `ann_${name}`)
  const bob = await createSession(server, `bob_${name}`)
  const res = await fetch(`${server.url}/api/tarnel/conversations/start/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${ann.token}` },
    body: JSON.stringify({ username: bob.user.username }),
  })
  const uuid = ((await res.json()) as { conversation: { uuid: string } }).conversation.uuid
  return { ann, bob, uuid }
}

/** Posts one message and answers the milliseconds until the peer's socket has it. */
async function deliver(route: Route, token: string, uuid: string, tag: string): Promise<number> {
  const arrived = new Promise<number>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!data.toString().includes(tag)) return
      route.socket.off('message', onMessage)
      resolve(performance.now())
    }
    route.socket.on('message', onMessage)
  })
  const sent = performance.now()
  const res = await fetch(`${route.post.url}/api/tarnel/conversations/${uuid}/messages/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
    body: JSON.stringify({ text: tag }),
  })
  if (res.status !== 201) throw new Error(`message refused: ${res.status}`)
  return (await arrived) - sent
}

const redis = await startRedis()
const shared = mkdtempSync(join(tmpdir(), 'ovanti-bench-cluster-'))
const env = { RATE_LIMITS: 'off' }
const alone = new TestServer(env)
const clusterEnv = { ...env, REDIS_URL: redis.url, DATA_DIR: shared }
const first = new TestServer(clusterEnv)
const second = new TestServer(clusterEnv)
try {
  const solo = await start(alone, 'solo')
  // One after the other: the first prepares the empty database alone.
  const pair = await start(first, 'pair')
  await second.start()
  const routes: Record<Path, Route> = {
    one: { post: alone, socket: await openSocket(alone, solo.bob.token) },
    across: { post: first, socket: await openSocket(second, pair.bob.token) },
    'at home': { post: first, socket: await openSocket(first, pair.bob.token) },
  }
  const who: Record<Path, { token: string; uuid: string }> = {
    one: { token: solo.ann.token, uuid: solo.uuid },
    across: { token: pair.ann.token, uuid: pair.uuid },
    'at home': { token: pair.ann.token, uuid: pair.uuid },
  }
  const paths = Object.keys(routes) as Path[]
  console.log(`${messages} messages per path after ${warmup} of warm-up, interleaved; ms from POST to frame`)
  for (let run = 1; run <= runs; run++) {
    const times: Record<Path, number[]> = { one: [], across: [], 'at home': [] }
    for (let i = 0; i < warmup + messages; i++) {
      for (const path of paths) {
        const ms = await deliver(routes[path], who[path].token, who[path].uuid, `r${run}-${i}-${path}`)
        if (i >= warmup) times[path].push(ms)
      }
    }
    const p50 = (p: Path) => percentile(times[p], 50)
    const p99 = (p: Path) => percentile(times[p], 99)
    const line = paths.map((p) => `${p} p50 ${p50(p).toFixed(2)} p99 ${p99(p).toFixed(2)}`).join(' | ')
    const ratios = (['across', 'at home'] as const)
      .map(
        (p) => `${p}/one p50 ${(p50(p) / p50('one')).toFixed(2)}× p99 ${(p99(p) / p99('one')).toFixed(2)}×`,
      )
      .join(', ')
    console.log(`run ${run}: ${line}; ${ratios}`)
  }
  for (const r of Object.values(routes)) r.socket.terminate()
} finally {
  await Promise.allSettled([alone.dispose(), first.dispose(), second.dispose()])
  await redis.close()
  rmSync(shared, { recursive: true, force: true })
}
