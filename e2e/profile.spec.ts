import sharp from 'sharp'
import { test as base, expect, apiAs, startDm, uniqueName, AUTH_KEY, type Person } from './fixtures'
import { bubble, openConversation, send } from './conversation'
import { TestServer } from './harness'
import { startImageStandIn, type ImageStandIn } from './imageStandIn'

// The server of this file points the client's image generation at a local stand-in.
const test = base.extend<object, { server: TestServer; images: ImageStandIn }>({
  images: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const images = await startImageStandIn()
      await use(images)
      await images.close()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ images }, use) => {
      const server = new TestServer({
        CLIENT_SETTINGS: JSON.stringify({ pollinationsOrigin: images.origin }),
      })
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

/** The brand speaks Kyrgyz by default; these people chose Russian. */
async function russian(open: () => Promise<Person>): Promise<Person> {
  const p = await open()
  // Set before any navigation, because the assertions below match Russian texts and button names.
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  return p
}

/**
 * Without a handle the address has no `u` and opens the person's own profile. A handle is encoded,
 * so `@` travels as `%40`.
 */
const profileOf = (who: Person, handle?: string) =>
  who.page.goto(
    `/screens/profile?brand=ovanti${handle === undefined ? '' : `&u=${encodeURIComponent(handle)}`}`,
  )

const tiles = (who: Person) => who.page.getByTestId('profile-grid').locator('[data-post-id]')

/**
 * The callback runs in the page and cannot see the test's imports, so the key is passed in as an
 * argument. With nothing stored the result is undefined.
 */
const storedUser = (who: Person) =>
  who.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').user, AUTH_KEY) as Promise<{
    username?: string
    avatar?: string
  }>

test('the profile shows the wall as a grid, and the pinned tab only the pinned posts', async ({
  person,
  server,
}) => {
  const a = await russian(person)
  const ids: number[] = []
  // The posts are created one after another, so `ids[0]` is the oldest. The grid shows the newest
  // first, which is why the third post leads it while the pinned tab holds the first.
  for (const text of ['Первый пост', 'Второй пост', 'Третий пост']) {
    ids.push((await apiAs<{ id: number }>(server, a, '/api/user/me/wall/', { text })).id)
  }
  await apiAs(server, a, `/api/user/wall/${ids[0]}/pin/`, {})
  await profileOf(a)
  await expect(a.page.getByTestId('profile-handle')).toHaveText(`@${a.username}`)
  await expect(tiles(a)).toHaveCount(3)
  await expect(a.page.getByTestId('stat-posts')).toHaveText('3')
  await expect(tiles(a).first()).toHaveText('Третий пост')
  await a.page.getByRole('tab', { name: 'Закреплённое' }).click()
  await expect(tiles(a)).toHaveCount(1)
  await expect(tiles(a).first()).toHaveAttribute('data-post-id', String(ids[0]))
  await tiles(a).first().click()
  // The doubled backslash leaves `\?` in the pattern, a literal question mark; the `$` rejects
  // further parameters.
  await expect(a.page).toHaveURL(new RegExp(`/p/${ids[0]}\\?brand=ovanti$`))
  await expect(a.page.getByText('Первый пост')).toBeVisible()
})

