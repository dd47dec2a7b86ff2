import type { Page, Route } from '@playwright/test'
import { test as base, expect, apiAs, createSession, uniqueName } from './fixtures'
import { TestServer } from './harness'
import { MetasearchStandIn, webTitle } from './metasearchStandIn'

const test = base.extend<object, { metasearch: MetasearchStandIn }>({
  metasearch: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = new MetasearchStandIn()
      await service.start()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ metasearch }, use) => {
      const server = new TestServer({
        CLIENT_SETTINGS: JSON.stringify({ webSearchOrigin: metasearch.origin }),
      })
      await server.start()
      metasearch.allowedOrigin = server.url
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const field = (page: Page) => page.getByRole('searchbox', { name: 'Поиск в Ovanti и web' })
const network = (page: Page) => page.getByTestId('network-results')
const web = (page: Page) => page.getByTestId('web-results')
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))

test('finds a person by part of the name in another case and their post, and leads to both', async ({
  person,
  server,
}) => {
  // One script: new names may not mix Cyrillic letters with Latin ones.
  const zhanna = await createSession(server, `Жанна_${Date.now()}`)
  const word = uniqueName('пикник')
  const post = await apiAs<{ id: number }>(server, zhanna, '/api/user/me/wall/', {
    text: `Зову на ${word} в субботу`,
  })
  const { page } = await person()
  await page.goto('/screens/search?brand=ovanti')
  await expect(page.getByText('Введите запрос — найду людей в Ovanti и в web')).toBeVisible()

  await field(page).fill(zhanna.user.username.slice(1).toUpperCase())
  const found = network(page).getByRole('link', { name: `@${zhanna.user.username}` })
  await expect(found).toBeVisible()
  await found.click()
  await expect(page).toHaveURL(`/screens/profile?u=${encodeURIComponent(zhanna.user.username)}&brand=ovanti`)

  await page.goto(`/screens/search?brand=ovanti&q=${encodeURIComponent(word)}`)
  const postLink = network(page).getByRole('link', { name: new RegExp(`Зову на ${word}`) })
  await expect(postLink).toContainText(`@${zhanna.user.username} · ♥ 0`)
  await postLink.click()
  await expect(page).toHaveURL(`/p/${post.id}?brand=ovanti`)
})

test('shows the web results of the metasearch service, leaving out what is no web address, and opens them outside', async ({
  person,
  metasearch,
}) => {
  const { page, context } = await person()
  const query = uniqueName('погода')
  await context.route('https://www.answers.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>answer</title>' }),
  )
  await page.goto(`/screens/search?brand=ovanti&q=${query}`)
  await expect(web(page).getByRole('link', { name: webTitle(query) })).toBeVisible()
  await expect(web(page)).toContainText('answers.example')
  await expect(web(page)).toContainText('Результаты web — поисковик Ovanti')
  expect(metasearch.queries.filter((q) => q === query)).toHaveLength(1)

  await expect(web(page).getByRole('link', { name: 'Скрипт' })).toHaveCount(0)
  const popup = page.waitForEvent('popup')
  await web(page)
    .getByRole('link', { name: webTitle(query) })
    .click()
  expect((await popup).url()).toBe(`https://www.answers.example/${encodeURIComponent(query)}`)
  expect(context.pages()).toHaveLength(2)
})

