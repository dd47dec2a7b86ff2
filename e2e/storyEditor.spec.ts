import type { Page } from '@playwright/test'
import { test, expect, apiAs, openStoriesOf } from './fixtures'

// Chromium's fake camera stands in for a real one: a flat green frame with a clock and a turning
// quarter circle, so a label burnt into a photo of it is easy to find in the pixels.

/** A box in fractions of the picture. */
interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

async function openCamera(page: Page, kind: 'ritm' | 'scrol') {
  await page.goto(`/screens/create?brand=ovanti&type=${kind}`)
  await page.getByRole('button', { name: 'Камера', exact: true }).click()
  const camera = page.getByRole('dialog', { name: 'Камера' })
  await expect(camera).toBeVisible()
  return camera
}

async function shutterReady(page: Page) {
  const shutter = page.getByRole('button', { name: 'Снять' })
  await expect(shutter).toBeEnabled()
  return shutter
}

async function holdShutter(page: Page, ms: number): Promise<void> {
  const shutter = await shutterReady(page)
  const box = await shutter.boundingBox()
  if (!box) throw new Error('no shutter')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(page.getByRole('status')).toHaveText(/^00:0[1-9]$/)
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

const editor = (page: Page) => page.getByRole('dialog', { name: 'Редактор истории' })

/** Where an overlay sits on the shown picture, in fractions of the picture's own box. */
async function overlayBox(page: Page, index: number): Promise<Box> {
  return page.evaluate((i) => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="story-stage"] img')
    const el = document.querySelectorAll<HTMLElement>('[data-testid="story-overlay"] span')[i]
    if (!img || !el) throw new Error('no picture or overlay')
    const r = img.getBoundingClientRect()
    // The picture is shown whole inside its element: find the part it fills.
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight)
    const w = img.naturalWidth * k
    const h = img.naturalHeight * k
    const left = r.left + (r.width - w) / 2
    const top = r.top + (r.height - h) / 2
    const o = el.getBoundingClientRect()
    return {
      left: (o.left - left) / w,
      top: (o.top - top) / h,
      right: (o.right - left) / w,
      bottom: (o.bottom - top) / h,
    }
  }, index)
}

interface PictureCheck {
  type: string
  width: number
  height: number
  /** Share of the label's box in the label's red. */
  redInLabel: number
  /** The same share over the rest of the picture, outside label and sticker. */
  redElsewhere: number
  /** Largest difference between colour channels outside the label and the sticker. */
  colourSpread: number
}

/** Reads the picture the viewer shows, pixel by pixel, in the viewer's own page. */
async function checkShownPicture(page: Page, label: Box, sticker: Box): Promise<PictureCheck> {
  return page.evaluate(
    async ({ label, sticker }) => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="story-picture"]')
      if (!img) throw new Error('no picture shown')
      const blob = await (await fetch(img.currentSrc || img.src)).blob()
      const bitmap = await createImageBitmap(blob)
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no canvas')
      ctx.drawImage(bitmap, 0, 0)
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
      const within = (b: typeof label, x: number, y: number, pad: number) =>
        x >= b.left - pad && x <= b.right + pad && y >= b.top - pad && y <= b.bottom + pad
      let inLabel = 0
      let redLabel = 0
      let outside = 0
      let redOutside = 0
      let spread = 0
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          const r = data[i] ?? 0
          const g = data[i + 1] ?? 0
          const b = data[i + 2] ?? 0
          const fx = x / width
          const fy = y / height
          if (within(sticker, fx, fy, 0.03)) continue
          // #ef4444 once through JPEG.
          const red = r > 190 && g < 120 && b < 120
          if (within(label, fx, fy, 0)) {
            inLabel++
            if (red) redLabel++
          } else if (!within(label, fx, fy, 0.03)) {
            outside++
            if (red) redOutside++
            spread = Math.max(spread, Math.abs(r - g), Math.abs(g - b), Math.abs(r - b))
          }
        }
      }
      return {
        type: blob.type,
        width,
        height,
        redInLabel: redLabel / Math.max(1, inLabel),
        redElsewhere: redOutside / Math.max(1, outside),
        colourSpread: spread,
      }
    },
    { label, sticker },
  )
}

