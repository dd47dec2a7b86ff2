/*
 * Publishes posts, stories and reels through the composer in a phone-sized browser and checks what
 * becomes of them. The files are made on the spot: PNGs from computed rows, WebM clips recorded
 * from a canvas, JPEGs from sharp, and deliberately unusable bytes. A test usually signs a person
 * in, sets the language before the first page load, opens the composer for one kind, picks a file
 * through the file chooser and publishes. The outcome is then read from another person's page,
 * from the server's API or from the number of files in the upload folder, which must not change
 * when an upload is refused or cancelled.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, apiAs, AUTH_KEY, openStoriesOf, type Person } from './fixtures'
import { encodePng } from './imageStandIn'
import { slowUplink } from './slowUplink'

const PHONE = { width: 390, height: 844 }

/** A real RGB PNG: a colour gradient, or random noise (which no encoder can make small). */
function png(width: number, height: number, noise = false): Buffer {
  return encodePng(
    width,
    height,
    (y) => {
      if (noise) return randomBytes(width * 3)
      const row = Buffer.alloc(width * 3)
      // Red grows to the right and green downwards while blue stays at 160. In a picture 240 wide,
      // x = 120 gives 120 * 255 / 240 = 127.5, which the buffer stores as 127.
      for (let x = 0; x < width; x++) row.set([(x * 255) / width, (y * 255) / height, 160], x * 3)
      return row
    },
    noise ? 0 : 6,
  )
}

/**
 * A real WebM of a moving square, recorded in the page from a canvas for about `seconds`; padded
 * with `padTo` bytes of nothing at its end when given, to make an upload that takes its time.
 */
async function recordVideo(page: Page, seconds: number, padTo = 0): Promise<Buffer> {
  // The function runs inside the page, where the canvas and the recorder live, and only
  // serialisable values come back from there; hence the bytes travel as base64 text.
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 568
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(30)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data)
    const started = performance.now()
    const draw = () => {
      const t = performance.now() - started
      ctx.fillStyle = '#1d4ed8'
      ctx.fillRect(0, 0, 320, 568)
      ctx.fillStyle = '#facc15'
      // The square moves 100 px a second and wraps at 260, so its 60 px never leave the 320 px
      // canvas: after 3000 ms it is at 300 % 260 = 40.
      ctx.fillRect((t / 10) % 260, 200, 60, 60)
      if (recorder.state === 'recording') requestAnimationFrame(draw)
    }
    // Recording starts before the first `draw`, because `draw` asks for another frame only while
    // the recorder's state is "recording"; the other way round the picture would stay still. The
    // 250 ms argument makes the data arrive in slices.
    recorder.start(250)
    draw()
    await new Promise((r) => setTimeout(r, ms))
    // The handler is set before `stop` is called so that the event cannot be missed. It fires
    // after the last slice of data, so `chunks` is complete once it has been awaited.
    const stopped = new Promise((r) => (recorder.onstop = r))
    recorder.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // Each byte becomes an argument of `fromCharCode`, and an engine limits how many arguments one
    // call may have, so the bytes go in pieces of 0x8000 (32768).
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, seconds * 1000)
  const video = Buffer.from(base64, 'base64')
  // `padTo` is a minimum total size, not an amount to add: a recording that already reaches it is
  // returned unchanged.
  return padTo > video.length ? Buffer.concat([video, Buffer.alloc(padTo - video.length)]) : video
}

async function speaksRussian(p: Person): Promise<Person> {
  // Init scripts run before the page's own scripts on each navigation, so this has to be called
  // before the first `goto` for the Russian labels used throughout these tests to appear.
  // Returning the person lets the call wrap `person()` directly.
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  return p
}

async function openComposer(
  page: Page,
  type: 'post' | 'ritm' | 'scrol' = 'post',
  origin = '',
): Promise<void> {
  // With an empty `origin` the address is relative and goes to the context's base URL; the upload
  // test passes a relay's origin instead. Waiting for the kind's heading keeps callers from acting
  // on a page that is not drawn yet.
  await page.goto(`${origin}/screens/create?brand=ovanti&type=${type}`)
  const title = { post: 'Новый пост', ritm: 'Новая история', scrol: 'Новый клип' }[type]
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
}

