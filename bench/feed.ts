// The feed screen grown to 2,000 posts beside a feed of 30, on reference servers started in the
// same run.
//
// Seeding: the posts are written through `POST /api/user/me/wall/` by twenty people, texts of one
// to several lines (some with a link), so cards differ in height; every other post carries one of
// the demo network's pictures (server/src/demo/fixtures), sent as the composer sends it. With `--reels=N` every Nth post
// of both feeds is a reel instead (`POST /api/user/reels/`: a 2 s WebM recorded in Chromium, a
// cover, a trim, a filter and a sticker), so the players that come and go and the one playing are
// part of the scroll.
// Chromium, CPU × 4, a phone's viewport, the server on this machine with no network shaping (the
// figures are the page's own work): the feed opened, then scrolled a step per frame from the
// top until every page has arrived and the end line shows, back to the top, and held still there
// for a second, while the pictures held back during the fling come in. The step is 133 px, the
// fastest fling Android allows (8,000 dp/s, at 60 frames a second), held from the first frame to
// the last: a real fling starts there and slows down. Elements in the document (the most seen,
// sampled every tenth frame and at both ends) and frame time p50/p95/p99 and the share of frames
// over 20 and 36 ms (one and two vsyncs missed) over every frame of the scroll and its still tail
// (the first interval, from the page's own start, is left out; one unmeasured opening first). The
// scroll itself is `scrollPage.ts`, shared with the conversation list.
//
// Budget: at most 5 % of the frames over 20 ms in every run; the process exits with 1 when over.
//
//   node --import tsx bench/feed.ts [--rounds=3] [--cpu=4] [--step=133] [--reels=0]
// Needs a built client (dist/); `npm run bench` builds it first.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, percentile, signedInContext } from '../e2e/chromium'
import { apiAs, createSession } from '../e2e/fixtures'
import { TestServer } from '../e2e/harness'
import { encodePng } from '../e2e/imageStandIn'
import { flag } from './args'
import { scrollScript } from './scrollPage'

const rounds = flag('rounds', 3)
const cpu = flag('cpu', 4)
const step = flag('step', 133)
const reelEvery = flag('reels', 0)
const BIG = 2000
const BASELINE = 30
const AUTHORS = 20
const ELEMENT_BUDGET = 1400
/** Frames over 20 ms (one vsync missed) in a run, per cent. */
const LATE_BUDGET = 5
/** Still at the top after the scroll, measured too. */
const TAIL_MS = 1000
const PICTURES = ['post-mountains', 'post-city', 'post-food', 'post-music', 'post-sport', 'post-tech'].map(
  (name) => readFileSync(join(import.meta.dirname, '..', 'server/src/demo/fixtures', `${name}.jpg`)),
)

type Who = Awaited<ReturnType<typeof createSession>>

async function pool(jobs: (() => Promise<unknown>)[], width = 16): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) await jobs[next++]!()
    }),
  )
}

const LINES = [
  'Сегодня в парке открылась новая аллея, приходите гулять.',
  'Кто знает хорошую кофейню рядом с площадью? Посоветуйте, пожалуйста.',
  'Фотографии с выходных выложу вечером https://example.org/album',
  'Спасибо всем, кто пришёл на встречу!',
  'Следующая встреча в субботу в шесть, место то же.',
]

function postText(i: number): string {
  const lines = 1 + ((i * 7) % 5)
  return Array.from({ length: lines }, (_, k) => LINES[(i + k) % LINES.length]).join('\n') + ` №${i}`
}

/** A reel's video: 2 s of a moving square on a phone-shaped canvas, recorded in Chromium. */
async function recordReel(browser: Browser): Promise<Buffer> {
  const context = await browser.newContext()
  // tsx keeps function names with a helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  const page = await context.newPage()
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 568
      const ctx = canvas.getContext('2d')!
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data)
      const started = performance.now()
      const draw = () => {
        ctx.fillStyle = '#1d4ed8'
        ctx.fillRect(0, 0, 320, 568)
        ctx.fillStyle = '#facc15'
        ctx.fillRect(((performance.now() - started) / 10) % 260, 200, 60, 60)
        if (recorder.state === 'recording') requestAnimationFrame(draw)
      }
      recorder.start(250)
      draw()
      await new Promise((r) => setTimeout(r, 2000))
      const stopped = new Promise((r) => (recorder.onstop = r))
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    })
    return Buffer.from(base64, 'base64')
  } finally {
    await context.close()
  }
}

