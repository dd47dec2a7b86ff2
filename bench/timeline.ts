// A long conversation in one open timeline: how many elements the document holds and how smooth
// scrolling stays. The reference server gets a conversation of 5,000 messages (every seventh a
// reply, every fifth with a link); the page's first history load is answered with all of them
// (the client asks for the newest 60 only), so the timeline starts out holding the whole
// conversation. Beside it, in the same run and interleaved, the same with the newest 30.
//
// Measured per run: elements in the document after opening (`querySelectorAll('*')`), the most
// during the scroll and after coming back; requestAnimationFrame deltas while a script scrolls
// the timeline from the bottom to the top (until the top is reached and nothing more appears)
// and back to the bottom.
//
//   node --import tsx bench/timeline.ts [count=5000] [--rounds=3] [--step=300] [--cpu=1]
// --step is the distance scrolled per frame in px; --cpu slows the page's CPU down by that factor.
// Needs a built client (dist/); `npm run bench` builds it first.
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'

const args = process.argv.slice(2)
const flag = (name: string, fallback: number) =>
  Number(
    new RegExp(`^--${name}=(\\d+)$`).exec(args.find((a) => a.startsWith(`--${name}=`)) ?? '')?.[1] ??
      fallback,
  )
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 5000)
const rounds = flag('rounds', 3)
const step = flag('step', 300)
const cpu = flag('cpu', 1)
const BASELINE = 30
const ELEMENT_BUDGET = 1400
const FRAME_BUDGET_MS = 16.7

type Who = Awaited<ReturnType<typeof createSession>>

interface MessagePage {
  messages: { id: number; seq: number }[]
  last_seq: number
}

/** The conversation with `count` messages, two sides taking turns; answers its raw history. */
async function seed(server: TestServer, a: Who, b: Who): Promise<{ uuid: string; page: MessagePage }> {
  const { conversation } = await apiAs<{ conversation: { uuid: string } }>(
    server,
    a,
    '/api/tarnel/conversations/start/',
    { username: b.user.username },
  )
  const path = `/api/tarnel/conversations/${conversation.uuid}/messages/`
  const messages: MessagePage['messages'] = []
  let lastId = 0
  for (let i = 0; i < count; i += 25) {
    // Sent in small parallel batches; the order inside a batch does not matter here.
    const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) => i + k)
    const sent = await Promise.all(
      batch.map((n) => {
        const body: Record<string, unknown> = {
          text:
            `Сообщение ${n}: ` +
            'немного текста, чтобы пузырь занял строку-другую'.repeat(1 + (n % 3)) +
            (n % 5 === 0 ? ' https://example.org/page/' + n : ''),
        }
        if (n % 7 === 3 && lastId) body.reply_to_id = lastId
        return apiAs<{ message: MessagePage['messages'][number] }>(server, n % 2 ? b : a, path, body)
      }),
    )
    messages.push(...sent.map((s) => s.message))
    lastId = sent[sent.length - 1]!.message.id
  }
  // The server's answers to the sends are the records its history hands out; a history page with
  // no `after` is the newest, so the oldest could not be read back that way.
  messages.sort((x, y) => x.seq - y.seq)
  const last_seq = messages[messages.length - 1]?.seq ?? 0
  return { uuid: conversation.uuid, page: { messages, last_seq } }
}

interface Run {
  openMs: number
  rendered: number
  elements: number
  elementsMax: number
  elementsAfter: number
  frames: number[]
  reachedTop: boolean
}

/** In the page: scroll the timeline to its top, a step per frame, then back; frame deltas. */
function scrollScript(px: number): Promise<{ frames: number[]; elementsMax: number; reachedTop: boolean }> {
  const el = document.querySelector<HTMLElement>('[data-testid="timeline"]')!
  const frames: number[] = []
  let elementsMax = document.querySelectorAll('*').length
  let last = performance.now()
  let phase: 'up' | 'down' = 'up'
  let stillAtTop = 0
  let reachedTop = false
  const started = last
  return new Promise((resolve) => {
    const tick = (now: number) => {
      frames.push(now - last)
      last = now
      if (frames.length % 30 === 0) elementsMax = Math.max(elementsMax, document.querySelectorAll('*').length)
      if (phase === 'up') {
        // At the top for a while with nothing added above: everything there is to see was seen.
        stillAtTop = el.scrollTop <= 0 ? stillAtTop + 1 : 0
        if (stillAtTop >= 20) {
          reachedTop = true
          phase = 'down'
        } else el.scrollTop -= px
      } else if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve({ frames: frames.slice(1), elementsMax, reachedTop })
        return
      } else el.scrollTop += px
      if (now - started > 180_000) {
        resolve({ frames: frames.slice(1), elementsMax, reachedTop })
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })
}

async function measure(
  browser: Browser,
  server: TestServer,
  who: Who,
  uuid: string,
  full: MessagePage,
  size: number,
): Promise<Run> {
  const context = await signedInContext(browser, server.url, who)
  const page: Page = await context.newPage()
  try {
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    }
    const answer = JSON.stringify({ messages: full.messages.slice(-size), last_seq: full.last_seq })
    // Only the first load (no `after`) gets the long page; the poll's fetches go to the server.
    await page.route(
      (url) =>
        url.pathname === `/api/tarnel/conversations/${uuid}/messages/` && !url.searchParams.has('after'),
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: answer }),
    )
    const t0 = Date.now()
    await page.goto(`/screens/chat/${uuid}?brand=ovanti`)
    const lastId = full.messages[full.messages.length - 1]!.id
    await page.locator(`[data-testid="message"][data-id="${lastId}"]`).waitFor()
    const openMs = Date.now() - t0
    // Let the first scroll and any late layout settle.
    await page.waitForTimeout(500)
    const rendered = await page.locator('[data-testid="message"]').count()
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const { frames, elementsMax, reachedTop } = await page.evaluate(scrollScript, step)
    await page.waitForTimeout(200)
    const elementsAfter = await page.evaluate(() => document.querySelectorAll('*').length)
    return { openMs, rendered, elements, elementsMax, elementsAfter, frames, reachedTop }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => percentile(xs, 50)
