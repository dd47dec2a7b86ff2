import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { test as base, expect } from './fixtures'
import { TestServer } from './harness'

/**
 * An SMTP relay that can hang: it greets, then while stalled holds everything the client says;
 * once it recovers the held conversations go on where they stopped.
 */
class StallingRelay {
  readonly received: string[] = []
  private stalled = false
  private readonly held: { upstream: Socket; chunks: Buffer[] }[] = []
  private readonly sink = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData: (stream, _session, callback) => {
      void simpleParser(stream).then((mail) => {
        this.received.push(mail.subject ?? '')
        callback()
      })
    },
  })
  private front: Server | undefined

  get url(): string {
    return `smtp://127.0.0.1:${(this.front!.address() as AddressInfo).port}`
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.sink.listen(0, '127.0.0.1', () => r()))
    const sinkPort = (this.sink.server.address() as AddressInfo).port
    this.front = createServer((client) => {
      const upstream = connect(sinkPort, '127.0.0.1')
      const line = { upstream, chunks: [] as Buffer[] }
      this.held.push(line)
      upstream.pipe(client)
      client.on('data', (chunk: Buffer) => {
        if (this.stalled) line.chunks.push(chunk)
        else upstream.write(chunk)
      })
      client.on('error', () => upstream.destroy())
      upstream.on('error', () => client.destroy())
      client.on('close', () => upstream.end())
    })
    await new Promise<void>((r) => this.front!.listen(0, '127.0.0.1', () => r()))
  }

  stall(): void {
    this.stalled = true
  }

  recover(): void {
    this.stalled = false
    for (const line of this.held) {
      for (const chunk of line.chunks.splice(0)) line.upstream.write(chunk)
    }
  }

  async close(): Promise<void> {
    for (const line of this.held) line.upstream.destroy()
    await new Promise<void>((r) => this.front?.close(() => r()))
    await new Promise<void>((r) => this.sink.close(() => r()))
  }
}

// This file's server hands letters for other domains to the stand-in relay.
const test = base.extend<object, { relay: StallingRelay; server: TestServer }>({
  relay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const relay = new StallingRelay()
      await relay.start()
      await use(relay)
      await relay.close()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ relay }, use) => {
      const server = new TestServer({ SMTP_URL: relay.url })
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

test('a letter through a hanging relay is queued, sent once when it recovers, and a second press sends nothing', async ({
  person,
  relay,
}) => {
  const a = await person()
  relay.stall()
  await a.page.goto('/screens/mail?brand=ovanti')
  await a.page.getByRole('button', { name: 'Написать' }).click()
  await a.page.getByTestId('mail-to').fill('friend@example.com')
  await a.page.getByTestId('mail-subject').fill('Через очередь')
  // The first answer is lost on the way: the server has the letter, the page hears nothing.
  await a.page.route(
    '**/api/user/mail/send/',
    async (route) => {
      await route.fetch()
      await route.abort('connectionreset')
    },
    { times: 1 },
  )
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await expect(a.page.getByRole('status')).toContainText('нет связи с сервером')
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await expect(a.page.getByRole('status')).toHaveText(
    'Письмо в очереди: внешний сервер его ещё не принял, попробуем ещё раз',
  )
  await expect(a.page.getByRole('tab', { name: 'Отправленные' })).toHaveAttribute('aria-selected', 'true')
  const rows = a.page.getByTestId('mail-row')
  await expect(rows).toHaveCount(1)
  await expect(rows.getByTestId('mail-state')).toHaveText('в очереди')

  relay.recover()
  await expect.poll(() => relay.received.filter((s) => s === 'Через очередь').length).toBe(1)
  await expect
    .poll(async () => {
      await a.page.reload()
      await a.page.getByRole('tab', { name: 'Отправленные' }).click()
      await expect(rows).toHaveCount(1)
      return rows.getByTestId('mail-state').count()
    })
    .toBe(0)
  expect(relay.received.filter((s) => s === 'Через очередь')).toHaveLength(1)
})
