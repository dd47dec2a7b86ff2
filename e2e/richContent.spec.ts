import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { apiAs, test as base, expect } from './fixtures'
import { TestServer } from './harness'
import { composer, openConversation, send, timeline, twoInConversation } from './conversation'

// A 1×1 GIF: real picture bytes, so the browser decodes what the service hands out.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
/**
 * Used on both sides: handed to the app in the client settings and compared by the service, which
 * answers 403 when they differ.
 */
const KEY = 'e2eKey0123456789abcdefghijklmnop'

/** A local stand-in for the GIF service: trending and search answers whose media it serves too. */
class GifService {
  /**
   * One entry for each accepted listing request, in order, with `(trending)` standing for the call
   * without a search. It is not cleared between tests, so a test that opens the panel earlier in
   * the same worker would change what the GIF test finds here.
   */
  readonly queries: string[] = []
  private server: Server | null = null
  /**
   * Empty until `start` has learned the port.
   */
  origin = ''

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // `req.url` holds just the path and query, so a base is needed to parse it.
      const url = new URL(req.url ?? '/', this.origin)
      // The page is served from another origin and could not read the answers without this header.
      res.setHeader('Access-Control-Allow-Origin', '*')
      // Answered ahead of the key check, since picture addresses carry no key. Whatever the name,
      // the same GIF is returned.
      if (url.pathname.startsWith('/media/')) {
        res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': GIF.length })
        res.end(GIF)
        return
      }
      const kind =
        url.pathname === '/v1/gifs/trending' ? 'trending' : url.pathname === '/v1/gifs/search' ? 'search' : ''
      if (!kind || url.searchParams.get('api_key') !== KEY) {
        res.writeHead(403, { 'Content-Type': 'application/json' })
        res.end('{}')
        return
      }
      const q = url.searchParams.get('q') ?? ''
      this.queries.push(kind === 'search' ? q : '(trending)')
      const name = kind === 'search' ? `search-${q}` : 'trending'
      const media = (variant: string) => ({
        url: `${this.origin}/media/${encodeURIComponent(name)}-${variant}.gif`,
      })
      // Two results, each in two sizes. For the search `кот` the first has the id `search-кот-0`
      // and file names ending in `-dm0.gif` and `-s0.gif`, so a test can tell from an address
      // which query, result and size it came from.
      const data = [0, 1].map((i) => ({
        id: `${name}-${i}`,
        images: { downsized_medium: media(`dm${i}`), fixed_width_small: media(`s${i}`) },
      }))
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ data }))
    })
    // Port 0 lets the system pick a free one, so parallel workers do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    // `close` returns the server, so the right side of `??` runs just when `start` never set one;
    // otherwise the promise waits for the close callback.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }
}

const test = base.extend<object, { gifService: GifService }>({
  gifService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = new GifService()
      await service.start()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ gifService }, use) => {
      // Asking for `gifService` makes Playwright start it first and stop it after this server, so
      // `origin` is already filled in here.
      const server = new TestServer({
        CLIENT_SETTINGS: JSON.stringify({ giphyOrigin: gifService.origin, giphyApiKey: KEY }),
      })
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

/** The last entry of the timeline. */
const lastEntry = (page: Page) => timeline(page).getByTestId('message').last()

test('a GIF chosen from the panel arrives in the other browser as a picture without a bubble', async ({
  person,
  server,
  gifService,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)

  await a.page.getByRole('button', { name: 'GIF' }).click()
  const panel = a.page.getByTestId('gif-panel')
  await expect(panel.getByTestId('gif-item')).toHaveCount(2)
  await expect(panel.getByText('GIPHY')).toBeVisible()

  // Typed quickly: one search, for the whole word.
  await panel.getByRole('searchbox', { name: 'Поиск GIF…' }).pressSequentially('кот', { delay: 40 })
  // The panel shows the small variant, `s0`. Waiting for it also ensures that the search has been
  // logged before the list is compared.
  await expect(panel.locator('img').first()).toHaveAttribute('src', /search-%D0%BA%D0%BE%D1%82-s0\.gif$/)
  // An exact match: a search for `к` or `ко` on the way would add an entry and fail.
  expect(gifService.queries).toEqual(['(trending)', 'кот'])

  await panel.getByTestId('gif-item').first().click()
  await expect(panel).toHaveCount(0)

  // The message carries the `dm0` variant of the chosen result, not the `s0` one shown in the
  // panel.
  const address = `${gifService.origin}/media/${encodeURIComponent('search-кот')}-dm0.gif`
  for (const page of [a.page, b.page]) {
    const entry = lastEntry(page)
    const picture = entry.getByTestId('message-gif').locator('img')
    await expect(picture).toHaveAttribute('src', address)
    await expect(entry.locator('.bubble')).toHaveClass(/\bbare\b/)
    // `naturalWidth` is 0 until the picture is decoded, hence the poll; 1 is the width of `GIF`.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
    await expect(entry.getByTestId('message-text')).toHaveCount(0)
  }

  // A tap shows the picture full-screen; another closes it.
  await lastEntry(b.page).getByTestId('message-gif').click()
  const viewer = b.page.getByRole('dialog')
  await expect(viewer.locator('img')).toHaveAttribute('src', address)
  await viewer.getByRole('button', { name: 'Закрыть' }).click()
  await expect(viewer).toHaveCount(0)
})

test('three emoji show large and without a bubble; four stay in one', async ({ person, server }) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await send(a.page, 'обычный текст')
  await a.page.getByRole('button', { name: 'Эмодзи' }).click()
  const panel = a.page.getByTestId('emoji-panel')
  await panel.getByRole('tab', { name: 'Сердца и праздник' }).click()
  await panel.getByRole('tabpanel').getByRole('button', { name: '❤️' }).click()
  // Puts the caret after the heart, so the typed emoji follow it.
  await composer(a.page).press('End')
  await composer(a.page).pressSequentially('👍🏽🇰🇿')
  // Three visible emoji but six code points: heart plus variation selector, thumb plus skin tone,
  // and two letters for the flag. The four thumbs below are just four code points, so counting
  // code points would get both cases wrong.
  await expect(composer(a.page)).toHaveValue('❤️👍🏽🇰🇿')
  await composer(a.page).press('Enter')
  await send(a.page, '👍👍👍👍')

  // Reads the computed size in pixels from b's page, as a number that can be compared.
  const fontSize = (text: string) =>
    timeline(b.page)
      .getByTestId('message-text')
      .getByText(text, { exact: true })
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  const entry = (text: string) => timeline(b.page).getByTestId('message').filter({ hasText: text })
  await expect(entry('❤️👍🏽🇰🇿').locator('.bubble')).toHaveClass(/\bbare\b/)
  await expect(entry('👍👍👍👍').locator('.bubble')).not.toHaveClass(/\bbare\b/)
  const [large, four, plain] = [
    await fontSize('❤️👍🏽🇰🇿'),
    await fontSize('👍👍👍👍'),
    await fontSize('обычный текст'),
  ]
  // If plain text is 15 px, the three emoji must be above 30 px, while the four must be exactly
  // 15.
  expect(large).toBeGreaterThan(2 * plain)
  expect(four).toBe(plain)
})

