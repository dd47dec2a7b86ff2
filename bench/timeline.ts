// A long conversation read back to its start, as a reader does: how many elements the document
// holds and how smooth scrolling stays. The reference server gets a conversation of 5,000 messages
// (every seventh a reply, every fifth with a link). The page opens it at the newest and a script
// scrolls the timeline up, a step per frame, until the first message of the conversation is on
// screen; the page loads the older pages itself on the way, from the server, as the reader nears
// them. Beside it, in the same run and interleaved, the same reading of a conversation of 30.
//
// Measured per run: elements in the document after opening and once at the top
// (`querySelectorAll('*')`), the most seen on the way up, and every requestAnimationFrame delta
// from the first scroll step to the top (only the very first frame, before any scrolling, is left
// out as warm-up): p50, p95, p99, frames over 50 ms.
//
//   node --import tsx bench/timeline.ts [count=5000] [--rounds=3] [--step=300] [--cpu=4]
// --step is the distance scrolled per frame in px; --cpu slows the page's CPU down by that factor.
// Needs a built client (dist/); `npm run bench` builds it first.
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'

const args = process.argv.slice(2)
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 5000)
const rounds = flag('rounds', 3)
const step = flag('step', 300)
const cpu = flag('cpu', 4)
const BASELINE = 30
const ELEMENT_BUDGET = 1400
const FRAME_BUDGET_MS = 16.7
const TOP_TIMEOUT_MS = 300_000

type Who = Awaited<ReturnType<typeof createSession>>

interface Seeded {
  uuid: string
  firstId: number
  lastId: number
  size: number
}

/** A conversation of `size` messages, two sides taking turns, sent one after another. */
async function seed(server: TestServer, a: Who, b: Who, size: number): Promise<Seeded> {
  const { conversation } = await apiAs<{ conversation: { uuid: string } }>(
    server,
    a,
    '/api/tarnel/conversations/start/',
    { username: b.user.username },
  )
  const path = `/api/tarnel/conversations/${conversation.uuid}/messages/`
  let firstId = 0
  let lastId = 0
  for (let n = 0; n < size; n++) {
    const body: Record<string, unknown> = {
      text:
        `Сообщение ${n}: ` +
        'немного текста, чтобы пузырь занял строку-другую'.repeat(1 + (n % 3)) +
        (n % 5 === 0 ? ' https://example.org/page/' + n : ''),
    }
    if (n % 7 === 3 && lastId) body.reply_to_id = lastId
    const { message } = await apiAs<{ message: { id: number } }>(server, n % 2 ? b : a, path, body)
    if (!firstId) firstId = message.id
    lastId = message.id
  }
  return { uuid: conversation.uuid, firstId, lastId, size }
}

interface Run {
  elementsOpen: number
  elementsTop: number
  elementsMax: number
  frames: number[]
  reachedTop: boolean
  ms: number
}

/** In the page: scroll the timeline up a step per frame until the first message is on top. */
function scrollUp(input: {
  px: number
  firstId: number
  timeoutMs: number
}): Promise<{ frames: number[]; elementsMax: number; reachedTop: boolean; ms: number }> {
  const el = document.querySelector<HTMLElement>('[data-testid="timeline"]')!
  const first = `[data-testid="message"][data-id="${input.firstId}"]`
  const frames: number[] = []
  let elementsMax = document.querySelectorAll('*').length
  let last = 0
  let started = 0
  return new Promise((resolve) => {
    const done = (reachedTop: boolean) =>
      resolve({ frames, elementsMax, reachedTop, ms: performance.now() - started })
    const tick = (now: number) => {
      frames.push(now - last)
      last = now
      if (frames.length % 10 === 0) elementsMax = Math.max(elementsMax, document.querySelectorAll('*').length)
      if (el.scrollTop <= 0 && document.querySelector(first)) return done(true)
      if (now - started > input.timeoutMs) return done(false)
      el.scrollTop -= input.px
      requestAnimationFrame(tick)
    }
    // The first frame only sets the clock: it is the declared warm-up.
    requestAnimationFrame((now) => {
      last = started = now
      el.scrollTop -= input.px
      requestAnimationFrame(tick)
    })
  })
}

