/*
 * Checks the chat list in a real browser, with its data made through backend calls. The first test
 * reads the rows of the list screen, opens a conversation and expects the column beside it to hold
 * identical rows. The second group scrolls a 130-conversation list at a phone and a desktop width,
 * on a server of its own, and watches both the page requests and the size of the document. Rows
 * are found by their `data-chat-id`, which carries the conversation uuid for those the tests make.
 */
import type { Locator, Page } from '@playwright/test'
import { defaultSettings } from '../contracts/settings'
import { apiAs, expect, openAs, startDm, test, uniqueName } from './fixtures'
import { TestServer } from './harness'

/**
 * The column's rows are filtered by these ids and nothing may be left; the pinned `support` row is
 * expected, so it is not one of them.
 */
const SYSTEM_IDS = Object.values(defaultSettings.systemConversations)

interface RowView {
  section: string
  id: string
  name: string
  time: string
  unread: string
}

/** What the rows of a list show, section by section, top to bottom. */
async function rowsIn(scope: Locator): Promise<RowView[]> {
  // Runs inside the page and reads what is there at that moment without waiting, so callers first
  // wait for a row they know. A missing part reads as an empty string: a row without a badge has
  // `unread: ''`.
  return scope.locator('[data-testid="pinned"], [data-testid="others"]').evaluateAll((sections) =>
    sections.flatMap((s) =>
      [...s.querySelectorAll<HTMLElement>('[data-chat-id]')].map((r) => ({
        section: s.getAttribute('data-testid') ?? '',
        id: r.dataset.chatId ?? '',
        name: r.querySelector('.name')?.textContent ?? '',
        time: r.querySelector('.time')?.textContent ?? '',
        unread: r.querySelector('[data-testid="row-unread"]')?.textContent ?? '',
      })),
    ),
  )
}

const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length)

test('the wide column beside a conversation shows the same rows as the list screen', async ({
  person,
  server,
}) => {
  const wide = { viewport: { width: 1280, height: 900 } }
  const a = await person(undefined, wide)
  const b = await person()
  // B starts the conversation and writes both messages, so they count as unread for A.
  const dm = await startDm(server, b, a)
  for (const text of ['раз', 'два'])
    await apiAs(server, b, `/api/tarnel/conversations/${dm}/messages/`, { text })
  const team = await apiAs<{ uuid: string }>(server, a, '/api/tarnel/conversations/create-group/', {
    title: 'Команда',
    kind: 'group',
    member_ids: [b.user.id],
  })
  await apiAs(server, b, `/api/tarnel/conversations/${team.uuid}/messages/`, { text: 'всем привет' })
  // A conversation started with oneself; it is expected among the pinned rows, after `support`.
  const saved = await startDm(server, a, a)

  await a.page.goto('/screens/chats?brand=ovanti')
  const list = a.page.getByTestId('conversation-list')
  await expect(list.locator(`[data-chat-id="${dm}"] [data-testid="row-unread"]`)).toHaveText('2')
  const onScreen = await rowsIn(list)

  // Opening a conversation reads it; saved messages have nothing unread to change.
  await list.locator(`[data-chat-id="${saved}"]`).click()
  const column = a.page.getByTestId('list-column')
  await expect(column.locator(`[data-chat-id="${saved}"]`)).toHaveAttribute('aria-current', 'true')
  await expect(column.locator(`[data-chat-id="${dm}"] [data-testid="row-unread"]`)).toHaveText('2')
  const inColumn = await rowsIn(column)

  // Compares order, section, name, time and badge at once, so a row that moved fails as well as
  // one that changed.
  expect(inColumn).toEqual(onScreen)
  const ids = inColumn.map((r) => r.id)
  expect(ids.filter((id) => SYSTEM_IDS.includes(id))).toEqual([])
  expect(inColumn.filter((r) => r.section === 'pinned').map((r) => r.id)).toEqual(['support', saved])
  expect(inColumn.find((r) => r.id === team.uuid)).toMatchObject({ section: 'others', unread: '1' })
  const dmRow = inColumn.find((r) => r.id === dm)!
  expect(dmRow).toMatchObject({ section: 'others', name: b.username, unread: '2' })
  expect(dmRow.time).toMatch(/^\d\d:\d\d$/)
})

test.describe('a long list', () => {
  // 130 groups are made faster than any person makes them: a server without request limits.
  const server = new TestServer({ RATE_LIMITS: 'off' })
  test.beforeAll(() => server.start())
  test.afterAll(() => server.dispose())

  // Phones scroll the window; wider screens scroll the shell's content column.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 900 },
  ]) {
    test(`at ${viewport.width} px scrolling loads the next pages and keeps the document small`, async ({
      browser,
    }) => {
      // The `person` fixture signs people in on the worker's shared server, so this test opens its
      // own person and has to close the context itself.
      const a = await openAs(browser, server, uniqueName('a'), { viewport })
      const made: string[] = []
      // Each creation is awaited before the next, so `made[0]` is the oldest and `made.at(-1)` the
      // newest.
      for (let i = 0; i < 130; i++) {
        const r = await apiAs<{ uuid: string }>(server, a, '/api/tarnel/conversations/create-group/', {
          title: `Группа ${i}`,
          kind: 'group',
          member_ids: [],
        })
        made.push(r.uuid)
      }
      const asked: string[] = []
      // Attached before the first navigation, so `asked[0]` is the very first list request, the
      // one without a cursor.
      a.page.on('request', (r) => {
        const url = new URL(r.url())
        if (url.pathname === '/api/tarnel/conversations/') asked.push(url.search)
      })

      await a.page.goto('/screens/chats?brand=ovanti')
      const list = a.page.getByTestId('conversation-list')
      // Newest activity first: the last group made heads the list.
      await expect(list.locator('[data-testid="others"] [data-chat-id]').first()).toHaveAttribute(
        'data-chat-id',
        made.at(-1)!,
      )
      expect(asked[0]).toBe('')
      const oldest = list.locator(`[data-chat-id="${made[0]}"]`)
      let most = await elementCount(a.page)
      // Wheel events go to whatever lies under the pointer; at the centre, (195, 422) on the phone
      // size, they reach the list.
      await a.page.mouse.move(viewport.width / 2, viewport.height / 2)
      // Scroll on until the oldest conversation shows: it is on the last page.
      await expect(async () => {
        // A failed visibility check makes `toPass` run the block again, so each retry scrolls
        // another 3000 px until the oldest row shows or 30 seconds pass.
        await a.page.mouse.wheel(0, 3000)
        // Keeps the peak over the whole scroll; the count at the end alone would miss a document
        // that grew and shrank again.
        most = Math.max(most, await elementCount(a.page))
        await expect(oldest).toBeVisible({ timeout: 300 })
      }).toPass({ timeout: 30_000 })
      expect(asked.filter((q) => q.startsWith('?cursor=')).length).toBeGreaterThan(0)
      expect(most).toBeLessThanOrEqual(1400)
      // Rows scrolled far away are out of the document.
      await expect(list.locator(`[data-chat-id="${made.at(-1)!}"]`)).toHaveCount(0)
      await a.context.close()
    })
  }
})
