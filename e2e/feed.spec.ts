/*
 * Drives the feed through real pages of one or more people and checks that what one does reaches
 * the others. Posts are mostly written straight to the server through the API, then the feed is
 * opened in a phone-sized page and read by card text, role and label. Cards are found by their
 * text, so each test gives its posts wording of its own. Language and muting are put into local
 * storage before the first navigation. Most tests use the server and people from the fixtures; the
 * muted-author test starts and disposes of its own.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, apiAs, createSession, openAs, uniqueName, type Person } from './fixtures'
import { TestServer } from './harness'
import { gradientPng } from './imageStandIn'

/**
 * The width matters to the pull as well: its finger sits at x 195, the middle of 390.
 */
const PHONE = { width: 390, height: 844 }

/** A touch pull from the top of the page, as a finger moves: `travel` px down, then release. */
async function pull(page: Page, travel: number): Promise<void> {
  // Playwright's touchscreen offers taps, not drags, so the finger is driven through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  // The first move repeats the starting point and the rest go down in steps of 10, so a travel of
  // 60 gives seven moves, from y 300 to 360. A travel that is not a multiple of 10 stops at the
  // last full step: 65 also ends at 360.
  for (let y = 300; y <= 300 + travel; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  // A touch end carries no points: the empty list is what tells the browser that the finger has
  // left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The text matches as a part of the card's text, ignoring case, so it has to be distinctive: "Пост
 * №7" would also find "Пост №79". That is why many texts end with the current time.
 */
const card = (page: Page, text: string) => page.locator('article.post', { hasText: text })
/**
 * The name is matched by its beginning because the count follows it, as in "Нравится: 1", and
 * changes during a test.
 */
const likeButton = (page: Page, text: string) => card(page, text).getByRole('button', { name: /^Нравится/ })
const commentsButton = (page: Page, text: string) =>
  card(page, text).getByRole('button', { name: /^Комментарии/ })

/** The brand speaks Kyrgyz by default; this person chose Russian. */
async function speaksRussian(p: Person): Promise<Person> {
  // The script runs before the page's own scripts on every navigation, so the choice holds over
  // reloads. It has to be added before the first visit, since it does not touch a page already
  // loaded.
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  return p
}

async function openFeed(p: Person): Promise<void> {
  await p.page.goto('/screens/feed?brand=ovanti')
  // This shows that the tabs are up, not that posts have arrived; a caller that needs cards waits
  // for them itself. Each call is a full page load, which the tests use as a reload.
  await expect(p.page.getByRole('tab', { name: 'Все' })).toHaveAttribute('aria-selected', 'true')
}

async function comment(page: Page, text: string, words: string): Promise<void> {
  // The card's comments must already be open, or there is no field to find.
  const field = card(page, text).getByPlaceholder('Написать комментарий…')
  await field.fill(words)
  await field.press('Enter')
  await expect(card(page, text).getByText(words)).toBeVisible()
}

test('a post reaches another person by pull to refresh; likes, comments, answers and a follow go round', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  // The reader's feed is loaded before the post exists, so the post can get there later only by a
  // refresh.
  await openFeed(reader)
  const text = `Вечером гуляем у озера ${Date.now()}`
  await apiAs(server, author, '/api/user/me/wall/', { text })
  await expect(card(reader.page, text)).toHaveCount(0)

  // A short pull does nothing; a long one brings the new post.
  await pull(reader.page, 60)
  // A check for absence passes at once, so a refresh wrongly set off by the short pull gets time
  // to show its result first.
  await reader.page.waitForTimeout(300)
  await expect(card(reader.page, text)).toHaveCount(0)
  await pull(reader.page, 140)
  await expect(card(reader.page, text)).toBeVisible()

  // The like is the server's: it survives a reload, and a second like takes it back.
  await likeButton(reader.page, text).click()
  await expect(likeButton(reader.page, text)).toHaveAccessibleName('Нравится: 1')
  await expect(likeButton(reader.page, text)).toHaveAttribute('aria-pressed', 'true')
  await openFeed(reader)
  await expect(likeButton(reader.page, text)).toHaveAccessibleName('Нравится: 1')
  await expect(likeButton(reader.page, text)).toHaveAttribute('aria-pressed', 'true')
  await likeButton(reader.page, text).click()
  await expect(likeButton(reader.page, text)).toHaveAccessibleName('Нравится: 0')
  await openFeed(reader)
  await expect(likeButton(reader.page, text)).toHaveAccessibleName('Нравится: 0')
  await expect(likeButton(reader.page, text)).toHaveAttribute('aria-pressed', 'false')

  // The reader comments; the author sees it and answers it.
  await commentsButton(reader.page, text).click()
  await expect(card(reader.page, text).getByText('Пока нет комментариев. Будь первым 👇')).toBeVisible()
  await comment(reader.page, text, 'Отличная идея, я приду')
  await expect(commentsButton(reader.page, text)).toHaveAccessibleName('Комментарии: 1')

  // The author's feed is first opened here, after the comment was made, so the comment is there on
  // loading.
  await openFeed(author)
  await commentsButton(author.page, text).click()
  await expect(card(author.page, text).getByText('Отличная идея, я приду')).toBeVisible()
  await card(author.page, text).getByRole('button', { name: 'Ответить' }).click()
  // The answer mark has to be up before the words are sent, otherwise they could go out as a plain
  // comment without the quote checked below.
  await expect(card(author.page, text).getByText(`Ответ ${reader.username}`)).toBeVisible()
  await comment(author.page, text, 'Ждём в семь')

  // The comments are still open from the reader's own comment. The first click closes them, the
  // second opens them again, and the author's answer is expected then.
  await commentsButton(reader.page, text).click()
  await expect(card(reader.page, text).locator('.comments')).toHaveCount(0)
  await commentsButton(reader.page, text).click()
  const answer = card(reader.page, text).locator('.comment', { hasText: 'Ждём в семь' })
  await expect(answer).toBeVisible()
  await expect(answer.locator('.quote')).toContainText(`${reader.username}: Отличная идея`)

  // Following the author makes the post show under "Подписки".
  await reader.page.getByRole('tab', { name: 'Подписки' }).click()
  // Seeing the tab empty first shows that the post comes to it through the follow.
  await expect(reader.page.getByText('Подпишись на людей — и здесь появятся их посты')).toBeVisible()
  await reader.page.getByRole('tab', { name: 'Все' }).click()
  await card(reader.page, text).getByRole('button', { name: 'Ещё' }).click()
  await reader.page.getByRole('dialog').getByText(`Подписаться на @${author.username}`).click()
  await expect(reader.page.getByRole('dialog')).toContainText(`Вы подписались на ${author.username}`)
  await reader.page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click()
  await reader.page.getByRole('tab', { name: 'Подписки' }).click()
  await expect(card(reader.page, text)).toBeVisible()
})

/** A wall post with a picture, sent as the composer sends it. */
async function postPicture(
  server: TestServer,
  who: Pick<Person, 'token'>,
  text: string,
  seed: number,
): Promise<void> {
  const form = new FormData()
  form.set('text', text)
  form.set('image', new Blob([new Uint8Array(gradientPng(seed))], { type: 'image/png' }), 'picture.png')
  // No content type is set: fetch writes the multipart one itself, with the boundary that
  // separates the fields.
  const res = await fetch(`${server.url}/api/user/me/wall/`, {
    method: 'POST',
    headers: { Authorization: `Token ${who.token}`, 'X-Client': 'ovanti' },
    body: form,
  })
  expect(res.status).toBe(201)
}

/**
 * Top and bottom are measured from the top of the view, so a card scrolled past has negative
 * values.
 */
interface Drawn {
  id: number
  top: number
  bottom: number
}

/** The cards in the document, in document order, with their place on screen. */
const drawnCards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('article.post')].map((el) => {
      const r = el.getBoundingClientRect()
      return { id: Number(el.dataset.postId), top: r.top, bottom: r.bottom }
    }),
  )

