import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test as base, expect } from './fixtures'
import { TestServer } from './harness'
import { fireHost, hostCalls, installHostStandIn, setHostTraffic, setHostVpnRunning } from './hostStandIn'

// 1×1 transparent PNG for the favicon service.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * One node has a host and the other has none; the VPN test expects both to reach the native side
 * exactly as listed here.
 */
const PATHS = [{ id: 'kg-1', host: '10.0.0.1' }, { id: 'de-2' }]
/**
 * The traffic is 1.5 × 1024 bytes, which the screen must show as "1.5 КБ". ZZ is not a real
 * country's code, yet its row is still expected, with the code in place of a name.
 */
const STATS = {
  online_now: 12,
  countries: 3,
  traffic_24h_bytes: 1536,
  country_list: [
    { country: 'KG', nodes: 6 },
    { country: 'RU', nodes: 4 },
    { country: 'DE', nodes: 2 },
    { country: 'ZZ', nodes: 1 },
  ],
}

type Handler = (url: URL) => { status: number; type: string; body: string | Buffer }

/**
 * A local stand-in for an outside service. It answers cross-origin requests as a real deployment
 * must: the page's origin allowed (and only that one), `Vary: Origin`, preflights answered.
 */
class ServiceStandIn {
  readonly requests: Array<{ method: string; path: string; origin: string }> = []
  /**
   * Filled in by the server fixture once the page's origin is known.
   */
  allowedOrigin = ''
  origin = ''
  private server: Server | null = null

  constructor(private readonly handle: Handler) {}

  async start(): Promise<void> {
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // req.url holds just the path and query, so a base is needed to parse it.
      const url = new URL(req.url ?? '/', this.origin)
      const origin = req.headers.origin ?? ''
      // Recorded before the method is looked at, so preflights are in the list too, as OPTIONS.
      this.requests.push({ method: req.method ?? '', path: url.pathname, origin })
      res.setHeader('Vary', 'Origin')
      // For another origin the header is left out, and the browser then withholds the answer from
      // the page's code.
      if (origin && origin === this.allowedOrigin) res.setHeader('Access-Control-Allow-Origin', origin)
      // Answered here, so the handlers don't have to deal with preflights.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        res.end()
        return
      }
      const { status, type, body } = this.handle(url)
      // With no-store a repeated load comes back to this server and is recorded, where a cached
      // copy would leave no trace.
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' })
      res.end(body)
    })
    // Port 0 makes the system pick a free port, so parallel workers don't collide. The real port
    // can be read only once the server is listening, which is why the origin is set last.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  /** Requests other than the favicons' pictures. */
  get calls(): string[] {
    // Keeps the paths of GET requests in the order they came; preflights drop out and queries are
    // not included.
    return this.requests.filter((r) => r.method === 'GET').map((r) => r.path)
  }

  async stop(): Promise<void> {
    // close() returns the server, so the right side of ?? runs only when start() has not set one.
    // The promise then resolves at once instead of hanging.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }
}

const json = (body: unknown, status = 200) => ({
  status,
  type: 'application/json',
  body: JSON.stringify(body),
})

interface Services {
  /** Node-service mirrors in the order they are tried: down, empty list, the real one. */
  down: ServiceStandIn
  empty: ServiceStandIn
  nodes: ServiceStandIn
  /** Web search, favicons and the brand site's version document. */
  web: ServiceStandIn
}

/**
 * The mirrors fail in different ways. The first answers 503 to everything; the second has
 * statistics but an empty node list. A search for nodes must therefore go on to the third, while a
 * search for statistics can stop at the second.
 */
