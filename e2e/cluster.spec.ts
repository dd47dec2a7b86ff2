// Two instances behind no common address, on one database and one Redis: each person's browser
// talks to a different instance, as a load balancer without sticky sessions would send them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { openAs, startDm, uniqueName, type Person } from './fixtures'
import { openConversation } from './conversation'
import { TestServer } from './harness'

const hasRedis = spawnSync('redis-server', ['--version']).status === 0

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address()
      probe.close(() =>
        typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port')),
      )
    })
  })
}

test.describe('two instances on one Redis', () => {
  test.skip(!hasRedis, 'redis-server is not on PATH')

  let redis: ChildProcess
  let shared: string
  const servers: TestServer[] = []

  test.beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'ovanti-e2e-cluster-'))
    const port = await freePort()
    redis = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        cwd: shared,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    await new Promise<void>((resolve) => {
      let out = ''
      redis.stdout!.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('Ready to accept connections')) resolve()
      })
    })
    // One after the other: the first prepares the empty database alone.
    for (let i = 0; i < 2; i++) {
      const server = new TestServer({
        REDIS_URL: `redis://127.0.0.1:${port}`,
        DATA_DIR: join(shared, 'data'),
      })
      await server.start()
      servers.push(server)
    }
  })

  test.afterAll(async () => {
    for (const server of servers) await server.dispose()
    redis?.kill()
    if (shared) rmSync(shared, { recursive: true, force: true })
  })

  test('B on the other instance shows online, is rung and answers; both see each other', async ({
    browser,
  }) => {
    const [one, two] = servers as [TestServer, TestServer]
    const a: Person = await openAs(browser, one, uniqueName('a'))
    const b: Person = await openAs(browser, two, uniqueName('b'))
    const uuid = await startDm(one, a, b)

    await b.page.goto('/screens/chats?brand=ovanti')
    await expect(b.page.getByTestId('me-name')).toHaveText(b.username)
    await openConversation(a.page, uuid)
    // B's socket is on the second instance; the first one's answer counts it.
    await expect(async () => {
      await a.page.reload()
      await expect(a.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
    }).toPass({ timeout: 15_000 })

    await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
    const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
    await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
    await ring.getByRole('button', { name: 'Видео' }).click()
    // Each signalling socket is on its person's instance: offers and answers cross through Redis.
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
      await expect
        .poll(
          () =>
            page
              .getByTestId('remote-video')
              .evaluate((v: HTMLVideoElement) => v.videoWidth)
              .catch(() => 0),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0)
    }
    await a.page.getByRole('button', { name: 'Завершить' }).click()
    await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
    await a.context.close()
    await b.context.close()
  })
})
