import { test, expect, startDm } from './fixtures'
import type { Page } from '@playwright/test'
import { bubble, composer, openConversation, send } from './conversation'

const LIVE_WITHIN_MS = 2000

/** Stops the page's timers (the 4 s poll among them): from here on only the socket can bring news. */
async function freezeTimers(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 500)
}

async function expectArrivesLive(page: Page, text: string, sentAt: number): Promise<void> {
  await expect(bubble(page, text)).toBeVisible({ timeout: LIVE_WITHIN_MS })
  expect(Date.now() - sentAt).toBeLessThan(LIVE_WITHIN_MS)
}

test('two people: a conversation started from the new-chat dialog, live delivery both ways, unread badge, read ticks', async ({
  person,
}) => {
  const a = await person(undefined, { clock: true })
  const b = await person(undefined, { clock: true })

  // A starts the conversation by nickname through the list's dialog.
  await a.page.goto('/screens/chats?brand=ovanti')
  await a.page.getByRole('button', { name: 'Новый чат' }).click()
  const dialog = a.page.getByRole('dialog', { name: 'Новый чат' })
  await expect(dialog).toContainText('Введи @никнейм собеседника.')
  await dialog.getByRole('textbox').fill(`@${b.username}`)
  await dialog.getByRole('button', { name: 'Открыть' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chat\/[0-9a-f-]{36}\?brand=ovanti$/)
  const uuid = /chat\/([0-9a-f-]{36})/.exec(a.page.url())![1]!
  await expect(a.page.getByTestId('conv-name')).toHaveText(b.username)
  await expect(composer(a.page)).toBeVisible()

  await send(a.page, 'Привет!')
  await send(a.page, 'Как дела?')
  for (const text of ['Привет!', 'Как дела?']) {
    // Confirmed by the server (a positive id) and not yet read.
    await expect(bubble(a.page, text)).toHaveAttribute('data-id', /^\d+$/)
    await expect(bubble(a.page, text).getByTestId('ticks')).toHaveText('✓')
  }

  // B sees two unread messages in the list and in the side bar's badge.
  await b.page.goto('/screens/chats?brand=ovanti')
  const row = b.page.locator(`[data-chat-id="${uuid}"]`)
  await expect(row).toContainText(a.username)
  await expect(row.getByTestId('row-unread')).toHaveText('2')
  await expect(b.page.getByTestId('sidebar').getByTestId('unread-badge')).toHaveText('2')

  // Opening the conversation reads it: the badge goes, the history is there.
  const read = b.page.waitForResponse((r) => r.url().includes(`/conversations/${uuid}/read/`) && r.ok())
  await row.click()
  await expect(b.page).toHaveURL(new RegExp(`/screens/chat/${uuid}\\?brand=ovanti$`))
  await expect(bubble(b.page, 'Привет!')).toBeVisible()
  await expect(bubble(b.page, 'Как дела?')).toBeVisible()
  await read
  await expect(b.page.getByTestId('unread-badge')).toHaveCount(0)

  // With both pages' timers stopped, each message can only arrive through the socket.
  await freezeTimers(a.page)
  await freezeTimers(b.page)

  let sentAt = await send(b.page, 'Всё хорошо, а у тебя?')
  await expectArrivesLive(a.page, 'Всё хорошо, а у тебя?', sentAt)

  const readByB = b.page.waitForResponse((r) => r.url().includes(`/conversations/${uuid}/read/`) && r.ok())
  sentAt = await send(a.page, 'Отлично')
  await expectArrivesLive(b.page, 'Отлично', sentAt)
  await readByB

  // Read marks are computed when the history loads: still single until A reloads.
  await expect(bubble(a.page, 'Привет!').getByTestId('ticks')).toHaveText('✓')
  await a.page.clock.resume()
  await a.page.reload()
  for (const text of ['Привет!', 'Как дела?', 'Отлично']) {
    await expect(bubble(a.page, text).getByTestId('ticks')).toHaveText('✓✓')
  }
  // The peer's message carries no ticks; the order is the order of writing.
  await expect(bubble(a.page, 'Всё хорошо, а у тебя?').getByTestId('ticks')).toHaveCount(0)
  await expect(a.page.getByTestId('message-text')).toHaveText([
    'Привет!',
    'Как дела?',
    'Всё хорошо, а у тебя?',
    'Отлично',
  ])
})

test('the history reloads intact for both sides', async ({ person, server }) => {
  const a = await person()
  const b = await person()
  const uuid = await startDm(server, a, b)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  const texts = ['раз', 'два', 'три']
  for (const t of texts) {
    await send(a.page, t)
    await expect(bubble(b.page, t)).toBeVisible()
  }
  await b.page.reload()
  await expect(b.page.getByTestId('message-text')).toHaveText(texts)
  // Own messages stand on the right, the peer's on the left.
  await expect(a.page.getByTestId('message').first()).toHaveClass(/mine/)
  await expect(b.page.getByTestId('message').first()).not.toHaveClass(/mine/)
})

for (const width of [390, 800, 1280]) {
  test(`at ${width} px the list opens the conversation and a message goes both ways`, async ({
    person,
    server,
  }) => {
    const viewport = { width, height: 800 }
    const a = await person(undefined, { viewport })
    const b = await person(undefined, { viewport })
    const uuid = await startDm(server, a, b)
    await a.page.goto('/screens/chats?brand=ovanti')
    await a.page.locator(`[data-chat-id="${uuid}"]`).click()
    await expect(a.page.getByTestId('conv-name')).toHaveText(b.username)
    await openConversation(b.page, uuid)
    await send(a.page, `ширина ${width}`)
    await expect(bubble(b.page, `ширина ${width}`)).toBeVisible()
    await send(b.page, 'принято')
    await expect(bubble(a.page, 'принято')).toBeVisible()
    // The page never scrolls sideways.
    for (const page of [a.page, b.page]) {
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    }
    // The back arrow returns to the list.
    await a.page.getByRole('button', { name: 'Назад' }).click()
    await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  })
}