function makeServices(): Services {
  return {
    down: new ServiceStandIn(() => json({ error: 'maintenance' }, 503)),
    empty: new ServiceStandIn((url) =>
      url.pathname === '/activator/paths'
        ? json({ paths: [] })
        : url.pathname === '/activator/network/stats'
          ? json(STATS)
          : json({}, 404),
    ),
    nodes: new ServiceStandIn((url) =>
      url.pathname === '/activator/paths' ? json({ paths: PATHS }) : json({}, 404),
    ),
    web: new ServiceStandIn((url) => {
      if (url.pathname === '/s2/favicons') return { status: 200, type: 'image/png', body: PNG }
      if (url.pathname === '/app-version.json')
        return json({ versionName: '1.4.2', url: 'https://downloads.example/Ovanti-1.4.2.apk' })
      if (url.pathname === '/search') {
        const q = url.searchParams.get('q') ?? ''
        // The three results cover an ordinary link, a javascript: link that must not be offered,
        // and one with no title, which is to be shown by its URL.
        return json({
          results: [
            { title: `Погода: ${q}`, url: 'https://weather.example/bishkek', content: 'Сегодня солнечно' },
            { title: 'Вредная ссылка', url: 'javascript:alert(1)', content: 'не открывать' },
            { title: '', url: 'https://www.untitled.example/page' },
          ],
        })
      }
      return json({}, 404)
    }),
  }
}

const test = base.extend<object, { services: Services }>({
  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const services = makeServices()
      // The origins exist only after start(), and the server fixture below needs them for its
      // settings.
      for (const s of Object.values(services)) await s.start()
      await use(services)
      for (const s of Object.values(services)) await s.stop()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ services }, use) => {
      const { down, empty, nodes, web } = services
      // The order of vpnNodeOrigins matters: the tests expect the failing mirror and the empty one
      // to be passed before the third gives its nodes.
      const server = new TestServer({
        CLIENT_SETTINGS: JSON.stringify({
          vpnNodeOrigins: [down.origin, empty.origin, nodes.origin],
          webSearchOrigin: web.origin,
          faviconOrigin: web.origin,
          brandSiteOrigin: web.origin,
        }),
      })
      await server.start()
      // Each side needs the other's address. The services start first so the server can be told
      // their origins, and the server's own URL is handed back to them here, before a test opens a
      // page.
      for (const s of Object.values(services)) s.allowedOrigin = server.url
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const TILES_KEY = 'ovanti:browser:tiles'

/** How many colours a screenshot shows, read back in a blank page of the same browser. */
async function coloursIn(page: Page, png: Buffer): Promise<number> {
  const blank = await page.context().newPage()
  try {
    // This callback runs inside the browser, where arguments arrive serialized, so the picture is
    // passed as base64 text.
    return await blank.evaluate(async (b64) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')
      // Without a drawing context the count is 0, which the caller's poll treats as not drawn yet.
      if (!ctx) return 0
      ctx.drawImage(img, 0, 0)
      const data = ctx.getImageData(0, 0, img.width, img.height).data
      // Keeps the top five bits of each channel and packs them into one number, so nearly equal
      // shades count once. For example, (255, 128, 8) becomes 31, 16, 1 and then 32257; (250, 130,
      // 10) gives the same number. Alpha is ignored.
      const seen = new Set<number>()
      for (let i = 0; i < data.length; i += 4)
        seen.add(((data[i]! >> 3) << 10) | ((data[i + 1]! >> 3) << 5) | (data[i + 2]! >> 3))
      return seen.size
    }, png.toString('base64'))
  } finally {
    await blank.close()
  }
}

