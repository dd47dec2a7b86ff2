// Call set-up: the time from B pressing "answer" on the incoming-call overlay to the first remote
// video frame on each side (requestVideoFrameCallback on the remote video element), over several
// calls, real WebRTC between two Chromium contexts with the fake camera. Beside it, measured in the
// same run and interleaved call by call: a page opening its own fake camera to its first frame.
//
//   node --import tsx bench/calls.ts [calls=7]
// Needs a built client (dist/); `npm run bench` builds it first.
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'

const calls = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7)
if (!Number.isInteger(calls) || calls < 1) throw new Error(`bad number of calls ${calls}`)

interface BenchWindow {
  __firstFrame?: Promise<number>
}

/** In a page: from now on, the wall-clock time of the first frame shown by the next remote video. */
function watchFirstRemoteFrame(): void {
  const w = window as unknown as BenchWindow
  w.__firstFrame = new Promise<number>((resolve) => {
    const hook = (): boolean => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]')
      if (!v) return false
      v.requestVideoFrameCallback((now) => resolve(performance.timeOrigin + now))
      return true
    }
    if (hook()) return
    const obs = new MutationObserver(() => {
      if (hook()) obs.disconnect()
    })
    obs.observe(document.body, { childList: true, subtree: true })
  })
}

/** Baseline in a page: open the fake camera and wait for its first frame in a local video element. */
async function ownCameraFirstFrame(): Promise<number> {
  const t0 = performance.now()
  const stream = await navigator.mediaDevices.getUserMedia({ video: true })
  const v = document.createElement('video')
  v.muted = true
  v.playsInline = true
  v.srcObject = stream
  document.body.append(v)
  const shown = await new Promise<number>((resolve) => {
    v.requestVideoFrameCallback((now) => resolve(now))
    void v.play()
  })
  for (const t of stream.getTracks()) t.stop()
  v.remove()
  return shown - t0
}

async function until(page: Page, path: RegExp): Promise<void> {
  await page.waitForURL(path, { timeout: 30_000 })
}

async function main(): Promise<void> {
  const server = new TestServer()
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const a = await createSession(server, 'callbench_a')
    const b = await createSession(server, 'callbench_b')
    const res = await fetch(`${server.url}/api/tarnel/conversations/start/`, {
      method: 'POST',
      headers: {
        Authorization: `Token ${a.token}`,
        'X-Client': 'ovanti',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ username: 'callbench_b' }),
    })
    const uuid = ((await res.json()) as { conversation: { uuid: string } }).conversation.uuid
    const pageA = await (await signedInContext(browser, server.url, a)).newPage()
    const pageB = await (await signedInContext(browser, server.url, b)).newPage()
    const probe = await (await signedInContext(browser, server.url, b)).newPage()
    await probe.goto('/screens/welcome?brand=ovanti')

    await pageB.goto('/screens/chats?brand=ovanti')
    await pageB.getByTestId('conversation-list').waitFor()
    // B's socket is up once A's header shows B online.
    for (let tries = 0; ; tries++) {
      await pageA.goto(`/screens/chat/${uuid}?brand=ovanti`)
      const online = await pageA
        .getByTestId('conv-subtitle')
        .filter({ hasText: 'в сети' })
        .waitFor({ timeout: 1000 })
        .then(() => true)
        .catch(() => false)
      if (online) break
      if (tries > 20) throw new Error('B never came online')
    }

    const sideA: number[] = []
    const sideB: number[] = []
    const camera: number[] = []
    for (let k = 0; k < calls; k++) {
      await pageA.getByRole('button', { name: 'Видеозвонок' }).click()
      const ring = pageB.getByRole('dialog', { name: 'Входящий видеозвонок' })
      await ring.waitFor()
      await pageA.evaluate(watchFirstRemoteFrame)
      await pageB.evaluate(watchFirstRemoteFrame)
      const answeredAt = await ring
        .getByRole('button', { name: 'Видео' })
        .evaluate((btn: HTMLButtonElement) => {
          const t = performance.timeOrigin + performance.now()
          btn.click()
          return t
        })
      const frameOf = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__firstFrame!)
      const [fa, fb] = await Promise.all([frameOf(pageA), frameOf(pageB)])
      sideA.push(fa - answeredAt)
      sideB.push(fb - answeredAt)

      await pageA.getByRole('button', { name: 'Завершить' }).click()
      await until(pageA, /\/screens\/chats/)
      await until(pageB, /\/screens\/chats/)
      camera.push(await probe.evaluate(ownCameraFirstFrame))
      await pageA.goto(`/screens/chat/${uuid}?brand=ovanti`)
      await pageA.getByRole('button', { name: 'Видеозвонок' }).waitFor()
    }

    const f = (n: number) => n.toFixed(0).padStart(7)
    const row = (label: string, v: number[]) =>
      console.log(`${label.padEnd(44)}${f(percentile(v, 50))}${f(Math.min(...v))}${f(Math.max(...v))}`)
    console.log(`calls: ${calls}`)
    console.log(`${''.padEnd(44)} p50 ms  min ms  max ms`)
    row('answer → first remote frame, caller (A)', sideA)
    row('answer → first remote frame, callee (B)', sideB)
    row('baseline: own fake camera → first frame', camera)
    const base = percentile(camera, 50)
    console.log(
      `ratio to baseline (p50): caller ${(percentile(sideA, 50) / base).toFixed(1)}, callee ${(percentile(sideB, 50) / base).toFixed(1)}`,
    )
  } finally {
    await browser.close()
    await server.dispose()
  }
}

await main()
