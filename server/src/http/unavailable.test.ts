// A database that goes away: requests answer 503 in the API's shape, nothing is half-written, and
// the server serves again once the database is back, without a restart.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, makeApp, signIn, testEngine, type TestApp } from '../testkit/testkit'

const apps: TestApp[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  // Closes the newest app first. In the outage test the second app works on the first one's data,
  // so it has to be gone before its owner closes.
  while (apps.length) await apps.pop()!.close()
})

// The first two failures carry a `code`, one from the socket and one from Postgres. The third has
// only its message, so recognising codes alone would let it through as a 500.
it.each([
  [
    'a refused connection',
    Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:5432'), { code: 'ECONNREFUSED' }),
  ],
  [
    'a server shutting down',
    Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
  ],
  ['a connection cut mid-query', new Error('Connection terminated unexpectedly')],
])('%s answers 503 service_unavailable as JSON, with no stack', async (_n, failure) => {
  const t = await makeApp()
  apps.push(t)
  const ann = await signIn(t.app, 'ann')
  // Failing the query by a mock, after sign-in has used the real database, lets these cases run on
  // either engine.
  vi.spyOn(t.app.ctx.conversations, 'listPage').mockRejectedValue(failure)
  const r = await t.app.inject({
    method: 'GET',
    url: '/api/tarnel/conversations/',
    headers: { authorization: `Token ${ann.token}` },
  })
  expect(r.statusCode).toBe(503)
  expect(r.headers['retry-after']).toBe('5')
  // An exact match, unlike the partial one below: a stack, or the database address from the error
  // message, would fail it as an extra property.
  expect(r.json()).toEqual({ detail: 'service_unavailable' })
})

it('other failures stay 500 server_error', async () => {
  const t = await makeApp()
  apps.push(t)
  const ann = await signIn(t.app, 'ann')
  // The counterpart of the cases above: a programming error must not pass for an outage, which
  // would invite clients to retry.
  vi.spyOn(t.app.ctx.conversations, 'listPage').mockRejectedValue(new TypeError('x is undefined'))
  const r = await api(t.app, 'GET /api/tarnel/conversations/', ann)
  expect(r).toMatchObject({ status: 500, body: { detail: 'server_error' } })
})

/** A TCP relay to the database that can be cut and restored on the same port. */
async function relay(target: { host: string; port: number }) {
  const open = new Set<Socket>()
  let server: Server | undefined
  // Zero lets the system pick a free port on the first start. The number is then kept, so
  // `restore` listens where the app's database URL already points.
  let port = 0
  const start = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target.port, target.host)
        for (const s of [client, upstream]) {
          open.add(s)
          s.on('close', () => open.delete(s))
          // A socket error without a listener would end the test process. Destroying the socket
          // leads to `close`, which takes it out of `open`.
          s.on('error', () => s.destroy())
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  await start()
  return {
    port: () => port,
    cut: async () => {
      // Sockets go first, because `server.close` calls back only after the last connection has
      // ended.
      for (const s of open) s.destroy()
      await new Promise<void>((resolve) => server!.close(() => resolve()))
    },
    restore: start,
  }
}

describe.skipIf(testEngine !== 'postgres')('when Postgres goes away', () => {
  it('requests answer 503, a send in the outage stores nothing, and service resumes when it is back', async () => {
    const owner = await makeApp()
    apps.push(owner)
    const url = new URL(owner.sameData.DATABASE_URL!)
    // The database URL must name its port: a missing one reads as an empty string, which `Number`
    // turns into 0.
    const link = await relay({ host: url.hostname, port: Number(url.port) })
    url.host = `127.0.0.1:${link.port()}`
    const t = await makeApp({ ...owner.sameData, DATABASE_URL: url.href })
    apps.push(t)
    const ann = await signIn(t.app, 'ann')
    await signIn(t.app, 'bob')
    const dm = await api(t.app, 'POST /api/tarnel/conversations/start/', ann, { body: { username: 'bob' } })
    const uuid = dm.body.conversation.uuid

    await link.cut()
    const during = await api(t.app, 'POST /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid },
      body: { text: 'lost in the outage', random_id: 'r-outage' },
    })
    expect(during).toMatchObject({ status: 503, body: { detail: 'service_unavailable' } })
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)

    await link.restore()
    // The first request after the return has to succeed, with no retry and no new app. The empty
    // page shows that the refused send left nothing behind.
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', ann, { params: { uuid } })
    expect(page.status).toBe(200)
    expect(page.body.messages).toEqual([])
    // Repeats the `random_id` of the lost send, as a client trying again would; 201 shows that the
    // failed attempt did not use it up.
    const again = await api(t.app, 'POST /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid },
      body: { text: 'after', random_id: 'r-outage' },
    })
    expect(again.status).toBe(201)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  }, 30_000)
})