/** Newest first, one after another without overlapping, covering the whole view. */
function expectInOrder(cards: Drawn[], viewHeight: number): void {
  // Ids must fall strictly, so a card drawn twice fails too. Touching edges are allowed,
  // overlapping ones are not.
  for (let i = 1; i < cards.length; i++) {
    expect(cards[i]!.id).toBeLessThan(cards[i - 1]!.id)
    expect(cards[i]!.top).toBeGreaterThanOrEqual(cards[i - 1]!.bottom)
  }
  // At least one card is required. The first must start at or above the view's top and the last
  // must end at or below its bottom, so no blank part shows at either end.
  expect(cards[0]!.top).toBeLessThanOrEqual(0)
  expect(cards.at(-1)!.bottom).toBeGreaterThanOrEqual(viewHeight)
}

test('a long feed draws only the cards near the view, in order, and keeps the place when pictures above come in', async ({
  person,
  server,
}) => {
  // Posting is limited per person, so ten people write the eighty posts.
  const authors = await Promise.all(
    Array.from({ length: 10 }, (_, i) => createSession(server, `long_feed_${i}`)),
  )
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  // One to four lines in turn, so that card heights differ: post 6 gets 1 + 6 % 4 = 3 lines.
  const lines = (i: number) =>
    Array.from({ length: 1 + (i % 4) }, () => 'Строка поста о прогулке.').join('\n')
  // Each post is awaited before the next, so ids rise with the number and №79 is the newest. Each
  // author writes eight, and every fourth post, twenty in all, has a picture.
  for (let i = 0; i < 80; i++) {
    const author = authors[i % authors.length]!
    if (i % 4 === 0) await postPicture(server, author, `Пост №${i}\n${lines(i)}`, i)
    else await apiAs(server, author, '/api/user/me/wall/', { text: `Пост №${i}\n${lines(i)}` })
  }
  // Pictures wait until the test lets them through.
  const held: Route[] = []
  // The handler stores the request without answering it, which leaves the picture loading. It has
  // to be in place before the feed is opened.
  await reader.page.route(/\/media\/[^/]+\.png(?:\?w=\d+)?$/, (route) => void held.push(route))
  await openFeed(reader)
  await expect(reader.page.locator('article.post').first()).toBeVisible()
  // The action glyphs are background images the list hands to its cards: each one draws.
  const glyphs = await reader.page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('article.post')[0]!.querySelectorAll('button')]
        .map((b) => getComputedStyle(b, '::before').backgroundImage)
        .filter((bg) => bg !== 'none')
        .map(
          (bg) =>
            new Promise<number>((done) => {
              const img = new Image()
              img.onload = () => done(img.naturalWidth)
              img.onerror = () => done(0)
              // The computed value reads url("…"), so cutting five characters from the front and
              // two from the end leaves the bare address. A glyph that fails to load answers with
              // width 0.
              img.src = bg.slice(5, -2)
            }),
        ),
    ),
  )
  expect(glyphs).toHaveLength(4)
  expect(glyphs.every((w) => w > 0)).toBe(true)

  // "To top" shows only past 600 px.
  const toTop = reader.page.getByRole('button', { name: 'Наверх' })
  await reader.page.evaluate(() => window.scrollTo(0, 550))
  // The page gets time to react to the scroll before the button's absence is checked.
  await reader.page.waitForTimeout(200)
  await expect(toTop).toHaveCount(0)

  // Down the feed a screen at a time, as a quick reader would, letting later pages arrive.
  for (let i = 0; i < 20; i++) {
    // A step of 600 is less than the 844 px view, so successive views overlap. Twenty steps cover
    // up to 12000 px in little over a second.
    await reader.page.evaluate(() => window.scrollBy(0, 600))
    await reader.page.waitForTimeout(60)
  }
  await reader.page.waitForTimeout(400)
  const before = await drawnCards(reader.page)
  // Far fewer than the eighty posts: cards well away from the view must have left the document.
  expect(before.length).toBeLessThanOrEqual(20)
  expectInOrder(before, PHONE.height)
  // The first card whose bottom is below the view's top is the one the reader sees uppermost. With
  // bottoms at -120 and 310, it is the second.
  const anchor = before.find((c) => c.bottom > 0)!

  // The held pictures come in, above the view among others: the card at the top stays put.
  expect(held.length).toBeGreaterThan(0)
  for (const route of held.splice(0)) await route.continue()
  await reader.page.unroute(/\/media\/[^/]+\.png(?:\?w=\d+)?$/)
  await expect
    .poll(() =>
      reader.page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('img.media')].every((img) => img.complete),
      ),
    )
    .toBe(true)
  // The first callback runs before the next paint and the second a frame later, so the layout and
  // any scroll correction have been applied before measuring.
  await reader.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  )
  const after = await drawnCards(reader.page)
  expectInOrder(after, PHONE.height)
  // With 0 digits the two places may differ by less than half a pixel. If the card is no longer
  // drawn, its top is undefined and the check fails.
  expect(after.find((c) => c.id === anchor.id)?.top).toBeCloseTo(anchor.top, 0)

  // "To top" goes back to the newest post.
  await toTop.click()
  await expect(card(reader.page, 'Пост №79')).toBeInViewport()
  await expect(toTop).toHaveCount(0)
})