/** Picks a file the way a person does: the attach button, "Галерея", the file chooser. */
async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: /Фото/ }).click()
  // The wait is set up before the click that opens the chooser, since an event fired before anyone
  // listens is lost. It is awaited only afterwards, because nothing would open the chooser
  // otherwise.
  const chooser = page.waitForEvent('filechooser')
  await page
    .getByRole('dialog', { name: 'Добавить фото или видео' })
    .getByRole('button', { name: /Галерея/ })
    .click()
  await (await chooser).setFiles(file)
}

const composerText = (page: Page) => page.getByRole('textbox', { name: 'Что у тебя нового?' })

/**
 * Counts the files in the server's upload folder, taking a folder that does not exist as 0. The
 * number is useful only against an earlier one, as other tests may have left files there.
 */
const mediaFiles = (dataDir: string) => {
  const dir = join(dataDir, 'media')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

test('a post with a picture reaches the other person with its picture', async ({ person }) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  // The time in the text sets this post apart, so the reader's card is found by it even when the
  // feed holds other posts.
  const text = `Закат над городом ${Date.now()}`

  await openComposer(author.page)
  await composerText(author.page).fill(text)
  await pickFromGallery(author.page, { name: 'sunset.png', mimeType: 'image/png', buffer: png(240, 160) })
  await expect(author.page.getByRole('img', { name: /sunset\.(png|jpg)/ })).toBeVisible()
  await author.page.getByRole('button', { name: 'Опубликовать' }).click()
  await expect(author.page).toHaveURL(/\/screens\/feed/)

  await reader.page.goto('/screens/feed?brand=ovanti')
  const card = reader.page.locator('article.post', { hasText: text })
  await expect(card).toBeVisible()
  const picture = card.locator('img.media')
  await expect(picture).toHaveAttribute('src', /\/media\//)
  // The picture itself arrived, not only its address.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
})

test('the counter shows the server’s limit and a text past it cannot be published', async ({ person }) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  await openComposer(page)
  const counter = page.getByTestId('composer-counter')
  const publish = page.getByRole('button', { name: 'Опубликовать' })
  // One past the limit: 2001 letters of one UTF-16 unit each, which take two bytes each in UTF-8.
  await composerText(page).fill('я'.repeat(2001))
  await expect(counter).toHaveText('2001/2000')
  await expect(publish).toBeDisabled()
  // An emoji is one character, as the server counts.
  await composerText(page).fill('😀'.repeat(2000))
  // These 2000 emoji have a string length of 4000, so a counter based on `length` would show
  // 4000/2000 and keep the button disabled.
  await expect(counter).toHaveText('2000/2000')
  await expect(publish).toBeEnabled()
})

/** A story kind's own gallery button, then the file chooser. */
async function pickStoryFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  // Without `exact`, the name would also match any button that merely contains the word.
  await page.getByRole('button', { name: 'Галерея', exact: true }).click()
  await (await chooser).setFiles(file)
}

