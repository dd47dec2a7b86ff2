// The conversation list of a person with 1,000 conversations beside one with 5, on the same
// reference server in the same run.
//
// Server: `GET /api/tarnel/conversations/` (the first page, as the client asks for it) over
// loopback with a browser's `Accept-Encoding`; time from the request leaving this process to the
// last byte, and the bytes on the wire (compressed). The two people's requests alternate. Also the
// whole 1,000 list walked page by page, as a reader who scrolls to the end makes the client do.
// Load: 50 clients at once, each asking for the 1,000 person's first page in a loop; throughput
// and p50/p99 of every request (the first second is a declared warm-up).
// Chromium, CPU × 4: the list screen scrolled from the top to the end of the 1,000 list (until
// every page has arrived) and back, a step per frame; elements in the document (the most seen)
// and frame time p95. Beside it the same with a person who has 30 conversations. At this speed
// the list counts as flung: rows that appear mid-fling draw their picture once it settles.
//
//   node --import tsx bench/conversationList.ts [--rounds=3] [--samples=200] [--seconds=5] [--cpu=4] [--step=400]
// Needs a built client (dist/); `npm run bench` builds it first.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'
import { scrollScript } from './scrollPage'

const rounds = flag('rounds', 3)
const samples = flag('samples', 200)
const seconds = flag('seconds', 5)
const cpu = flag('cpu', 4)
const step = flag('step', 400)
const BIG = 1000
const SMALL = 5
const SCREEN_BASELINE = 30
const CLIENTS = 50
const WARMUP_MS = 1000
const ELEMENT_BUDGET = 1400
const FRAME_BUDGET_MS = 16.7
const ACCEPT = 'gzip, deflate, br, zstd'
const LIST = '/api/tarnel/conversations/'

type Who = Awaited<ReturnType<typeof createSession>>

/** Runs `jobs` with at most `width` at a time. */
async function pool<T>(jobs: (() => Promise<T>)[], width = 16): Promise<T[]> {
  const out: T[] = new Array(jobs.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++
        out[i] = await jobs[i]!()
      }
    }),
  )
  return out
}

/**
 * People with `sizes[k]` conversations each. Every conversation is one-to-one with its own peer,
 * who has written one message (so it has a preview, a time and an unread count); every tenth is
 * a group of three instead. Peers are shared between the people.
 */
async function seed(server: TestServer, sizes: number[]): Promise<Who[]> {
  const most = Math.max(...sizes)
  const peers = await pool(
    Array.from({ length: most }, (_, i) => () => createSession(server, `bench_cl_p${i}`)),
  )
  const owners: Who[] = []
  for (const [k, size] of sizes.entries()) {
    const me = await createSession(server, `bench_cl_owner${k}_${size}`)
    await pool(
      peers.slice(0, size).map((peer, i) => async () => {
        let uuid: string
        if (i % 10 === 9) {
          const g = await apiAs<{ uuid: string }>(server, me, `${LIST}create-group/`, {
            title: `Группа ${i}`,
            kind: 'group',
            member_ids: [peer.user.id, peers[(i + 1) % size]!.user.id],
          })
          uuid = g.uuid
        } else {
          const r = await apiAs<{ conversation: { uuid: string } }>(server, me, `${LIST}start/`, {
            username: peer.user.username,
          })
          uuid = r.conversation.uuid
        }
        await apiAs(server, peer, `${LIST}${uuid}/messages/`, { text: `Привет, это сообщение номер ${i}` })
      }),
    )
    owners.push(me)
  }
  return owners
}

interface Answer {
  ms: number
  bytes: number
  raw: Buffer
  encoding: string
}

function decoded(a: Answer): string {
  if (a.encoding === 'br') return brotliDecompressSync(a.raw).toString('utf8')
  if (a.encoding === 'gzip') return gunzipSync(a.raw).toString('utf8')
  return a.raw.toString('utf8')
}

// Kept-alive connections, as a browser holds them: the time is the request's, not a handshake's.
const agent = new Agent({ keepAlive: true, maxSockets: 64 })

