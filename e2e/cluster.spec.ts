// Two instances behind no common address, on one Postgres and one Redis: each person's browser
// talks to a different instance, as a load balancer without sticky sessions would send them.
import { expect, test, type Page } from '@playwright/test'
import { apiAs, openAs, startDm, uniqueName, type Person } from './fixtures'
import { bubble, composer, openConversation, send } from './conversation'
import { clusterMissing, startClusterBackends, type ClusterBackends } from './clusterBackends'
import { TestServer } from './harness'

const LIVE_WITHIN_MS = 2000
/** A sign-out on one instance closes the session's sockets on the others within this. */
const SIGNED_OUT_WITHIN_MS = 1000

/** Stops the page's timers (the 4 s poll among them): from here on only the socket can bring news. */
async function freezeTimers(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 500)
}

async function expectArrivesLive(page: Page, text: string, sentAt: number): Promise<void> {
  await expect(bubble(page, text)).toBeVisible({ timeout: LIVE_WITHIN_MS })
  expect(Date.now() - sentAt).toBeLessThan(LIVE_WITHIN_MS)
}

interface SocketRecord {
  url: string
  opened: boolean
  /** The close code, once closed. */
  code?: number
}

/** Keeps a record of every socket the page's documents open, in `window.__sockets`. */
function recordSockets(): void {
  const sockets: SocketRecord[] = []
  ;(window as unknown as { __sockets: SocketRecord[] }).__sockets = sockets
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      const record: SocketRecord = { url: String(url), opened: false }
      sockets.push(record)
      this.addEventListener('open', () => (record.opened = true))
      this.addEventListener('close', (e) => (record.code = e.code))
    }
  }
}

/** The page's realtime sockets that did open, in order: their close codes (undefined while open). */
const realtimeSockets = (page: Page): Promise<(number | null)[]> =>
  page.evaluate(() =>
    (window as unknown as { __sockets: SocketRecord[] }).__sockets
      .filter((s) => s.opened && s.url.includes('/ws/tarnel/'))
      .map((s) => s.code ?? null),
  )

