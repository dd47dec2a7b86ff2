/*
 * Checks the staff statistics page against the database itself: it signs in with the password,
 * reads the stat cards and compares them with figures counted directly in the server's data
 * directory. Further tests cover refused passwords, the end of a session, a failed refresh, and
 * the password's absence from the built client and served pages. Tests that need their own
 * settings or contents start a separate TestServer and dispose of it in a finally block. The
 * others share the fixture server, so expected totals are read at run time and not hard-coded.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/db'
import { test, expect, apiAs, createSession, uniqueName } from './fixtures'
import { STAFF_PASSWORD, TestServer } from './harness'

const STATS = '/api/user/ovanti/admin/stats/'

async function signInAsStaff(page: Page, password: string): Promise<void> {
  await page.goto('/admin')
  const field = page.getByLabel('Пароль')
  // The form is expected to focus the field by itself. Waiting for that also holds the typing back
  // until the form is there.
  await expect(field).toBeFocused()
  await field.fill(password)
  await page.getByRole('button', { name: 'Войти →' }).click()
}

/** What the database holds, counted apart from the server's own queries. */
async function counted(server: TestServer) {
  // This is a second connection to the data directory of a running server, so it must be closed
  // even when a query throws; the finally block does that.
  const { db } = await openDatabase(server.dataDir, { engine: 'sqlite' })
  try {
    // "Today" starts at midnight UTC, whatever the local time zone. The filter below compares
    // strings, which gives time order as long as created_at has this same ISO layout: a time part
    // of 09:15:00.000Z sorts after 00:00:00.000Z on the same day.
    const today = `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`
    // System accounts are left out here, so they count neither as members nor as the newest
    // sign-up.
    const people = await db.selectFrom('users').selectAll().where('is_system', '=', 0).execute()
    const posts = await db.selectFrom('posts').select('id').where('deleted', '=', 0).execute()
    // sort() works in place, hence the copy. Equal creation times are settled by the higher id,
    // and with no people at all the result is undefined, which the fallback for `newest` below
    // covers.
    const newest = [...people].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)[0]
    return {
      members: people.length,
      today: people.filter((p) => p.created_at >= today).length,
      viaRef: people.filter((p) => p.came_via_ref !== '').length,
      ownCode: people.filter((p) => p.ref_code !== '').length,
      interested: people.filter((p) => p.interests !== '[]').length,
      posts: posts.length,
      newest: newest?.username ?? '',
    }
  } finally {
    await db.destroy()
  }
}

/**
 * The test id is built from the Russian label shown on the card, so the labels used in these tests
 * must match the page's ids letter for letter.
 */
const card = (page: Page, label: string) => page.getByTestId(`stat-${label}`)

test('a wrong staff password says «Неверный пароль» and opens nothing', async ({ page, context }) => {
  await signInAsStaff(page, 'not-the-password')
  await expect(page.getByRole('alert')).toHaveText('Неверный пароль')
  await expect(page.getByText('OVANTI · Статистика')).toHaveCount(0)
  // The context's cookie list includes httpOnly cookies, which a look at document.cookie would
  // miss.
  expect((await context.cookies()).find((c) => c.name === 'ovanti_admin_key')).toBeUndefined()
})

