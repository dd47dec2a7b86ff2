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
  person: (username?: string) => Promise<Person>
}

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

export async function openAs(browser: Browser, server: TestServer, username: string): Promise<Person> {
  const { token, user } = await createSession(server, username)
  const context = await browser.newContext({ baseURL: server.url })
  await context.addInitScript(
    ([t, u]) => {
      if (!localStorage.getItem('drevan:auth:v1')) {
        localStorage.setItem('drevan:auth:v1', JSON.stringify({ token: t, scheme: 'Token', user: u }))
      }
    },
    [token, user] as const,
  )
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
    await use(async (username = uniqueName()) => {
      const p = await openAs(browser, server, username)
      opened.push(p)
      return p
    })
    for (const p of opened) await p.context.close()
  },
})

export { expect }