/**
 * The story editor's dialog. Scoping to it matters because the screen has a publish button of its
 * own outside the editor, which the upload test finds again after cancelling.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: 'Редактор истории' })

test('a large upload shows rising progress and can be cancelled, keeping what was made', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  // The page comes through a relay whose uplink runs at 512 KB/s, so the upload takes many seconds
  // on the wire and its progress is what the browser really sent, past what the sockets buffer.
  const relay = await slowUplink(server.url, 512 * 1024)
  try {
    // Local storage belongs to one origin, and the relay's differs from the server's, so the
    // sign-in is written for the relay's pages too. The key and value are passed as an argument
    // because the function runs in the page and cannot see this scope.
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key!, value!),
      [AUTH_KEY, JSON.stringify({ token: author.token, scheme: 'Token', user: author.user })],
    )
    await openComposer(page, 'ritm', relay.origin)
    // 40 MiB at 512 KiB a second would take about 80 seconds, which leaves ample time to read the
    // progress twice and cancel before the upload ends.
    const video = await recordVideo(page, 1.5, 40 * 1024 * 1024)
    await pickStoryFile(page, { name: 'trip.webm', mimeType: 'video/webm', buffer: video })
    const caption = `Долгая дорога ${Date.now()}`
    await editor(page).getByPlaceholder('Подпись…').fill(caption)
    // Counted before publishing, so that anything the cancelled upload leaves behind would show as
    // a difference.
    const filesBefore = mediaFiles(server.dataDir)

    await editor(page).getByRole('button', { name: 'Опубликовать' }).click()
    const bar = page.getByRole('progressbar', { name: 'Загрузка' })
    await expect(bar).toBeVisible()
    const valueNow = async () => Number(await bar.getAttribute('aria-valuenow'))
    // Two rising readings are needed: the first proves that the bar left zero, the second that it
    // goes on moving. The second must also be below 100, or there would be no upload left to
    // cancel.
    await expect.poll(valueNow).toBeGreaterThan(0)
    const first = await valueNow()
    await expect.poll(valueNow).toBeGreaterThan(first)
    const later = await valueNow()
    expect(later).toBeLessThan(100)
    await expect(page.getByTestId('composer-upload')).toContainText(`${later}%`)

    await page.getByRole('button', { name: 'Отменить' }).click()
    await expect(bar).toHaveCount(0)
    // What the sockets still held reaches the server now, followed by the connection's end.
    relay.unthrottle()
    // No alert, and nothing shot or typed is lost: the preview and the caption wait to be sent again.
    await expect(page.getByRole('dialog', { name: 'Не опубликовалось' })).toHaveCount(0)
    await expect(page).toHaveURL(/\/screens\/create/)
    await expect(page.locator('video.composer__media')).toBeVisible()
    // Cancelling leads to the composer's preview, not back into the editor, so the caption is
    // looked for in a field with a different label from the one it was typed into.
    await expect(page.getByRole('textbox', { name: 'Подпись (необязательно)' })).toHaveValue(caption)
    await expect(page.getByRole('button', { name: 'Опубликовать' })).toBeEnabled()

    // Nothing was stored: no story and no file left in the upload folder.
    await expect.poll(() => mediaFiles(server.dataDir)).toBe(filesBefore)
    // The author's own feed is asked, so a story stored in spite of the cancel would appear as a
    // group.
    const stories = await apiAs<{ groups: unknown[] }>(server, author, '/api/user/stories/feed/')
    expect(stories.groups).toEqual([])
  } finally {
    // Runs after a failed expectation as well, so the relay does not outlive the test.
    await relay.close()
  }
})

/** What the reel's player shows, read in its page: the video's state and where its sticker is drawn. */
async function reelShown(page: Page, caption: string) {
  const card = page.locator('article.post', { hasText: caption })
  await expect(card).toBeVisible()
  // Everything is read in a single call inside the page, so the video's box and the sticker's
  // belong to the same moment even if the page scrolls or lays itself out again between calls.
  // Positions come back as shares, which makes them independent of the size the video is drawn at.
  return card.getByTestId('reel').evaluate((reel) => {
    const video = reel.querySelector('video')!
    const sticker = reel.querySelector<HTMLElement>('[data-testid="video-sticker"]')!
    const v = video.getBoundingClientRect()
    const s = sticker.getBoundingClientRect()
    return {
      filter: getComputedStyle(video).filter,
      poster: video.poster,
      paused: video.paused,
      sticker: sticker.textContent,
      // The sticker's centre and font, in shares of the video as it is drawn.
      stickerX: (s.left + s.width / 2 - v.left) / v.width,
      stickerY: (s.top + s.height / 2 - v.top) / v.height,
      stickerFont: parseFloat(getComputedStyle(sticker).fontSize) / v.width,
    }
  })
}

