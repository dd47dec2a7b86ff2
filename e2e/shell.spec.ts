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

// The orb turns all the time, so the page is composited again on every frame: a blur of the
// backdrop that spans the fixed background would be redone each time, over the whole screen.
for (const [width, brand] of [
  [390, 'ovanti'],
  [1280, 'ovanti'],
  [390, 'lumeo'],
] as const) {
  test(`at ${width} px for ${brand} no backdrop blur spans the fixed background`, async ({ person }) => {
    const a = await person(undefined, { viewport: { width, height: 800 } })
    await a.page.goto(`/screens/chats?brand=${brand}`)
    await expect(a.page.getByTestId('conversation-list')).toBeVisible()
    const wide = await a.page.evaluate(() => {
      const inFixed = (el: Element | null): boolean => {
        for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true
        return false
      }
      const screen = innerWidth * innerHeight
      return [...document.querySelectorAll('*')]
        .filter((el) => getComputedStyle(el).backdropFilter !== 'none' && inFixed(el))
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return r.width * r.height >= screen / 2
        })
        .map((el) => el.className)
    })
    expect(wide).toEqual([])
  })
}

// The page shell's content security policy lets everything the app does through: its own
// start-up script (allowed by hash) and everything the first screen loads; a refused inline script
// or request shows as a violation event and a console line.
for (const [screen, signedIn, ready] of [
  ['welcome', false, 'body'],
  ['chats', true, '[data-testid="conversation-list"]'],
] as const) {
  test(`the ${screen} screen loads under the content security policy without a violation`, async ({
    page,
    person,
  }) => {
    const p = signedIn ? (await person()).page : page
    const violations: string[] = []
    await p.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ;((window as unknown as { __violations?: string[] }).__violations ??= []).push(
          `${e.violatedDirective} ${e.blockedURI}`,
        )
      })
    })
    p.on('console', (m) => {
      if (/content security policy/i.test(m.text())) violations.push(m.text())
    })
    const res = await p.goto(`/screens/${screen}`)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-")
    await expect(p.locator(ready).first()).toBeVisible()
    violations.push(...(await p.evaluate(() => (window as { __violations?: string[] }).__violations ?? [])))
    expect(violations).toEqual([])
  })
}