test('a photo taken with the camera, labelled and filtered, reaches the other person with the label in its pixels', async ({
  person,
}) => {
  const a = await person(undefined, { viewport: { width: 390, height: 844 } })
  const b = await person()
  const page = a.page
  await openCamera(page, 'ritm')
  await (await shutterReady(page)).click()

  const edit = editor(page)
  await expect(edit).toBeVisible()
  await edit.getByRole('button', { name: 'Текст' }).click()
  await edit.getByPlaceholder('Текст…').fill('ГОРЫ')
  // A red label: drawn over the filtered picture, it keeps its colour.
  await edit.getByRole('button', { name: 'Красный' }).click()
  await edit.getByRole('button', { name: 'Готово' }).click()
  await expect(edit.getByTestId('story-overlay').first()).toHaveCSS('color', 'rgb(239, 68, 68)')
  await edit.getByRole('button', { name: 'Стикер' }).click()
  await edit.getByRole('button', { name: '🔥' }).click()
  // The sticker goes below the label, clear of it.
  const fire = edit.getByTestId('story-overlay').nth(1)
  const at = await fire.boundingBox()
  if (!at) throw new Error('no sticker')
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
  await page.mouse.down()
  await page.mouse.move(at.x + at.width / 2 - 90, at.y + at.height / 2 + 70, { steps: 5 })
  await page.mouse.up()
  await edit.getByRole('button', { name: 'Фильтры' }).click()
  await edit.getByRole('option', { name: 'Ч/Б' }).click()
  await expect(edit.getByTestId('story-stage').locator('img')).toHaveCSS('filter', /grayscale/)

  const label = await overlayBox(page, 0)
  const sticker = await overlayBox(page, 1)
  const published = page.waitForResponse(
    (r) => r.url().endsWith('/api/user/stories/') && r.request().method() === 'POST',
  )
  await edit.getByRole('button', { name: 'Опубликовать' }).click()
  expect((await published).status()).toBe(201)
  await expect(page).toHaveURL(/\/screens\/feed/)

  const viewer = await openStoriesOf(b.page, a)
  await expect(viewer.getByTestId('story-picture')).toBeVisible()
  const seen = await checkShownPicture(b.page, label, sticker)
  await test.info().attach('picture check', {
    body: JSON.stringify({ seen, label, sticker }),
    contentType: 'application/json',
  })
  // The fake camera's 640 × 480 frame, kept at its size: shown from the server's WebP copy of it.
  expect(seen.type).toBe('image/webp')
  expect([seen.width, seen.height]).toEqual([640, 480])
  // Black and white everywhere but under the label and the colour emoji.
  expect(seen.colourSpread).toBeLessThan(16)
  // The red label is where it was placed, and nowhere else.
  expect(seen.redInLabel).toBeGreaterThan(0.08)
  expect(seen.redElsewhere).toBe(0)
})

test('a label dragged into the band around a letterboxed photo stays whole on the photo', async ({
  person,
}) => {
  const a = await person(undefined, { viewport: { width: 390, height: 844 } })
  const page = a.page
  await openCamera(page, 'ritm')
  await (await shutterReady(page)).click()
  const edit = editor(page)
  await edit.getByRole('button', { name: 'Текст' }).click()
  await edit.getByPlaceholder('Текст…').fill('ГОРЫ')
  await edit.getByRole('button', { name: 'Готово' }).click()
  // The camera's 4:3 frame fills a band across the tall stage: the label is dragged far below it.
  const label = edit.getByTestId('story-overlay').first()
  const at = await label.boundingBox()
  if (!at) throw new Error('no label')
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
  await page.mouse.down()
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 + 500, { steps: 5 })
  await page.mouse.up()
  const box = await overlayBox(page, 0)
  expect(box.top).toBeGreaterThanOrEqual(0)
  expect(box.bottom).toBeLessThanOrEqual(1)
  expect(box.bottom).toBeGreaterThan(0.9)
})

