import { openDatabase } from '../server/src/db'
import { deletePost } from '../server/src/postStore'
import { test, expect, apiAs } from './fixtures'
import type { TestServer } from './harness'

async function withDb<T>(server: TestServer, work: (db: Parameters<typeof deletePost>[0]) => Promise<T>) {
  const { db } = await openDatabase(server.dataDir, { engine: 'sqlite' })
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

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
    expect(asked).toEqual(['/api/user/wall/987654321/', `/api/user/wall/${taken.id}/`])

    await reader.page.getByRole('button', { name: 'Открыть Ovanti' }).click()
    await expect(reader.page).toHaveURL('/screens/feed?brand=ovanti')
  })

  test('a visitor who is not signed in is not shown the post', async ({ person, server, browser }) => {
    const author = await person()
    const post = await apiAs<{ id: number }>(server, author, '/api/user/me/wall/', {
      text: 'Только для своих',
    })
    const context = await browser.newContext({ baseURL: server.url })
    const page = await context.newPage()
    await page.goto(`/p/${post.id}`)
    await expect(page.getByText('Пост не найден или был удалён.')).toBeVisible()
    await expect(page.getByText('Только для своих')).toHaveCount(0)
    await context.close()
  })
})
