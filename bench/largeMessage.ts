// A support conversation holding one huge answer without spaces, as a model or a broken service
// may give: how long the conversation takes to open and how long its longest frame is, against the
// same conversation with an answer of 1 KB, in the same run and interleaved.
//
// Each run opens the support conversation from the device's stored history (greeting, a question,
// the answer), waits until the answer's text is on screen and a frame has been drawn after it, then
// scrolls the timeline a step per frame for 30 frames. Measured: open → drawn (ms), and the longest
// requestAnimationFrame delta from the start of the opening to the end of the scrolling.
//
//   node --import tsx bench/largeMessage.ts [--kb=500] [--rounds=3]
// Needs a built client (dist/).
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { flag } from './args'

const kb = flag('kb', 500)
const rounds = flag('rounds', 3)
const BASELINE_KB = 1
// Budget: the huge answer opens within twice the small one's time, no frame of the opening or the
// scrolling takes longer than 100 ms, and the whole text is drawn within a second once asked for.
const OPEN_RATIO_BUDGET = 2
const FRAME_BUDGET_MS = 100
const REVEAL_BUDGET_MS = 1000

type Who = Awaited<ReturnType<typeof createSession>>

interface Run {
  openMs: number
  longestFrameMs: number
  /** «Показать полностью» pressed → the whole text drawn; 0 when the text was shown whole. */
  revealMs: number
}

function history(size: number): string {
  const entry = (id: number, text: string, mine: boolean) => ({
    id,
    text,
    mine,
    time: '10:00',
    read: mine,
    ai: !mine,
  })
  return JSON.stringify([
    entry(1, 'Здравствуйте! Опишите вопрос.', false),
    entry(2, 'Что это за ответ?', true),
    entry(3, 'ж'.repeat(size * 1024), false),
  ])
}

async function measure(browser: Browser, server: TestServer, who: Who, size: number): Promise<Run> {
  const context = await signedInContext(browser, server.url, who)
  const owner = `uuid:${(who.user as { uuid: string }).uuid}`
  await context.addInitScript(
    ([owner, stored]) => {
      localStorage.setItem('ovanti:support:owner:v1', JSON.stringify(owner))
      localStorage.setItem('ovanti:support:v1', stored)
      // Frame deltas from the very start of the page.
      const w = window as unknown as { __frames: number[] }
      w.__frames = []
      let last = performance.now()
      const tick = (now: number) => {
        w.__frames.push(now - last)
        last = now
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    },
    [owner, history(size)] as const,
  )
  const page = await context.newPage()
  try {
    await page.goto('/screens/chats?brand=ovanti')
    await page.locator('[data-chat-id="support"]').first().waitFor()
    await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames.length = 0))
    const started = Date.now()
    await page.locator('[data-chat-id="support"]').first().click()
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="message-text"]')].some((el) =>
        (el.textContent ?? '').startsWith('жжжж'),
      ),
    )
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const openMs = Date.now() - started
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const el = document.querySelector<HTMLElement>('[data-testid="timeline"]')!
          let n = 0
          const step = () => {
            el.scrollTop -= 200
            if (++n < 30) requestAnimationFrame(step)
            else resolve()
          }
          requestAnimationFrame(step)
        }),
    )
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames)
    const more = page.getByRole('button', { name: 'Показать полностью' })
    let revealMs = 0
    if (await more.count()) {
      const at = Date.now()
      await more.click()
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      revealMs = Date.now() - at
    }
    return { openMs, longestFrameMs: Math.max(...frames), revealMs }
  } finally {
    await context.close()
  }
}

const server = new TestServer()
await server.start()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const who = await createSession(server, `bench${Date.now() % 100000}`)
  console.log(`support conversation with one answer of ${kb} KB without spaces, against ${BASELINE_KB} KB`)
  const ratios: number[] = []
  const frames: number[] = []
  const reveals: number[] = []
  for (let round = 1; round <= rounds; round++) {
    const base = await measure(browser, server, who, BASELINE_KB)
    const big = await measure(browser, server, who, kb)
    ratios.push(big.openMs / base.openMs)
    frames.push(big.longestFrameMs)
    reveals.push(big.revealMs)
    console.log(
      `run ${round}: open ${big.openMs} ms vs ${base.openMs} ms (×${(big.openMs / base.openMs).toFixed(2)}), ` +
        `longest frame ${big.longestFrameMs.toFixed(0)} ms vs ${base.longestFrameMs.toFixed(0)} ms ` +
        `(×${(big.longestFrameMs / base.longestFrameMs).toFixed(2)}), whole text drawn ${big.revealMs} ms`,
    )
  }
  const median = (xs: number[]) => percentile(xs, 50)
  const within =
    median(ratios) <= OPEN_RATIO_BUDGET &&
    median(frames) <= FRAME_BUDGET_MS &&
    median(reveals) <= REVEAL_BUDGET_MS
  console.log(
    `budget (medians): open ×${median(ratios).toFixed(2)} ≤ ×${OPEN_RATIO_BUDGET}, longest frame ` +
      `${median(frames).toFixed(0)} ≤ ${FRAME_BUDGET_MS} ms, whole text ${median(reveals)} ≤ ${REVEAL_BUDGET_MS} ms: ` +
      (within ? 'within' : 'OVER'),
  )
} finally {
  await browser.close()
  await server.dispose()
}