/** The options of the poll on a card, as they read: the choice marked, shares once shown. */
const pollRows = (page: Page, text: string) => card(page, text).locator('.poll button.option')

test('a poll made in the composer is voted on by two people, a vote moved, and all see the same shares after a reload', async ({
  person,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const first = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const second = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const text = `Куда едем летом? ${Date.now()}`

  await author.page.goto('/screens/create?type=post&brand=ovanti')
  await author.page.getByRole('textbox', { name: 'Что у тебя нового?' }).fill(text)
  await author.page.getByRole('button', { name: /Опрос/ }).click()
  await author.page.getByRole('textbox', { name: 'Вариант 1' }).fill('Горы')
  await author.page.getByRole('textbox', { name: 'Вариант 2' }).fill('Море')
  await author.page.getByRole('button', { name: '+ Добавить вариант' }).click()
  await author.page.getByRole('textbox', { name: 'Вариант 3' }).fill('Город')
  await author.page.getByTestId('composer-publish').click()
  // A list of texts demands the same number of rows in the same order, each matching whole. Label
  // and share sit in one button, hence "✓ Горы100%" later; before voting there is no share.
  await expect(pollRows(author.page, text)).toHaveText(['Горы', 'Море', 'Город'])

  await openFeed(first)
  await expect(pollRows(first.page, text)).toHaveText(['Горы', 'Море', 'Город'])
  await pollRows(first.page, text).nth(0).click()
  await expect(pollRows(first.page, text)).toHaveText(['✓ Горы100%', 'Море0%', 'Город0%'])

  await openFeed(second)
  await pollRows(second.page, text).nth(1).click()
  // One vote of two for each of the first two options gives 50% each.
  await expect(pollRows(second.page, text)).toHaveText(['Горы50%', '✓ Море50%', 'Город0%'])

  // Another option moves the first person's vote.
  await openFeed(first)
  // The first person's page was loaded before the second vote, so it is opened again to bring the
  // share from 100% down to 50%.
  await expect(pollRows(first.page, text)).toHaveText(['✓ Горы50%', 'Море50%', 'Город0%'])
  await pollRows(first.page, text).nth(2).click()
  // The total stays at two, giving 0, 1 and 1 votes. Had the vote been added instead of moved,
  // there would be three votes and no share of 50%.
  await expect(pollRows(first.page, text)).toHaveText(['Горы0%', 'Море50%', '✓ Город50%'])

  for (const [who, rows] of [
    [first, ['Горы0%', 'Море50%', '✓ Город50%']],
    [second, ['Горы0%', '✓ Море50%', 'Город50%']],
  ] as const) {
    await openFeed(who)
    await expect(pollRows(who.page, text)).toHaveText(rows)
    await expect(card(who.page, text).locator('.poll .total')).toHaveText('Голосов: 2')
  }
  // The author has not voted: the options, to vote in.
  await openFeed(author)
  await expect(pollRows(author.page, text)).toHaveText(['Горы', 'Море', 'Город'])
})

test('a first page all by a muted author is followed by the next page, the loading sign showing meanwhile', async ({
  browser,
}) => {
  // Thirty posts by one person are written faster than posting allows: a server without limits.
  const server = new TestServer({ RATE_LIMITS: 'off' })
  await server.start()
  const reader = await speaksRussian(await openAs(browser, server, uniqueName('reader'), { viewport: PHONE }))
  try {
    const neighbour = await createSession(server, uniqueName('neighbour'))
    const prolific = await createSession(server, uniqueName('prolific'))
    // The neighbour writes first, so all thirty posts of the muted author are newer and stand
    // before these three in the feed.
    for (let i = 1; i <= 3; i++) await apiAs(server, neighbour, '/api/user/me/wall/', { text: `Сосед №${i}` })
    for (let i = 1; i <= 30; i++)
      await apiAs(server, prolific, '/api/user/me/wall/', { text: `Болтун №${i}` })
    // Muted on an earlier visit.
    await reader.page.addInitScript(
      (uuid) => localStorage.setItem('ovanti:muted_authors', JSON.stringify([uuid])),
      prolific.user.uuid,
    )
    // The second page waits until the screen has been looked at.
    let release!: () => void
    // The promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r))
    await reader.page.route(/\/api\/user\/feed\/\?.*before=/, async (route) => {
      await held
      await route.continue()
    })
    // Listening starts before the navigation, otherwise the request could go out unnoticed. It is
    // awaited afterwards, once the page has been told to load.
    const asked = reader.page.waitForRequest(/\/api\/user\/feed\/\?.*before=/, { timeout: 10_000 })
    await reader.page.goto('/screens/feed?brand=ovanti')
    await asked
    await expect(reader.page.getByRole('status', { name: 'Загрузка…' })).toBeVisible()
    // The request is still held here, so this is the state between the pages: everything loaded so
    // far is hidden, yet the feed must not call itself empty.
    await expect(reader.page.getByText('Пока пусто')).toHaveCount(0)

    release()
    await expect(card(reader.page, 'Сосед №3')).toBeVisible()
    await expect(card(reader.page, 'Сосед №1')).toBeVisible()
    await expect(reader.page.locator('article.post', { hasText: 'Болтун' })).toHaveCount(0)
    await expect(reader.page.getByText('Пока пусто')).toHaveCount(0)
  } finally {
    // The finally block also runs when a check fails, and the page is closed before the server it
    // talks to.
    await reader.context.close()
    await server.dispose()
  }
})

test('a post with a word that holds a block term inside is shown to its author and to others', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const text = `We go together! ${Date.now()}`
  await apiAs(server, author, '/api/user/me/wall/', { text })
  for (const who of [author, reader]) {
    await openFeed(who)
    await expect(card(who.page, text)).toBeVisible()
  }
})