test('a reel from the gallery trimmed to 1–4 s with a filter and a sticker plays its trimmed part for the other person', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  await openComposer(page, 'scrol')
  const video = await recordVideo(page, 5)
  await pickStoryFile(page, { name: 'clip.webm', mimeType: 'video/webm', buffer: video })
  const edit = editor(page)
  const trim = edit.getByText(/^Обрезка /)
  // The recorder runs for about five seconds, not exactly five, so any end from 0:04 to 0:06 is
  // accepted. The trim set below ends at 4.
  await expect(trim).toHaveText(/Обрезка 0:00 – 0:0[4-6]/)
  await edit.getByLabel('Начало').fill('1')
  await edit.getByLabel('Конец').fill('4')
  await expect(trim).toHaveText('Обрезка 0:01 – 0:04')
  await edit.getByRole('button', { name: 'Стикер' }).click()
  await edit.getByRole('button', { name: '🔥' }).click()
  await edit.getByRole('button', { name: 'Фильтры' }).click()
  await edit.getByRole('option', { name: 'Ч/Б' }).click()
  const caption = `Клип с обрезкой ${Date.now()}`
  await edit.getByPlaceholder('Подпись…').fill(caption)
  await edit.getByRole('button', { name: 'Опубликовать' }).click()
  await expect(page).toHaveURL(/\/screens\/feed/)

  // What the server keeps, read back as the other person sees it.
  const wall = await apiAs<{ results: Array<Record<string, unknown>> }>(
    server,
    reader,
    `/api/user/${author.user.uuid}/wall/`,
  )
  expect(wall.results).toHaveLength(1)
  const reel = wall.results[0]!
  // `toMatchObject` ignores the reel's other fields. The sticker was never moved, so it has the
  // centre, 50 and 50, and its size 14 is what the player later draws as 0.14 of the video's
  // width.
  expect(reel).toMatchObject({
    kind: 'reel',
    text: caption,
    start_sec: 1,
    end_sec: 4,
    filter_preset: 'mono',
    stickers: [{ type: 'emoji', emoji: '🔥', x: 50, y: 50, size: 14 }],
  })
  expect(reel.video_url).toMatch(/^\/media\/[0-9a-f]{32}\.webm$/)
  // Asks for the first four bytes only. Status 206 shows that the server answers ranges, which
  // players use for seeking, and the bytes are compared with the start of the file that was
  // picked.
  const served = await fetch(`${server.url}${String(reel.video_url)}`, { headers: { Range: 'bytes=0-3' } })
  expect(served.status).toBe(206)
  expect(served.headers.get('content-type')).toBe('video/webm')
  expect(Buffer.from(await served.arrayBuffer()).equals(video.subarray(0, 4))).toBe(true)

  // The suite runs under reduced motion; a reel starts by itself only without it.
  await reader.page.emulateMedia({ reducedMotion: 'no-preference' })
  await reader.page.goto('/screens/feed?brand=ovanti')
  const shown = await reelShown(reader.page, caption)
  expect(shown.filter).toBe('grayscale(1) contrast(1.12)')
  expect(shown.poster).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/)
  expect(shown.sticker).toBe('🔥')
  // The second argument is a number of decimals: 1 accepts a difference below 0.05, and the 2 used
  // for the font accepts one below 0.005.
  expect(shown.stickerX).toBeCloseTo(0.5, 1)
  expect(shown.stickerY).toBeCloseTo(0.5, 1)
  expect(shown.stickerFont).toBeCloseTo(0.14, 2)

  // Watched until it has looped at least once: muted, playing, never outside 1–4 s.
  const player = reader.page.locator('article.post', { hasText: caption }).locator('video')
  // Sampling waits until the video plays and its time has left 0. A sample taken before the jump
  // to the trimmed start would read 0 and break the lower bound checked below.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
  const watched = await player.evaluate(async (v: HTMLVideoElement) => {
    const seen: { t: number; paused: boolean; muted: boolean }[] = []
    let looped = false
    let last = -1
    // Bounds the watch to 30 seconds, so a reel that never loops ends in a failed `looped` check
    // instead of an endless loop in the page.
    const giveUp = performance.now() + 30_000
    while (!looped && performance.now() < giveUp) {
      await new Promise((r) => requestAnimationFrame(r))
      const t = v.currentTime
      seen.push({ t, paused: v.paused, muted: v.muted })
      // A loop is a fall of more than one second from beyond 3: going from 3.9 to 1.0 counts,
      // since 1.0 < 2.9, while a small step back from 3.9 to 3.8 does not.
      if (last > 3 && t < last - 1) looped = true
      last = t
    }
    return { looped, seen }
  })
  // Attached before the checks, so the sampled times are in the report when one of them fails.
  await test.info().attach('reel times', { body: JSON.stringify(watched), contentType: 'application/json' })
  expect(watched.looped).toBe(true)
  const times = watched.seen.map((s) => s.t)
  expect(Math.min(...times)).toBeGreaterThanOrEqual(1)
  expect(Math.max(...times)).toBeLessThanOrEqual(4)
  expect(watched.seen.every((s) => !s.paused && s.muted)).toBe(true)
  // A tap gives it its sound.
  await reader.page
    .locator('article.post', { hasText: caption })
    .getByRole('button', { name: 'Включить звук' })
    .click()
  // Read once without polling: the sound has to be on by the time the click has been carried out.
  expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)

  // Its own page: the browser's controls over the same filtered, trimmed video and its sticker.
  await reader.page.goto(`/p/${String(reel.id)}`)
  const own = reader.page.getByTestId('post-video').locator('video')
  await expect(own).toHaveAttribute('controls', '')
  await expect(own).toHaveCSS('filter', 'grayscale(1) contrast(1.12)')
  await expect(reader.page.getByTestId('post-video').getByTestId('video-sticker')).toHaveText('🔥')
  // A time of at least 1 while playing means that this page also begins at the trimmed start, not
  // at the file's beginning.
  await expect.poll(() => own.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 1)).toBe(true)

  // Under reduced motion the reel waits on its cover for a tap.
  await page.goto('/screens/feed?brand=ovanti')
  // Back on the author's page, whose context was never switched to "no-preference" as the reader's
  // was.
  const still = page.locator('article.post', { hasText: caption })
  await expect(still.getByRole('button', { name: 'Смотреть клип' })).toBeVisible()
  expect((await reelShown(page, caption)).paused).toBe(true)
  await still.getByRole('button', { name: 'Смотреть клип' }).click()
  await expect
    .poll(() => still.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 1))
    .toBe(true)
})

