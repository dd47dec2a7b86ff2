/*
 * Browser tests of the support chat, from the bot's greeting to answers written by staff. A test
 * opens the chat as a person and types in the page; where staff are involved it plays their side
 * over HTTP, taking the request number from the hand-over notice and posting to that request's
 * admin path. Staff text is looked for after the chat has been left and entered again. Message
 * counts, rather than mere visibility, show that nothing is repeated or carried over.
 */
import type { Page } from '@playwright/test'
import { test as base, expect } from './fixtures'
import { bubble, composer, send, timeline } from './conversation'
import { STAFF_PASSWORD, TestServer } from './harness'

// The staff routes are open only in a staff session, signed in with the test server's password.

const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // One server per worker, disposed after the worker's last test, so accounts and support
      // requests build up from test to test.
      const server = new TestServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const GREETING = 'Здравствуйте! 👋 Я бот поддержки Ovanti. Опишите вопрос или проблему — постараюсь помочь.'

async function openSupport(page: Page): Promise<void> {
  await page.goto('/screens/chat/support?brand=ovanti')
  await expect(page.getByTestId('conv-name')).toHaveText('Поддержка')
  await expect(composer(page)).toBeVisible()
}

/** The headers of a new staff session on the server. */
async function staffSession(server: TestServer): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/api/user/ovanti/admin/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Ovanti-Admin': '1' },
    body: JSON.stringify({ password: STAFF_PASSWORD }),
  })
  if (res.status !== 204) throw new Error(`staff sign-in: ${res.status}`)
  // Node's fetch keeps no cookies, so the session cookie is carried by hand: the first Set-Cookie
  // header is cut at its first semicolon, turning `sid=abc; Path=/; HttpOnly` into `sid=abc`.
  return { 'X-Ovanti-Admin': '1', Cookie: res.headers.getSetCookie()[0]!.split(';')[0]! }
}