test.describe('inside the host', () => {
  test('the VPN connects through the node mirrors, samples fill the chart and the globe renders', async ({
    person,
    services,
  }) => {
    // Emptied in place, because the services and their records outlive a single test and the exact
    // comparison of calls below would see older ones.
    for (const s of Object.values(services)) s.requests.length = 0
    const { page } = await person(undefined, { viewport: { width: 390, height: 844 } })
    await installHostStandIn(page, { vpnTraffic: true })
    await page.goto('/screens/vpn?brand=ovanti')

    await expect(page.getByTestId('vpn-title')).toHaveText('Защита выключена')
    await expect(page.getByText('Статистика появится по мере использования VPN.')).toBeVisible()
    // Statistics: the first mirror is down, the second answers.
    await expect(page.getByTestId('network-online')).toHaveText('● 12 онлайн')
    await expect(page.getByTestId('network-figures')).toContainText('1.5 КБ')
    await expect(page.getByTestId('country-row')).toHaveCount(4)
    await expect(page.getByTestId('country-row').last()).toContainText('🇿🇿ZZ1')

    // The globe draws on its canvas (WebGL through SwiftShader here).
    const globe = page.getByTestId('vpn-globe')
    await expect(globe).toBeVisible()
    // Polled because the globe needs time to draw; a blank canvas would show far fewer colours
    // than 20.
    await expect
      .poll(async () => coloursIn(page, await globe.screenshot()), { timeout: 15_000 })
      .toBeGreaterThan(20)

    await page.getByRole('button', { name: 'Защитить' }).last().click()
    await expect(page.getByTestId('vpn-title')).toHaveText('Подключение…')
    // The node list has to be fetched through the mirrors before the host is asked to start, so
    // the call comes some time after the click.
    await expect.poll(() => hostCalls(page, 'vpnStartAuto')).toHaveLength(1)
    const [start] = await hostCalls(page, 'vpnStartAuto')
    // The host receives the list as one JSON string, not as an array.
    expect(JSON.parse(String(start?.args[0]))).toEqual(PATHS)
    expect(services.down.calls).toContain('/activator/paths')
    expect(services.empty.calls).toContain('/activator/paths')
    // An exact match: the third mirror was asked once for nodes and not for statistics, which the
    // second had already answered.
    expect(services.nodes.calls).toEqual(['/activator/paths'])

    // The title leaves "Подключение…" when the host reports the connection; the start call alone
    // does not change it.
    await fireHost(page, 'onVpnConnected', 'kg-1')
    await expect(page.getByTestId('vpn-title')).toHaveText('Защита включена')
    expect(await page.evaluate(() => localStorage.getItem('ovanti:vpn:on'))).toBe('1')

    // The counter grows by 1.5 MB between two samples, 3 s apart.
    await setHostTraffic(page, 1_000_000)
    await expect.poll(() => hostCalls(page, 'vpnTraffic').then((c) => c.length)).toBeGreaterThan(1)
    // The growth is 1536 × 1024 = 1572864 bytes. That number is looked up in the chart below and
    // shown as 1.5 МБ. Waiting for two reads first makes sure the earlier value was sampled as the
    // starting point.
    await setHostTraffic(page, 1_000_000 + 1536 * 1024)
    await expect(page.getByTestId('traffic-total')).toHaveText('всего 1.5 МБ', { timeout: 10_000 })
    await expect(page.getByText('Статистика появится по мере использования VPN.')).toHaveCount(0)
    await expect(page.getByTestId('traffic-chart').locator('rect[data-bytes="1572864"]')).toHaveCount(1)
    await expect(page.getByRole('table', { name: 'Трафик по дням' })).toContainText('1.5 МБ')

    // After a reload a host that cannot be asked leaves the stored "on" unconfirmed: both actions.
    await page.reload()
    await expect(page.getByTestId('vpn-title')).toHaveText('Защита была включена')
    await expect(page.getByRole('button', { name: 'Подключить заново' })).toBeEnabled()
    await fireHost(page, 'onVpnConnected')
    await expect(page.getByTestId('vpn-title')).toHaveText('Защита включена')
    // The total was measured before the reload, so it must have been stored.
    await expect(page.getByTestId('traffic-total')).toHaveText('всего 1.5 МБ')

    await page.getByRole('button', { name: 'Отключить' }).last().click()
    await expect(page.getByTestId('vpn-title')).toHaveText('Защита выключена')
    expect(await hostCalls(page, 'vpnStop')).toHaveLength(1)
    // Switching off removes the stored flag; it does not write another value.
    expect(await page.evaluate(() => localStorage.getItem('ovanti:vpn:on'))).toBeNull()

    // The host reports a refusal of the permission.
    await fireHost(page, 'onVpnDisconnected', 'denied')
    await expect(page.getByRole('alert')).toHaveText('Доступ к VPN не выдан')
  })

  test('a VPN left on is shown on when revisited and stops, and what it used meanwhile is counted', async ({
    person,
  }) => {
    const { page } = await person()
    // Unlike the test above, this host can be asked whether the VPN is running, so a revisit can
    // confirm the stored state.
    await installHostStandIn(page, { vpnTraffic: true, vpnStatus: true })
    const title = page.getByTestId('vpn-title')
    const total = page.getByTestId('traffic-total')
    await page.goto('/screens/vpn?brand=ovanti')
    await expect(title).toHaveText('Защита выключена')
    await page.getByRole('button', { name: 'Защитить' }).last().click()
    await expect.poll(() => hostCalls(page, 'vpnStartAuto')).toHaveLength(1)
    // Set before the event is fired, so that the host's status already agrees with what the event
    // reports.
    await setHostVpnRunning(page, true)
    await fireHost(page, 'onVpnConnected', 'kg-1')
    await expect(title).toHaveText('Защита включена')
    await setHostTraffic(page, 1000)
    // Counts the reads so far; the next line waits for one more, so that 1000 is taken as the
    // starting point before the counter moves on.
    const read = (await hostCalls(page, 'vpnTraffic')).length
    await expect.poll(() => hostCalls(page, 'vpnTraffic').then((c) => c.length)).toBeGreaterThan(read)
    await setHostTraffic(page, 5000)
    // 5000 − 1000 = 4000 bytes, and 4000 / 1024 is about 3.9.
    await expect(total).toHaveText('всего 3.9 КБ', { timeout: 10_000 })

    // Elsewhere in the app while the tunnel carries almost 9 MB more.
    await page.goto('/screens/apps?brand=ovanti')
    await setHostTraffic(page, 9_000_000)
    await page.goto('/screens/vpn?brand=ovanti')
    await expect(title).toHaveText('Защита включена')
    // The difference is taken from the first sample: 9000000 − 1000 = 8999000 bytes, or about 8.6
    // МБ. The stretch with the VPN screen closed is thus included.
    await expect(total).toHaveText('всего 8.6 МБ')

    await page.getByRole('button', { name: 'Отключить' }).last().click()
    await expect(title).toHaveText('Защита выключена')
    expect(await hostCalls(page, 'vpnStop')).toHaveLength(1)
    await page.reload()
    await expect(title).toHaveText('Защита выключена')
    // Stopping and reloading must neither lose the traffic nor count it a second time.
    await expect(total).toHaveText('всего 8.6 МБ')
  })

  test('a host that cannot run a VPN says so', async ({ person }) => {
    const { page } = await person()
    await installHostStandIn(page, { vpnStartThrows: true })
    await page.goto('/screens/vpn?brand=ovanti')
    await page.getByRole('button', { name: 'Защитить' }).last().click()
    await expect(page.getByRole('alert')).toHaveText('VPN недоступен в этой версии.')
    // The failed start must not leave the title at "Подключение…".
    await expect(page.getByTestId('vpn-title')).toHaveText('Защита выключена')
  })

  test('the browser opens addresses and results through the host, and a new tile survives a reload', async ({
    person,
    services,
  }) => {
    const { page } = await person()
    await installHostStandIn(page)
    await page.goto('/screens/browser?brand=ovanti')
    await expect(page.getByRole('heading', { name: 'Браузер Ovanti' })).toBeVisible()
    const tiles = page.getByTestId('browser-tiles')
    await expect(tiles.getByRole('button', { name: 'YouTube' })).toBeVisible()
    await expect(tiles.locator('img').first()).toHaveAttribute(
      'src',
      `${services.web.origin}/s2/favicons?domain=m.youtube.com&sz=64`,
    )

    const field = page.getByRole('searchbox', { name: 'Поиск или адрес сайта' })
    await field.fill('kaktus.media/news/1')
    await field.press('Enter')
    await expect
      .poll(() => hostCalls(page, 'Browser.open'))
      .toEqual([
        { method: 'Browser.open', args: [{ url: 'https://kaktus.media/news/1', toolbarColor: '#15101f' }] },
      ])

    await field.fill('погода бишкек')
    await field.press('Enter')
    const results = page.getByTestId('search-results')
    // Two links from three results: the javascript: one is gone and the untitled one shows its
    // URL.
    await expect(results.getByRole('link')).toHaveText([
      'Погода: погода бишкек',
      'https://www.untitled.example/page',
    ])
    await expect(results).toContainText('weather.example')
    await expect(page.getByText('Поиск Ovanti · приватно, без трекинга')).toBeVisible()
    await results.getByRole('link', { name: 'Погода: погода бишкек' }).click()
    // The record still holds the address opened earlier, so only the latest call is compared.
    await expect
      .poll(() => hostCalls(page, 'Browser.open').then((c) => c.at(-1)?.args[0]))
      .toEqual({
        url: 'https://weather.example/bishkek',
        toolbarColor: '#15101f',
      })

    await page.getByRole('button', { name: 'Очистить' }).click()
    await expect(field).toHaveValue('')
    await tiles.getByRole('button', { name: 'Добавить' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Новая плитка')
    await dialog.getByRole('textbox').fill('www.example.org/path')
    await dialog.getByRole('button', { name: 'Добавить' }).click()
    await expect(tiles.getByRole('button', { name: 'example.org' })).toBeVisible()

    await page.reload()
    const tile = page.getByTestId('browser-tiles').getByRole('button', { name: 'example.org' })
    await expect(tile).toBeVisible()
    // Storage holds just the added tile; built-in ones such as YouTube are not written there.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), TILES_KEY)) ?? '[]')).toEqual([
      { name: 'example.org', url: 'https://www.example.org/path' },
    ])
    await tile.click()
    await expect
      .poll(() => hostCalls(page, 'Browser.open').then((c) => c.at(-1)?.args[0]))
      .toEqual({
        url: 'https://www.example.org/path',
        toolbarColor: '#15101f',
      })

    // A long press offers removal.
    await tile.click({ button: 'right' })
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить плитку' }).click()
    await expect(page.getByTestId('browser-tiles').getByRole('button', { name: 'example.org' })).toHaveCount(
      0,
    )
    await page.reload()
    // YouTube is awaited first, so the tiles are known to have rendered before the removed one is
    // found missing.
    await expect(page.getByTestId('browser-tiles').getByRole('button', { name: 'YouTube' })).toBeVisible()
    await expect(page.getByTestId('browser-tiles').getByRole('button', { name: 'example.org' })).toHaveCount(
      0,
    )
  })

  test("the launcher's browser tile opens its site through the host; a hostile url= opens nothing", async ({
    person,
  }) => {
    const { page } = await person()
    await installHostStandIn(page)
    await page.goto('/screens/apps?brand=ovanti')
    await page.locator('[data-tile="browser"]').click()
    await expect(page.getByRole('heading', { name: 'Браузер Ovanti' })).toBeVisible()
    await expect
      .poll(() => hostCalls(page, 'Browser.open'))
      .toEqual([
        { method: 'Browser.open', args: [{ url: 'https://www.google.com/', toolbarColor: '#15101f' }] },
      ])
    // Once opened, the site is taken out of the address; a url= left there would open it again on
    // the reload below.
    await expect(page).toHaveURL(/\/screens\/browser\?brand=ovanti$/)
    // The host's record starts afresh with each page: a reload does not open it again.
    await page.reload()
    await expect(page.getByText('Быстрый доступ')).toBeVisible()
    expect(await hostCalls(page, 'Browser.open')).toEqual([])

    // Neither address is a web page: one would run script and the other carries its own HTML.
    // Encoding delivers each whole as a single parameter.
    for (const hostile of ['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>']) {
      await page.goto(`/screens/browser?url=${encodeURIComponent(hostile)}&brand=ovanti`)
      await expect(page.getByText('Быстрый доступ')).toBeVisible()
      await expect(page).toHaveURL(/\/screens\/browser\?brand=ovanti$/)
      expect(await hostCalls(page, 'Browser.open')).toEqual([])
    }

    // A host with a port, typed in the field, opens too.
    const field = page.getByRole('searchbox', { name: 'Поиск или адрес сайта' })
    // A URL parser can read "example.com:" as a scheme, so this form could easily be refused along
    // with the hostile ones above.
    await field.fill('example.com:8080/status')
    await field.press('Enter')
    await expect
      .poll(() => hostCalls(page, 'Browser.open'))
      .toEqual([
        {
          method: 'Browser.open',
          args: [{ url: 'https://example.com:8080/status', toolbarColor: '#15101f' }],
        },
      ])
  })
})

