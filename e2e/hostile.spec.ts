import type { Page } from '@playwright/test'
import { test, expect, apiAs } from './fixtures'
import {
  bubble,
  composer,
  FAILED_MARK,
  openConversation,
  send,
  sendButton,
  timeline,
  twoInConversation,
} from './conversation'

const MARKUP = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>жирный</b> & "кавычки"`

// Nothing the page was given may have run, and no element came out of the text.
async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await expect(page.locator('img[src="x"], main script, [data-testid="message-text"] b')).toHaveCount(0)
}

test('markup and scripts in a message are shown as text on both sides', async ({ person, server }) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)

  await send(a.page, MARKUP)
  await expect(bubble(a.page, MARKUP)).toHaveAttribute('data-id', /^\d+$/)
  await expect(bubble(b.page, MARKUP)).toBeVisible()
  await b.page.reload()
  await expect(bubble(b.page, MARKUP)).toBeVisible()
  for (const page of [a.page, b.page]) await expectNothingRan(page)
})

test('markup in a group title is shown as text in the list and the header', async ({ person, server }) => {
  const a = await person()
  const b = await person()
  const title = '<img src=x onerror="window.__pwned=3"><i>Команда</i>'
  const made = await apiAs<{ uuid: string }>(server, a, '/api/tarnel/conversations/create-group/', {
    title,
    kind: 'group',
    member_ids: [b.user.id],
  })
  await apiAs(server, a, `/api/tarnel/conversations/${made.uuid}/messages/`, {
    text: 'всем привет',
    random_id: 'hostile-group-1',
  })

  await b.page.goto('/screens/chats?brand=ovanti')
  const row = b.page.locator(`[data-chat-id="${made.uuid}"]`)
  await expect(row).toContainText(title)
  await row.click()
  await expect(b.page.getByTestId('conv-name')).toHaveText(title)
  // In a group the other side's bubbles carry the author's nickname.
  await expect(bubble(b.page, 'всем привет')).toContainText(a.username)
  await expectNothingRan(b.page)
  await expect(b.page.locator('i', { hasText: 'Команда' })).toHaveCount(0)
})

test('a nickname with markup typed into the new-chat dialog comes back as text in the alert', async ({
  person,
}) => {
  const a = await person()
  await a.page.goto('/screens/chats?brand=ovanti')
  // The dialog takes the online path only once the list has loaded.
  await expect(a.page.locator('[data-chat-id]').first()).toBeVisible()
  await a.page.getByRole('button', { name: 'Новый чат' }).click()
  const nick = '<b onclick="window.__pwned=4">bob</b>'
  const dialog = a.page.getByRole('dialog', { name: 'Новый чат' })
  await dialog.getByRole('textbox').fill(nick)
  await dialog.getByRole('button', { name: 'Открыть' }).click()
  const alert = a.page.getByRole('dialog', { name: 'Не найден' })
  await expect(alert).toContainText(`Пользователь ${nick} не найден.`)
  await expect(alert.locator('b')).toHaveCount(0)
  await expect(a.page).toHaveURL(/\/screens\/chats/)
})

test('a conversation id that is neither a UUID nor known opens a local conversation named as typed', async ({
  person,
}) => {
  const a = await person()
  const posts: string[] = []
  a.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/tarnel/conversations/')) posts.push(r.url())
  })
  const id = '<img src=x onerror=window.__pwned=5>'
  await a.page.goto(`/screens/chat/${encodeURIComponent(id)}?brand=ovanti`)
  await expect(a.page.getByTestId('conv-name')).toHaveText(id)
  await send(a.page, 'только здесь')
  await expect(bubble(a.page, 'только здесь')).toBeVisible()
  expect(posts).toEqual([])
  await expectNothingRan(a.page)
})

test('a message of only spaces is not sent', async ({ person, server }) => {
  const { a, uuid } = await twoInConversation(person, server)
  const posts: string[] = []
  a.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/conversations/${uuid}/messages/`)) posts.push(r.url())
  })
  await openConversation(a.page, uuid)
  await send(a.page, 'первое')
  await expect(bubble(a.page, 'первое')).toHaveAttribute('data-id', /^\d+$/)
  expect(posts).toHaveLength(1)

  const box = composer(a.page)
  for (const blank of ['   ', ' \n\t ']) {
    await box.fill(blank)
    // No send button for a blank text, and Enter adds nothing.
    await expect(sendButton(a.page)).toHaveCount(0)
    await box.press('Enter')
    await expect(timeline(a.page).getByTestId('message')).toHaveCount(1)
  }
  expect(posts).toHaveLength(1)
})

// Long texts are compared by length and equality, so a failure does not print them whole. A long
// one shows its start until «Показать полностью» is pressed.
async function lastBubbleText(page: Page, head: string): Promise<string> {
  const el = timeline(page).getByTestId('message-text').filter({ hasText: head }).last()
  await expect(el).toBeVisible()
  const more = el.getByRole('button', { name: 'Показать полностью' })
  if (await more.count()) await more.click()
  await expect(more).toHaveCount(0)
  return (await el.textContent()) ?? ''
}

test('a 10 000-character message arrives whole; one the backend refuses stays whole and marked not sent', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)

  const long = `long10k:${'ю'.repeat(9986)}:конец`
  expect(long.length).toBe(10_000)
  await send(a.page, long)
  const got = await lastBubbleText(b.page, 'long10k:')
  expect(got.length).toBe(10_000)
  expect(got === long).toBe(true)
  await b.page.reload()
  expect((await lastBubbleText(b.page, 'long10k:')) === long).toBe(true)

  // Far past what the backend keeps: the screen sends it, keeps it whole and marks it.
  const huge = `huge:${'я'.repeat(49_995)}`
  await send(a.page, huge)
  const failed = timeline(a.page).getByTestId('message').filter({ hasText: 'huge:' })
  // The entry shows at once; the mark only once the backend's refusal is back, which under load
  // may take a while: wait for it rather than read the text once.
  await expect(failed.getByTestId('message-text')).toContainText(FAILED_MARK)
  await expect(failed).toHaveAttribute('data-id', /^-\d+$/)
  expect((await lastBubbleText(a.page, 'huge:')) === huge + FAILED_MARK).toBe(true)
  // Nothing earlier was disturbed, and the peer never got the refused one.
  expect((await lastBubbleText(a.page, 'long10k:')) === long).toBe(true)
  await b.page.reload()
  await expect(timeline(b.page).getByTestId('message')).toHaveCount(1)
  // The screen still works after it.
  await send(a.page, 'после длинного')
  await expect(bubble(b.page, 'после длинного')).toBeVisible()
})