test('following from the profile raises the other person’s follower count on their own profile', async ({
  person,
}) => {
  const a = await russian(person)
  const b = await russian(person)
  await profileOf(b, `@${a.username}`)
  await expect(b.page.getByTestId('profile-handle')).toHaveText(`@${a.username}`)
  await expect(b.page.getByTestId('stat-followers')).toHaveText('0')
  // Waiting begins before the click so that the answer cannot slip by. The status is read after
  // the button has changed.
  const followed = b.page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/api/user/${a.user.uuid}/subscribe/`),
  )
  await b.page.getByRole('button', { name: 'Подписаться' }).click()
  await expect(b.page.getByRole('button', { name: 'Вы подписаны' })).toBeVisible()
  expect((await followed).status()).toBe(200)
  // The count goes from 0 to 1 here without a reload; the other person's page and the reloads
  // below then show that the server has it as well.
  await expect(b.page.getByTestId('stat-followers')).toHaveText('1')

  await profileOf(a)
  await expect(a.page.getByTestId('stat-followers')).toHaveText('1')
  await a.page.reload()
  await expect(a.page.getByTestId('stat-followers')).toHaveText('1')
  await b.page.reload()
  await expect(b.page.getByRole('button', { name: 'Вы подписаны' })).toBeVisible()
  // From someone's profile to one's own: the screen follows the address.
  await b.page.locator('[data-nav="profile"]:visible').first().click()
  await expect(b.page.getByTestId('profile-handle')).toHaveText(`@${b.username}`)
  // The count of 1 is the follow made above, now seen from the follower's side.
  await expect(b.page.getByTestId('stat-following')).toHaveText('1')
})

test('a taken or mixed-script username shows its refusal and keeps the typed value; a Cyrillic dotted name is saved as typed', async ({
  person,
}) => {
  const a = await russian(person)
  const b = await russian(person)
  await a.page.goto('/screens/profile-edit?brand=ovanti')
  const field = a.page.getByRole('textbox', { name: 'Никнейм' })
  await expect(field).toHaveValue(a.username)
  // The other person's username in capitals: it is refused as taken, so names that differ only in
  // letter case count as the same one.
  const typed = b.username.toUpperCase()
  await field.fill(typed)
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(a.page.getByRole('alert')).toHaveText('Этот никнейм уже занят')
  await expect(field).toHaveValue(typed)
  // A refused save leaves the person on the edit page, with the typed value still there to
  // correct.
  await expect(a.page).toHaveURL(/\/screens\/profile-edit/)

  // Cyrillic letters with a Latin one: a name that could pass for another.
  const mixed = `Айбек.${uniqueName('k')}`
  await field.fill(mixed)
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(a.page.getByRole('alert')).toHaveText(
    'Никнейм пишется буквами одного алфавита: не смешивайте латиницу и кириллицу',
  )
  await expect(field).toHaveValue(mixed)

  // Digits and a dot belong to no alphabet, so this name passes where the mixed one did not.
  const name = `Айбек.${Date.now()}`
  await field.fill(name)
  // Typing removes the earlier refusal. Checking this before the next save keeps an old alert from
  // being taken for a new answer.
  await expect(a.page.getByRole('alert')).toHaveCount(0)
  await expect(field).toHaveValue(name)
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/profile\?brand=ovanti$/)
  await expect(a.page.getByTestId('profile-handle')).toHaveText(`@${name}`)
  // The browser's stored copy of the signed-in person must follow the rename too, not only the
  // page.
  expect((await storedUser(a)).username).toBe(name)
})

test('a generated avatar is uploaded and becomes the avatar everywhere after reload', async ({
  person,
  server,
  images,
}) => {
  const a = await russian(person)
  const b = await russian(person)
  // The conversation puts this person into the other's chat list, where the new avatar is looked
  // for at the end.
  const conversation = await startDm(server, b, a)
  await a.page.goto('/screens/profile-edit?brand=ovanti')
  await expect(a.page.getByRole('textbox', { name: 'Никнейм' })).toHaveValue(a.username)
  const asked = images.prompts.length
  await a.page.getByRole('button', { name: 'AI-аватар' }).click()
  // Before saving, the picture is only a local `blob:` address in this page; the upload is checked
  // after the save.
  await expect(a.page.getByTestId('edit-avatar')).toHaveAttribute('src', /^blob:/)
  expect(images.prompts.slice(asked)).toEqual([
    expect.stringMatching(
      /^unique stylized profile avatar, [a-z -]+ portrait, centered, clean, high detail$/,
    ),
  ])
  const saved = a.page.waitForResponse((r) => r.url().endsWith('/api/user/update'))
  await a.page.getByRole('button', { name: 'Сохранить' }).click()
  expect((await saved).status()).toBe(200)
  await expect(a.page).toHaveURL(/\/screens\/profile\?brand=ovanti$/)

  // The reload discards the `blob:` preview, so the address found next must be that of the stored
  // file: 32 hexadecimal digits and `.png`.
  await a.page.reload()
  const avatar = a.page.getByTestId('profile-avatar')
  await expect(avatar).toHaveAttribute('src', /\/media\/[0-9a-f]{32}\.png$/)
  const src = (await avatar.getAttribute('src'))!
  // The picture is the stand-in's real PNG, decoded by the browser (from its copy by width).
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  // The file itself is fetched and measured, since the width the browser reports may be that of a
  // resized copy.
  expect((await sharp(await (await a.page.request.get(src)).body()).metadata()).width).toBe(64)
  const stored = await storedUser(a)
  expect(stored.avatar).toBe(src)
  // The stored record keeps the avatar's address and not the picture's data, which would appear as
  // a `data:` URL.
  expect(JSON.stringify(stored)).not.toContain('data:')

  // Another person's chat list and their view of the profile must both give the very same address.
  await b.page.goto('/screens/chats?brand=ovanti')
  await expect(b.page.locator(`[data-chat-id="${conversation}"] img`)).toHaveAttribute('src', src)
  await profileOf(b, a.username)
  await expect(b.page.getByTestId('profile-avatar')).toHaveAttribute('src', src)
})

test('the user card opened from a conversation leads back into it', async ({ person, server }) => {
  const a = await russian(person)
  const b = await russian(person)
  const conversation = await startDm(server, a, b)
  await openConversation(b.page, conversation)
  // The link claims a false name and an online state, to show that the card does not take its
  // heading from the address.
  const link = `${server.url}/card/${encodeURIComponent(a.username)}?conv=${conversation}&name=Admin&online=1`
  await send(b.page, link)
  await bubble(b.page, link).getByRole('link').click()
  await expect(b.page).toHaveURL(/\/card\//)
  // The server's name replaces the one the address claimed.
  await expect(b.page.getByRole('heading', { level: 1 })).toHaveText(a.username)
  await b.page.getByRole('button', { name: 'Сообщение' }).click()
  await expect(b.page).toHaveURL(new RegExp(`/screens/chat/${conversation}\\?brand=ovanti$`))
  await expect(bubble(b.page, link)).toBeVisible()

  // The same card opened by address, without the claims, and left through its back button: it must
  // end in the same conversation.
  await b.page.goto(`/card/${encodeURIComponent(a.username)}?conv=${conversation}&brand=ovanti`)
  await expect(b.page.getByRole('heading', { level: 1 })).toHaveText(a.username)
  await b.page.getByRole('button', { name: 'Назад' }).click()
  await expect(b.page).toHaveURL(new RegExp(`/screens/chat/${conversation}\\?brand=ovanti$`))
})

// `%2F` is an encoded slash and `%2E` an encoded dot, so each handle is a single path segment that
// would climb to another route if it were decoded and joined into a path.
for (const handle of ['..%2F..%2Fscreens%2Fsettings', '..%2F..%2Fapi%2Fuser%2Fme', '%2E%2E%2Fadmin']) {
  test(`the handle /u/${handle} stays a handle and reaches no other route`, async ({ person }) => {
    const a = await russian(person)
    const asked: string[] = []
    // Listening starts before the navigation, so the first card request is recorded as well.
    a.page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/user/card/')) asked.push(path)
    })
    await a.page.goto(`/u/${handle}?brand=ovanti`)
    await expect(a.page).toHaveURL(/\/screens\/profile\?/)
    await expect(a.page.locator('[data-screen="profile"]')).toBeVisible()
    // `searchParams.get` decodes once, so the first handle reads `../../screens/settings` here:
    // plain text in a parameter, not a path.
    expect(new URL(a.page.url()).searchParams.get('u')).toBe(decodeURIComponent(handle))
    // Slashes stay encoded in the request while dots are written plainly: `%2E%2E%2Fadmin` is
    // asked for as `/api/user/card/..%2Fadmin/`. The exact list also allows no second card
    // request.
    await expect.poll(() => asked).toEqual([`/api/user/card/${handle.replace(/%2E/g, '.')}/`])
    // Nobody has such a name: the profile says so rather than showing another screen's data.
    await expect(a.page.getByTestId('profile-missing')).toContainText('Пользователь не найден')
    await expect(a.page.getByTestId('profile-card')).toHaveCount(0)
    await expect(a.page.locator('[data-screen="settings"]')).toHaveCount(0)
  })
}

test('a card address for a handle nobody has shows that no one is there, not its claims', async ({
  person,
}) => {
  const a = await russian(person)
  const nobody = uniqueName('nobody')
  await a.page.goto(
    `/card/${nobody}?brand=ovanti&name=${encodeURIComponent('Служба поддержки')}&online=1&av=https://evil.example/a.png`,
  )
  const card = a.page.locator('[data-screen="user-card"]')
  // The message is awaited first. The zero counts below would also hold on a card that had not
  // loaded yet, and so would prove nothing by themselves.
  await expect(card.getByTestId('card-missing')).toContainText('Пользователь не найден')
  await expect(card.getByText('Служба поддержки')).toHaveCount(0)
  await expect(card.getByText('онлайн')).toHaveCount(0)
  await expect(card.getByTestId('card-avatar')).toHaveCount(0)

  // The profile page gets the same unknown handle and must offer no follow button for it.
  await profileOf(a, nobody)
  await expect(a.page.getByTestId('profile-missing')).toContainText('Пользователь не найден')
  await expect(a.page.getByRole('button', { name: 'Подписаться' })).toHaveCount(0)
})

