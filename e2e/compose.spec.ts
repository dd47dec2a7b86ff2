import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, apiAs, type Person } from './fixtures'

const PHONE = { width: 390, height: 844 }

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (buf: Buffer) => {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A real RGB PNG: a colour gradient, or random noise (which no encoder can make small). */
function png(width: number, height: number, noise = false): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = noise ? randomBytes(width * 3) : Buffer.alloc(width * 3)
    if (!noise) for (let x = 0; x < width; x++) row.set([(x * 255) / width, (y * 255) / height, 160], x * 3)
    rows.push(Buffer.concat([Buffer.from([0]), row]))
  }
  const data = deflateSync(Buffer.concat(rows), { level: noise ? 0 : 6 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function speaksRussian(p: Person): Promise<Person> {
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  return p
}

async function openComposer(page: Page, type = 'post'): Promise<void> {
  await page.goto(`/screens/create?brand=ovanti&type=${type}`)
  await expect(
    page.getByRole('heading', { name: type === 'post' ? 'Новый пост' : 'Новая история' }),
  ).toBeVisible()
}

/** Picks a file the way a person does: the attach button, "Галерея", the file chooser. */
async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: /Фото/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page
    .getByRole('dialog', { name: 'Добавить фото или видео' })
    .getByRole('button', { name: /Галерея/ })
    .click()
  await (await chooser).setFiles(file)
}

const composerText = (page: Page) => page.getByRole('textbox', { name: 'Что у тебя нового?' })

const mediaFiles = (dataDir: string) => {
  const dir = join(dataDir, 'media')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

test('a post with a picture reaches the other person with its picture', async ({ person }) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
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

test('a large upload shows rising progress and can be cancelled, keeping the draft', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const page = author.page
  const text = `Большое фото ${Date.now()}`
  await openComposer(page)
  await composerText(page).fill(text)
  // 1500 × 1500 of noise: about 6.7 MB picked, still megabytes after it is made smaller.
  await pickFromGallery(page, { name: 'noise.png', mimeType: 'image/png', buffer: png(1500, 1500, true) })
  await expect(page.getByRole('img', { name: /noise\./ })).toBeVisible()

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  })
  const filesBefore = mediaFiles(server.dataDir)

  await page.getByRole('button', { name: 'Опубликовать' }).click()
  const bar = page.getByRole('progressbar', { name: 'Загрузка' })
  await expect(bar).toBeVisible()
  const valueNow = async () => Number(await bar.getAttribute('aria-valuenow'))
  await expect.poll(valueNow).toBeGreaterThan(0)
  const first = await valueNow()
  await expect.poll(valueNow).toBeGreaterThan(first)
  const later = await valueNow()
  expect(later).toBeLessThan(100)
  await expect(page.getByTestId('composer-upload')).toContainText(`${later}%`)

  await page.getByRole('button', { name: 'Отменить' }).click()
  await expect(bar).toHaveCount(0)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  // No alert, and nothing typed or picked is lost.
  await expect(page.getByRole('dialog', { name: 'Не опубликовалось' })).toHaveCount(0)
  await expect(composerText(page)).toHaveValue(text)
  await expect(page.getByRole('img', { name: /noise\./ })).toBeVisible()
  await expect(page).toHaveURL(/\/screens\/create/)

  // Nothing was stored: no post on the wall and no file left in the upload folder.
  const wall = await apiAs<{ total: number }>(server, author, `/api/user/${author.user.uuid}/wall/`)
  expect(wall.total).toBe(0)
  await expect.poll(() => mediaFiles(server.dataDir)).toBe(filesBefore)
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
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(page.getByRole('button', { name: 'Опубликовать' })).toBeDisabled()
    await expect(page.getByRole('img', { name: /notes/ })).toHaveCount(0)
  })
})
