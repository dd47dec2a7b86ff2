/*
 * Drives a new visitor's path in a real browser against a running test server: the landing page,
 * sign-in with onboarding and sign-out, and onboarding with an avatar. Each test opens its own
 * browser context, so local storage starts empty, while the server is shared by the tests of a
 * worker. What the screens show is checked against two other records: the session kept in local
 * storage and the answer of `/api/user/me`, fetched from Node with the token taken from that
 * session.
 */
import type { Page, WebSocket } from '@playwright/test'
import { test, expect, uniqueName, apiAs, createSession, AUTH_KEY } from './fixtures'
import { encodePng } from './imageStandIn'

const PREFS_KEY = 'ovanti:prefs:v1'

test('the root page is the brand\u2019s coming-soon page in the stored landing language', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.url })
  // An init script runs again on every document load, so a reload would put 'en' back over a later
  // choice. The check for 'ru' below holds only because the test does not navigate after picking
  // the language.
  await context.addInitScript(() => localStorage.setItem('drevan-landing-lang', 'en'))
  const page = await context.newPage()
  await page.goto('/?brand=tesira')
  await expect(page.getByRole('heading', { level: 1, name: 'Tesira' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Launching soon' })).toBeVisible()
  await expect(page.getByText('Say Tesira to the world')).toBeVisible()
  // Every call to action waits for the launch; only the language menu answers.
  const actions = page.locator('button:not([data-testid="landing-lang"])')
  // `all()` does not wait and may return an empty list, in which case the loop would pass without
  // checking a button. The minimum count rules that out.
  expect(await actions.count()).toBeGreaterThanOrEqual(6)
  for (const b of await actions.all()) await expect(b).toBeDisabled()
  await page.getByTestId('landing-lang').click()
  await page.getByRole('menuitemradio', { name: /Русский/ }).click()
  await expect(page.getByRole('heading', { name: 'Запуск скоро' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('drevan-landing-lang'))).toBe('ru')
  // The landing language is the page's own: the app's record is untouched.
  expect(await page.evaluate((k) => localStorage.getItem(k), PREFS_KEY)).toBeNull()
  await context.close()
})

/**
 * Returns right after the last click, without waiting for the sign-in to finish; callers must wait
 * for the onboarding URL before going on. The nickname has to be unique because the worker's tests
 * share one server.
 */
async function signInThroughPages(page: Page, nickname: string): Promise<void> {
  await page.goto('/screens/welcome?brand=ovanti')
  await page.getByRole('button', { name: 'Продолжить с Google' }).click()
  await page.getByLabel('Никнейм').fill(nickname)
  await page.getByRole('button', { name: 'Войти' }).click()
}

test('a first visit: sign-in, onboarding, the feed, a language change followed by another tab, and sign-out', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.url })
  const page = await context.newPage()
  const sockets: WebSocket[] = []
  // Listens on this page only, so sockets of the second tab opened later never enter the array.
  page.on('websocket', (ws) => {
    if (ws.url().includes('/ws/tarnel/')) sockets.push(ws)
  })
  await signInThroughPages(page, uniqueName('first'))
  await expect(page).toHaveURL(/\/screens\/onboard\?brand=ovanti$/)

  await page.getByRole('radio', { name: /Закат/ }).click()
  await page.getByRole('button', { name: 'Продолжить' }).click()
  await page.getByTestId('display-name').fill('Aigerim Test')
  // The prefix takes 8 characters and the base-36 time another 8, so the cut at 20 still keeps up
  // to four characters of the counter that makes the name unique.
  await page.getByTestId('username').fill(uniqueName('Aigerim.').slice(0, 20))
  await page.locator('.onboard__next').click()
  await page.locator('.onboard__next').click()
  await page.locator('[data-topic="travel"]').click()
  await page.locator('[data-topic="news"]').click()
  // Two topics are not enough to go on, so the test leaves by the skip button; the two choices
  // must be saved all the same.
  await expect(page.locator('.onboard__next')).toBeDisabled()
  await page.locator('.onboard__skip').click()
  await expect(page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)

  // Read now because sign-out removes the record; the same token is tried again at the end.
  const token = await page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? '{}').token as string,
    AUTH_KEY,
  )
  const me = await fetch(`${server.url}/api/user/me`, { headers: { Authorization: `Token ${token}` } })
  expect(((await me.json()) as { interests: string[] }).interests).toEqual(['travel', 'news'])

  // The feed's picks follow those interests: a trip is shown there, a recipe is not.
  const author = await createSession(server, uniqueName('author'))
  const trip = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', {
    text: 'В горы на выходные #travel',
  })
  const recipe = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', {
    text: 'Плов за час #cooking',
  })
  await page.getByRole('tab', { name: 'AI тандоо' }).click()
  // The visible trip has to come first: the zero count for the recipe would also pass on a feed
  // that has not loaded yet.
  await expect(page.locator(`[data-post-id="${trip.id}"]`)).toBeVisible()
  await expect(page.locator(`[data-post-id="${recipe.id}"]`)).toHaveCount(0)

  await page.reload()
  await expect(page.locator('.app-shell')).toHaveAttribute('data-dusk', 'true')

  // Settings in one tab, the chats in another; the second follows the language chosen in the first.
  // Sockets of the documents left behind are not followed to their end; the settings page's are.
  sockets.length = 0
  await page.goto('/screens/settings?brand=ovanti')
  // A page of the same context shares local storage with the first, as two tabs of one browser do.
  const other = await context.newPage()
  await other.goto('/screens/settings?brand=ovanti')
  await expect(other.getByRole('heading', { level: 1, name: 'Жөндөөлөр' })).toBeVisible()
  await page.getByTestId('settings-lang').click()
  await page.getByRole('button', { name: /English/ }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible()
  await expect(other.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible()
  await expect(other.getByTestId('settings-lang')).toContainText('English')
  await other.close()

  // `every` is true for an empty array, so the check after sign-out means something only once an
  // open socket has been seen here.
  await expect.poll(() => sockets.some((ws) => !ws.isClosed())).toBe(true)
  await page.getByTestId('settings-logout').click()
  await page.locator('.app-modal__confirm').click()
  await expect(page).toHaveURL(/\/screens\/welcome\?brand=ovanti$/)
  await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true)
  expect(await page.evaluate((k) => localStorage.getItem(k), AUTH_KEY)).toBeNull()
  // The token copied earlier must now be refused, which shows the session ended on the server and
  // was not merely forgotten by the browser.
  const after = await fetch(`${server.url}/api/user/me`, { headers: { Authorization: `Token ${token}` } })
  expect(after.status).toBe(401)
  await context.close()
})

