/*
 * Types names, topics and a bio into the onboarding and profile edit pages and compares what the
 * pages show with what the server stored. `onboarding` brings a person to the form, and `me` reads
 * the account back over HTTP with that person's token, so a save is proved by the server's answer
 * and not by the page. Before each such read a test waits for the page's new address or its alert,
 * because until then the save may still be under way.
 */
import { test, expect, apiAs, startDm, uniqueName, type Person } from './fixtures'
import { openConversation } from './conversation'

/** A person who has chosen Russian, on the onboarding page past its theme picker. */
async function onboarding(open: () => Promise<Person>): Promise<Person> {
  const p = await open()
  // Registered before the first navigation, because an init script runs ahead of the page's own
  // scripts on each load. The language is then in storage when the app starts, and the Russian
  // button name below can match.
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  await p.page.goto('/screens/onboard?brand=ovanti')
  await p.page.getByRole('button', { name: 'Продолжить' }).click()
  return p
}

const me = (server: Parameters<typeof apiAs>[0], who: Person) =>
  fetch(`${server.url}/api/user/me`, { headers: { Authorization: `Token ${who.token}` } }).then(
    (r) => r.json() as Promise<{ username: string; display_name: string; bio: string; interests: string[] }>,
  )

/**
 * The millisecond time gives 13 digits and the random part one to three more, so the result is 14
 * to 16 digits long.
 */
const digits = () => `${Date.now()}${Math.floor(Math.random() * 1000)}`

// The names are functions, so each is made when its test runs and not when the file loads. The
// first is 7 letters and 13 digits after the cut to 20; the second is padded and cut to exactly
// 25, whatever length `uniqueName` returns.
for (const [what, typed] of [
  ['a Cyrillic name', () => `Айгерим${digits()}`.slice(0, 20)],
  ['a name of 25 characters', () => uniqueName('n').padEnd(25, 'x').slice(0, 25)],
] as const) {
  test(`onboarding sends ${what} exactly as the field shows it`, async ({ person, server }) => {
    const a = await onboarding(person)
    const name = typed()
    await a.page.getByTestId('display-name').fill('Айгерим')
    const field = a.page.getByTestId('username')
    // Emptied first, then typed key by key, so that the field's handling of input runs for each
    // character as it does for a person.
    await field.fill('')
    await field.pressSequentially(name)
    await expect(field).toHaveValue(name)
    await a.page.locator('.onboard__skip').click()
    await expect(a.page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)
    expect((await me(server, a)).username).toBe(name)
  })
}

test('the display name is kept and shown on the profile and in a conversation header', async ({
  person,
  server,
}) => {
  const a = await onboarding(person)
  await a.page.getByTestId('display-name').fill('Зарина Тест')
  // The person's existing username is entered again, so the handle checks below can go on using
  // `a.username`.
  await a.page.getByTestId('username').fill(a.username)
  await a.page.locator('.onboard__skip').click()
  await expect(a.page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)
  expect((await me(server, a)).display_name).toBe('Зарина Тест')

  await a.page.goto('/screens/profile?brand=ovanti')
  await expect(a.page.getByRole('heading', { level: 1, name: 'Зарина Тест' })).toBeVisible()
  await expect(a.page.getByTestId('profile-handle')).toHaveText(`@${a.username}`)

  const b = await person()
  const conversation = await startDm(server, b, a)
  await openConversation(b.page, conversation)
  await expect(b.page.getByTestId('conv-name')).toHaveText('Зарина Тест')
  await expect(b.page.getByTestId('conv-handle')).toHaveText(`@${a.username}`)
})

test('a failed save keeps the person on the topics step with a retry; the topics change later in profile edit', async ({
  person,
  server,
}) => {
  const a = await onboarding(person)
  await a.page.getByTestId('display-name').fill('Арман')
  await a.page.getByTestId('username').fill(a.username)
  await a.page.locator('.onboard__next').click()
  await a.page.locator('.onboard__next').click()
  for (const id of ['travel', 'news', 'music']) await a.page.locator(`[data-topic="${id}"]`).click()
  // The request is aborted in the browser and never reaches the server, which is why `interests`
  // is still empty below.
  await a.page.route('**/api/user/update', (route) => route.abort())
  await a.page.locator('.onboard__next').click()
  await expect(a.page.getByRole('alert')).toContainText('Не удалось сохранить профиль')
  await expect(a.page.locator('.onboard')).toHaveAttribute('data-step', '3')
  expect((await me(server, a)).interests).toEqual([])

  // The block must be lifted before the retry, which then sends the topics already picked without
  // another choice.
  await a.page.unroute('**/api/user/update')
  await a.page.getByTestId('retry').click()
  await expect(a.page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)
  expect((await me(server, a)).interests).toEqual(['travel', 'news', 'music'])

  await a.page.goto('/screens/profile-edit?brand=ovanti')
  await expect(a.page.locator('[data-topic="news"]')).toHaveAttribute('aria-pressed', 'true')
  // A click on a pressed topic removes it and a new one goes to the end: travel, news, music
  // becomes travel, music, art. `toEqual` checks that order too.
  await a.page.locator('[data-topic="news"]').click()
  await a.page.locator('[data-topic="art"]').click()
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/profile\?brand=ovanti$/)
  expect((await me(server, a)).interests).toEqual(['travel', 'music', 'art'])
})

test('the bio is edited in profile edit and shown on the profile after a reload', async ({ person }) => {
  const a = await person()
  await a.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  await a.page.goto('/screens/profile-edit?brand=ovanti')
  await expect(a.page.getByRole('textbox', { name: 'Никнейм' })).toHaveValue(a.username)
  await a.page.getByTestId('edit-bio').fill('Пишу о горах и музыке')
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/profile\?brand=ovanti$/)
  await a.page.reload()
  await expect(a.page.getByText('Пишу о горах и музыке')).toBeVisible()
  await a.page.goto('/screens/profile-edit?brand=ovanti')
  await expect(a.page.getByTestId('edit-bio')).toHaveValue('Пишу о горах и музыке')
})
