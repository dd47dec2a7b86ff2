/*
 * Signs visitors in through the real pages and checks where they land, what is stored and how the
 * sign-in page looks and refuses. `signInThroughPages` walks the shared road and returns right
 * after the last click, so each caller waits for its own landing address. Most tests open their
 * own browser context, because a stored credential belongs to a context, and `uniqueName` keeps
 * accounts from clashing on the server the tests share. A nickname seen for the first time leads
 * to onboarding, a known one to the feed.
 */
import { test, expect, uniqueName, AUTH_KEY } from './fixtures'
import type { Page } from '@playwright/test'

// The whole web road: sign-in page → backend start address → local nickname page → OAuth return.
async function signInThroughPages(page: Page, start: string, nickname: string): Promise<void> {
  await page.goto(start)
  await page.getByRole('button', { name: 'Продолжить с Google' }).click()
  // The heading is awaited first because `page.url()` below is read once, without retries, and
  // could otherwise still give the page being left.
  await expect(page.getByRole('heading', { name: /^Вход в / })).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/api/user/auth/oauth/google/start')
  await page.getByLabel('Никнейм').fill(nickname)
  await page.getByRole('button', { name: 'Войти' }).click()
}

test('a new account signs in through the welcome page and lands on onboarding', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.url })
  const page = await context.newPage()
  const nickname = uniqueName('new')
  await signInThroughPages(page, '/screens/welcome?brand=ovanti', nickname)

  await expect(page).toHaveURL(/\/screens\/onboard\?brand=ovanti$/)
  // The function runs inside the page and cannot see this module's constants, so the key is passed
  // as an argument. With nothing stored, the empty object lets the scheme check fail plainly
  // instead of a property read on null throwing.
  const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), AUTH_KEY)
  expect(stored.scheme).toBe('Token')
  expect(stored.token).toMatch(/.{20,}/)

  // The return page replaced its own history entry.
  await page.goBack()
  // Had the return page stayed in the history, Back would open it again. Going forward afterwards
  // must still reach onboarding.
  expect(new URL(page.url()).pathname).not.toBe('/oauth-callback')
  await page.goForward()
  await expect(page).toHaveURL(/\/screens\/onboard/)

  // The credential is a working one: the shell greets the new account by its nickname.
  await page.goto('/screens/chats?brand=ovanti')
  await expect(page.getByTestId('me-name')).toHaveText(nickname)
  await context.close()
})

for (const [pageName, start] of [
  ['login', '/screens/login?brand=ovanti'],
  ['registration', '/screens/register?brand=ovanti'],
] as const) {
  test(`an existing account signing in from the ${pageName} page lands on the feed`, async ({
    browser,
    server,
  }) => {
    const nickname = uniqueName('old')
    // First visit creates the account.
    const first = await browser.newContext({ baseURL: server.url })
    // This visit always starts from the welcome page, and its context is closed afterwards. The
    // second context therefore starts without a stored credential, and it is the backend that
    // recognises the nickname.
    await signInThroughPages(await first.newPage(), '/screens/welcome?brand=ovanti', nickname)
    await first.close()

    const context = await browser.newContext({ baseURL: server.url })
    const page = await context.newPage()
    await signInThroughPages(page, start, nickname)
    await expect(page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)
    await page.goto('/screens/chats?brand=ovanti')
    await expect(page.getByTestId('me-name')).toHaveText(nickname)
    await context.close()
  })
}

// Both nicknames are new, so both rows end on onboarding although one starts from the login page:
// the account decides the landing page, not the page it set out from.
for (const [brand, name, start, lands] of [
  ['nivra', 'Нивра', '/screens/welcome?brand=nivra', /\/screens\/onboard\?brand=nivra$/],
  ['tesira', 'Tesira', '/screens/login?brand=tesira', /\/screens\/onboard\?brand=tesira$/],
] as const) {
  test(`signing in from the ${brand} brand comes back to ${brand}`, async ({ browser, server }) => {
    const context = await browser.newContext({ baseURL: server.url })
    const page = await context.newPage()
    await signInThroughPages(page, start, uniqueName(brand))
    await expect(page).toHaveURL(lands)
    await expect(page).toHaveTitle(new RegExp(`^${name} — `))
    await context.close()
  })
}

test('the local sign-in page wears the brand and fits a 390 px screen', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 760 } })
  const page = await context.newPage()
  await page.goto('/screens/login?brand=nivra')
  await page.getByRole('button', { name: 'Продолжить с Google' }).click()
  await expect(page.getByRole('heading', { name: 'Вход в Нивра' })).toBeVisible()
  await expect(page.locator('body')).toHaveAttribute('data-brand', 'nivra')
  // The brand's accent paints the button and its fonts are loaded, as on the client's pages.
  await expect(page.getByRole('button', { name: 'Войти' })).toHaveCSS('background-color', 'rgb(213, 43, 30)')
  // The sample text is Cyrillic, so the check concerns the font faces that cover those letters.
  // Fonts load after the page is shown, hence the polling.
  await expect.poll(() => page.evaluate(() => document.fonts.check('700 16px Unbounded', 'Вход'))).toBe(true)
  await expect
    .poll(() =>
      page.evaluate(() => [...document.fonts].some((f) => f.family === 'Manrope' && f.status === 'loaded')),
    )
    .toBe(true)
  // Nothing sticks out sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  // A control cut off by its container would not widen the page, so each one is measured too: with
  // x at 24 and a width of 342 its right edge is at 366, within 390. `boundingBox` gives null for
  // an element that is not visible, and the assertion relies on both being shown.
  for (const control of [page.getByLabel('Никнейм'), page.getByRole('button', { name: 'Войти' })]) {
    const box = (await control.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
  }
  await context.close()
})

test('a nickname the backend refuses keeps the visitor on the sign-in page with the reason', async ({
  page,
}) => {
  await page.goto('/screens/login?brand=ovanti')
  await page.getByRole('button', { name: 'Продолжить с Google' }).click()
  // Eight characters is within the permitted length, so it is the angle brackets and the slash
  // that get this refused. The same value serves the markup check below.
  await page.getByLabel('Никнейм').fill('<b>x</b>')
  await page.getByRole('button', { name: 'Войти' }).click()
  await expect(page.getByRole('alert')).toHaveText('Никнейм: от 2 до 32 букв, цифр, «_» или «.»')
  // The typed value comes back as text in the field, not as markup.
  await expect(page.getByLabel('Никнейм')).toHaveValue('<b>x</b>')
  await expect(page.locator('main b')).toHaveCount(0)
})

test('a return address without a token says the sign-in failed and links back to the login page', async ({
  page,
}) => {
  // Opened directly with nothing but a brand, as if the provider had returned no token. The brand
  // has to survive into the login link.
  await page.goto('/oauth-callback?brand=ovanti')
  await expect(page.getByText('Кирүү ишке ашкан жок')).toBeVisible()
  await page.getByRole('link', { name: 'Кайра кирүү' }).click()
  await expect(page).toHaveURL(/\/screens\/login\?brand=ovanti$/)
})
