// Bytes of the first feed screen: /screens/feed of the demo network (its posts, stories and their
// pictures) opened cold in chromium at a phone's width (390 px) and a desktop's (1280 px), summing
// what came over the wire for pictures and for everything, once the screen has settled. Beside
// the pictures' bytes, in the same run, the bytes of the very pictures as stored (each address
// without its `?w=` width): what the page would have fetched without the copies by width. Three
// runs, each a fresh context (nothing cached).
//
//   node --import tsx bench/feedBytes.ts [--runs=3]
// Needs a built client (dist/); `npm run bench` builds it first.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, signedInContext } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'

const root = join(import.meta.dirname, '..')
const runs = flag('runs', 3)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`bad number of runs ${runs}`)
const WIDTHS = [390, 1280]

interface Load {
  pictures: number
  /** The same pictures as stored, the width asked left off. */
  stored: number
  pictureCount: number
  total: number
}

async function storedBytes(urls: string[]): Promise<number> {
  let sum = 0
  for (const url of urls) {
    const r = await fetch(url.replace(/\?w=\d+$/, ''), { method: 'HEAD' })
    sum += Number(r.headers.get('content-length') ?? 0)
  }
  return sum
}

async function load(browser: Browser, server: TestServer, width: number): Promise<Load> {
  const me = await createSession(server, `reader${width}${Date.now() % 100000}`)
  const context = await signedInContext(browser, server.url, me, { width, height: 900 })
  const page = await context.newPage()
  await page.goto('/screens/feed', { waitUntil: 'networkidle' })
  // Lazy pictures of the first screen start once it is laid out; wait until nothing more comes.
  await page.waitForSelector('article.post img.media', { timeout: 20_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      type: e.initiatorType,
      bytes: e.transferSize,
    })),
  )
  const doc = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
  )
  await context.close()
  const pictures = entries.filter((e) => e.type === 'img' || /\/media\//.test(e.name))
  return {
    pictures: pictures.reduce((sum, e) => sum + e.bytes, 0),
    stored: await storedBytes(pictures.map((e) => e.name)),
    pictureCount: pictures.length,
    total: doc + entries.reduce((sum, e) => sum + e.bytes, 0),
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('build the client first: npx vite build')
  const server = new TestServer({ MODE: 'demo', RATE_LIMITS: 'off' })
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    for (let run = 1; run <= runs; run++) {
      const line: string[] = []
      for (const width of WIDTHS) {
        const r = await load(browser, server, width)
        line.push(
          `${width}px: pictures ${kb(r.pictures)} (${r.pictureCount} files; ` +
            `as stored ${kb(r.stored)}, ×${(r.pictures / r.stored).toFixed(2)}), total ${kb(r.total)}`,
        )
      }
      console.log(`run ${run}: ${line.join('; ')}`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