test.describe('in a plain browser', () => {
  // Makes one test per path, since both screens must behave the same outside the host.
  for (const { path, title } of [
    { path: '/screens/vpn', title: 'VPN' },
    { path: '/screens/browser', title: 'Браузер' },
  ]) {
    test(`${path} is the download page and asks no node service`, async ({ person, services }) => {
      for (const s of Object.values(services)) s.requests.length = 0
      const { page } = await person()
      await page.goto(`${path}?brand=ovanti`)
      const download = page.getByTestId('download-app')
      await expect(download.getByRole('heading', { level: 1 })).toHaveText(title)
      await expect(download.getByTestId('apk-line')).toHaveText('Уже доступно · APK · 1.4.2')
      await expect(download.getByTestId('download-apk')).toHaveAttribute(
        'href',
        'https://downloads.example/Ovanti-1.4.2.apk',
      )
      await download.getByRole('button', { name: /Windows/ }).click()
      await expect(page.getByRole('dialog')).toContainText('Windows: версия скоро.')
      await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click()
      // Statistics would be asked at once on the VPN screen; give them a moment to show up.
      await page.waitForLoadState('networkidle')
      // Compares `requests` and not `calls`, so even a lone preflight to a node service would show
      // up.
      for (const s of [services.down, services.empty, services.nodes]) expect(s.requests).toEqual([])
      expect(services.web.calls).toEqual(['/app-version.json'])
    })
  }

  test('the launcher opens the apps with the brand', async ({ person }) => {
    const { page } = await person()
    // An init script runs before the page's own scripts, so the language is already chosen at the
    // first render.
    await page.addInitScript(() =>
      localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'by', chosen: true })),
    )
    await page.goto('/screens/apps?brand=drevan')
    // Belarusian has no launcher texts of its own: the Russian ones.
    await expect(page.getByRole('heading', { name: 'Приложения' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'VPN скоро' })).toBeVisible()
    await page.getByRole('button', { name: 'VPN скоро' }).click()
    await expect(page).toHaveURL(/\/screens\/vpn\?brand=drevan$/)
    await page.goBack()
    await page.locator('[data-tile="browser"]').click()
    // The launcher hands the site over in url=. With no host to open it the parameter stays in the
    // address, unlike in the test inside the host.
    await expect(page).toHaveURL(/\/screens\/browser\?url=https%3A%2F%2Fwww\.google\.com%2F&brand=drevan$/)
  })

  test('without an app-version document «Скачать для Android» says the app is not out yet', async ({
    person,
  }) => {
    const { page } = await person()
    await page.route('**/app-version.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"not_found"}' }),
    )
    await page.goto('/screens/browser?brand=ovanti')
    const download = page.getByTestId('download-app')
    await expect(download.getByTestId('apk-line')).toHaveText('Пока недоступно · APK')
    await download.getByRole('button', { name: /Скачать для Android/ }).click()
    await expect(page.getByRole('dialog')).toContainText('Android-версия пока недоступна для скачивания.')
  })

  test('«Назад» steps back within the app and never onto the site before it', async ({
    person,
    services,
  }) => {
    const { page } = await person()
    // The favicon address merely serves as a page of another origin, to put a foreign entry into
    // the history.
    const elsewhere = `${services.web.origin}/s2/favicons?domain=example.org`

    await page.goto(elsewhere)
    await page.goto('/screens/browser?brand=ovanti')
    // The entry before this one belongs to the other site, so the button must lead to the feed
    // instead of stepping back.
    await page.getByTestId('download-app').getByRole('button', { name: '← Назад' }).click()
    await expect(page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)

    await page.goto(elsewhere)
    await page.goto('/screens/search?brand=ovanti&q=x')
    await page.getByRole('button', { name: 'Назад', exact: true }).click()
    await expect(page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)

    await page.goto('/screens/apps?brand=ovanti')
    await page.locator('[data-tile="browser"]').click()
    await page.getByTestId('download-app').getByRole('button', { name: '← Назад' }).click()
    // Here the previous entry is the app's own launcher, so the button returns there and not to
    // the feed.
    await expect(page).toHaveURL(/\/screens\/apps\?brand=ovanti$/)
  })
})
