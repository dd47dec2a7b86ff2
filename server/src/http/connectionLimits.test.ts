// Clients that hold connections open without finishing a request: real sockets against a listening
// app, from several loopback addresses, with short deadlines and low caps.
import { connect, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { makeApp, multipart, signIn, type TestApp } from '../testkit/testkit'
import {
  hasRedisServer,
  makeCluster,
  startRedis,
  type TestCluster,
  type TestRedis,
} from '../testkit/testRedis'
import { until } from '../testkit/wsclient'

interface Connection {
  socket: Socket
  /** Everything received so far. */
  received: () => string
  /** Everything received, once the server has closed the connection. */
  closed: Promise<string>
}

function open(port: number, from: string, send = ''): Connection {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  let received = ''
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')))
  socket.on('error', () => undefined)
  if (send) socket.write(send)
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  return { socket, received: () => received, closed }
}

/** Sends one more byte every `ms` until the connection closes. */
function trickle(c: Connection, ms = 20): Connection {
  const timer = setInterval(() => {
    if (c.socket.destroyed) clearInterval(timer)
    else c.socket.write('x')
  }, ms)
  void c.closed.then(() => clearInterval(timer))
  return c
}

/** One whole request on its own connection; answers the status, or 0 when the connection was refused. */
async function status(port: number, from: string, request: string): Promise<number> {
  const c = open(port, from, request)
  await until(() => /\r\n\r\n/.test(c.received()) || c.socket.destroyed, 5000, 'an answer')
  c.socket.destroy()
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(c.received())?.[1] ?? 0)
}

const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`
/** A request whose headers promise a body (within the route's limit) that the caller then trickles. */
const withBody = (line: string, type: string, headers = '') =>
  `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${type === FORM ? 100_000 : 1000}\r\n${headers}\r\n`
const FORM = 'multipart/form-data; boundary=----slow'
const statusOf = (received: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0)

const held: Connection[] = []
const hold = (c: Connection) => (held.push(c), c)
let t: TestApp | undefined
afterEach(async () => {
  for (const c of held.splice(0)) c.socket.destroy()
  await t?.close()
  t = undefined
})

async function listen(env: Record<string, string>): Promise<number> {
  t = await makeApp(env)
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  return Number(new URL(address).port)
}

describe('request deadlines', () => {
  it.each([
    ['a connection that sends nothing', () => '', 408],
    ['headers that never end', () => 'GET /api/user/me HTTP/1.1\r\nHost: x\r\n', 408],
    ['a JSON body', () => withBody('POST /api/dev/session', 'application/json'), 408],
    [
      'a JSON body after an address refused before routing',
      () => withBody('POST /%zz', 'application/json'),
      400,
    ],
    ['a form without an account, answered at once', () => withBody('PATCH /api/user/update', FORM), 401],
    [
      'a form below the byte rate',
      (token: string) => withBody('PATCH /api/user/update', FORM, `Authorization: Token ${token}\r\n`),
      408,
    ],
  ])('closes %s, what there is of it sent a byte at a time', async (_name, request, answered) => {
    const port = await listen({ REQUEST_TIMEOUT_MS: '300' })
    const ann = await signIn(t!.app, 'ann')
    const c = hold(open(port, '127.0.0.2', request(ann.token)))
    const received = await (c.socket.writable && request(ann.token) ? trickle(c) : c).closed
    expect(statusOf(received)).toBe(answered)
    if (answered === 408) expect(received).toMatch(/\{"detail":"request_timeout"\}$/)
  })

  it('lets a slow upload go on past the deadline while it keeps the byte rate, and cuts one below it', async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: '500' })
    const ann = await signIn(t!.app, 'ann')
    const auth = `Authorization: Token ${ann.token}\r\n`
    const form = multipart({ bio: 'on a slow line', note: 'n'.repeat(40 * 1024) })
    const head =
      `PATCH /api/user/update HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
      `Content-Length: ${form.payload.length}\r\n${auth}Connection: close\r\n\r\n`
    const slow = hold(open(port, '127.0.0.2', head))
    const trickler = hold(trickle(open(port, '127.0.0.3', withBody('PATCH /api/user/update', FORM, auth))))
    // 1 KiB every 25 ms: three times the deadline in all, far above 1 KiB/s.
    for (let at = 0; at < form.payload.length; at += 1024) {
      slow.socket.write(form.payload.subarray(at, at + 1024))
      await new Promise((r) => setTimeout(r, 25))
    }
    const answer = await slow.closed
    expect(statusOf(answer)).toBe(200)
    expect(answer).toContain('"bio":"on a slow line"')
    expect(await trickler.closed).toMatch(/^HTTP\/1\.1 408 /)
  })
})