// Pages read the clock to 0.1 ms, so a 60 Hz frame reads 16.7 ms and sometimes 16.8 ms.
const withinFrame = (p95: number) => Math.round(p95 * 10) / 10 <= FRAME_BUDGET_MS

async function main(): Promise<void> {
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const a = await createSession(server, 'bench_tl_a')
    const b = await createSession(server, 'bench_tl_b')
    const seededAt = Date.now()
    const { uuid, page } = await seed(server, a, b)
    console.log(
      `conversation: ${page.messages.length} messages seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s; ` +
        `${rounds} rounds, ${step} px per frame${cpu > 1 ? `, CPU × ${cpu}` : ''}`,
    )
    // Warm-up: one of each, not counted.
    await measure(browser, server, a, uuid, page, BASELINE)
    await measure(browser, server, a, uuid, page, Math.min(count, 500))
    const runs: Record<'long' | 'base', Run[]> = { long: [], base: [] }
    for (let r = 0; r < rounds; r++) {
      runs.base.push(await measure(browser, server, a, uuid, page, BASELINE))
      runs.long.push(await measure(browser, server, a, uuid, page, page.messages.length))
    }
    const sum = (rs: Run[]) => ({
      openMs: median(rs.map((r) => r.openMs)),
      rendered: median(rs.map((r) => r.rendered)),
      elements: median(rs.map((r) => r.elements)),
      elementsMax: median(rs.map((r) => r.elementsMax)),
      elementsAfter: median(rs.map((r) => r.elementsAfter)),
      p50: median(rs.map((r) => percentile(r.frames, 50))),
      p95: median(rs.map((r) => percentile(r.frames, 95))),
      p99: median(rs.map((r) => percentile(r.frames, 99))),
      long: median(rs.map((r) => r.frames.filter((f) => f > 50).length)),
      frames: median(rs.map((r) => r.frames.length)),
      top: rs.every((r) => r.reachedTop),
    })
    const L = sum(runs.long)
    const B = sum(runs.base)
    const n = (x: number, w = 9) => String(Math.round(x)).padStart(w)
    const ms = (x: number, w = 9) => x.toFixed(2).padStart(w)
    const row = (label: string, s: ReturnType<typeof sum>) =>
      `${label.padEnd(16)}${n(s.openMs)}${n(s.rendered)}${n(s.elements)}${n(s.elementsMax)}${n(s.elementsAfter)}` +
      `${ms(s.p50)}${ms(s.p95)}${ms(s.p99)}${n(s.long, 7)}${n(s.frames, 8)}`
    console.log(
      `${''.padEnd(16)}${'open ms'.padStart(9)}${'bubbles'.padStart(9)}${'elements'.padStart(9)}` +
        `${'max'.padStart(9)}${'after'.padStart(9)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}` +
        `${'p99 ms'.padStart(9)}${'>50ms'.padStart(7)}${'frames'.padStart(8)}`,
    )
    console.log(row(`${page.messages.length} messages`, L))
    console.log(row(`${BASELINE} messages`, B))
    console.log(
      `ratio long / baseline: elements ${(L.elements / B.elements).toFixed(2)}, ` +
        `frame p95 ${(L.p95 / B.p95).toFixed(2)}, open ${(L.openMs / B.openMs).toFixed(2)}`,
    )
    console.log(
      `budget: elements ≤ ${ELEMENT_BUDGET} → ${L.elements <= ELEMENT_BUDGET ? 'within' : 'OVER'} ` +
        `(${L.elements} after opening, ${L.elementsMax} at most while scrolled to the top, ${L.elementsAfter} back at the bottom; ` +
        `${(L.elements / ELEMENT_BUDGET).toFixed(2)} of the budget)`,
    )
    console.log(
      `budget: frame p95 ≤ ${FRAME_BUDGET_MS} ms while scrolling → ${withinFrame(L.p95) ? 'within' : 'OVER'} ` +
        `(${L.p95.toFixed(2)} ms, ${(L.p95 / FRAME_BUDGET_MS).toFixed(2)} of the budget)` +
        (L.top && B.top ? '' : '; the scroll did not reach the top in every run'),
    )
  } finally {
    await browser.close()
    await server.dispose()
  }
}

await main()
