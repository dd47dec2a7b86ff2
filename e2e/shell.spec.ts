import { test, expect } from './fixtures'

test('the brand in the address decides the document title', async ({ page }) => {
  await page.goto('/screens/welcome?brand=tesira')
  await expect(page).toHaveTitle('Tesira — Социальная сеть Армении')
})

test('without a brand the default brand is used and the page shell carries the runtime record', async ({
  page,
}) => {
  await page.goto('/screens/feed')
  await expect(page).toHaveTitle('Ovanti — Социальная сеть Кыргызстана')
  const record = await page.locator('#ovanti-runtime').textContent()
  expect(JSON.parse(record ?? '{}').config.clientId).toBe('ovanti')
})

test('the install manifest is served', async ({ request }) => {
  const res = await request.get('/manifest.webmanifest?v=2')
  expect(res.ok()).toBe(true)
  const manifest = await res.json()
  expect(manifest.short_name).toBe('Ovanti')
})

// Screens still to be built are placeholders, but inside the shell: after sign-in every road
// keeps its navigation and the brand.
for (const [layout, viewport, nav, road] of [
  ['phone', { width: 390, height: 800 }, 'bottom-nav', ['apps', 'profile', 'feed', 'chats']],
  [
    'desktop',
    { width: 1280, height: 800 },
    'sidebar',
    ['mail', 'vpn', 'browser', 'settings', 'profile', 'feed'],
  ],
] as const) {
  test(`on a ${layout} a signed-in person walks the navigation without a dead end`, async ({ person }) => {
    const a = await person(undefined, { viewport })
    await a.page.goto('/screens/feed?brand=lumeo')
    for (const id of road) {
      await a.page.getByTestId(nav).locator(`[data-nav="${id}"]`).click()
      await expect(a.page).toHaveURL(new RegExp(`/screens/${id}\\?brand=lumeo$`))
      await expect(a.page.getByTestId(nav)).toBeVisible()
    }
  })
}
