// Call set-up, real WebRTC between Chromium contexts with the fake camera, in three runs:
// - one-to-one: from B pressing "answer" on the incoming-call overlay to the first remote video frame
//   on each side (requestVideoFrameCallback on the remote video element);
// - group of three: A calls, B answers, then from C pressing "answer" to the moment both of the
//   others' pictures have shown a frame on C's screen;
// - baseline, measured in the same run and interleaved call by call: a page opening its own fake
//   camera to its first frame.
//
//   node --import tsx bench/calls.ts [calls per run=7]
// Needs a built client (dist/); `npm run bench` builds it first.
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'

const RUNS = 3
const calls = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7)
if (!Number.isInteger(calls) || calls < 1) throw new Error(`bad number of calls ${calls}`)

interface BenchWindow {
  __frames?: Promise<number>
}

/**
 * In a page: from now on, the wall-clock time at which `count` remote video elements have each shown
 * their first frame.
 */
function watchRemoteFrames(count: number): void {
  const w = window as unknown as BenchWindow
  w.__frames = new Promise<number>((resolve) => {
    const seen = new Set<HTMLVideoElement>()
    let framed = 0
    const hook = (): boolean => {
      for (const v of document.querySelectorAll<HTMLVideoElement>('[data-testid="remote-video"]')) {
        if (seen.has(v)) continue
        seen.add(v)
        v.requestVideoFrameCallback((now) => {
          if (++framed === count) resolve(performance.timeOrigin + now)
        })
      }
      return seen.size >= count
    }
    if (hook()) return
    const obs = new MutationObserver(() => {
      if (hook()) obs.disconnect()
    })
    obs.observe(document.body, { childList: true, subtree: true })
  })
}

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__frames!)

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

/** Presses the overlay's answer button and returns the wall-clock time of the press. */
async function answer(page: Page): Promise<number> {
  const ring = page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  await ring.waitFor()
  return ring.getByRole('button', { name: 'Видео' }).evaluate((btn: HTMLButtonElement) => {
    const t = performance.timeOrigin + performance.now()
    btn.click()
    return t
  })
}

async function api<T>(server: TestServer, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'X-Client': 'ovanti', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
  return (await res.json()) as T
}

async function main(): Promise<void> {
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const a = await createSession(server, 'callbench_a')
    const b = await createSession(server, 'callbench_b')
    const c = await createSession(server, 'callbench_c')
    const dm = async (username: string) =>
      (
        await api<{ conversation: { uuid: string } }>(server, a.token, '/api/tarnel/conversations/start/', {
          username,
        })
      ).conversation.uuid
    const withB = await dm('callbench_b')
    const withC = await dm('callbench_c')
    const group = (
      await api<{ uuid: string }>(server, a.token, '/api/tarnel/conversations/create-group/', {
        title: 'Bench',
        member_ids: [b.user.id, c.user.id],
      })
    ).uuid
    const pageA = await (await signedInContext(browser, server.url, a)).newPage()
    const pageB = await (await signedInContext(browser, server.url, b)).newPage()
    const pageC = await (await signedInContext(browser, server.url, c)).newPage()
    const probe = await (await signedInContext(browser, server.url, b)).newPage()
    await probe.goto('/screens/welcome?brand=ovanti')

    // B's and C's sockets are up once A's one-to-one headers show them online.
    for (const [page, uuid] of [
      [pageB, withB],
      [pageC, withC],
    ] as const) {
      await page.goto('/screens/chats?brand=ovanti')
      await page.getByTestId('conversation-list').waitFor()
      for (let tries = 0; ; tries++) {
        await pageA.goto(`/screens/chat/${uuid}?brand=ovanti`)
        const online = await pageA
          .getByTestId('conv-subtitle')
          .filter({ hasText: 'в сети' })
          .waitFor({ timeout: 1000 })
          .then(() => true)
          .catch(() => false)
        if (online) break
        if (tries > 20) throw new Error('a callee never came online')
      }
    }

    const f = (n: number) => n.toFixed(0).padStart(7)
    const row = (label: string, v: number[]) =>
      console.log(`${label.padEnd(48)}${f(percentile(v, 50))}${f(Math.min(...v))}${f(Math.max(...v))}`)

    for (let run = 1; run <= RUNS; run++) {
      const sideA: number[] = []
      const sideB: number[] = []
      const joiner: number[] = []
      const camera: number[] = []
      for (let k = 0; k < calls; k++) {
        // One-to-one.
        await pageA.goto(`/screens/chat/${withB}?brand=ovanti`)
        await pageA.getByRole('button', { name: 'Видеозвонок' }).click()
        await pageB.getByRole('dialog', { name: 'Входящий видеозвонок' }).waitFor()
        await pageA.evaluate(watchRemoteFrames, 1)
        await pageB.evaluate(watchRemoteFrames, 1)
        const answeredAt = await answer(pageB)
        const [fa, fb] = await Promise.all([framesOf(pageA), framesOf(pageB)])
        sideA.push(fa - answeredAt)
        sideB.push(fb - answeredAt)
        await pageA.getByRole('button', { name: 'Завершить' }).click()
        await until(pageA, /\/screens\/chats/)
        await until(pageB, /\/screens\/chats/)

        camera.push(await probe.evaluate(ownCameraFirstFrame))

        // Group of three: B is in with A before C answers.
        await pageA.goto(`/screens/chat/${group}?brand=ovanti`)
        await pageA.getByRole('button', { name: 'Видеозвонок' }).click()
        await pageC.getByRole('dialog', { name: 'Входящий видеозвонок' }).waitFor()
        await pageB.evaluate(watchRemoteFrames, 1)
        await answer(pageB)
        await framesOf(pageB)
        await pageC.evaluate(watchRemoteFrames, 2)
        const joinedAt = await answer(pageC)
        joiner.push((await framesOf(pageC)) - joinedAt)
        await pageA.getByRole('button', { name: 'Завершить' }).click()
        await pageB.getByRole('button', { name: 'Завершить' }).click()
        for (const page of [pageA, pageB, pageC]) await until(page, /\/screens\/chats/)
      }

      console.log(`run ${run} of ${RUNS}: ${calls} calls of each kind`)
      console.log(`${''.padEnd(48)} p50 ms  min ms  max ms`)
      row('answer → first remote frame, caller (A)', sideA)
      row('answer → first remote frame, callee (B)', sideB)
      row('group: third answers → both pictures, on C', joiner)
      row('baseline: own fake camera → first frame', camera)
      const base = percentile(camera, 50)
      const ratio = (v: number[]) => (percentile(v, 50) / base).toFixed(1)
      console.log(
        `ratio to baseline (p50): caller ${ratio(sideA)}, callee ${ratio(sideB)}, group joiner ${ratio(joiner)}`,
      )
    }
  } finally {
    await browser.close()
    await server.dispose()
  }
}

await main()
