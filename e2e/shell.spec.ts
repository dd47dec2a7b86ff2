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
