/*
 * Plays, skips, deletes and posts stories in a browser against the test server, then checks the
 * page that shows a single wall post. Most stories go straight into the server's SQLite data
 * through withDb and are opened with openStoriesOf. Outcomes are often read back over the HTTP API
 * with storyOf, so both the screen and the stored state are checked. The phone test uploads its
 * picture over HTTP instead, and the post tests create their posts through the API.
 */
import { openDatabase } from '../server/src/db/db'
import { deletePost } from '../server/src/feed/postStore'
import { insertStory, type NewStory } from '../server/src/stories/stories'
import { test, expect, apiAs, openStoriesOf, type Person } from './fixtures'
import type { TestServer } from './harness'
import { gradientPng } from './imageStandIn'

const PHONE = { width: 390, height: 844 }

// Stories are seeded with the server's own data function on its database: the client only plays them.
async function withDb<T>(server: TestServer, work: (db: Parameters<typeof insertStory>[0]) => Promise<T>) {
  const { db } = await openDatabase(server.dataDir, { engine: 'sqlite' })
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // destroy the connection while work is still using it.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/**
 * ownerId is left out of the story's type because it comes from owner. The id this resolves to is
 * what the tests put into request URLs and look up in the feed.
 */
const seedStory = (server: TestServer, owner: Person, story: Omit<NewStory, 'ownerId'>) =>
  withDb(server, (db) => insertStory(db, { ownerId: owner.user.id, ...story }))

interface StoryFeed {
  groups: Array<{ owner: { username: string }; stories: Array<{ id: number; is_viewed: boolean }> }>
}

/**
 * Asks the feed as reader, because is_viewed differs from viewer to viewer. The result is
 * undefined when no group holds the story, which is how the deletion test recognises that it is
 * gone.
 */
async function storyOf(server: TestServer, reader: Person, id: number) {
  const feed = await apiAs<StoryFeed>(server, reader, '/api/user/stories/feed/')
  return feed.groups.flatMap((g) => g.stories).find((s) => s.id === id)
}

test('a story plays to its end and is marked viewed for that viewer only', async ({ person, server }) => {
  const owner = await person()
  const reader = await person()
  const other = await person()
  const id = await seedStory(server, owner, { textContent: 'Доброе утро из истории' })

  // Registered before the viewer opens, since the view request may be sent as soon as the story
  // shows, and a wait started later could miss it.
  const viewed = reader.page.waitForResponse(
    (r) => r.url().endsWith(`/api/user/stories/${id}/view/`) && r.request().method() === 'POST',
  )
  const viewer = await openStoriesOf(reader.page, owner)
  await expect(viewer.getByText('Доброе утро из истории')).toBeVisible()
  await expect(viewer.getByRole('button', { name: 'Удалить' })).toHaveCount(0)
  expect((await viewed).ok()).toBe(true)
  // The only story of the only group: once it has played, the viewer closes by itself.
  await expect(viewer).toBeHidden({ timeout: 15_000 })

  // Three people read the same story, but only the reader opened it. A flag kept once per story
  // would turn true for the other two as well and fail here.
  expect(await storyOf(server, reader, id)).toMatchObject({ is_viewed: true })
  expect(await storyOf(server, other, id)).toMatchObject({ is_viewed: false })
  expect(await storyOf(server, owner, id)).toMatchObject({ is_viewed: false })
})

test('a picture that cannot be loaded is skipped for the next story', async ({ person, server }) => {
  const owner = await person()
  const reader = await person()
  await seedStory(server, owner, { mediaUrl: '/media/stories/nowhere.jpg', mediaType: 'image/jpeg' })
  await seedStory(server, owner, { textContent: 'Вторая история' })
  const viewer = await openStoriesOf(reader.page, owner)
  // Well before the first story's 5 s are up.
  await expect(viewer.getByText('Вторая история')).toBeVisible({ timeout: 3000 })
})

test('the owner deletes a story after confirming, and nobody sees it any more', async ({
  person,
  server,
}) => {
  const owner = await person()
  const reader = await person()
  const id = await seedStory(server, owner, { textContent: 'Удалю через минуту' })
  const viewer = await openStoriesOf(owner.page, owner)
  await expect(viewer.getByText('Удалю через минуту')).toBeVisible()

  await viewer.getByRole('button', { name: 'Удалить' }).click()
  // The dialog is looked up on the page, and its confirm button within it, because the viewer's
  // own delete button has the same name.
  const question = owner.page.getByTestId('app-modal')
  await expect(question.getByText('Удалить историю?')).toBeVisible()
  await question.getByRole('button', { name: 'Удалить' }).click()

  await expect(viewer).toBeHidden()
  expect(await storyOf(server, owner, id)).toBeUndefined()
  expect(await storyOf(server, reader, id)).toBeUndefined()
})

test('a deletion that does not reach the server keeps the story and says so', async ({ person, server }) => {
  const owner = await person()
  const id = await seedStory(server, owner, { textContent: 'Останусь' })
  // Only DELETE is cut off; other methods on this URL go through. The pattern ends right after the
  // id, so the view request, whose path goes on with view/, is not matched.
  await owner.page.route(`**/api/user/stories/${id}/`, (route) =>
    route.request().method() === 'DELETE' ? route.abort('connectionfailed') : route.continue(),
  )
  const viewer = await openStoriesOf(owner.page, owner)
  await viewer.getByRole('button', { name: 'Удалить' }).click()
  await owner.page.getByTestId('app-modal').getByRole('button', { name: 'Удалить' }).click()

  await expect(viewer.getByRole('alert')).toHaveText(/Не удалось удалить историю/)
  await expect(viewer.getByText('Останусь')).toBeVisible()
  // The alert alone would not prove the story survived, so the server is asked too.
  expect(await storyOf(server, owner, id)).toMatchObject({ id })
})

/** A picture story with a caption, sent as the composer sends it. */
async function postPictureStory(server: TestServer, owner: Person, caption: string): Promise<void> {
  const form = new FormData()
  form.set('media', new Blob([new Uint8Array(gradientPng(3, 256))], { type: 'image/png' }), 'story.png')
  form.set('caption', caption)
  // No Content-Type is set: fetch derives it from the form, including the multipart boundary the
  // server needs to split the body.
  const res = await fetch(`${server.url}/api/user/stories/`, {
    method: 'POST',
    headers: { Authorization: `Token ${owner.token}`, 'X-Client': 'ovanti' },
    body: form,
  })
  expect(res.status).toBe(201)
}

test('on a phone a story covers the bottom bar: its caption shows whole and a tap there stays in it', async ({
  person,
  server,
}) => {
  const owner = await person()
  const reader = await person(undefined, { viewport: PHONE, clock: true })
  // The timestamp makes the caption differ from run to run.
  const caption = `Закат над озером ${Date.now()}`
  await postPictureStory(server, owner, caption)
  const viewer = await openStoriesOf(reader.page, owner)
  const shown = viewer.getByText(caption)
  await expect(shown).toBeVisible()
  // The story stands still while it is looked at.
  await reader.page.clock.pauseAt((await reader.page.evaluate(() => Date.now())) + 500)

  // Every corner and the middle of the caption: the caption itself or the viewer under it (the
  // caption lets taps through), never the bar.
  const hidden = await shown.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const root = el.closest('[data-testid="stories-viewer"]')!
    // Points lie 2 px inside the box so that rounding at an edge does not hit a neighbour. A box
    // from 16 to 216 across is probed at 18, 116 and 214.
    const points = [
      [r.left + 2, r.top + 2],
      [r.right - 2, r.top + 2],
      [r.left + 2, r.bottom - 2],
      [r.right - 2, r.bottom - 2],
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
    ]
    // elementFromPoint gives null outside the window, so this names the cause plainly. In a window
    // 844 high, a caption ending at 850 is reported here, and its lower corners, probed at 848,
    // are listed as well.
    const inView = r.bottom <= window.innerHeight
    // Returns descriptions instead of a boolean, so a failure prints each covered point with the
    // start of the element on top of it.
    return [
      ...(inView ? [] : ['below the view']),
      ...points
        .filter(([x, y]) => !root.contains(document.elementFromPoint(x!, y!)))
        .map(([x, y]) => `${x},${y}: ${document.elementFromPoint(x!, y!)?.outerHTML.slice(0, 80)}`),
    ]
  })
  expect(hidden).toEqual([])

  // A tap where the bar's "chats" sits goes to the story (back: it starts again), not to the chats.
  const chats = await reader.page.getByTestId('bottom-nav').locator('[data-nav="chats"]').boundingBox()
  expect(chats).not.toBeNull()
  const at = { x: chats!.x + chats!.width / 2, y: chats!.y + chats!.height / 2 }
  expect(await viewer.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), at)).toBe(true)
  // A raw mouse click lands on whatever is topmost at that point, as a finger would; a locator
  // click would aim at the bar's item itself.
  await reader.page.mouse.click(at.x, at.y)
  await expect(viewer).toBeVisible()
  await expect(shown).toBeVisible()
  expect(new URL(reader.page.url()).pathname).toBe('/screens/feed')
})

