/*
 * Drives the assistant chat in a browser, with pictures coming from a local HTTP service that the
 * tests control. The worker's server is started with client settings that name this service as the
 * picture origin, so a page's picture request lands in `held` and waits there until `release`
 * answers it. One test uses that pause to check the composer while a reply is pending. The other
 * opens two devices of one person and compares their limit chips with what the server has counted.
 */
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test as base, expect, apiAs, uniqueName } from './fixtures'
import { TestServer } from './harness'
import { gradientPng } from './imageStandIn'

// A picture service that answers only when the test lets it: a slow stand-in for the minute a
// picture may take.
const held: ServerResponse[] = []
const pictures = createServer((_req, res) => void held.push(res))
/**
 * `splice(0)` empties the list as it hands it over, so no response is answered twice and a later
 * call starts from none. The allow-origin header is there because this port is a different origin
 * from the page's.
 */
function release(): void {
  for (const res of held.splice(0)) {
    res
      .writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' })
      .end(gradientPng(7))
  }
}

const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Port 0 lets the system choose, so the address is known only after listening; the server
      // needs it in its settings and therefore starts second.
      await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r))
      const origin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`
      const server = new TestServer({ CLIENT_SETTINGS: JSON.stringify({ pollinationsOrigin: origin }) })
      await server.start()
      await use(server)
      await server.dispose()
      // Closing waits for requests still open, so a picture that a failed test left held would
      // keep the worker from finishing.
      release()
      await new Promise((r) => pictures.close(r))
    },
    { scope: 'worker' },
  ],
})

const turns = (page: Page) => page.getByTestId('ai-turns').locator('li')
const chip = (page: Page, kind: string) => page.getByTestId('limits-bar').locator(`[data-kind="${kind}"]`)

async function openChat(page: Page): Promise<void> {
  await page.goto('/screens/chat/ai-assistant?brand=ovanti')
  await expect(turns(page).first()).toContainText('AI. Могу:')
}

test('text typed while a picture is being drawn stays in the composer and is sent after it', async ({
  person,
}) => {
  const { page } = await person()
  await openChat(page)
  const box = page.locator('textarea')
  await page.getByRole('button', { name: 'Картинка' }).click()
  await box.fill('закат над горами')
  await box.press('Enter')
  await expect(box).toHaveValue('')
  await expect(turns(page).last()).toHaveAttribute('data-type', 'thinking')
  // The request must have arrived before `release` runs; otherwise there would be nothing to
  // answer and the picture would stay pending.
  await expect.poll(() => held.length).toBe(1)

  await box.fill('а теперь вопрос')
  await box.press('Enter')
  await expect(box).toHaveValue('а теперь вопрос')
  await expect(turns(page).last()).toHaveAttribute('data-type', 'thinking')

  release()
  await expect(turns(page).last()).toHaveAttribute('data-type', 'image')
  await expect(box).toHaveValue('а теперь вопрос')
  await box.press('Enter')
  await expect(box).toHaveValue('')
  await expect(turns(page).last()).toContainText('Принято: «а теперь вопрос»')
})

test("the daily limit is the person's: it survives a reload, shows on another device, and the server refuses past it", async ({
  person,
  server,
}) => {
  const name = uniqueName('limits')
  const phone = await person(name)
  await openChat(phone.page)
  await expect(chip(phone.page, 'video')).toContainText('0/1')
  await phone.page.getByRole('button', { name: 'Видео' }).click()
  await phone.page.locator('textarea').fill('беркут летит')
  await phone.page.locator('textarea').press('Enter')
  await expect(turns(phone.page).last()).toHaveAttribute('data-type', 'video')
  await expect(chip(phone.page, 'video')).toContainText('1/1')

  await phone.page.reload()
  await expect(chip(phone.page, 'video')).toContainText('1/1')
  const tablet = await person(name)
  await openChat(tablet.page)
  await expect(chip(tablet.page, 'video')).toContainText('1/1')

  // Photos: the tablet shows 0/30, then the phone's uses are taken on the server before the tablet's.
  await expect(chip(tablet.page, 'vision')).toContainText('0/30')
  // All 30 are taken in one call, so the tablet's single photo would be number 31.
  await apiAs(server, phone, '/api/user/ovanti/ai/limits/', { kind: 'vision', amount: 30 })
  await tablet.page.getByTestId('photo-input').setInputFiles({
    name: 'a.png',
    mimeType: 'image/png',
    buffer: gradientPng(3, 8),
  })
  await expect(turns(tablet.page).last()).toContainText('Лимит анализа фото исчерпан')
  await expect(chip(tablet.page, 'vision')).toContainText('30/30')
})