test('an avatar chosen in onboarding is uploaded with the interests and the display name, and the session keeps the server address', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.url })
  const page = await context.newPage()
  await signInThroughPages(page, uniqueName('pic'))
  await expect(page).toHaveURL(/\/screens\/onboard/)
  await page.getByRole('button', { name: 'Продолжить' }).click()
  await page.getByTestId('display-name').fill('Zarina')
  // A real picture: the server decodes every upload.
  const png = encodePng(32, 32, () => Buffer.alloc(32 * 3, 7))
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  // Waits until the chosen file has been read into the preview before leaving the step.
  await expect(page.getByTestId('avatar-preview')).toHaveAttribute('src', /^data:image\/png/)
  await page.locator('.onboard__next').click()
  await page.locator('.onboard__next').click()
  for (const id of ['music', 'sport', 'art']) await page.locator(`[data-topic="${id}"]`).click()
  // With three topics chosen the button works, unlike with the two of the previous test.
  await page.locator('.onboard__next').click()
  await expect(page).toHaveURL(/\/screens\/feed/)

  const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), AUTH_KEY)
  const me = (await (
    await fetch(`${server.url}/api/user/me`, { headers: { Authorization: `Token ${stored.token}` } })
  ).json()) as { avatar: string; interests: string[]; display_name: string }
  expect(me.avatar).toMatch(/^\/media\/[0-9a-f]{32}\.png$/)
  expect(me.interests).toEqual(['music', 'sport', 'art'])
  expect(me.display_name).toBe('Zarina')
  // The server answers with a path such as `/media/<32 hex digits>.png`, while the stored session
  // holds it with the server's address in front.
  expect(stored.user.avatar).toBe(`${server.url}${me.avatar}`)
  const file = await fetch(`${server.url}${me.avatar}`)
  expect(file.headers.get('content-type')).toBe('image/png')
  await context.close()
})