test.describe('two instances on one Postgres and one Redis', () => {
  test.skip(clusterMissing() !== undefined, clusterMissing() ?? '')
  // The last test stops and restarts the second instance.
  test.describe.configure({ mode: 'serial' })

  let backends: ClusterBackends | undefined
  const servers: TestServer[] = []

  test.beforeAll(async () => {
    backends = await startClusterBackends()
    // One after the other: the first prepares the empty database alone.
    for (let i = 0; i < 2; i++) {
      const server = new TestServer(backends.env)
      await server.start()
      servers.push(server)
    }
  })

  test.afterAll(async () => {
    for (const server of servers) await server.dispose()
    await backends?.close()
  })

  test('messages cross the instances live both ways; unread badge and read ticks', async ({ browser }) => {
    const [one, two] = servers as [TestServer, TestServer]
    const a = await openAs(browser, one, uniqueName('a'), { clock: true })
    const b = await openAs(browser, two, uniqueName('b'), { clock: true })
    const uuid = await startDm(one, a, b)

    await openConversation(a.page, uuid)
    await send(a.page, 'Привет!')
    await send(a.page, 'Как дела?')
    for (const text of ['Привет!', 'Как дела?']) {
      await expect(bubble(a.page, text)).toHaveAttribute('data-id', /^\d+$/)
      await expect(bubble(a.page, text).getByTestId('ticks')).toHaveText('✓')
    }

    // The second instance reads what the first one wrote.
    await b.page.goto('/screens/chats?brand=ovanti')
    const row = b.page.locator(`[data-chat-id="${uuid}"]`)
    await expect(row.getByTestId('row-unread')).toHaveText('2')
    await expect(b.page.getByTestId('sidebar').getByTestId('unread-badge')).toHaveText('2')
    const read = b.page.waitForResponse((r) => r.url().includes(`/conversations/${uuid}/read/`) && r.ok())
    await row.click()
    await expect(bubble(b.page, 'Как дела?')).toBeVisible()
    await read
    await expect(b.page.getByTestId('unread-badge')).toHaveCount(0)

    // With both pages' timers stopped, a message can only come through the socket, across Redis.
    await freezeTimers(a.page)
    await freezeTimers(b.page)
    let sentAt = await send(b.page, 'Всё хорошо, а у тебя?')
    await expectArrivesLive(a.page, 'Всё хорошо, а у тебя?', sentAt)
    const readByB = b.page.waitForResponse((r) => r.url().includes(`/conversations/${uuid}/read/`) && r.ok())
    sentAt = await send(a.page, 'Отлично')
    await expectArrivesLive(b.page, 'Отлично', sentAt)
    await readByB

    await a.page.clock.resume()
    await a.page.reload()
    for (const text of ['Привет!', 'Как дела?', 'Отлично']) {
      await expect(bubble(a.page, text).getByTestId('ticks')).toHaveText('✓✓')
    }
    await expect(a.page.getByTestId('message-text')).toHaveText([
      'Привет!',
      'Как дела?',
      'Всё хорошо, а у тебя?',
      'Отлично',
    ])
    await a.context.close()
    await b.context.close()
  })

  test('B on the other instance shows online, is rung and answers; both see each other', async ({
    browser,
  }) => {
    const [one, two] = servers as [TestServer, TestServer]
    const a: Person = await openAs(browser, one, uniqueName('a'))
    const b: Person = await openAs(browser, two, uniqueName('b'))
    const uuid = await startDm(one, a, b)

    await b.page.goto('/screens/chats?brand=ovanti')
    await expect(b.page.getByTestId('me-name')).toHaveText(b.username)
    await openConversation(a.page, uuid)
    // B's socket is on the second instance; the first one's answer counts it.
    await expect(async () => {
      await a.page.reload()
      await expect(a.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
    }).toPass({ timeout: 15_000 })

    await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
    const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
    await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
    await ring.getByRole('button', { name: 'Видео' }).click()
    // Each signalling socket is on its person's instance: offers and answers cross through Redis.
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
      await expect
        .poll(
          () =>
            page
              .getByTestId('remote-video')
              .evaluate((v: HTMLVideoElement) => v.videoWidth)
              .catch(() => 0),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0)
    }
    await a.page.getByRole('button', { name: 'Завершить' }).click()
    await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
    await a.context.close()
    await b.context.close()
  })

  test('signing out on one instance closes the session’s socket on the other at once', async ({
    browser,
  }) => {
    const [one, two] = servers as [TestServer, TestServer]
    const b = await openAs(browser, two, uniqueName('b'), { clock: true })
    await b.context.addInitScript(recordSockets)
    await b.page.goto('/screens/chats?brand=ovanti')
    await expect.poll(() => realtimeSockets(b.page)).toEqual([null])
    // No poll and no reconnect from here on: what closes the socket is the other instance's word.
    await freezeTimers(b.page)

    const res = await fetch(`${one.url}/api/user/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Token ${b.token}`, 'X-Client': 'ovanti' },
    })
    expect(res.status).toBe(204)
    await expect.poll(() => realtimeSockets(b.page), { timeout: SIGNED_OUT_WITHIN_MS }).toEqual([4001])
    await b.context.close()
  })

  test('the second instance stopped with SIGTERM: B reconnects once it is back and nothing is lost', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const [one, two] = servers as [TestServer, TestServer]
    const a = await openAs(browser, one, uniqueName('a'), { clock: true })
    const b = await openAs(browser, two, uniqueName('b'), { clock: true })
    await b.context.addInitScript(recordSockets)
    const uuid = await startDm(one, a, b)
    await openConversation(a.page, uuid)
    await openConversation(b.page, uuid)
    await send(a.page, 'до остановки')
    await expect(bubble(b.page, 'до остановки')).toBeVisible()

    // B's send leaves the page, then the instance is told to stop while it may still be on its way.
    const last = 'последнее перед остановкой'
    const posted = b.page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/conversations/${uuid}/messages/`),
    )
    await composer(b.page).fill(last)
    await composer(b.page).press('Enter')
    const answer = (await posted).response()
    await two.stop()
    // The stop waited for the request in flight: it was answered, and stored.
    expect((await answer)?.status()).toBe(201)
    // Attempts while it is down never open; only the socket that was open closes, and with 1012.
    await expect.poll(() => realtimeSockets(b.page)).toEqual([1012])

    const meanwhile = ['пока второй стоит 1', 'пока второй стоит 2']
    for (const text of meanwhile) {
      await send(a.page, text)
      await expect(bubble(a.page, text)).toHaveAttribute('data-id', /^\d+$/)
    }

    // Back on its port: B's page finds it with its reconnect back-off.
    await two.start()
    await expect.poll(() => realtimeSockets(b.page), { timeout: 60_000 }).toEqual([1012, null])
    for (const text of ['до остановки', last, ...meanwhile]) {
      await expect(bubble(b.page, text)).toHaveCount(1, { timeout: 30_000 })
      await expect(bubble(b.page, text)).toHaveAttribute('data-id', /^\d+$/)
    }

    // The socket carries news again: with B's timers stopped, only it can bring this one.
    await freezeTimers(b.page)
    const sentAt = await send(a.page, 'снова вместе')
    await expectArrivesLive(b.page, 'снова вместе', sentAt)

    // Stored once: the database holds each text once, as both pages show after a reload.
    const page = await apiAs<{ messages: { text: string }[] }>(
      one,
      a,
      `/api/tarnel/conversations/${uuid}/messages/`,
    )
    const texts = page.messages.map((m) => m.text).filter((t) => t !== '')
    expect([...texts].sort()).toEqual(['до остановки', last, ...meanwhile, 'снова вместе'].sort())
    await b.page.clock.resume()
    for (const p of [a.page, b.page]) {
      await p.reload()
      for (const text of [last, ...meanwhile]) await expect(bubble(p, text)).toHaveCount(1)
    }
    await a.context.close()
    await b.context.close()
  })
})
