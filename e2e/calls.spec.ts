import type { Page } from '@playwright/test'
import { test, expect, startDm, type Person } from './fixtures'
import { openConversation } from './conversation'

const remoteVideoWidth = (page: Page) =>
  page
    .getByTestId('remote-video')
    .evaluate((v: HTMLVideoElement) => v.videoWidth)
    .catch(() => 0)

/** Both in the conversation's reach: B signed in with its socket up (A's header shows B online). */
async function readyToCall(a: Person, b: Person, uuid: string): Promise<void> {
  await b.page.goto('/screens/chats?brand=ovanti')
  await expect(b.page.getByTestId('me-name')).toHaveText(b.username)
  await openConversation(a.page, uuid)
  await expect(async () => {
    await a.page.reload()
    await expect(a.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

const callPill = (page: Page) => page.getByTestId('call-pill')

test('a video call: B rings with A’s name, answers, both see each other, A hangs up, both timelines log it', async ({
  person,
  server,
}) => {
  const a = await person()
  const b = await person()
  const uuid = await startDm(server, a, b)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
  await expect(a.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${uuid}.*video=1`))
  await expect(a.page.getByText('Видеозвонок', { exact: true })).toBeVisible()
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')

  const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  await expect(ring).toBeVisible()
  await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
  await ring.getByRole('button', { name: 'Видео' }).click()
  await expect(ring).toBeHidden()
  await expect(b.page).toHaveURL(new RegExp(`/screens/call\\?.*incoming=1`))

  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
    await expect.poll(() => remoteVideoWidth(page), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect(page.getByTestId('local-video')).toBeVisible()
  }
  // Long enough for a duration on the log.
  await expect(a.page.getByTestId('call-status')).toHaveText('0:02', { timeout: 10_000 })

  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  // B's room loses its last peer and B's screen ends by itself.
  await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })

  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await expect(callPill(a.page)).toHaveCount(1)
  await expect(callPill(b.page)).toHaveCount(1)
  const mine = (await callPill(a.page).locator('.label').textContent()) ?? ''
  expect(mine).toMatch(/^Исходящий видео звонок · 0:0[2-9]$/)
  await expect(callPill(b.page).locator('.label')).toHaveText(mine.replace('Исходящий', 'Входящий'))
})

test('a voice call B declines ends A’s screen and logs a missed call on both sides', async ({
  person,
  server,
}) => {
  const a = await person()
  const b = await person()
  const uuid = await startDm(server, a, b)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  await expect(a.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${uuid}`))
  expect(a.page.url()).not.toContain('video=1')
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')

  const ring = b.page.getByRole('dialog', { name: 'Входящий звонок' })
  await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
  await expect(ring.getByRole('button', { name: 'Ответить' })).toBeVisible()
  await ring.getByRole('button', { name: 'Отклонить' }).click()
  await expect(ring).toBeHidden()

  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
  await expect(b.page).toHaveURL(/\/screens\/chats/)

  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await expect(callPill(a.page).locator('.label')).toHaveText('Отменённый звонок')
  await expect(callPill(b.page).locator('.label')).toHaveText('Пропущенный звонок')
  // Missed calls stand out in red on both sides.
  for (const page of [a.page, b.page]) await expect(callPill(page)).toHaveClass(/failed/)
})

test('the caller hanging up while it rings silences the callee’s overlay', async ({ person, server }) => {
  const a = await person()
  const b = await person()
  const uuid = await startDm(server, a, b)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
  const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  await expect(ring).toBeVisible()
  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  await expect(ring).toBeHidden()

  await openConversation(a.page, uuid)
  await expect(callPill(a.page).locator('.label')).toHaveText('Отменённый видео звонок')
})
