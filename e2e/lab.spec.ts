// The staff side of the app: the gate, the preview lab behind it, and the update prompt the app
// shows inside the Android host.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame, Page } from '@playwright/test'
import { test as base, expect } from './fixtures'
import { GATE_TOKEN, TestServer } from './harness'
import { fireHost, hostCalls, installHostStandIn } from './hostStandIn'

const PACKAGE = 'https://ovanti.kg/Ovanti-9.0.apk'

// This server publishes a newer app than the stand-in host has installed (1).
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new TestServer({
        APP_VERSION_CODE: '9',
        APP_VERSION_NAME: '9.0',
        APP_PACKAGE_URL: PACKAGE,
      })
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

async function passGate(page: Page, token = GATE_TOKEN): Promise<void> {
  await page.goto('/gate?brand=ovanti')
  await page.getByLabel('Токен доступа').fill(` ${token} `)
  await page.getByRole('button', { name: 'Войти →' }).click()
}

async function labFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('lab-frame').elementHandle()
  const frame = await handle?.contentFrame()
  if (!frame) throw new Error('the lab shows no frame')
  return frame
}

type StandInWindow = { __hostStandIn?: { calls: { method: string }[] } }

test.describe('the gate', () => {
  test('without a pass /preview shows no lab but the gate; a wrong token keeps it shut', async ({ page }) => {
    await page.goto('/preview?d=galaxy-fold-5&o=landscape&brand=ovanti')
    await expect(page).toHaveURL(/\/gate\?brand=ovanti$/)
    await expect(page.getByText('Закрытый доступ · только команда')).toBeVisible()
    await expect(page.getByTestId('lab-frame')).toHaveCount(0)

    await passGate(page, 'not-the-token')
    await expect(page.getByRole('alert')).toHaveText('Неверный токен')
    await expect(page).toHaveURL(/\/gate/)
    expect((await page.context().cookies()).find((c) => c.name === 'drevan_pass')).toBeUndefined()
  })

  test('the right token opens the lab with an HttpOnly pass that is not the token', async ({ page }) => {
    await passGate(page)
    await expect(page).toHaveURL(/\/preview\?/)
    await expect(page.getByTestId('device-frame')).toBeVisible()
    const pass = (await page.context().cookies()).find((c) => c.name === 'drevan_pass')
    expect(pass).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(pass?.value).not.toContain(GATE_TOKEN)
    expect(await page.evaluate(() => document.cookie)).not.toContain('drevan_pass')
  })

  test('after too many wrong tokens the gate says how long to wait', async ({ page }) => {
    const server = new TestServer({ RATE_LIMIT_SIGNIN: '2/10m' })
    try {
      await server.start()
      await page.goto(`${server.url}/gate?brand=ovanti`)
      for (const [token, status] of [
        ['guess-1', 403],
        ['guess-2', 403],
        [GATE_TOKEN, 429],
      ] as const) {
        await page.getByLabel('Токен доступа').fill(token)
        const answer = page.waitForResponse((r) => r.url().endsWith('/api/gate/'))
        await page.getByRole('button', { name: 'Войти →' }).click()
        expect((await answer).status()).toBe(status)
      }
      await expect(page.getByRole('alert')).toHaveText('Слишком много попыток. Подождите 10 мин.')
      await expect(page).toHaveURL(/\/gate/)
    } finally {
      await server.dispose()
    }
  })

  test('no gate token is anywhere in the built client', () => {
    const files: string[] = []
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else files.push(path)
      }
    }
    walk('dist')
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) expect(readFileSync(file).includes(GATE_TOKEN), file).toBe(false)
  })
})

test.describe('the preview lab', () => {
  test('d=galaxy-fold-5&o=landscape shows the screen in a 1156×904 frame', async ({ page }) => {
    await passGate(page)
    await page.goto('/preview?d=galaxy-fold-5&o=landscape&brand=ovanti')
    await expect(page.getByText('Samsung · Galaxy Z Fold 5 · 1156×904 · Android')).toBeVisible()
    const frame = await labFrame(page)
    await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1156, 904])
    expect(frame.url()).toMatch(/\/screens\/splash\?brand=ovanti&lab_frame=1$/)
    await expect(page.getByTestId('lab-query')).toHaveText('?d=galaxy-fold-5&s=splash&o=landscape')
  })

  test('switching the brand reloads the framed screen with the new brand', async ({ page }) => {
    await passGate(page)
    await page.goto('/preview?d=pixel-8-pro&s=welcome&brand=ovanti')
    const before = await labFrame(page)
    await expect.poll(() => before.evaluate(() => document.title)).toMatch(/^Ovanti — /)

    await page.getByTestId('brand-toggle').click()
    await page.locator('[data-brand="drevan"]').click()
    await expect(page).toHaveURL(/[?&]brand=drevan(&|$)/)
    const after = await labFrame(page)
    expect(after.url()).toMatch(/\/screens\/welcome\?brand=drevan&lab_frame=1$/)
    await expect.poll(() => after.evaluate(() => document.title)).toMatch(/^Drevan — /)
  })

  test('a framed screen runs no update check, while the lab page itself does', async ({ page }) => {
    await installHostStandIn(page.context())
    await passGate(page)
    await page.goto('/preview?d=iphone-15-pro&s=welcome&brand=ovanti')
    // The lab page is not framed: its own prompt comes 4.2 s after it shows.
    await expect(page.getByRole('dialog', { name: 'Доступно обновление' })).toBeVisible()
    const frame = await labFrame(page)
    // The frame has lived past its check time, with its first screen shown and its overlays loaded.
    await expect(frame.getByTestId('route-announcer')).not.toBeEmpty()
    await expect(frame.getByRole('button', { name: /Кирүү/ })).toBeVisible()
    await expect
      .poll(() => frame.evaluate(() => performance.now()), { timeout: 15_000 })
      .toBeGreaterThan(6000)
    // The frame has the host too, so only the marker keeps it from asking.
    const calls = await frame.evaluate(() => (window as unknown as StandInWindow).__hostStandIn?.calls)
    expect(calls).toBeDefined()
    expect(calls?.map((c) => c.method)).not.toContain('getVersionCode')
    expect(await frame.evaluate(() => document.querySelector('[data-testid="app-update"]'))).toBeNull()
    // Even the host's own announcement raises nothing in the frame.
    await frame.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ovanti:update-available', { detail: {} })),
    )
    await expect(frame.locator('[data-testid="app-update"]')).toHaveCount(0)
  })
})

