// The VPN screen's globe when the node service lists many entries: the frame time of the turning
// globe with a country list of 400 entries (the fourteen placed countries over and over, as a
// network that lists every node on its own gives) against one of 8, in the same run, interleaved.
//
// Each run opens the VPN screen inside the host stand-in, with the statistics answered by a route
// of the page's context, waits until the globe's canvas is drawn, then records the
// requestAnimationFrame deltas of `--frames` frames after a warm-up of three (the first deltas hold
// the canvas's setup, not a frame of the turning globe). Measured: the median and the longest delta.
//
//   node --import tsx bench/vpnGlobe.ts [--entries=400] [--frames=10] [--rounds=3]
// Needs a built client (dist/).
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { installHostStandIn } from '../e2e/hostStandIn'
import { COUNTRY_POSITIONS } from '../src/apps/vpn/vpnRules'
import { flag } from './args'

const entries = flag('entries', 400)
const frames = flag('frames', 10)
const rounds = flag('rounds', 3)
const BASELINE_ENTRIES = 8
// Budget: the long list turns the globe within twice the short one's frame time.
const RATIO_BUDGET = 2
const NODES = 'http://nodes.bench.invalid'

type Who = Awaited<ReturnType<typeof createSession>>

interface Run {
  medianMs: number
  longestMs: number
}

function stats(count: number) {
  const codes = Object.keys(COUNTRY_POSITIONS)
  const country_list = Array.from({ length: count }, (_, i) => ({
    country: codes[i % codes.length]!,
    nodes: 1,
  }))
  return {
    online_now: count,
    countries: Math.min(count, codes.length),
    traffic_24h_bytes: 1 << 30,
    country_list,
  }
}

async function measure(browser: Browser, server: TestServer, who: Who, count: number): Promise<Run> {
  const context = await signedInContext(browser, server.url, who)
  await installHostStandIn(context)
  await context.route(`${NODES}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': server.url },
      body: JSON.stringify(stats(count)),
    }),
  )
  const page = await context.newPage()
  try {
    await page.goto('/screens/vpn?brand=ovanti')
    await page.getByTestId('network-online').waitFor()
    // The renderer sizes the canvas when it builds the globe (a bare canvas is 150 high).
    await page.waitForFunction(
      () => (document.querySelector<HTMLCanvasElement>('[data-testid="vpn-globe"]')?.height ?? 150) !== 150,
    )
    return await page.evaluate(
      (want) =>
        new Promise<{ medianMs: number; longestMs: number }>((resolve) => {
          const deltas: number[] = []
          let last = 0
          let warm = 3
          const tick = (now: number) => {
            if (warm > 0) warm--
            else deltas.push(now - last)
            last = now
            if (deltas.length < want) requestAnimationFrame(tick)
            else {
              const sorted = [...deltas].sort((a, b) => a - b)
              resolve({ medianMs: sorted[Math.floor(sorted.length / 2)]!, longestMs: sorted.at(-1)! })
            }
          }
          requestAnimationFrame(tick)
        }),
      frames,
    )
  } finally {
    await context.close()
  }
}

const server = new TestServer({ CLIENT_SETTINGS: JSON.stringify({ vpnNodeOrigins: [NODES] }) })
await server.start()
// Frames as fast as they are drawn, not at the display's rate: the short list's frame is then its cost.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, '--disable-gpu-vsync', '--disable-frame-rate-limit'],
})
try {
  const who = await createSession(server, `bench${Date.now() % 100000}`)
  console.log(
    `VPN globe with a country list of ${entries} entries, against ${BASELINE_ENTRIES}; ${frames} frames`,
  )
  const ratios: number[] = []
  for (let round = 1; round <= rounds; round++) {
    const base = await measure(browser, server, who, BASELINE_ENTRIES)
    const big = await measure(browser, server, who, entries)
    const ratio = big.medianMs / base.medianMs
    ratios.push(ratio)
    console.log(
      `run ${round}: frame ${big.medianMs.toFixed(1)} ms vs ${base.medianMs.toFixed(1)} ms (×${ratio.toFixed(2)}), ` +
        `longest ${big.longestMs.toFixed(0)} ms vs ${base.longestMs.toFixed(0)} ms`,
    )
  }
  const median = percentile(ratios, 50)
  console.log(
    `budget (median): frame ×${median.toFixed(2)} ≤ ×${RATIO_BUDGET}: ${median <= RATIO_BUDGET ? 'within' : 'OVER'}`,
  )
} finally {
  await browser.close()
  await server.dispose()
}