const COVER = encodePng(320, 568, () => Buffer.alloc(320 * 3, 90))

async function postReel(server: TestServer, who: Who, video: Buffer, i: number): Promise<void> {
  const form = new FormData()
  form.append('video', new Blob([new Uint8Array(video)], { type: 'video/webm' }), 'reel.webm')
  form.append('cover', new Blob([new Uint8Array(COVER)], { type: 'image/png' }), 'cover.png')
  form.append('caption', postText(i))
  form.append('filter_preset', 'warm')
  form.append(
    'stickers',
    JSON.stringify([{ type: 'emoji', emoji: '🔥', label: '', color: '', x: 50, y: 50, size: 14 }]),
  )
  form.append('start_sec', '0.5')
  form.append('end_sec', '1.5')
  const res = await fetch(`${server.url}/api/user/reels/`, {
    method: 'POST',
    headers: { Authorization: `Token ${who.token}`, 'X-Client': 'ovanti' },
    body: form,
  })
  if (!res.ok) throw new Error(`reel: ${res.status} ${await res.text()}`)
}

/** A wall post with a picture, sent as the composer sends it. */
async function postPicture(server: TestServer, who: Who, text: string, picture: Buffer): Promise<void> {
  const form = new FormData()
  form.set('text', text)
  form.set('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg')
  const res = await fetch(`${server.url}/api/user/me/wall/`, {
    method: 'POST',
    headers: { Authorization: `Token ${who.token}`, 'X-Client': 'ovanti' },
    body: form,
  })
  if (res.status !== 201) throw new Error(`picture post: ${res.status} ${await res.text()}`)
}

/**
 * A server holding `count` posts (every other one with a picture, every `reelEvery`th a reel), and a
 * reader who follows nobody.
 */
async function seeded(count: number, reel: Buffer | null): Promise<{ server: TestServer; reader: Who }> {
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const authors: Who[] = []
  for (let a = 0; a < AUTHORS; a++) authors.push(await createSession(server, `bench_feed_a${a}`))
  await pool(
    Array.from({ length: count }, (_, i) => () => {
      const who = authors[i % AUTHORS]!
      if (reel && i % reelEvery === 0) return postReel(server, who, reel, i)
      return i % 2 === 0
        ? postPicture(server, who, postText(i), PICTURES[(i / 2) % PICTURES.length]!)
        : apiAs(server, who, '/api/user/me/wall/', { text: postText(i) })
    }),
  )
  return { server, reader: await createSession(server, 'bench_feed_reader') }
}

interface ScreenRun {
  elementsMax: number
  p50: number
  p95: number
  p99: number
  max: number
  /** Per cent of the frames that missed one vsync (over 20 ms), and two (over 36 ms). */
  over1: number
  over2: number
  frames: number
  pages: number
  reachedEnd: boolean
}

async function screenRun(browser: Browser, server: TestServer, who: Who): Promise<ScreenRun> {
  const context = await signedInContext(browser, server.url, who, { width: 390, height: 844 })
  const page = await context.newPage()
  // Feed pages asked for: the whole feed took ceil(posts / 30) of them.
  let pages = 0
  page.on('request', (req) => {
    if (req.url().includes('/api/user/feed/')) pages++
  })
  try {
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    }
    await page.goto('/screens/feed?brand=ovanti')
    await page.locator('article.post').first().waitFor()
    const r = await page.evaluate(scrollScript, {
      px: step,
      endSelector: '.end',
      holdFrames: 10,
      tailMs: TAIL_MS,
      timeoutMs: 600_000,
    })
    return {
      elementsMax: r.elementsMax,
      p50: percentile(r.frames, 50),
      p95: percentile(r.frames, 95),
      p99: percentile(r.frames, 99),
      max: Math.max(...r.frames),
      over1: share(r.frames, 20),
      over2: share(r.frames, 36),
      frames: r.frames.length,
      pages,
      reachedEnd: r.reachedEnd,
    }
  } finally {
    await context.close()
  }
}

