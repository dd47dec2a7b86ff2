import type { Page, WebSocket } from '@playwright/test'
import { test, expect, openAs, startDm, uniqueName, AUTH_KEY } from './fixtures'
import { TestServer } from './harness'
import { bubble, composer, FAILED_MARK, openConversation, send } from './conversation'

/** Every realtime socket the page opens, in order. */
function watchSockets(page: Page): WebSocket[] {
  const sockets: WebSocket[] = []
  page.on('websocket', (ws) => {
    if (ws.url().includes('/ws/tarnel/')) sockets.push(ws)
  })
  return sockets
}

const carries = (uuid: string) => (frame: { payload: string | Buffer }) =>
  String(frame.payload).includes('message:new') && String(frame.payload).includes(uuid)

test.describe('with a server of its own that is stopped and started again', () => {
  let server: TestServer
  test.beforeEach(async () => {
    server = new TestServer()
    await server.start()
  })
  test.afterEach(async () => {
    await server.dispose()
  })

  test('a send while the server is down is marked, nothing shown is lost, and the socket comes back live', async ({
    browser,
  }) => {
    const a = await openAs(browser, server, uniqueName('a'), { clock: true })
    const b = await openAs(browser, server, uniqueName('b'))
    try {
      const uuid = await startDm(server, a, b)
      const sockets = watchSockets(a.page)
      await openConversation(a.page, uuid)
      await openConversation(b.page, uuid)
      await send(a.page, 'до остановки')
      await expect(bubble(b.page, 'до остановки')).toBeVisible()
      await send(b.page, 'ответ до остановки')
      await expect(bubble(a.page, 'ответ до остановки')).toBeVisible()
      expect(sockets).toHaveLength(1)

      const lost = sockets[0]!.waitForEvent('close')
      await server.stop()
      await lost

      await send(a.page, 'пока сервер лежит')
      await expect(bubble(a.page, `пока сервер лежит${FAILED_MARK}`)).toBeVisible()
      await expect(a.page.getByTestId('message-text')).toHaveText([
        'до остановки',
        'ответ до остановки',
        `пока сервер лежит${FAILED_MARK}`,
      ])
      // The failed entry keeps its device id and no read mark change.
      await expect(bubble(a.page, `пока сервер лежит${FAILED_MARK}`)).toHaveAttribute('data-id', /^-\d+$/)
      await expect(bubble(a.page, `пока сервер лежит${FAILED_MARK}`).getByTestId('ticks')).toHaveText('✓')
      await expect(composer(a.page)).toHaveValue('')

      const before = sockets.length
      await server.start()
      // The back-off brings a new socket up; the first message after the restart travels on it.
      // Attempts made while the server was still starting are sockets too, closed at once: the live
      // one is known when B sees A online again, which only a socket on the new server makes true.
      await expect(async () => {
        await b.page.reload()
        await expect(b.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
      }).toPass({ timeout: 40_000 })
      const live = sockets.slice(before).filter((ws) => !ws.isClosed())
      expect(live).toHaveLength(1)
      const reconnected = live[0]!
      const frame = reconnected.waitForEvent('framereceived', { predicate: carries(uuid), timeout: 40_000 })
      await send(b.page, 'после перезапуска')
      await frame
      await expect(bubble(a.page, 'после перезапуска')).toBeVisible()
      expect(reconnected.isClosed()).toBe(false)

      // With the page's timers stopped the poll cannot run: this one comes through the new socket alone.
      await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 500)
      const sentAt = await send(b.page, 'и ещё одно')
      await expect(bubble(a.page, 'и ещё одно')).toBeVisible({ timeout: 2000 })
      expect(Date.now() - sentAt).toBeLessThan(2000)

      // The failed message was never stored: B's history has everything else, in order.
      await b.page.reload()
      await expect(b.page.getByTestId('message-text')).toHaveText([
        'до остановки',
        'ответ до остановки',
        'после перезапуска',
        'и ещё одно',
      ])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})

test('signing out closes the socket and no new one is opened', async ({ person }) => {
  const a = await person()
  const sockets = watchSockets(a.page)
  await a.page.goto('/screens/chats?brand=ovanti')
  await expect(a.page.getByTestId('me-name')).toHaveText(a.username)
  await expect.poll(() => sockets.length).toBe(1)

  // Sign-out is the session store's clear. The app calls it itself when the backend rejects the
  // credential on /api/user/me, so the page is reloaded with that answer: the socket opened by the
  // fresh page must then be closed by the app while the page stays.
  // The refusal is held back a little, so that the start-up refresh and the side bar's card are
  // both waiting on it: the card must still end as the guest's.
  await a.page.route('**/api/user/me', async (route) => {
    await new Promise((r) => setTimeout(r, 400))
    await route.fulfill({ status: 401, json: { detail: 'not_authenticated' } })
  })
  await a.page.reload()
  await expect.poll(() => a.page.evaluate((k) => localStorage.getItem(k), AUTH_KEY)).toBeNull()
  await expect.poll(() => sockets.length).toBe(2)
  await expect.poll(() => sockets[1]!.isClosed()).toBe(true)
  await expect(a.page.getByTestId('me-name')).toHaveText('Гость')

  // No reconnect: the first back-off step is 2 s, so a socket would show up within this window.
  const again = await a.page
    .waitForEvent('websocket', { timeout: 3000, predicate: (ws) => ws.url().includes('/ws/tarnel/') })
    .catch(() => null)
  expect(again).toBeNull()
})