test('a video story’s sticker is drawn in the viewer at its share of the video’s width', async ({
  person,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  await openComposer(page, 'ritm')
  // Long enough that the viewer is still on it while it is measured.
  const video = await recordVideo(page, 6)
  await pickStoryFile(page, { name: 'walk.webm', mimeType: 'video/webm', buffer: video })
  const edit = editor(page)
  await edit.getByRole('button', { name: 'Стикер' }).click()
  await edit.getByRole('button', { name: '🔥' }).click()
  await edit.getByRole('button', { name: 'Опубликовать' }).click()
  await expect(page).toHaveURL(/\/screens\/feed/)

  const viewer = await openStoriesOf(reader.page, author)
  await expect(viewer.getByTestId('video-sticker')).toHaveText('🔥')
  // Measured once the video knows its size: until then the layer has no picture to follow.
  await expect
    .poll(() => viewer.getByTestId('story-video').evaluate((v) => (v as HTMLVideoElement).readyState))
    .toBeGreaterThan(0)
  // Font and centre are taken relative to the video's own box, so the result holds at any drawn
  // size: on a video 390 px wide, a share of 0.14 is a font of 54.6 px.
  const drawn = await viewer.getByTestId('story-video').evaluate((v) => {
    // The story's own sticker: the feed behind the viewer may hold reels with stickers too.
    const sticker = v.parentElement!.querySelector<HTMLElement>('[data-testid="video-sticker"]')!
    const box = v.getBoundingClientRect()
    const s = sticker.getBoundingClientRect()
    return {
      font: parseFloat(getComputedStyle(sticker).fontSize) / box.width,
      x: (s.left + s.width / 2 - box.left) / box.width,
      y: (s.top + s.height / 2 - box.top) / box.height,
    }
  })
  // The editor's 14 % of the width, at the centre where it was left.
  expect(drawn.font).toBeCloseTo(0.14, 2)
  expect(drawn.x).toBeCloseTo(0.5, 1)
  expect(drawn.y).toBeCloseTo(0.5, 1)
})

test('a photo with its location is published without it: the picture and every copy', async ({ person }) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  // Low quality, so the composer's own smaller copy would be larger and the photo goes as taken.
  const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c84' } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '42/1 52/1 30/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '74/1 36/1 12/1',
      },
    })
    .jpeg({ quality: 30 })
    .toBuffer()
  // What the page sends, to know the photo went as taken.
  await page.addInitScript(() => {
    const send = XMLHttpRequest.prototype.send
    // Wraps the browser's `send` to note the size of the form's `image` field, then passes the
    // call on with the same `this` and body, so the upload itself is unchanged. Requests without
    // such a field leave the number alone.
    XMLHttpRequest.prototype.send = function (body) {
      const image = body instanceof FormData ? body.get('image') : null
      // Kept on `window`, so it can still be read after publishing only as long as the move to the
      // feed does not load a new document.
      if (image instanceof Blob) (window as unknown as { sentBytes: number }).sentBytes = image.size
      return send.call(this, body)
    }
  })
  await openComposer(page)
  const text = `Фото с места ${Date.now()}`
  await composerText(page).fill(text)
  await pickFromGallery(page, { name: 'place.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(page.getByRole('img', { name: /place\.jpg/ })).toBeVisible()
  await page.getByRole('button', { name: 'Опубликовать' }).click()
  await expect(page).toHaveURL(/\/screens\/feed/)
  // The server got the photo with its location: it is the one that must drop it.
  expect(await page.evaluate(() => (window as unknown as { sentBytes: number }).sentBytes)).toBe(photo.length)

  const picture = page.locator('article.post', { hasText: text }).locator('img.media')
  await expect(picture).toHaveAttribute('srcset', /\?w=320 320w/)
  const src = (await picture.getAttribute('src'))!
  // Collects the main picture and each candidate of the set. An entry such as "/media/a.jpg?w=320
  // 320w" is cut at the space, leaving the address without its width.
  const addresses = [src, ...(await picture.getAttribute('srcset'))!.split(', ').map((c) => c.split(' ')[0]!)]
  for (const address of addresses) {
    const res = await page.request.get(address)
    expect(res.status(), address).toBe(200)
    const body = Buffer.from(await res.body())
    const meta = await sharp(body).metadata()
    // Two checks in one: sharp must find no EXIF block, and the maker's name must not occur
    // anywhere in the raw bytes. The address is part of the compared object so that a failure
    // tells which copy it was.
    expect({ address, exif: meta.exif, maker: body.includes('PhoneMaker') }).toEqual({
      address,
      exif: undefined,
      maker: false,
    })
  }
})

