// Message delivery, browser to browser through the reference server and the sockets: A types a
// message and presses Enter; the time runs from the stamp taken on send (in A's page) to the
// message appearing in B's timeline (a MutationObserver in B's page). Beside it, in the same run and
// interleaved message by message:
//   - the round trip of a raw `ws` echo on loopback from B's page;
//   - delivery across two instances on one Redis: A's page on the first, B's on the second, both on
//     one Postgres (a throw-away cluster; `--shared=sqlite` or no Postgres installed: one SQLite
//     folder instead). Skipped, saying so, without `redis-server`.
//
//   node --import tsx bench/delivery.ts [count=1000] [--warmup=50] [--reopen-every=0] [--runs=3] [--shared=sqlite]
// By default both pages stay open throughout and the conversation grows by every message (the
// timeline renders a window of it, so it need not be reopened to stay small); --reopen-every=K
// reloads both pages every K messages, as a person reopening the conversation does.
// Needs a built client (dist/); `npm run bench` builds it first.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import { hasRedisServer, startRedis } from '../server/src/testkit/testRedis'
import { flag } from './args'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 1000)
const warmup = flag('warmup', 50)
const reopenEvery = flag('reopen-every', 0)
const runs = flag('runs', 3)
const sqliteOnly = args.includes('--shared=sqlite')
if (!Number.isInteger(count) || count < 1) throw new Error(`bad count ${count}`)

// The echo server runs in a process of its own, like the reference server, so this script's own
// work (driving the browser) stays off its event loop.
function startEcho(): Promise<{ port: number; child: ChildProcess }> {
  const code = `
    import { WebSocketServer } from 'ws'
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    wss.on('connection', (s) => s.on('message', (m, bin) => s.send(m, { binary: bin })))
    wss.on('listening', () => console.log('echo ' + wss.address().port))
  `
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /echo (\d+)/.exec(d.toString())
      if (m) resolve({ port: Number(m[1]), child })
    })
    child.on('exit', (c) => reject(new Error(`echo server exited (${c})`)))
  })
}

interface BenchWindow {
  __benchSend: (i: number) => Promise<void>
  __benchEcho: () => Promise<number>
  __benchReceived: (i: number, ms: number) => void
}

/** In A's page: stamp, type, press Enter, resolve when the server's answer replaced the device entry. */
function installSender(): void {
  const w = window as unknown as BenchWindow
  w.__benchSend = (i: number) =>
    new Promise<void>((resolve) => {
      const tag = `bench#${i}@`
      const confirmed = () =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message"]'))
          .slice(-4)
          .some((el) => Number(el.dataset.id) > 0 && (el.textContent ?? '').includes(tag))
      const obs = new MutationObserver(() => {
        if (confirmed()) {
          obs.disconnect()
          resolve()
        }
      })
      obs.observe(document.body, { childList: true, subtree: true, attributes: true })
      const box = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')!
      box.value = `${tag}${performance.timeOrigin + performance.now()}`
      box.dispatchEvent(new Event('input', { bubbles: true }))
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    })
}

/** In B's page: report each bench message once, when it first appears in the timeline. */
function installReceiver(echoUrl: string): Promise<void> {
  const w = window as unknown as BenchWindow
  const seen = new Set<number>()
  new MutationObserver(() => {
    const now = performance.timeOrigin + performance.now()
    const texts = Array.from(document.querySelectorAll('[data-testid="message-text"]')).slice(-4)
    for (const el of texts) {
      const m = /bench#(\d+)@([\d.]+)/.exec(el.textContent ?? '')
      if (!m) continue
      const i = Number(m[1])
      if (seen.has(i)) continue
      seen.add(i)
      w.__benchReceived(i, now - Number(m[2]))
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true })

  const ws = new WebSocket(echoUrl)
  w.__benchEcho = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now()
      ws.onmessage = () => resolve(performance.now() - t0)
      ws.send(JSON.stringify({ type: 'echo', t0 }))
    })
  return new Promise((resolve, reject) => {
    ws.onopen = () => resolve()
    ws.onerror = () => reject(new Error('echo socket failed'))
  })
}