test('a shared post address shows the words around it and its post card', async ({ person, server }) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  const post = await apiAs<{ id: number }>(server, a, '/api/user/me/wall/', { text: 'Вечер в горах' })
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await send(a.page, `see this ${server.url}/p/${post.id}`)
  for (const page of [a.page, b.page]) {
    const entry = lastEntry(page)
    // Matched in full, so the address itself must be gone from the text.
    await expect(entry.getByTestId('message-text')).toHaveText('see this')
    const card = entry.getByTestId('post-card')
    await expect(card).toContainText('Вечер в горах')
    await expect(card).toContainText('Открыть пост')
  }
  await lastEntry(b.page).getByTestId('post-card').click()
  await expect(b.page).toHaveURL(new RegExp(`/p/${post.id}\\?brand=ovanti$`))
  await expect(b.page.getByText('Вечер в горах')).toBeVisible()

  // A post that is not there says so.
  await send(a.page, `${server.url}/p/987654321`)
  // Relies on no post having this id.
  await expect(lastEntry(a.page).getByTestId('post-card')).toHaveText('Пост недоступен')
})

test("another site's /p/ address and a bare /p/ path stay text; only our own host's post address is a card", async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  const post = await apiAs<{ id: number }>(server, a, '/api/user/me/wall/', { text: 'Пост про озеро' })
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await send(a.page, 'читай https://blog.example.com/p/3/how-to')
  await send(a.page, 'см. стр. /p/5')
  await send(a.page, `${server.url}/p/${post.id}`)

  const entry = (text: string) => timeline(b.page).getByTestId('message').filter({ hasText: text })
  const blog = entry('читай')
  await expect(blog.getByRole('link', { name: 'https://blog.example.com/p/3/how-to' })).toHaveAttribute(
    'href',
    'https://blog.example.com/p/3/how-to',
  )
  await expect(blog.getByTestId('post-card')).toHaveCount(0)
  await expect(entry('см. стр.').getByTestId('message-text')).toHaveText('см. стр. /p/5')
  await expect(entry('см. стр.').getByTestId('post-card')).toHaveCount(0)
  await expect(lastEntry(b.page).getByTestId('post-card')).toContainText('Пост про озеро')
  await expect(timeline(b.page).getByTestId('post-card')).toHaveCount(1)
})

test('a GIF address on a host the page may not load pictures from arrives as a link', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(b.page, uuid)
  await openConversation(a.page, uuid)
  await send(a.page, 'https://elsewhere.example/x.gif')
  const entry = lastEntry(b.page)
  await expect(entry.getByRole('link', { name: 'https://elsewhere.example/x.gif' })).toHaveAttribute(
    'href',
    'https://elsewhere.example/x.gif',
  )
  await expect(entry.getByTestId('message-gif')).toHaveCount(0)
  await expect(entry.locator('.bubble')).not.toHaveClass(/\bbare\b/)
})
