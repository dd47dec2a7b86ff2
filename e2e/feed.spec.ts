/*
 * Follows one post between two people on phone-sized pages: the author's post reaches the reader
 * by a pull gesture, then likes, comments, an answer and a follow are made through the buttons.
 * The helpers find a post's card by its text and work inside that card. The steps build on each
 * other: the answer needs the reader's comment, and the last check needs the follow. Opening the
 * feed again doubles as a reload, which separates what the server keeps from what the page merely
 * shows.
 */
import type { Page } from '@playwright/test'
import { test, expect, apiAs, type Person } from './fixtures'

const PHONE = { width: 390, height: 844 }

/** A touch pull from the top of the page, as a finger moves: `travel` px down, then release. */
async function pull(page: Page, travel: number): Promise<void> {
  // Raw touch events go through the DevTools protocol, so this helper works only in Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  // Moves in steps of 10 px, starting with one at the touch point itself: a travel of 60 sends y =
  // 300 to 360 in seven moves. A travel that is not a multiple of 10 stops short, so 65 also ends
  // at 360.
  for (let y = 300; y <= 300 + travel; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * `hasText` matches any part of the card's text, so the post's text must be unique; the test puts
 * the current time in it.
 */
const card = (page: Page, text: string) => page.locator('article.post', { hasText: text })
/**
 * The accessible name goes on with the count, as in "Нравится: 1", so only its beginning is
 * matched.
 */
const likeButton = (page: Page, text: string) => card(page, text).getByRole('button', { name: /^Нравится/ })
const commentsButton = (page: Page, text: string) =>
  card(page, text).getByRole('button', { name: /^Комментарии/ })

/** The brand speaks Kyrgyz by default; this person chose Russian. */
async function speaksRussian(p: Person): Promise<Person> {
  // Runs before the page's own scripts on every load, so it must be registered before the first
  // `goto`.
  await p.page.addInitScript(() =>
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true })),
  )
  return p
}

async function openFeed(p: Person): Promise<void> {
  await p.page.goto('/screens/feed?brand=ovanti')
  await expect(p.page.getByRole('tab', { name: 'Все' })).toHaveAttribute('aria-selected', 'true')
}

/**
 * The card's comments must already be open, because the field is looked up inside the card.
 */
async function comment(page: Page, text: string, words: string): Promise<void> {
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
  await openFeed(reader)
  const text = `Вечером гуляем у озера ${Date.now()}`
  // Posted after the reader's feed has loaded and from outside any page, so the reader's page has
  // to refresh to get it.
  await apiAs(server, author, '/api/user/me/wall/', { text })
  await expect(card(reader.page, text)).toHaveCount(0)

  // A short pull does nothing; a long one brings the new post.
  await pull(reader.page, 60)
  // `toHaveCount(0)` passes as soon as the card is absent, so without this pause a refresh wrongly
  // started by the short pull could arrive after the check.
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

  await openFeed(author)
  await commentsButton(author.page, text).click()
  await expect(card(author.page, text).getByText('Отличная идея, я приду')).toBeVisible()
  await card(author.page, text).getByRole('button', { name: 'Ответить' }).click()
  // Waits until the form names the person being answered; sent earlier, the text could go out as a
  // plain comment.
  await expect(card(author.page, text).getByText(`Ответ ${reader.username}`)).toBeVisible()
  await comment(author.page, text, 'Ждём в семь')

  // The reader's comments are still open from before the answer, so this click closes them and the
  // next opens them again. The zero count in between makes sure the second click does not land too
  // early.
  await commentsButton(reader.page, text).click()
  await expect(card(reader.page, text).locator('.comments')).toHaveCount(0)
  await commentsButton(reader.page, text).click()
  const answer = card(reader.page, text).locator('.comment', { hasText: 'Ждём в семь' })
  await expect(answer).toBeVisible()
  await expect(answer.locator('.quote')).toContainText(`${reader.username}: Отличная идея`)

  // Following the author makes the post show under "Подписки".
  await reader.page.getByRole('tab', { name: 'Подписки' }).click()
  // The tab is empty before the follow, which shows that the follow is what brings the post there
  // later.
  await expect(reader.page.getByText('Подпишись на людей — и здесь появятся их посты')).toBeVisible()
  await reader.page.getByRole('tab', { name: 'Все' }).click()
  await card(reader.page, text).getByRole('button', { name: 'Ещё' }).click()
  await reader.page.getByRole('dialog').getByText(`Подписаться на @${author.username}`).click()
  await expect(reader.page.getByRole('dialog')).toContainText(`Вы подписались на ${author.username}`)
  await reader.page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click()
  await reader.page.getByRole('tab', { name: 'Подписки' }).click()
  await expect(card(reader.page, text)).toBeVisible()
})