/** One GET as a browser sends it; the bytes are counted as they come, before any decoding. */
function get(server: TestServer, who: Who, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(
      `${server.url}${path}`,
      {
        headers: {
          Authorization: `Token ${who.token}`,
          'X-Client': 'ovanti',
          'Accept-Encoding': ACCEPT,
        },
        agent,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`))
          else
            resolve({
              ms: performance.now() - t0,
              bytes: raw.length,
              raw,
              encoding: String(res.headers['content-encoding'] ?? ''),
            })
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}

interface ServerRun {
  bigP50: number
  smallP50: number
  bigP99: number
  smallP99: number
  bigBytes: number
  smallBytes: number
  allMs: number
  allBytes: number
  pages: number
}

async function serverRun(server: TestServer, big: Who, small: Who): Promise<ServerRun> {
  const b: Answer[] = []
  const s: Answer[] = []
  for (let i = 0; i < samples; i++) {
    b.push(await get(server, big, LIST))
    s.push(await get(server, small, LIST))
  }
  // The whole list, page by page: what the client asks for while the reader scrolls to the end.
  const t0 = performance.now()
  let allBytes = 0
  let pages = 0
  let cursor: string | null = null
  do {
    const path: string = cursor ? `${LIST}?cursor=${encodeURIComponent(cursor)}` : LIST
    const wire = await get(server, big, path)
    allBytes += wire.bytes
    pages++
    cursor = (JSON.parse(decoded(wire)) as { next_cursor: string | null }).next_cursor
  } while (cursor)
  const allMs = performance.now() - t0
  const at = (xs: Answer[], key: 'ms' | 'bytes', p: number) =>
    percentile(
      xs.map((x) => x[key]),
      p,
    )
  return {
    bigP50: at(b, 'ms', 50),
    smallP50: at(s, 'ms', 50),
    bigP99: at(b, 'ms', 99),
    smallP99: at(s, 'ms', 99),
    bigBytes: at(b, 'bytes', 50),
    smallBytes: at(s, 'bytes', 50),
    allMs,
    allBytes,
    pages,
  }
}

interface LoadRun {
  perSecond: number
  p50: number
  p99: number
  failures: number
}

async function loadRun(server: TestServer, who: Who): Promise<LoadRun> {
  const start = performance.now()
  const end = start + WARMUP_MS + seconds * 1000
  const counted: number[] = []
  let failures = 0
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        try {
          const a = await get(server, who, LIST)
          if (t0 >= start + WARMUP_MS) counted.push(a.ms)
        } catch {
          if (t0 >= start + WARMUP_MS) failures++
        }
      }
    }),
  )
  return {
    perSecond: counted.length / seconds,
    p50: percentile(counted, 50),
    p99: percentile(counted, 99),
    failures,
  }
}

interface ScreenRun {
  elements: number
  elementsMax: number
  p95: number
  p50: number
  frames: number
  reachedEnd: boolean
}

async function screenRun(browser: Browser, server: TestServer, who: Who, rows: number): Promise<ScreenRun> {
  const context = await signedInContext(browser, server.url, who, { width: 390, height: 844 })
  const page = await context.newPage()
  try {
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    }
    await page.goto('/screens/chats?brand=ovanti')
    await page.locator('[data-testid="others"] [data-chat-id]').first().waitFor()
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const r = await page.evaluate(scrollScript, {
      px: step,
      minHeight: rows * 72,
      holdFrames: 20,
      timeoutMs: 180_000,
    })
    return {
      elements,
      elementsMax: r.elementsMax,
      p95: percentile(r.frames, 95),
      p50: percentile(r.frames, 50),
      frames: r.frames.length,
      reachedEnd: r.reachedEnd,
    }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => percentile(xs, 50)
const f = (x: number, d = 2, w = 10) => x.toFixed(d).padStart(w)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function main(): Promise<void> {
  // Seeding and the 50 clients would trip the per-person limits, which this does not measure.
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const seededAt = Date.now()
    const [big, small, screen] = await seed(server, [BIG, SMALL, SCREEN_BASELINE])
    console.log(
      `seeded ${BIG}, ${SMALL} and ${SCREEN_BASELINE} conversations in ${((Date.now() - seededAt) / 1000).toFixed(1)} s; ` +
        `${rounds} runs; ${samples} requests each way per run; ${CLIENTS} clients for ${seconds} s after ${WARMUP_MS} ms warm-up; ` +
        `CPU × ${cpu}, ${step} px per frame`,
    )
    // Warm-up, not counted: the statements, the JIT, the compressed client files.
    for (let i = 0; i < 20; i++) {
      await get(server, big!, LIST)
      await get(server, small!, LIST)
    }
    await screenRun(browser, server, screen!, SCREEN_BASELINE)

    const S: ServerRun[] = []
    const L: LoadRun[] = []
    const bigScreen: ScreenRun[] = []
    const baseScreen: ScreenRun[] = []
    for (let r = 0; r < rounds; r++) {
      const s = await serverRun(server, big!, small!)
      const l = await loadRun(server, big!)
      const base = await screenRun(browser, server, screen!, SCREEN_BASELINE)
      const long = await screenRun(browser, server, big!, BIG)
      S.push(s)
      L.push(l)
      baseScreen.push(base)
      bigScreen.push(long)
      console.log(
        `run ${r + 1}: first page p50/p99 ${BIG} ${f(s.bigP50, 2, 0)}/${f(s.bigP99, 2, 0)} ms ${kb(s.bigBytes)} | ` +
          `${SMALL} ${f(s.smallP50, 2, 0)}/${f(s.smallP99, 2, 0)} ms ${kb(s.smallBytes)} ` +
          `| ratio ${f(s.bigP50 / s.smallP50, 2, 0)}/${f(s.bigP99 / s.smallP99, 2, 0)} | whole ${BIG} list: ${s.pages} pages ${f(s.allMs, 1, 0)} ms ${kb(s.allBytes)}`,
      )
      console.log(
        `       ${CLIENTS} clients: ${f(l.perSecond, 0, 0)} req/s p50 ${f(l.p50, 1, 0)} ms p99 ${f(l.p99, 1, 0)} ms, ${l.failures} failed ` +
          `| screen ${BIG}: ${long.elementsMax} elements at most, p95 ${f(long.p95, 2, 0)} ms${long.reachedEnd ? '' : ' (did not reach the end)'} ` +
          `| ${SCREEN_BASELINE}: ${base.elementsMax} elements, p95 ${f(base.p95, 2, 0)} ms`,
      )
    }
    const m = (xs: number[]) => median(xs)
    const ratio = m(S.map((s) => s.bigP50 / s.smallP50))
    console.log('\nmedians of the runs')
    console.log(`${''.padEnd(26)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'bytes'.padStart(10)}`)
    console.log(
      `${`first page, ${BIG} list`.padEnd(26)}${f(m(S.map((s) => s.bigP50)))}${f(m(S.map((s) => s.bigP99)))}${String(m(S.map((s) => s.bigBytes))).padStart(10)}`,
    )
    console.log(
      `${`first page, ${SMALL} list`.padEnd(26)}${f(m(S.map((s) => s.smallP50)))}${f(m(S.map((s) => s.smallP99)))}${String(m(S.map((s) => s.smallBytes))).padStart(10)}`,
    )
    console.log(
      `${`whole ${BIG} list, by page`.padEnd(26)}${f(m(S.map((s) => s.allMs)))}${''.padStart(10)}${String(m(S.map((s) => s.allBytes))).padStart(10)}`,
    )
    console.log(
      `goal: ${BIG} list within 2 × the ${SMALL} list → ${ratio <= 2 ? 'within' : 'OVER'} (p50 ratio ${ratio.toFixed(2)}; ` +
        `p99 ratio ${m(S.map((s) => s.bigP99 / s.smallP99)).toFixed(2)})`,
    )
    console.log(
      `${CLIENTS} clients: ${m(L.map((l) => l.perSecond)).toFixed(0)} req/s, p50 ${m(L.map((l) => l.p50)).toFixed(1)} ms, ` +
        `p99 ${m(L.map((l) => l.p99)).toFixed(1)} ms, failures ${L.reduce((n, l) => n + l.failures, 0)}`,
    )
    const bigMax = m(bigScreen.map((s) => s.elementsMax))
    const bigP95 = m(bigScreen.map((s) => s.p95))
    const baseMax = m(baseScreen.map((s) => s.elementsMax))
    const baseP95 = m(baseScreen.map((s) => s.p95))
    console.log(
      `screen, CPU × ${cpu}: ${BIG} list ${bigMax} elements at most, frame p95 ${bigP95.toFixed(2)} ms; ` +
        `${SCREEN_BASELINE} list ${baseMax} elements, p95 ${baseP95.toFixed(2)} ms; ` +
        `ratio elements ${(bigMax / baseMax).toFixed(2)}, p95 ${(bigP95 / baseP95).toFixed(2)}`,
    )
    console.log(
      `budget: elements ≤ ${ELEMENT_BUDGET} → ${bigMax <= ELEMENT_BUDGET ? 'within' : 'OVER'}; ` +
        `frame p95 ≤ ${FRAME_BUDGET_MS} ms → ${Math.round(bigP95 * 10) / 10 <= FRAME_BUDGET_MS ? 'within' : 'OVER'}` +
        (bigScreen.every((s) => s.reachedEnd) ? '' : '; the scroll did not reach the end in every run'),
    )
  } finally {
    agent.destroy()
    await browser.close()
    await server.dispose()
  }
}

await main()