test('a reel recorded with the camera and trimmed to 3 s is stored with its trim and a cover', async ({
  person,
  server,
}) => {
  const a = await person()
  const page = a.page
  await openCamera(page, 'scrol')
  await holdShutter(page, 4000)

  const edit = editor(page)
  await expect(edit).toBeVisible()
  const trim = edit.getByText(/^Обрезка /)
  await expect(trim).toHaveText(/Обрезка 0:00 – 0:0[4-6]/)
  await edit.getByLabel('Начало').fill('0.5')
  await edit.getByLabel('Конец').fill('3.5')
  await expect(trim).toHaveText('Обрезка 0:00 – 0:03')
  await edit.getByRole('button', { name: 'Стикер' }).click()
  await edit.getByRole('button', { name: '🎉' }).click()

  const published = page.waitForResponse(
    (r) => r.url().endsWith('/api/user/reels/') && r.request().method() === 'POST',
  )
  await edit.getByRole('button', { name: 'Опубликовать' }).click()
  const answer = await published
  expect(answer.status()).toBe(201)
  const { id } = (await answer.json()) as { id: number }
  // Read back as anyone opening the reel would get it.
  const reel = await apiAs<{ image_url: string; video_url: string }>(server, a, `/api/user/wall/${id}/`)
  expect(reel).toMatchObject({
    start_sec: 0.5,
    end_sec: 3.5,
    stickers: [{ type: 'emoji', emoji: '🎉', label: '', color: '', x: 50, y: 50, size: 14 }],
  })
  // The recording (MP4 or WebM, by what the browser records) is stored and served as the container
  // its bytes are, and the cover is stored as the reel's picture.
  const served = async (path: string) => {
    const res = await fetch(new URL(path, server.url))
    return {
      type: res.headers.get('content-type') ?? '',
      head: Buffer.from(await res.arrayBuffer()).subarray(0, 12),
    }
  }
  const video = await served(reel.video_url)
  const container =
    video.head.subarray(4, 8).toString('latin1') === 'ftyp'
      ? 'mp4'
      : video.head.readUInt32BE(0) === 0x1a45dfa3
        ? 'webm'
        : 'unknown'
  expect(video.type).toMatch(new RegExp(`^video/${container}`))
  expect(reel.video_url).toMatch(new RegExp(`\\.${container}$`))
  expect((await served(reel.image_url)).type).toBe('image/jpeg')
})

/** Makes the browser refuse one kind of device, as a person saying no to the prompt would. */
async function refuse(page: Page, device: 'video' | 'audio'): Promise<void> {
  await page.addInitScript((kind) => {
    const media = navigator.mediaDevices
    const real = media.getUserMedia.bind(media)
    media.getUserMedia = (c?: MediaStreamConstraints) =>
      c?.[kind] ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c)
  }, device)
}

test('a refused camera says so and can be closed', async ({ person }) => {
  const a = await person()
  await refuse(a.page, 'video')
  const camera = await openCamera(a.page, 'ritm')
  await expect(camera.getByRole('alert')).toHaveText(
    /Доступ к камере запрещён\. Разреши камеру в настройках браузера или выбери из галереи\./,
  )
  await camera.getByRole('button', { name: 'Закрыть' }).last().click()
  await expect(camera).toBeHidden()
})

test('with the microphone refused, photos are still taken', async ({ person }) => {
  const a = await person()
  await refuse(a.page, 'audio')
  const camera = await openCamera(a.page, 'ritm')
  await (await shutterReady(a.page)).click()
  await expect(camera).toBeHidden()
  await expect(editor(a.page)).toBeVisible()
  await expect(editor(a.page).getByTestId('story-stage').locator('img')).toHaveJSProperty('complete', true)
})
