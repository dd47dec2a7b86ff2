import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { TestServer } from './harness'

export interface Person {
  username: string
  token: string
  user: { id: number; uuid: string; username: string }
  context: BrowserContext
  page: Page
}

interface WorkerFixtures {
  server: TestServer
}

interface TestFixtures {
  /** Signs a new person in through the test hook and opens a page with the stored session. */
  person: (username?: string, options?: OpenOptions) => Promise<Person>
}

export interface OpenOptions {
  viewport?: { width: number; height: number }
  /** Installs Playwright's clock before the first page loads, so a test can stop the page's timers. */
  clock?: boolean
}

export const AUTH_KEY = 'drevan:auth:v1'

let seq = 0
export const uniqueName = (prefix = 'user') => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}`

export async function createSession(server: TestServer, username: string) {
  const res = await fetch(`${server.url}/api/dev/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  })
  if (!res.ok) throw new Error(`dev session failed: ${res.status} ${await res.text()}`)
  return (await res.json()) as { token: string; user: Person['user'] }
}

/** A backend call made as a person, outside any page (test set-up only). */
export async function apiAs<T = unknown>(
  server: TestServer,
  who: Pick<Person, 'token'>,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Token ${who.token}`,
      'X-Client': 'ovanti',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** The one-to-one conversation of two people, made through the backend. */
export async function startDm(server: TestServer, from: Person, to: Person): Promise<string> {
  const r = await apiAs<{ conversation: { uuid: string } }>(
    server,
    from,
    '/api/tarnel/conversations/start/',
    {
      username: to.username,
    },
  )
  return r.conversation.uuid
}

/**
 * A browser context holding the session in local storage once, as a sign-in leaves it: clearing it
 * later stays cleared across reloads.
 */
export async function openAs(
  browser: Browser,
  server: TestServer,
  username: string,
  options: OpenOptions = {},
): Promise<Person> {
  const { token, user } = await createSession(server, username)
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: options.viewport,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: server.url,
          localStorage: [{ name: AUTH_KEY, value: JSON.stringify({ token, scheme: 'Token', user }) }],
        },
      ],
    },
  })
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  return { username, token, user, context, page }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new TestServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  person: async ({ browser, server }, use) => {
    const opened: Person[] = []
    await use(async (username = uniqueName(), options = {}) => {
      const p = await openAs(browser, server, username, options)
      opened.push(p)
      return p
    })
    for (const p of opened) await p.context.close()
  },
})

/** Opens the feed and the stories of `owner` from the ring. */
export async function openStoriesOf(page: Page, owner: Person) {
  await page.goto('/screens/feed?brand=ovanti')
  await page
    .getByRole('navigation', { name: 'Истории' })
    .getByRole('button', { name: owner.username })
    .click()
  const viewer = page.getByRole('dialog', { name: `Истории: ${owner.username}` })
  await expect(viewer).toBeVisible()
  return viewer
}

export { expect }
