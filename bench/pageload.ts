// Page load and input response on the phone profile as lab tools apply it in devtools mode
// (Lighthouse's "slow 4G" scaled for devtools throttling: 562.5 ms per request, 0.9 × 1.6 Mbit/s
// down, 0.9 × 750 kbit/s up, CPU × 4): LCP of /screens/welcome for a visitor and of /screens/chats
// for a signed-in person with a few conversations, over cold loads (a fresh context each, so
// nothing is cached), interleaved load by load with the same measurement of an empty page of the
// same build, in three runs; then INP of sending a message (pressing Enter in the composer), over
// several sends.
//
// The empty page is the shell this server sends for /screens/chats, byte for byte, with the app's
// script and stylesheet taken out and one heading put where the app mounts. It is served from a
// small server of this script on loopback (other paths are passed on to the real server), so it
// pays the same document round trip, the same head and icons, under the same throttling: the
// ratio is what the app itself (its code, styles, API calls and rendering) adds to the first paint.
// A `data:` page would pay no network at all and compare nothing.
//
//   node --import tsx bench/pageload.ts [loads=5] [--runs=3] [--sends=10]
// Needs a built client (dist/); `npm run bench` builds it first.
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
const loads = Number(args.find((a) => /^\d+$/.test(a)) ?? 5)
const sends = flag('sends', 10)
const runs = flag('runs', 3)
if (!Number.isInteger(loads) || loads < 1) throw new Error(`bad number of loads ${loads}`)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`bad number of runs ${runs}`)
if (!Number.isInteger(sends) || sends < 1) throw new Error(`bad number of sends ${sends}`)

// Lighthouse's mobile profile ("slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up,
// CPU × 4) as it applies it through devtools, which throttle per request rather than per packet:
// the round trip × 3.75 and the throughput × 0.9.
const CPU_RATE = 4
const NETWORK = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (0.9 * 1.6 * 1024 * 1024) / 8,
  uploadThroughput: (0.9 * 750 * 1024) / 8,
  connectionType: 'cellular4g',
} as const
const LCP_BUDGET_MS = 1500
const INP_BUDGET_MS = 100
// Event timing reports nothing shorter than this: an interaction without entries took less.
const EVENT_THRESHOLD_MS = 16
const VIEWPORT = { width: 390, height: 800 }

interface Probe {
  lcp: { time: number; size: number; element: string }
  events: { name: string; duration: number; interactionId: number }[]
}

/** Installed before any page script: the page's LCP candidates and its slow interactions. */
function installProbe(threshold: number): void {
  const w = window as unknown as { __probe: Probe }
  const probe: Probe = { lcp: { time: 0, size: 0, element: '' }, events: [] }
  w.__probe = probe
  const describe = (el: Element | null) => {
    if (!el) return '(removed)'
    const text = (el.textContent ?? '').trim().slice(0, 24)
    return `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}${text ? ` "${text}"` : ''}`
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
      probe.lcp = { time: e.startTime, size: e.size, element: describe(e.element) }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (e.interactionId)
        probe.events.push({ name: e.name, duration: e.duration, interactionId: e.interactionId })
    }
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true } as PerformanceObserverInit)
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)

/** LCP once the page is showing what it is for and no larger paint has come for a second. */
async function settledLcp(page: Page): Promise<Probe['lcp']> {
  let last = await readProbe(page)
  let stableSince = Date.now()
  const until = Date.now() + 15_000
  while (Date.now() < until) {
    await page.waitForTimeout(250)
    const now = await readProbe(page)
    if (now.lcp.time !== last.lcp.time) stableSince = Date.now()
    last = now
    if (last.lcp.time > 0 && Date.now() - stableSince >= 1000) break
  }
  return last.lcp
}

/** The shell of /screens/chats with the app taken out, and a heading where the app would mount. */
async function emptyShell(server: TestServer): Promise<string> {
  const html = await (await fetch(`${server.url}/screens/chats`)).text()
  // Every script but the runtime record goes (the entry and any inline start-up script), and so
  // do the styles and every preload: what stays is the document, its head and its icons.
  const stripped = html
    .replace(/<script\b(?![^>]*\btype="application\/json")[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*\brel="(?:stylesheet|modulepreload|preload)"[^>]*>/g, '')
  if (stripped.includes('/assets/')) throw new Error('the shell still names build assets after stripping')
  return stripped.replace('<div id="app"></div>', () => '<div id="app"><h1>Чаты</h1></div>')
}

/** Serves the empty page at / and passes everything else on to the real server. */
async function startEmptyServer(server: TestServer, html: string): Promise<Server> {
  const http = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' })
      res.end(html)
      return
    }
    fetch(`${server.url}${req.url ?? '/'}`)
      .then(async (up) => {
        const headers: Record<string, string> = {}
        for (const name of ['content-type', 'cache-control']) {
          const v = up.headers.get(name)
          if (v) headers[name] = v
        }
        res.writeHead(up.status, headers)
        res.end(Buffer.from(await up.arrayBuffer()))
      })
      .catch(() => res.writeHead(502).end())
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  return http
}