test.describe('HEIC photos', () => {
  const heic = () => {
    const ftyp = Buffer.from('00000018667479706865696300000000' + '6d69663168656963', 'hex')
    // Only the opening bytes are fixed and the rest is random, so there is no picture here that
    // could be decoded.
    return Buffer.concat([ftyp, randomBytes(3000)])
  }
  for (const [name, mimeType, said] of [
    // Named and typed as what it is: the composer knows it before sending.
    ['IMG_0001.HEIC', 'image/heic', 'Фото в формате HEIC не поддерживается — выбери JPEG.'],
    // Passed off as a JPEG: the server tells it by its first bytes.
    [
      'IMG_0001.jpg',
      'image/jpeg',
      'Сервер ответил 415: Фото в формате HEIC не поддерживается — выбери JPEG.',
    ],
  ] as const) {
    // Each row of the table becomes a test of its own, with its expected words in `said`.
    test(`${name} as ${mimeType} is refused with a word to choose JPEG`, async ({ person, server }) => {
      const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
      const page = author.page
      await openComposer(page)
      await composerText(page).fill('Фото с телефона')
      const filesBefore = mediaFiles(server.dataDir)
      await pickFromGallery(page, { name, mimeType, buffer: heic() })
      // Only the file posing as a JPEG gets as far as publishing; the other one raises its alert
      // as soon as it is picked.
      if (mimeType === 'image/jpeg') await page.getByRole('button', { name: 'Опубликовать' }).click()
      const alert = page.getByRole('dialog').filter({ hasText: said })
      await expect(alert).toBeVisible()
      await expect(alert).not.toContainText('Попробуй ещё раз')
      expect(mediaFiles(server.dataDir)).toBe(filesBefore)
    })
  }
})