async function openConversation(page: Page, uuid: string): Promise<void> {
  await page.goto(`/screens/chat/${uuid}?brand=ovanti`)
  await page.getByRole('textbox', { name: 'Сообщение…' }).waitFor()
}

/** A's page on one server, B's page on another (or the same), in their one-to-one conversation. */
interface Pair {
  pageB: Page
  open: () => Promise<void>
  /** One message from A's composer to B's timeline, in ms. */
  deliver: () => Promise<number>
}

async function makePair(
  browser: Browser,
  serverA: TestServer,
  serverB: TestServer,
  names: [string, string],
  echoUrl: string,
): Promise<Pair> {
  const a = await createSession(serverA, names[0])
  const b = await createSession(serverA, names[1])
  const { conversation } = await apiAs<{ conversation: { uuid: string } }>(
    serverA,
    a,
    '/api/tarnel/conversations/start/',
    { username: names[1] },
  )
  const pageA = await (await signedInContext(browser, serverA.url, a)).newPage()
  const pageB = await (await signedInContext(browser, serverB.url, b)).newPage()
  const received = new Map<number, (ms: number) => void>()
  await pageB.exposeFunction('__benchReceived', (i: number, ms: number) => received.get(i)?.(ms))
  let sent = 0
  return {
    pageB,
    open: async () => {
      await openConversation(pageA, conversation.uuid)
      await openConversation(pageB, conversation.uuid)
      await pageA.evaluate(installSender)
      await pageB.evaluate(installReceiver, echoUrl)
    },
    deliver: async () => {
      const i = sent++
      const arrived = new Promise<number>((resolve) => received.set(i, resolve))
      await pageA.evaluate((n) => (window as unknown as BenchWindow).__benchSend(n), i)
      const ms = await arrived
      received.delete(i)
      return ms
    },
  }
}