test('the right password shows the network as the database holds it; «Выйти» ends the session', async ({
  page,
  context,
  server,
  request,
}) => {
  // Some people and posts of our own, so the figures are not all zero.
  const ann = await createSession(server, uniqueName('ann'))
  // Created after ann, so this account is the one expected at the top of the recent sign-ups
  // below.
  await createSession(server, uniqueName('bob'))
  await apiAs(server, ann, '/api/user/me/wall/', { text: 'Первый пост для статистики' })

  await signInAsStaff(page, STAFF_PASSWORD)
  await expect(page.getByText('OVANTI · Статистика')).toBeVisible()
  // Counted after the page has shown its figures; an account or post added between the two would
  // make them differ.
  const db = await counted(server)
  expect(db.members).toBeGreaterThanOrEqual(2)
  await expect(card(page, 'Всего участников')).toHaveText(String(db.members))
  await expect(card(page, 'Регистраций сегодня')).toHaveText(String(db.today))
  await expect(card(page, 'Постов в ленте')).toHaveText(String(db.posts))
  await expect(card(page, 'пришли по рефералке')).toHaveText(String(db.viaRef))
  // Both signed in today, through the test hook.
  expect(Number(await card(page, 'Заходили сегодня').textContent())).toBeGreaterThanOrEqual(2)
  await expect(page.getByTestId('recent-signup').first()).toContainText('bob')
  // Each chart's last column is today, named for keyboard and screen-reader users.
  const today = new Date().toISOString()
  // Turns the ISO month-day order into day.month: a date part ending in 05-02 is shown as 02.05.
  const todayShown = `${today.slice(8, 10)}.${today.slice(5, 7)}`
  const signUps = page.getByRole('group', { name: 'Регистрации по дням (14 дней)' })
  await expect(signUps.getByRole('img')).toHaveCount(14)
  // With three sign-ups on that day the name would read "02.05: 3".
  await expect(signUps.getByRole('img').last()).toHaveAccessibleName(`${todayShown}: ${db.today}`)

  const cookie = (await context.cookies()).find((c) => c.name === 'ovanti_admin_key')
  // The path keeps the browser from sending the cookie outside the admin API, and Strict keeps it
  // off requests that come from other sites.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/user/ovanti/admin/' })
  expect(cookie!.value).not.toContain(STAFF_PASSWORD)
  // The page cannot read it.
  expect(await page.evaluate(() => document.cookie)).not.toContain('ovanti_admin_key')
  // Sends the copied cookie by hand, apart from the page. The answer then depends on the server's
  // session and not on whether the browser still holds the cookie.
  const replay = () =>
    request.get(`${server.url}${STATS}`, {
      headers: { Cookie: `ovanti_admin_key=${cookie!.value}`, 'X-Ovanti-Admin': '1' },
    })
  // This 200 gives the 403 after signing out its meaning: the same request worked before, so it
  // was the sign-out that ended the session on the server.
  expect((await replay()).status()).toBe(200)

  await page.getByRole('button', { name: 'Выйти' }).click()
  await expect(page.getByLabel('Пароль')).toHaveValue('')
  expect((await replay()).status()).toBe(403)
  // A reload finds no session either.
  await page.reload()
  await expect(page.getByRole('button', { name: 'Войти →' })).toBeVisible()
  await expect(page.getByText('OVANTI · Статистика')).toHaveCount(0)
})