describe('connections per address', () => {
  it('refuses connections past the cap and answers the ones it holds and other addresses', async () => {
    const port = await listen({ HTTP_CONNECTIONS_PER_ADDRESS: '5', REQUEST_TIMEOUT_MS: '600000' })
    // Sockets count under their own cap, not this one.
    const ann = await signIn(t!.app, 'ann')
    const sockets = [1, 2].map(
      () =>
        new WebSocket(`ws://127.0.0.1:${port}/ws/tarnel/?token=${encodeURIComponent(ann.token)}`, {
          localAddress: '127.0.0.3',
        }),
    )
    await Promise.all(sockets.map((s) => new Promise((r) => s.once('open', r))))
    const all = Array.from({ length: 8 }, () => hold(open(port, '127.0.0.3')))
    let refused = 0
    for (const c of all) void c.closed.then(() => refused++)
    await until(() => refused === 3, 5000, 'three refusals')
    const kept = all.filter((c) => !c.socket.destroyed)
    expect(kept).toHaveLength(5)
    // Each one kept is served, and nothing more was refused meanwhile.
    for (const c of kept) c.socket.write(get('/healthz'))
    await until(() => kept.every((c) => /\r\n\r\n\{"ok":true\}/.test(c.received())), 5000, 'answers')
    expect(refused).toBe(3)
    expect(await status(port, '127.0.0.4', get('/healthz'))).toBe(200)
    expect(await status(port, '127.0.0.3', get('/healthz'))).toBe(0)
    // A place given back is free for the next one.
    kept[0]!.socket.destroy()
    let answer = 0
    while (answer === 0) answer = await status(port, '127.0.0.3', get('/healthz'))
    expect(answer).toBe(200)
    for (const s of sockets) s.close()
  })

  it('behind a trusted proxy counts the requests of each forwarded address that are still sending a body', async () => {
    const port = await listen({ TRUST_PROXY: '127.0.0.1', HTTP_CONNECTIONS_PER_ADDRESS: '3' })
    const from = (client: string) => `X-Forwarded-For: ${client}\r\n`
    const slow = Array.from({ length: 5 }, () =>
      hold(
        trickle(
          open(port, '127.0.0.1', withBody('POST /api/dev/session', 'application/json', from('10.0.0.1'))),
        ),
      ),
    )
    // Five connections from the proxy itself: none refused, two of the five requests answered 429.
    await until(() => slow.filter((c) => / 429 /.test(c.received())).length === 2, 5000, 'two refusals')
    expect(slow.filter((c) => c.socket.destroyed)).toHaveLength(0)
    expect(slow.filter((c) => c.received() === '')).toHaveLength(3)
    const session = (client: string) =>
      `POST /api/dev/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 18\r\n${from(client)}\r\n{"username":"bob"}`
    expect(await status(port, '127.0.0.1', session('10.0.0.1'))).toBe(429)
    expect(await status(port, '127.0.0.1', session('10.0.0.2'))).toBe(200)
    expect(await status(port, '127.0.0.1', get('/healthz', from('10.0.0.1')))).toBe(200)
  })

  it('keeps another address answered while hundreds of connections trickle or stay silent', async () => {
    const cap = 100
    // Without request limits, so every trickle is held to its deadline, not answered 429 first.
    const port = await listen({
      HTTP_CONNECTIONS_PER_ADDRESS: String(cap),
      REQUEST_TIMEOUT_MS: '1000',
      RATE_LIMITS: 'off',
    })
    const ann = await signIn(t!.app, 'ann')
    const requests = [
      () => '',
      () => withBody('POST /api/dev/session', 'application/json'),
      () => withBody('PATCH /api/user/update', FORM, `Authorization: Token ${ann.token}\r\n`),
    ]
    const flood = Array.from({ length: 300 }, (_, i) => {
      const c = hold(open(port, '127.0.0.2', requests[i % 3]!()))
      return i % 3 === 0 ? c : trickle(c)
    })
    let refused = 0
    for (const c of flood) void c.closed.then((received) => received === '' && refused++)
    await until(() => refused > 0, 5000, 'a refusal')
    const me = `GET /api/user/me HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${ann.token}\r\n\r\n`
    expect(await status(port, '127.0.0.1', me)).toBe(200)
    // Every one is closed: refused at once with nothing, or held to the deadline and answered 408.
    const ends = await Promise.all(flood.map((c) => c.closed))
    const timedOut = ends.filter((received) => /^HTTP\/1\.1 408 /.test(received)).length
    expect(timedOut + ends.filter((received) => received === '').length).toBe(flood.length)
    expect(timedOut).toBeGreaterThanOrEqual(cap)
  })
})

describe.skipIf(!hasRedisServer)('connections per address over several instances', () => {
  let redis: TestRedis
  let c: TestCluster | undefined
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.close()
  })
  afterEach(async () => {
    for (const h of held.splice(0)) h.socket.destroy()
    await c?.close()
    c = undefined
  })

  it('counts an address on every instance together', async () => {
    c = await makeCluster(redis.url, 2, { HTTP_CONNECTIONS_PER_ADDRESS: '4' })
    const [a, b] = c.bases.map((base) => Number(new URL(base).port)) as [number, number]
    const four = [a, a, b, b].map((port) => hold(open(port, '127.0.0.6', get('/healthz'))))
    await until(() => four.every((h) => /\{"ok":true\}/.test(h.received())), 5000, 'four answers')
    // Each instance holds two: the fifth is refused by the count they share.
    expect(await status(a, '127.0.0.6', get('/healthz'))).toBe(0)
    expect(await status(b, '127.0.0.6', get('/healthz'))).toBe(0)
    expect(await status(a, '127.0.0.7', get('/healthz'))).toBe(200)
    four[2]!.socket.destroy()
    let answer = 0
    while (answer === 0) answer = await status(a, '127.0.0.6', get('/healthz'))
    expect(answer).toBe(200)
  })
})