test('one’s own handle opens one’s own profile, and /u/ alone the feed', async ({ person }) => {
  const a = await russian(person)
  // Capitals and a leading `@` still lead to one's own profile, which shows the handle as it is
  // stored and offers editing instead of following or writing.
  await profileOf(a, `@${a.username.toUpperCase()}`)
  await expect(a.page.getByTestId('profile-handle')).toHaveText(`@${a.username}`)
  await expect(a.page.getByRole('button', { name: 'Редактировать' })).toBeVisible()
  await expect(a.page.getByRole('button', { name: 'Подписаться' })).toHaveCount(0)
  await expect(a.page.getByRole('button', { name: 'Написать' })).toHaveCount(0)

  await a.page.goto('/u/?brand=ovanti')
  await expect(a.page).toHaveURL(/\/screens\/feed\?brand=ovanti$/)
})

test('the person in a conversation’s header opens their card, and the card their profile', async ({
  person,
  server,
}) => {
  const a = await russian(person)
  const b = await russian(person)
  const conversation = await startDm(server, a, b)
  await openConversation(b.page, conversation)
  await b.page.getByTestId('conv-who').click()
  // The card's address carries the conversation's id along with the username.
  await expect(b.page).toHaveURL(new RegExp(`/card/${a.username}\\?brand=ovanti&conv=${conversation}$`))
  await expect(b.page.getByRole('heading', { level: 1 })).toHaveText(a.username)
  await b.page.getByRole('button', { name: 'Профиль' }).click()
  await expect(b.page.getByTestId('profile-handle')).toHaveText(`@${a.username}`)
})

test('channels open from the apps launcher, and a live stream from the trending tab', async ({ person }) => {
  const a = await russian(person)
  await a.page.goto('/screens/apps?brand=ovanti')
  await a.page.locator('[data-tile="channels"]').click()
  await expect(a.page).toHaveURL(/\/screens\/channels\?brand=ovanti$/)
  await a.page.getByRole('tab', { name: 'Рекомендации' }).click()
  await expect(a.page.getByTestId('channel-note')).toHaveText(
    'Рекомендаций пока нет: каталога каналов ещё нет',
  )
  await a.page.getByRole('tab', { name: 'Тренды' }).click()
  // The button is found by a pattern, so its accessible name may hold more text than the channel's
  // name. The stream's address then uses that name in lower case.
  await a.page
    .getByTestId('live-list')
    .getByRole('button', { name: /TechAul/ })
    .click()
  await expect(a.page).toHaveURL(/\/screens\/stream\/techaul\?brand=ovanti$/)
  await expect(a.page.locator('[data-screen="stream"]')).toContainText('TechAul')
})