test.describe('files the kind does not take', () => {
  test('a text file for a post is refused and changes nothing', async ({ person }) => {
    const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
    const page = author.page
    await openComposer(page)
    await pickFromGallery(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
    const alert = page.getByRole('dialog', { name: 'Только изображения' })
    await expect(alert).toBeVisible()
    await expect(alert).toContainText('Для поста выбери картинку.')
    await alert.getByRole('button', { name: 'Закрыть' }).click()
    // No text was typed, so the button would be enabled only if the refused file had been attached
    // after all.
    await expect(page.getByRole('button', { name: 'Опубликовать' })).toBeDisabled()
    await expect(page.getByRole('img', { name: /notes/ })).toHaveCount(0)
  })

  test('a picture for a reel is refused: only a video is taken', async ({ person }) => {
    const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
    const page = author.page
    await openComposer(page, 'scrol')
    await pickStoryFile(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(120, 80) })
    const alert = page.getByRole('dialog', { name: 'Только видео' })
    await expect(alert).toBeVisible()
    await expect(alert).toContainText('Для клипа выбери видео.')
    await alert.getByRole('button', { name: 'Закрыть' }).click()
    // The editor opens for an accepted file, so its absence and the heading asking for a video
    // show that the composer is still at its first step.
    await expect(editor(page)).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'Добавь видео' })).toBeVisible()
  })

  test('a JPEG cut off halfway is refused by the server as broken, keeping the draft', async ({
    person,
    server,
  }) => {
    const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
    const page = author.page
    await openComposer(page)
    const text = `Сломанное фото ${Date.now()}`
    await composerText(page).fill(text)
    // A JPEG's opening bytes and nothing of its picture: no browser can draw it, so it goes as picked.
    const broken = Buffer.concat([
      Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
      randomBytes(2000),
    ])
    await pickFromGallery(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: broken })
    // The file is recognised by its name as text, since there is no drawable picture to look for.
    await expect(page.getByText('broken.jpg')).toBeVisible()
    const filesBefore = mediaFiles(server.dataDir)
    await page.getByRole('button', { name: 'Опубликовать' }).click()

    const alert = page.getByRole('dialog', { name: 'Не опубликовалось' })
    await expect(alert).toContainText('Сервер ответил 415: файл повреждён. Выбери другой файл.')
    await alert.getByRole('button', { name: 'Закрыть' }).click()
    // After the refusal both the text and the picked file must still be in place, so the person
    // can swap the file without typing again.
    await expect(composerText(page)).toHaveValue(text)
    await expect(page.getByText('broken.jpg')).toBeVisible()
    expect(mediaFiles(server.dataDir)).toBe(filesBefore)
    // The folder count covers the file and the wall covers the record: a post saved without its
    // picture would show up only here.
    const wall = await apiAs<{ total: number }>(server, author, `/api/user/${author.user.uuid}/wall/`)
    expect(wall.total).toBe(0)
  })
})