test.describe('the update prompt inside the host', () => {
  test('walks through its stages with the host, with a way out of each', async ({ page }) => {
    await installHostStandIn(page)
    await page.goto('/screens/welcome?brand=drevan')
    const prompt = page.getByRole('dialog')
    await expect(prompt).toContainText('Доступно обновление')
    await expect(prompt).toContainText('Вышла новая версия Ovanti 9.0.')
    expect(await hostCalls(page, 'getVersionCode')).toHaveLength(1)

    await prompt.getByRole('button', { name: 'Обновить' }).click()
    await expect(prompt).toContainText('Скачивание…')
    expect(await hostCalls(page, 'startUpdate')).toEqual([{ method: 'startUpdate', args: [PACKAGE] }])
    await fireHost(page, 'ovanti:update-progress', 130)
    await expect(prompt.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100')
    await expect(prompt).toContainText('100%')
    await expect(prompt.getByRole('button', { name: 'Закрыть' })).toBeVisible()

    await fireHost(page, 'ovanti:update-ready')
    await expect(prompt).toContainText('Устанавливается…')
    await expect(prompt.getByRole('button', { name: 'Закрыть' })).toBeVisible()

    await fireHost(page, 'ovanti:update-error', 'need_permission')
    await expect(prompt).toContainText('Не получилось')
    await expect(prompt).toContainText(
      'Разреши установку Ovanti в настройках телефона и нажми «Обновить» ещё раз.',
    )
    await prompt.getByRole('button', { name: 'Попробовать снова' }).click()
    await expect(prompt).toContainText('Скачивание…')
    expect(await hostCalls(page, 'startUpdate')).toHaveLength(2)
    await prompt.getByRole('button', { name: 'Закрыть' }).click()
    await expect(prompt).toHaveCount(0)
  })

  test('an update address off the allow-list is never handed to the host', async ({ page }) => {
    // Installed is newer than the published one: only the host's event opens the prompt.
    await installHostStandIn(page, { versionCode: 100 })
    await page.goto('/screens/welcome?brand=ovanti')
    await expect(page.getByTestId('route-announcer')).not.toBeEmpty()
    const prompt = page.getByRole('dialog', { name: 'Доступно обновление' })
    await expect
      .poll(async () => {
        await fireHost(page, 'ovanti:update-available', {
          versionName: '6.6',
          url: 'https://evil.example/x.apk',
        })
        return prompt.isVisible()
      })
      .toBe(true)
    await prompt.getByRole('button', { name: 'Обновить' }).click()
    // This server's own package address is plain http, so nothing is allowed to go to the host.
    await expect(page.getByRole('dialog')).toContainText('Не получилось')
    const handed = (await hostCalls(page)).filter((c) => c.method === 'startUpdate')
    expect(handed).toEqual([])
  })

  test('an update address is handed to the host in the form it was checked in', async ({ page }) => {
    await installHostStandIn(page, { versionCode: 100 })
    await page.goto('/screens/welcome?brand=ovanti')
    await expect(page.getByTestId('route-announcer')).not.toBeEmpty()
    const prompt = page.getByRole('dialog', { name: 'Доступно обновление' })
    await expect
      .poll(async () => {
        // Read as ovanti.kg here, and by some parsers as evil.example.
        await fireHost(page, 'ovanti:update-available', {
          versionName: '6.7',
          url: 'https://ovanti.kg\\@evil.example/x.apk',
        })
        return prompt.isVisible()
      })
      .toBe(true)
    await prompt.getByRole('button', { name: 'Обновить' }).click()
    await expect
      .poll(() => hostCalls(page, 'startUpdate'))
      .toEqual([{ method: 'startUpdate', args: ['https://ovanti.kg/@evil.example/x.apk'] }])
  })
})