test('a post made signed out names nobody with "@", opens no profile and offers no comments', async ({
  browser,
  server,
}) => {
  // A bare context has no session, which is what signed out means here. The base address lets the
  // relative paths below work.
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE })
  const page = await context.newPage()
  await page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  const text = `Без входа ${Date.now()}`
  await page.goto('/screens/create?brand=ovanti&type=post')
  await page.getByRole('textbox', { name: 'Что у тебя нового?' }).fill(text)
  await page.getByRole('button', { name: 'Опубликовать' }).click()
  await expect(page).toHaveURL(/\/screens\/feed/)

  const mine = card(page, text)
  // The card must be there before the absences below are checked, or they would pass on a feed
  // still loading.
  await expect(mine).toBeVisible()
  await expect(mine.locator('.meta')).not.toContainText('@')
  await expect(mine.locator('.who')).toBeDisabled()
  await expect(mine.getByRole('button', { name: 'Ещё' })).toHaveCount(0)
  await expect(mine.getByRole('button', { name: /^Комментарии/ })).toHaveCount(0)
  await expect(mine.getByRole('button', { name: /^Нравится/ })).toBeVisible()
  await context.close()
})

test('a post its author deletes from the menu is gone for another person after their reload', async ({
  person,
  server,
}) => {
  const author = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const reader = await speaksRussian(await person(undefined, { viewport: PHONE }))
  const text = `Скоро удалю этот пост ${Date.now()}`
  // The id is kept to open the post by its own address at the end.
  const { id } = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', { text })
  await openFeed(reader)
  await expect(card(reader.page, text)).toBeVisible()

  await openFeed(author)
  await card(author.page, text).getByRole('button', { name: 'Ещё' }).click()
  await author.page.getByRole('dialog').getByText('Удалить', { exact: true }).click()
  const question = author.page.getByTestId('app-modal')
  await expect(question.getByText('Удалить пост?')).toBeVisible()
  // The button is looked for inside the question, since the menu has an entry with the same word.
  await question.getByRole('button', { name: 'Удалить' }).click()
  await expect(card(author.page, text)).toHaveCount(0)

  await openFeed(reader)
  // Waiting for some other card shows that the feed has loaded, so the missing post is really gone
  // and not merely late. The feed must hold at least one other post for this.
  await expect(reader.page.locator('article.post').first()).toBeVisible()
  await expect(card(reader.page, text)).toHaveCount(0)
  await reader.page.goto(`/p/${id}?brand=ovanti`)
  await expect(reader.page.getByText('Пост не найден или был удалён.')).toBeVisible()
})