const share = (xs: number[], ms: number) => (xs.filter((x) => x > ms).length / xs.length) * 100
const median = (xs: number[]) => percentile(xs, 50)
const f = (x: number, d = 2) => x.toFixed(d)

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const seededAt = Date.now()
  const reel = reelEvery > 0 ? await recordReel(browser) : null
  const big = await seeded(BIG, reel)
  const small = await seeded(BASELINE, reel)
  try {
    console.log(
      `seeded ${BIG} and ${BASELINE} posts${reel ? ` (every ${reelEvery}th a reel)` : ''} in ${((Date.now() - seededAt) / 1000).toFixed(1)} s; ${rounds} runs; ` +
        `CPU × ${cpu}, ${step} px per frame, 390 × 844`,
    )
    // One opening of each, not counted: the compressed client files, the server's statements.
    await screenRun(browser, small.server, small.reader)
    const B: ScreenRun[] = []
    const S: ScreenRun[] = []
    for (let r = 0; r < rounds; r++) {
      const base = await screenRun(browser, small.server, small.reader)
      const long = await screenRun(browser, big.server, big.reader)
      S.push(base)
      B.push(long)
      console.log(
        `run ${r + 1}: ${BIG} posts: ${long.elementsMax} elements at most, frame p50/p95/p99/max ` +
          `${f(long.p50)}/${f(long.p95)}/${f(long.p99)}/${f(long.max, 1)} ms over ${long.frames} frames (${f(long.over1, 1)} % over 20 ms, ${f(long.over2, 1)} % over 36 ms), ${long.pages} feed pages${long.reachedEnd ? '' : ' (did not reach the end)'} | ` +
          `${BASELINE} posts: ${base.elementsMax} elements, ${f(base.p50)}/${f(base.p95)}/${f(base.p99)} ms over ${base.frames} frames`,
      )
    }
    const m = (xs: ScreenRun[], k: keyof Omit<ScreenRun, 'reachedEnd'>) => median(xs.map((x) => x[k]))
    console.log('\nmedians of the runs')
    for (const [label, xs] of [
      [`${BIG} posts`, B],
      [`${BASELINE} posts`, S],
    ] as const) {
      console.log(
        `${label.padEnd(12)} elements ${String(m(xs, 'elementsMax')).padStart(6)}  frame p50 ${f(m(xs, 'p50')).padStart(6)}  ` +
          `p95 ${f(m(xs, 'p95')).padStart(6)}  p99 ${f(m(xs, 'p99')).padStart(6)} ms, ${f(m(xs, 'over1'), 1)} % over 20 ms, ${f(m(xs, 'over2'), 1)} % over 36 ms`,
      )
    }
    console.log(
      `ratio ${BIG}/${BASELINE}: elements ${f(m(B, 'elementsMax') / m(S, 'elementsMax'))}, p50 ${f(m(B, 'p50') / m(S, 'p50'))}, ` +
        `p95 ${f(m(B, 'p95') / m(S, 'p95'))}, p99 ${f(m(B, 'p99') / m(S, 'p99'))}`,
    )
    const within = B.every((s) => s.over1 <= LATE_BUDGET && s.elementsMax <= ELEMENT_BUDGET && s.reachedEnd)
    console.log(
      `budget: elements ≤ ${ELEMENT_BUDGET} and ≤ ${LATE_BUDGET} % of frames over 20 ms in every run → ` +
        `${within ? 'within' : 'OVER'} (runs: ${B.map((s) => `${f(s.over1, 1)} %`).join(', ')}; most elements ` +
        `${Math.max(...B.map((s) => s.elementsMax))})` +
        (B.every((s) => s.reachedEnd) ? '' : '; the scroll did not reach the end in every run'),
    )
    if (!within) process.exitCode = 1
  } finally {
    await browser.close()
    await big.server.dispose()
    await small.server.dispose()
  }
}

await main()