test('two searches typed quickly show only the second, even when the first answers last', async ({
  person,
  server,
  metasearch,
}) => {
  const first = (await createSession(server, uniqueName('alpha'))).user
  const second = (await createSession(server, uniqueName('omega'))).user
  const { page } = await person()
  const asked: string[] = []
  const held: Route[] = []
  let heldBoth: () => void = () => undefined
  const bothHeld = new Promise<void>((r) => (heldBoth = r))
  const hold = async (route: Route, q: string | null) => {
    if (q === first.username) {
      held.push(route)
      if (held.length === 2) heldBoth()
      return
    }
    await route.continue()
  }
  await page.route('**/api/user/search/**', (route) => {
    const q = new URL(route.request().url()).searchParams.get('q')
    asked.push(q ?? '')
    return hold(route, q)
  })
  await page.route(`${metasearch.origin}/search**`, (route) =>
    hold(route, new URL(route.request().url()).searchParams.get('q')),
  )

  await page.goto('/screens/search?brand=ovanti')
  await field(page).fill(first.username)
  await bothHeld
  await field(page).fill(second.username)
  await expect(network(page).getByRole('link', { name: `@${second.username}` })).toBeVisible()
  await expect(web(page).getByRole('link', { name: webTitle(second.username) })).toBeVisible()

  const late = Promise.all(
    ['/api/user/search/', metasearch.origin].map((at) =>
      page.waitForResponse((r) => r.url().includes(at) && r.url().includes(first.username)),
    ),
  )
  for (const route of held) await route.continue()
  await late
  await nextFrame(page)
  await expect(network(page).getByRole('link', { name: `@${second.username}` })).toBeVisible()
  await expect(network(page).getByRole('link', { name: `@${first.username}` })).toHaveCount(0)
  await expect(web(page).getByRole('link', { name: webTitle(first.username) })).toHaveCount(0)
  // One request per query and source, and none for the submit that follows.
  await field(page).press('Enter')
  await expect(page).toHaveURL(new RegExp(`q=${second.username}`))
  await nextFrame(page)
  expect(asked).toEqual([first.username, second.username])
})

for (const [name, answer] of [
  [
    'answers 503',
    (route: Route) => route.fulfill({ status: 503, headers: { 'Access-Control-Allow-Origin': '*' } }),
  ],
  ['cannot be reached', (route: Route) => route.abort('connectionrefused')],
] as const) {
  test(`says the web search is unavailable when the service ${name}`, async ({ person, metasearch }) => {
    const { page } = await person()
    await page.route(`${metasearch.origin}/**`, answer)
    await page.goto('/screens/search?brand=ovanti&q=nothing-here')
    await expect(web(page)).toContainText('Веб-поиск временно недоступен')
    await expect(network(page)).toContainText('В Ovanti ничего не нашлось')
  })
}

test('the channels screen lists a group one is in and opens it', async ({ person, server }) => {
  const owner = await createSession(server, uniqueName())
  const me = await person()
  const title = uniqueName('Соседи')
  const { uuid } = await apiAs<{ uuid: string }>(server, owner, '/api/tarnel/conversations/create-group/', {
    title,
    kind: 'group',
    member_ids: [me.user.id],
  })
  await me.page.goto('/screens/channels?brand=ovanti')
  const entry = me.page.getByRole('button', { name: new RegExp(title) })
  await expect(entry).toContainText('Группа')
  await entry.click()
  await expect(me.page).toHaveURL(`/screens/chat/${uuid}?brand=ovanti`)
})

test('the live stream counts viewers, floats reactions and takes a chat line, with no requests', async ({
  person,
}) => {
  const { page } = await person()
  await page.goto('/screens/stream/techaul?brand=ovanti')
  await expect(page.getByText('TechAul')).toBeVisible()
  await expect(page.getByTestId('stream-viewers')).toHaveText(/^\d[\d\s]*$/)
  const requests: string[] = []
  page.on('request', (r) => requests.push(r.url()))
  await page.getByRole('button', { name: '🔥' }).click()
  await expect(page.locator('.float', { hasText: '🔥' })).toBeVisible()
  const box = page.getByRole('textbox', { name: 'Написать в чат…' })
  await box.fill('Всем привет из теста')
  await box.press('Enter')
  await expect(page.getByTestId('stream-chat')).toContainText('Всем привет из теста')
  await expect(page.locator('.float', { hasText: '🔥' })).toHaveCount(0)
  expect(requests.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
})