test('a refresh that fails says so and keeps the figures it had, marked as old', async ({ page, server }) => {
  await createSession(server, uniqueName('cara'))
  await signInAsStaff(page, STAFF_PASSWORD)
  // The figure and its time are noted before the failure, because both must come through it
  // unchanged.
  const members = await card(page, 'Всего участников').textContent()
  const stamp = page.locator('.staff-board__titles p')
  await expect(stamp).toHaveText(/^обновлено \d\d\.\d\d \d\d:\d\d$/)
  // Only the date and time are kept, since the warning repeats them after different words.
  const when = (await stamp.textContent())!.replace('обновлено ', '')

  // The statistics do not answer: the connection drops.
  await page.route(`**${STATS}`, (route) => route.abort('connectionfailed'))
  await page.getByRole('button', { name: '↻ Обновить' }).click()
  await expect(page.getByRole('alert')).toHaveText(`Не удалось обновить · данные от ${when}`)
  await expect(card(page, 'Всего участников')).toHaveText(members!)
  // The button has to recover from the failure, or the user could not try again; the next step
  // relies on it.
  await expect(page.getByRole('button', { name: '↻ Обновить' })).toBeEnabled()

  // Back again: fresh figures, and the warning is gone.
  await page.unroute(`**${STATS}`)
  await page.getByRole('button', { name: '↻ Обновить' }).click()
  // Matched by its first word alone, as the minute may have changed since the first load.
  await expect(stamp).toHaveText(/^обновлено /)
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('after wrong passwords in a row the page says how long to wait, not that the connection failed', async ({
  page,
}) => {
  // A server of its own lets the free tries be cut to 2 and keeps the resulting lockout away from
  // tests that sign in on the fixture server.
  const server = new TestServer({ ADMIN_FREE_TRIES: '2' })
  try {
    await server.start()
    await page.goto(`${server.url}/admin`)
    const field = page.getByLabel('Пароль')
    const attempt = async (password: string) => {
      await field.fill(password)
      // The wait is set up before the click; begun afterwards, it could miss a quick answer.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/ovanti/admin/login/'))
      await page.getByRole('button', { name: 'Войти →' }).click()
      return (await answer).status()
    }
    // These two refusals use up both free tries, so the third attempt gets 429 instead of 403 or a
    // sign-in.
    expect(await attempt('guess-1')).toBe(403)
    expect(await attempt('guess-2')).toBe(403)
    // The right password waits too, and the page says for how long.
    expect(await attempt(STAFF_PASSWORD)).toBe(429)
    await expect(page.getByRole('alert')).toHaveText('Слишком много попыток. Подождите 1 мин.')
    await expect(page.getByText('OVANTI · Статистика')).toHaveCount(0)
  } finally {
    await server.dispose()
  }
})

test('the demo network shows as its database holds it', async ({ page }) => {
  const demo = new TestServer({ MODE: 'demo' })
  try {
    await demo.start()
    await page.goto(`${demo.url}/admin`)
    await page.getByLabel('Пароль').fill(STAFF_PASSWORD)
    await page.getByRole('button', { name: 'Войти →' }).click()
    await expect(page.getByText('OVANTI · Статистика')).toBeVisible()
    const db = await counted(demo)
    // The demo has people and posts of its own: the figures are not the empty network's.
    expect(db.members).toBeGreaterThan(3)
    expect(db.posts).toBeGreaterThan(0)
    const figures: [string, number][] = [
      ['Всего участников', db.members],
      ['Постов в ленте', db.posts],
      ['Регистраций сегодня', db.today],
      ['пришли по рефералке', db.viaRef],
      ['имеют свой код', db.ownCode],
      ['юзеров с интересами', db.interested],
    ]
    for (const [label, value] of figures) await expect(card(page, label)).toHaveText(String(value))
    await expect(page.getByTestId('recent-signup').first()).toContainText(db.newest)
  } finally {
    await demo.dispose()
  }
})

test('no staff password is in the built client or in the pages the server writes', async ({
  request,
  server,
}) => {
  // The client must have been built before this test runs: readdirSync throws if the directory
  // does not exist.
  const dist = join(import.meta.dirname, '..', 'dist')
  const files = readdirSync(dist, { recursive: true, withFileTypes: true }).filter((f) => f.isFile())
  // Without this, an almost empty build directory would pass the loop below with hardly anything
  // searched.
  expect(files.length).toBeGreaterThan(10)
  for (const f of files) {
    // latin1 maps each byte to one character, so images and fonts can be searched as well as text,
    // and ASCII text inside them stays intact.
    const text = readFileSync(join(f.parentPath, f.name)).toString('latin1')
    expect(text.includes(STAFF_PASSWORD), join(f.parentPath, f.name)).toBe(false)
  }
  // The server injects its settings into each page at serve time: the password is not among them.
  for (const path of ['/admin', '/', '/screens/feed']) {
    const page = await request.get(`${server.url}${path}`)
    expect(page.status()).toBe(200)
    const html = await page.text()
    // Proves that the app's page came back; some other page without the password would prove
    // nothing.
    expect(html).toContain('<div id="app"')
    expect(html).not.toContain(STAFF_PASSWORD)
  }
})