type Load = Probe['lcp'] & {
  fcp: number
  /** Bytes over the wire for the document and everything it fetched until LCP settled. */
  bytes: number
  largest: string[]
}

async function coldLoad(
  open: () => Promise<BrowserContext>,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await open()
  try {
    await context.addInitScript(installProbe, EVENT_THRESHOLD_MS)
    const page = await context.newPage()
    await throttle(page)
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    await ready(page)
    const lcp = await settledLcp(page)
    const wire = await page.evaluate(() => {
      const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).concat(
        performance.getEntriesByType('navigation') as PerformanceResourceTiming[],
      )
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        bytes: all.reduce((sum, e) => sum + e.transferSize, 0),
        largest: all
          .sort((x, y) => y.transferSize - x.transferSize)
          .slice(0, 4)
          .map((e) => `${new URL(e.name).pathname} ${(e.transferSize / 1024).toFixed(0)} KB`),
      }
    })
    return { ...lcp, ...wire }
  } finally {
    await context.close()
  }
}

async function plainContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT })
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('pageload: no built client in dist/ (run `npx vite build` first)')
    return
  }
  const server = new TestServer({ RATE_LIMITS: 'off' })
  let browser: Browser | undefined
  let empty: Server | undefined
  try {
    await server.start()
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const stamp = Date.now().toString(36)
    const me = await createSession(server, `load${stamp}`)
    const peerNames = ['aigerim', 'bolat', 'dana', 'erlan', 'zhanna'].map((n) => `${n}${stamp}`)
    const uuids: string[] = []
    for (const name of peerNames) {
      const peer = await createSession(server, name)
      const { conversation } = await apiAs<{ conversation: { uuid: string } }>(
        server,
        me,
        '/api/tarnel/conversations/start/',
        { username: name },
      )
      uuids.push(conversation.uuid)
      const post = (who: { token: string }, text: string) =>
        apiAs(server, who, `/api/tarnel/conversations/${conversation.uuid}/messages/`, { text })
      await post(peer, `Привет! Это ${name}`)
      await post(me, 'Привет, как дела?')
      await post(peer, 'Всё хорошо, созвонимся вечером?')
    }
    let listed = 0

    empty = await startEmptyServer(server, await emptyShell(server))
    const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`

    const chatsLoad = () =>
      coldLoad(
        () => signedInContext(browser!, server.url, me, VIEWPORT),
        `${server.url}/screens/chats?brand=ovanti`,
        // Ready when every conversation made above has its row.
        async (page) => {
          await page.waitForFunction(
            (names) => {
              const rows = Array.from(
                document.querySelectorAll('[data-chat-id]'),
                (el) => el.textContent ?? '',
              )
              return names.every((n) => rows.some((r) => r.includes(n)))
            },
            peerNames,
            { timeout: 60_000 },
          )
          listed = await page.locator('[data-chat-id]').count()
        },
      )
    const welcomeLoad = () =>
      coldLoad(
        () => plainContext(browser!),
        `${server.url}/screens/welcome?brand=ovanti`,
        (page) => page.locator('[data-action="register"]').waitFor({ timeout: 60_000 }),
      )
    const emptyLoad = () =>
      coldLoad(
        () => plainContext(browser!),
        emptyUrl,
        (page) => page.locator('h1').waitFor(),
      )
    const pages = [
      { label: '/screens/welcome', load: welcomeLoad },
      { label: '/screens/chats', load: chatsLoad },
      { label: 'empty page of the same shell', load: emptyLoad },
    ]

    // One unmeasured load of each first (the server's caches, Chromium's processes); then every
    // round loads each page once, the order turning round by round.
    for (const p of pages) await p.load()
    const results: Load[][][] = []
    for (let r = 0; r < runs; r++) {
      const run: Load[][] = pages.map(() => [])
      for (let i = 0; i < loads; i++) {
        const shift = (r * loads + i) % pages.length
        for (let j = 0; j < pages.length; j++) {
          const k = (j + shift) % pages.length
          run[k]!.push(await pages[k]!.load())
        }
      }
      results.push(run)
    }

    // INP: one throttled page on a conversation, a message typed in and sent with Enter, again and again.
    const context = await signedInContext(browser, server.url, me, VIEWPORT)
    await context.addInitScript(installProbe, EVENT_THRESHOLD_MS)
    const page = await context.newPage()
    await throttle(page)
    await page.goto(`/screens/chat/${uuids[0]}?brand=ovanti`, { timeout: 60_000 })
    const composer = page.getByRole('textbox', { name: 'Сообщение…' })
    await composer.waitFor({ timeout: 60_000 })
    const interactions: number[] = []
    let unreported = 0
    const warm = 2
    for (let i = 0; i < warm + sends; i++) {
      const text = `проверка отклика ${i} ${stamp}`
      await composer.fill(text)
      await page.waitForTimeout(300)
      const before = (await readProbe(page)).events.length
      await composer.press('Enter')
      await page.waitForFunction(
        (t) =>
          Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message"]'))
            .slice(-4)
            .some((el) => Number(el.dataset.id) > 0 && (el.textContent ?? '').includes(t)),
        text,
        { timeout: 30_000 },
      )
      // Event entries are queued after the next paint: give them time to be observed.
      await page.waitForTimeout(300)
      const events = (await readProbe(page)).events.slice(before)
      if (i < warm) continue
      if (events.length === 0) unreported++
      interactions.push(events.length ? Math.max(...events.map((e) => e.duration)) : EVENT_THRESHOLD_MS)
    }
    await context.close()

    const med = (v: number[]) => percentile(v, 50)
    const f = (n: number) => n.toFixed(0).padStart(8)
    const row = (label: string, v: number[]) =>
      console.log(`${label.padEnd(40)}${f(med(v))}${f(Math.min(...v))}${f(Math.max(...v))}`)
    console.log(
      `throttling: CPU × ${CPU_RATE}, latency ${NETWORK.latency} ms, ` +
        `${((NETWORK.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ` +
        `${((NETWORK.uploadThroughput * 8) / 1024).toFixed(0)} kbit/s up; viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
    )
    console.log(
      `cold loads: ${loads} of each page per run, ${runs} runs, after one warm-up load of each, ` +
        `interleaved; ${listed} rows listed (${peerNames.length} of them conversations with messages)`,
    )
    console.log(`${''.padEnd(40)}  med ms  min ms  max ms`)
    const [welcomeAt, chatsAt, emptyAt] = [0, 1, 2]
    results.forEach((run, r) => {
      console.log(`run ${r + 1}`)
      pages.forEach((p, k) =>
        row(
          `LCP ${p.label}`,
          run[k]!.map((l) => l.time),
        ),
      )
      pages.forEach((p, k) =>
        row(
          `FCP ${p.label}`,
          run[k]!.map((l) => l.fcp),
        ),
      )
      const empty = med(run[emptyAt]!.map((l) => l.time))
      for (const k of [welcomeAt, chatsAt]) {
        const lcp = med(run[k]!.map((l) => l.time))
        console.log(
          `  ${pages[k]!.label}: ${(lcp / empty).toFixed(2)}× the empty page; budget LCP ≤ ${LCP_BUDGET_MS} ms → ` +
            `${lcp <= LCP_BUDGET_MS ? 'within' : 'OVER'} (${(lcp / LCP_BUDGET_MS).toFixed(2)} of the budget)`,
        )
      }
    })
    const all = (k: number) => results.flatMap((run) => run[k]!)
    const kb = (v: Load[]) => (med(v.map((l) => l.bytes)) / 1024).toFixed(1)
    console.log(`over the wire (median): ${pages.map((p, k) => `${p.label} ${kb(all(k))} KB`).join(', ')}`)
    for (const k of [welcomeAt, chatsAt]) {
      console.log(`  largest on ${pages[k]!.label}: ${all(k)[0]!.largest.join(', ')}`)
      console.log(
        `  LCP element on ${pages[k]!.label}: ${[...new Set(all(k).map((l) => l.element))].join(' | ')}`,
      )
    }
    console.log(`sends: ${sends} after ${warm} warm-up`)
    row('INP pressing Enter in the composer', interactions)
    if (unreported) {
      console.log(
        `  ${unreported} of ${sends} sends had no event entry ≥ ${EVENT_THRESHOLD_MS} ms: counted as ${EVENT_THRESHOLD_MS}`,
      )
    }
    const inp = med(interactions)
    console.log(
      `budget: INP ≤ ${INP_BUDGET_MS} ms → ${inp <= INP_BUDGET_MS ? 'within' : 'OVER'} ` +
        `(${inp.toFixed(0)} ms, ${(inp / INP_BUDGET_MS).toFixed(2)} of the budget)`,
    )
  } finally {
    await browser?.close()
    await new Promise((resolve) => (empty ? empty.close(resolve) : resolve(undefined)))
    await server.dispose()
  }
}

await main()