/** A staff call in a fresh staff session, outside any page. */
async function staff<T>(server: TestServer, path: string, body?: unknown): Promise<T> {
  // Leaving out the body makes this a GET without a content type; passing one, even an empty
  // object, makes it a JSON POST. Each call signs in again first, so calls share no staff session.
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(await staffSession(server)),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

interface StaffRequest {
  id: number
  status: string
  user: { username: string }
  conversation: Array<{ role: string; content: string }>
}

test('the support bot greets and answers from the built-in help topics, with no service configured', async ({
  person,
}) => {
  const { page } = await person()
  await openSupport(page)
  await expect(page.getByTestId('conv-subtitle')).toHaveText('бот')
  await expect(page.getByRole('button', { name: 'Звонок', exact: true })).toHaveCount(0)
  await expect(bubble(page, GREETING)).toBeVisible()

  await send(page, 'Как включить тёмную тему?')
  await expect(timeline(page).getByText(/Тема меняется в Настройках/)).toBeVisible()
  await expect(timeline(page).getByRole('button', { name: 'Ответить' })).toHaveCount(0)

  // Kept on the device: a reload shows the same conversation.
  await page.reload()
  await expect(bubble(page, 'Как включить тёмную тему?')).toBeVisible()
  // Exactly one copy: the answer restored after the reload must not be joined by a second one.
  await expect(timeline(page).getByText(/Тема меняется в Настройках/)).toHaveCount(1)
})

test('«Передать команде» hands the conversation over; the staff answer shows once after reopening, not again after a reload', async ({
  person,
  server,
}) => {
  const me = await person()
  const { page } = me
  await openSupport(page)
  await send(page, 'Не приходит код подтверждения на почту')
  // The bot answers before the hand-over, so the team sees its answer too.
  await expect(timeline(page).getByTestId('message')).toHaveCount(3)

  await page.getByRole('button', { name: 'Передать команде' }).click()
  const notice = timeline(page).getByText(/Разговор передан команде, обращение №\d+/)
  await expect(notice).toBeVisible()
  // `обращение №42` gives 42. Without a match this is NaN, which equals no id, so the lookup below
  // would find nothing and the username check would fail.
  const id = Number(/№(\d+)/.exec((await notice.textContent()) ?? '')?.[1])

  const { items } = await staff<{ items: StaffRequest[] }>(
    server,
    '/api/user/ovanti/admin/support/?status=open',
  )
  // Picked by number, since the shared server may hold open requests from other tests.
  const request = items.find((r) => r.id === id)
  expect(request?.user.username).toBe(me.username)
  expect(request?.conversation).toContainEqual({
    role: 'user',
    content: 'Не приходит код подтверждения на почту',
  })

  await staff(server, `/api/user/ovanti/admin/support/${id}/`, {
    status: 'in_progress',
    answer: 'Проверили почтовый сервер, <b>код</b> уже отправлен повторно.',
  })

  // While the conversation stays open nothing changes; opening it again brings the answer.
  const answer = timeline(page).getByText(`Ответ команды по обращению №${id} (в работе):`)
  await expect(answer).toHaveCount(0)
  await page.getByRole('button', { name: 'Назад' }).click()
  await expect(page).toHaveURL(/\/screens\/chats/)
  await page.locator('[data-chat-id="support"]').first().click()
  await expect(answer).toHaveCount(1)
  // The tags are part of the expected text, so markup in a staff answer has to appear as typed;
  // rendered as bold, it would drop out of the text and fail here.
  await expect(answer).toContainText('Проверили почтовый сервер, <b>код</b> уже отправлен повторно.')

  await page.reload()
  await expect(bubble(page, 'Не приходит код подтверждения на почту')).toBeVisible()
  await expect(answer).toHaveCount(1)
})

test("the next account on the device starts with the greeting, not the previous person's conversation", async ({
  person,
  server,
}) => {
  const first = await person()
  await openSupport(first.page)
  await send(first.page, 'мой личный вопрос про аккаунт')
  await expect(timeline(first.page).getByTestId('message')).toHaveCount(3)

  // Another account signs in on the same device (the same browser storage).
  const res = await fetch(`${server.url}/api/dev/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `${first.username}b` }),
  })
  const next = (await res.json()) as { token: string; user: unknown }
  // Swaps the signed-in account directly in browser storage, leaving the first person's other
  // entries in place for this test to bite on. The callback runs in the page and cannot see
  // `next`, so it is passed as an argument; the navigation in openSupport then loads the app with
  // the new account.
  await first.page.evaluate(
    (auth) => localStorage.setItem('drevan:auth:v1', JSON.stringify({ ...auth, scheme: 'Token' })),
    next,
  )
  await openSupport(first.page)
  await expect(bubble(first.page, GREETING)).toBeVisible()
  await expect(timeline(first.page).getByTestId('message')).toHaveCount(1)
})

test('a second staff answer and the request marked resolved both reach the person, each once', async ({
  person,
  server,
}) => {
  const { page } = await person()
  await openSupport(page)
  await send(page, 'Не открывается профиль')
  await expect(timeline(page).getByTestId('message')).toHaveCount(3)
  await page.getByRole('button', { name: 'Передать команде' }).click()
  const notice = timeline(page).getByText(/Разговор передан команде, обращение №\d+/)
  const id = Number(/№(\d+)/.exec((await notice.textContent()) ?? '')?.[1])

  // Leaves for the chat list and enters again, which is what brings in new staff messages. Waiting
  // for the composer keeps the checks that follow from running on the list page.
  const reopen = async () => {
    await page.getByRole('button', { name: 'Назад' }).click()
    await expect(page).toHaveURL(/\/screens\/chats/)
    await page.locator('[data-chat-id="support"]').first().click()
    await expect(composer(page)).toBeVisible()
  }
  const first = timeline(page).getByText('Смотрим, что с профилем')
  const second = timeline(page).getByText('Исправили, откройте профиль снова')
  const resolved = timeline(page).getByText(`Ответ команды по обращению №${id} (решено):`)

  await staff(server, `/api/user/ovanti/admin/support/${id}/`, {
    status: 'in_progress',
    answer: 'Смотрим, что с профилем',
  })
  await reopen()
  await expect(first).toHaveCount(1)

  // No status is sent, and the request must stay in progress: the final checks allow a single
  // message marked (решено).
  await staff(server, `/api/user/ovanti/admin/support/${id}/`, {
    answer: 'Исправили, откройте профиль снова',
  })
  await reopen()
  await expect(second).toHaveCount(1)
  await expect(first).toHaveCount(1)

  // A status without an answer still has to yield a message of its own, recognised by (решено) in
  // its heading.
  await staff(server, `/api/user/ovanti/admin/support/${id}/`, { status: 'resolved' })
  await reopen()
  await expect(resolved).toHaveCount(1)

  await page.reload()
  await expect(bubble(page, 'Не открывается профиль')).toBeVisible()
  await expect(first).toHaveCount(1)
  await expect(resolved).toHaveCount(1)
  // Without the status in brackets the text matches all three staff messages: two answers plus the
  // resolution.
  await expect(timeline(page).getByText(`Ответ команды по обращению №${id}`)).toHaveCount(3)
})