/** Two instances on one Redis and one database; `shared` says which database. */
async function startCluster(base: Record<string, string>): Promise<{
  servers: [TestServer, TestServer]
  shared: string
  close: () => Promise<void>
}> {
  const redis = await startRedis()
  const postgres = !sqliteOnly && postgresBin() ? await startPostgres() : undefined
  const folder = mkdtempSync(join(tmpdir(), 'ovanti-bench-delivery-'))
  const env: Record<string, string> = {
    ...base,
    REDIS_URL: redis.url,
    MEDIA_DIR: join(folder, 'media'),
    ...(postgres ? { DATABASE_URL: postgres.url } : { DATA_DIR: folder }),
  }
  const servers: [TestServer, TestServer] = [new TestServer(env), new TestServer(env)]
  // One after the other: the first prepares the empty database alone.
  for (const server of servers) await server.start()
  return {
    servers,
    shared: postgres ? 'one Postgres' : 'one SQLite folder',
    close: async () => {
      await Promise.allSettled(servers.map((s) => s.dispose()))
      await redis.close()
      postgres?.stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

async function main(): Promise<void> {
  const echo = await startEcho()
  // The page policy lets B's page connect only to origins the server names: the echo is named as
  // the stats origin, which the client itself never contacts.
  const base = {
    RATE_LIMITS: 'off',
    CLIENT_SETTINGS: JSON.stringify({ statsOrigin: `ws://127.0.0.1:${echo.port}` }),
  }
  const server = new TestServer(base)
  await server.start()
  const cluster = hasRedisServer ? await startCluster(base) : undefined
  if (!cluster) console.log('delivery across two instances: skipped, redis-server is not on PATH')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const echoUrl = `ws://127.0.0.1:${echo.port}/`
    const one = await makePair(browser, server, server, ['bench_a', 'bench_b'], echoUrl)
    const across = cluster
      ? await makePair(browser, cluster.servers[0], cluster.servers[1], ['bench_xa', 'bench_xb'], echoUrl)
      : undefined
    const pairs = across ? [one, across] : [one]
    const open = async () => {
      for (const pair of pairs) await pair.open()
    }
    await open()

    // A reopened page has to bring its socket up again: until it is, a message waits for the poll.
    // Those are not deliveries through the socket, so a reopen is followed by unmeasured messages
    // until one arrives quickly.
    const settle = async (pair: Pair) => {
      for (let k = 0; k < 20 && (await pair.deliver()) > 200; k++) {
        /* keep going until the socket carries it */
      }
    }
    // The runs share one conversation per pair, so its timeline keeps growing from one run to the next.
    for (let run = 1; run <= runs; run++) {
      const delivery: number[] = []
      const crossed: number[] = []
      const roundTrip: number[] = []
      for (let i = 0; i < warmup; i++) for (const pair of pairs) await pair.deliver()
      const started = Date.now()
      for (let i = 0; i < count; i++) {
        if (reopenEvery > 0 && i > 0 && i % reopenEvery === 0) {
          await open()
          for (const pair of pairs) await settle(pair)
        }
        delivery.push(await one.deliver())
        roundTrip.push(await one.pageB.evaluate(() => (window as unknown as BenchWindow).__benchEcho()))
        if (across) crossed.push(await across.deliver())
      }
      const f = (n: number) => n.toFixed(2).padStart(8)
      const d50 = percentile(delivery, 50)
      const d99 = percentile(delivery, 99)
      const e50 = percentile(roundTrip, 50)
      const e99 = percentile(roundTrip, 99)
      console.log(
        `run ${run} of ${runs}: ${count} messages per path measured after ${warmup} warm-up, interleaved, ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
          (reopenEvery ? `conversation reopened every ${reopenEvery}` : 'one timeline growing throughout'),
      )
      const c50 = percentile(crossed, 50)
      const c99 = percentile(crossed, 99)
      const rows: (readonly [string, string])[] = [
        ['delivery A → server → B timeline', `${f(d50)} ${f(d99)} ${f(Math.max(...delivery))}`],
        ...(cluster
          ? ([
              ['across: A → inst. 1 → Redis → inst. 2', `${f(c50)} ${f(c99)} ${f(Math.max(...crossed))}`],
            ] as const)
          : []),
        ['raw ws echo round trip, loopback', `${f(e50)} ${f(e99)} ${f(Math.max(...roundTrip))}`],
        ['ratio delivery / echo', `${f(d50 / e50)} ${f(d99 / e99)}`],
        ...(cluster ? ([['ratio across / one instance', `${f(c50 / d50)} ${f(c99 / d99)}`]] as const) : []),
      ]
      console.log(`${''.padEnd(38)}   p50 ms   p99 ms    max ms`)
      for (const [label, figures] of rows) console.log(`${label.padEnd(38)} ${figures}`)
      console.log(`budget: delivery p99 ≤ 30 ms → ${d99 <= 30 ? 'within' : 'OVER'} (${d99.toFixed(2)} ms)`)
      if (cluster) {
        console.log(
          `budget: across p99 ≤ 2 × one-instance p99 (two instances on ${cluster.shared}) → ` +
            `${c99 <= 2 * d99 ? 'within' : 'OVER'} (${(c99 / d99).toFixed(2)}×)`,
        )
      }
      // Without reopening, the timeline grows by one bubble per message: does delivery slow with it?
      const q = Math.ceil(delivery.length / 4)
      const quarters = [0, 1, 2, 3].map((k) => percentile(delivery.slice(k * q, (k + 1) * q), 50).toFixed(2))
      console.log(
        `delivery p50 by quarter of the run${reopenEvery ? '' : ' (timeline growing)'}: ${quarters.join(' / ')} ms`,
      )
      const slow = [...delivery, ...crossed].filter((ms) => ms > 1000).length
      if (slow) console.log(`messages slower than 1 s (a dropped realtime fetch left to the poll): ${slow}`)
    }
  } finally {
    await browser.close()
    await server.dispose()
    await cluster?.close()
    echo.child.kill()
  }
}

await main()