test.describe('the post page', () => {
  test('opens a post with its author, text and counters; the author leads to the profile', async ({
    person,
    server,
  }) => {
    const author = await person()
    const reader = await person()
    const post = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', {
      text: 'Мой первый пост https://example.org',
    })
    await reader.page.goto(`/p/${post.id}?brand=ovanti`)
    await expect(reader.page.getByRole('heading', { name: 'Пост' })).toBeVisible()
    const card = reader.page.getByTestId('post-card')
    await expect(card.getByText('Мой первый пост')).toBeVisible()
    await expect(card.getByRole('link', { name: 'https://example.org' })).toBeVisible()
    await expect(card.getByText(`@${author.username}`)).toBeVisible()
    await expect(card.getByTestId('post-likes')).toContainText('0')
    await card.getByRole('button', { name: author.username, exact: true }).first().click()
    await expect(reader.page).toHaveURL(
      `/screens/profile?brand=ovanti&u=${encodeURIComponent(author.username)}`,
    )
  })

  test('a missing, taken-down or malformed post says it is not found', async ({ person, server }) => {
    const author = await person()
    const reader = await person()
    const taken = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', { text: 'Скоро уберут' })
    // Removed directly in the database, so the id once belonged to a real post, unlike the first
    // path below.
    await withDb(server, (db) => deletePost(db, taken.id))
    const asked: string[] = []
    reader.page.on('request', (r) => {
      if (r.url().includes('/api/user/wall/')) asked.push(new URL(r.url()).pathname)
    })
    for (const path of ['/p/987654321', `/p/${taken.id}`, '/p/abc']) {
      await reader.page.goto(`${path}?brand=ovanti`)
      await expect(reader.page.getByText('Пост не найден или был удалён.')).toBeVisible()
      await expect(reader.page.getByTestId('post-card')).toHaveCount(0)
    }
    // Three pages were opened but just two requests are expected, in visiting order: "abc" must be
    // turned down in the browser without asking the server.
    expect(asked).toEqual(['/api/user/wall/987654321/', `/api/user/wall/${taken.id}/`])

    await reader.page.getByRole('button', { name: 'Открыть Ovanti' }).click()
    await expect(reader.page).toHaveURL('/screens/feed?brand=ovanti')
  })

  test('a shared post opens for a visitor who is not signed in', async ({ person, server, browser }) => {
    const author = await person()
    const post = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', {
      text: 'Делюсь со всеми',
    })
    // A context made by hand carries no sign-in. It needs baseURL for the relative address below,
    // and the test closes it itself at the end.
    const context = await browser.newContext({ baseURL: server.url })
    const page = await context.newPage()
    // A shared link carries no brand.
    await page.goto(`/p/${post.id}`)
    await expect(page.getByTestId('post-card').getByText('Делюсь со всеми')).toBeVisible()
    // Not signed in, the app starts at the welcome page, where signing in begins.
    await page.getByRole('button', { name: 'Открыть в Ovanti' }).click()
    await expect(page).toHaveURL(/\/screens\/welcome\?brand=ovanti$/)
    await context.close()
  })
})
