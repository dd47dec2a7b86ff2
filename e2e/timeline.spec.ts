import type { Page, Request } from '@playwright/test'
import { test, expect, apiAs, openAs, startDm, uniqueName, type Person } from './fixtures'
import { TestServer } from './harness'
import {
  bubble,
  bubbleTexts,
  FAILED_MARK,
  openConversation,
  send,
  sendButton,
  timeline,
  twoInConversation,
} from './conversation'

const messagesPath = (uuid: string) => `/api/tarnel/conversations/${uuid}/messages/`

/** The conversation's texts in the server's order. */
async function serverOrder(
  server: Parameters<typeof apiAs>[0],
  who: { token: string },
  uuid: string,
): Promise<string[]> {
  const page = await apiAs<{ messages: { text: string }[] }>(server, who, `${messagesPath(uuid)}?limit=200`)
  return page.messages.map((m) => m.text)
}

/** Every entry is settled by the server (a positive id). */
async function allSettled(page: Page, count: number): Promise<void> {
  await expect(timeline(page).getByTestId('message')).toHaveCount(count)
  await expect(timeline(page).locator('[data-testid="message"][data-id^="-"]')).toHaveCount(0)
}

test('two people typing at once see one order, the server’s, on both sides and after reload', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  const burst = async (page: Page, who: string) => {
    for (let i = 1; i <= 6; i++) {
      await send(page, `${who}${i}`)
      await page.waitForTimeout(60)
    }
  }
  await Promise.all([burst(a.page, 'a'), burst(b.page, 'b')])
  const expected = await serverOrder(server, a, uuid)
  expect(expected).toHaveLength(12)
  for (const page of [a.page, b.page]) {
    await allSettled(page, 12)
    await expect(timeline(page).getByTestId('message-text')).toHaveText(expected)
  }
  for (const page of [a.page, b.page]) {
    await page.reload()
    await expect(timeline(page).getByTestId('message-text')).toHaveText(expected)
  }
})

test('a send that never answers holds nothing up: the other side’s message arrives, and the send gives up', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  const hung: Request[] = []
  await a.page.clock.install()
  await a.page.route(`**${messagesPath(uuid)}`, (route) => {
    // The answer to a send never comes; everything else goes through.
    if (route.request().method() === 'POST') hung.push(route.request())
    else return route.continue()
  })
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await send(a.page, 'застрял')
  await expect.poll(() => hung.length).toBe(1)
  await expect(sendButton(a.page)).toHaveCount(0)

  await send(b.page, 'а я дошёл')
  await expect(bubble(a.page, 'а я дошёл')).toBeVisible()
  // Still waiting: the hung entry stays last, after the message that arrived meanwhile.
  await expect(timeline(a.page).getByTestId('message-text')).toHaveText(['а я дошёл', 'застрял'])

  await a.page.clock.fastForward(15_000)
  await expect(bubble(a.page, `застрял${FAILED_MARK}`)).toBeVisible()
})

test('a message stored but whose answer was lost is tried again by a tap and exists once', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  // Not empty, so this page's fetches ask after a known message (and can be told apart).
  await apiAs(server, b, messagesPath(uuid), { text: 'привет' })
  const posted: { random_id: string }[] = []
  let loseAnswers = true
  let blockFetches = true
  await a.page.route(`**${messagesPath(uuid)}**`, async (route) => {
    const request = route.request()
    if (request.method() === 'POST') {
      posted.push(request.postDataJSON() as { random_id: string })
      if (loseAnswers) {
        // The server stores it; the answer is lost on the way back.
        await route.fetch()
        return route.abort('connectionreset')
      }
      return route.continue()
    }
    // Keep this page from learning of the message by fetching, so only the retry can settle it.
    if (blockFetches && new URL(request.url()).searchParams.has('after')) return route.abort()
    return route.continue()
  })
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)

  await send(a.page, 'дошло?')
  const failed = bubble(a.page, `дошло?${FAILED_MARK}`)
  await expect(failed).toBeVisible()
  await expect(bubble(b.page, 'дошло?')).toBeVisible()

  loseAnswers = false
  await failed.getByTestId('message-text').click()
  await expect(bubble(a.page, 'дошло?')).toHaveAttribute('data-id', /^\d+$/)
  expect(posted).toHaveLength(2)
  expect(posted[1]!.random_id).toBe(posted[0]!.random_id)
  blockFetches = false

  for (const page of [a.page, b.page]) {
    await page.reload()
    await expect(timeline(page).getByTestId('message-text')).toHaveText(['привет', 'дошло?'])
  }
})

test('scrolling back reaches the first of 500 messages, pages coming in without moving the view', async ({
  browser,
}) => {
  // A history this long is written faster than any person sends: a server without request limits.
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const a = await openAs(browser, server, uniqueName('a'))
  const b = await openAs(browser, server, uniqueName('b'))
  try {
    await readBack(server, a, b)
  } finally {
    await a.context.close()
    await b.context.close()
    await server.dispose()
  }
})

async function readBack(server: TestServer, a: Person, b: Person): Promise<void> {
  const uuid = await startDm(server, a, b)
  for (let i = 1; i <= 500; i++) {
    await apiAs(server, i % 2 ? a : b, messagesPath(uuid), { text: `история ${i}` })
  }
  await openConversation(a.page, uuid)
  await expect(bubble(a.page, 'история 500')).toBeVisible()
  const log = timeline(a.page)

  // Up to the top of what is there; then the entry on top stays put while older ones go in above.
  const held = await log.evaluate((el) => {
    el.scrollTop = 0
    const top = el.querySelector<HTMLElement>('[data-testid="message"]')!
    return { id: top.dataset.id!, y: top.getBoundingClientRect().top }
  })
  await expect
    .poll(() => log.evaluate((el) => el.querySelector<HTMLElement>('[data-testid="message"]')!.dataset.id))
    .not.toBe(held.id)
  const y = await log.evaluate(
    (el, id) => el.querySelector(`[data-testid="message"][data-id="${id}"]`)?.getBoundingClientRect().top,
    held.id,
  )
  expect(Math.abs((y ?? Infinity) - held.y)).toBeLessThanOrEqual(1)

  await expect
    .poll(
      async () => {
        // A reader keeps scrolling up: a second of frames at the top.
        await log.evaluate(
          (el) =>
            new Promise<void>((done) => {
              let frames = 60
              const up = () => {
                el.scrollTop = 0
                if (--frames > 0) requestAnimationFrame(up)
                else done()
              }
              up()
            }),
        )
        return bubble(a.page, 'история 1').count()
      },
      { timeout: 30_000 },
    )
    .toBe(1)
  const shown = await bubbleTexts(a.page)
  const numbers = shown.map((t) => Number(t.replace('история ', '')))
  expect(numbers[0]).toBe(1)
  // What is rendered is a run in order, and a small part of the conversation.
  expect(numbers).toEqual(numbers.map((_, i) => i + 1))
  expect(numbers.length).toBeLessThan(200)
}