async function measure(browser: Browser, server: TestServer, who: Who, convo: Seeded): Promise<Run> {
  const context = await signedInContext(browser, server.url, who)
  const page: Page = await context.newPage()
  try {
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    }
    await page.goto(`/screens/chat/${convo.uuid}?brand=ovanti`)
    await page.locator(`[data-testid="message"][data-id="${convo.lastId}"]`).waitFor()
    // Let the first scroll and any late layout settle.
    await page.waitForTimeout(500)
    const elementsOpen = await page.evaluate(() => document.querySelectorAll('*').length)
    const up = await page.evaluate(scrollUp, { px: step, firstId: convo.firstId, timeoutMs: TOP_TIMEOUT_MS })
    await page.waitForTimeout(300)
    const elementsTop = await page.evaluate(() => document.querySelectorAll('*').length)
    return { elementsOpen, elementsTop, ...up }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => percentile(xs, 50)
// Pages read the clock to 0.1 ms, so a 60 Hz frame reads 16.7 ms and sometimes 16.8 ms.
const withinFrame = (p95: number) => Math.round(p95 * 10) / 10 <= FRAME_BUDGET_MS

interface Figures {
  elementsOpen: number
  elementsTop: number
  elementsMax: number
  p50: number
  p95: number
  p99: number
  long: number
  frames: number
  seconds: number
  top: boolean
}

const figures = (r: Run): Figures => ({
  elementsOpen: r.elementsOpen,
  elementsTop: r.elementsTop,
  elementsMax: r.elementsMax,
  p50: percentile(r.frames, 50),
  p95: percentile(r.frames, 95),
  p99: percentile(r.frames, 99),
  long: r.frames.filter((f) => f > 50).length,
  frames: r.frames.length,
  seconds: r.ms / 1000,
  top: r.reachedTop,
})

const n = (x: number, w = 9) => String(Math.round(x)).padStart(w)
const ms = (x: number, w = 9) => x.toFixed(2).padStart(w)
const HEAD =
  `${''.padEnd(22)}${'open'.padStart(9)}${'at top'.padStart(9)}${'max'.padStart(9)}` +
  `${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'>50ms'.padStart(7)}` +
  `${'frames'.padStart(8)}${'s'.padStart(7)}`
const row = (label: string, f: Figures) =>
  `${label.padEnd(22)}${n(f.elementsOpen)}${n(f.elementsTop)}${n(f.elementsMax)}` +
  `${ms(f.p50)}${ms(f.p95)}${ms(f.p99)}${n(f.long, 7)}${n(f.frames, 8)}${f.seconds.toFixed(1).padStart(7)}` +
  (f.top ? '' : '  (top not reached)')

async function main(): Promise<void> {
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const a = await createSession(server, 'bench_tl_a')
    const b = await createSession(server, 'bench_tl_b')
    const c = await createSession(server, 'bench_tl_c')
    const seededAt = Date.now()
    const long = await seed(server, a, b, count)
    const base = await seed(server, a, c, BASELINE)
    console.log(
      `conversations: ${long.size} and ${base.size} messages seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s; ` +
        `${rounds} rounds, ${step} px per frame, CPU × ${cpu}; scrolled from the newest up to the first message`,
    )
    // Warm-up: one of each, not counted.
    await measure(browser, server, a, base)
    await measure(browser, server, a, long)
    const runs: Record<'long' | 'base', Figures[]> = { long: [], base: [] }
    console.log(HEAD)
    for (let r = 0; r < rounds; r++) {
      runs.base.push(figures(await measure(browser, server, a, base)))
      console.log(row(`run ${r + 1}: ${base.size} messages`, runs.base.at(-1)!))
      runs.long.push(figures(await measure(browser, server, a, long)))
      console.log(row(`run ${r + 1}: ${long.size} messages`, runs.long.at(-1)!))
    }
    const med = (fs: Figures[]): Figures => ({
      elementsOpen: median(fs.map((f) => f.elementsOpen)),
      elementsTop: median(fs.map((f) => f.elementsTop)),
      elementsMax: median(fs.map((f) => f.elementsMax)),
      p50: median(fs.map((f) => f.p50)),
      p95: median(fs.map((f) => f.p95)),
      p99: median(fs.map((f) => f.p99)),
      long: median(fs.map((f) => f.long)),
      frames: median(fs.map((f) => f.frames)),
      seconds: median(fs.map((f) => f.seconds)),
      top: fs.every((f) => f.top),
    })
    const L = med(runs.long)
    const B = med(runs.base)
    console.log(row(`median: ${long.size}`, L))
    console.log(row(`median: ${base.size}`, B))
    console.log(
      `ratio ${long.size} / ${base.size}: elements at the top ${(L.elementsTop / B.elementsTop).toFixed(2)}, ` +
        `most elements ${(L.elementsMax / B.elementsMax).toFixed(2)}, frame p95 ${(L.p95 / B.p95).toFixed(2)}`,
    )
    const worstTop = Math.max(...runs.long.map((f) => f.elementsTop))
    const worstMax = Math.max(...runs.long.map((f) => f.elementsMax))
    console.log(
      `budget: elements ≤ ${ELEMENT_BUDGET} → ${worstMax <= ELEMENT_BUDGET ? 'within' : 'OVER'} ` +
        `(at the top ${worstTop}, at most ${worstMax} on the way up, worst of the runs)`,
    )
    console.log(
      `budget: frame p95 ≤ ${FRAME_BUDGET_MS} ms while scrolling to the top at CPU × ${cpu} → ` +
        `${runs.long.every((f) => withinFrame(f.p95)) ? 'within' : 'OVER'} ` +
        `(runs ${runs.long.map((f) => f.p95.toFixed(2)).join(', ')} ms; frames over 50 ms ${runs.long.map((f) => f.long).join(', ')})` +
        (L.top && B.top ? '' : '; the first message was not reached in every run'),
    )
  } finally {
    await browser.close()
    await server.dispose()
  }
}

await main()
