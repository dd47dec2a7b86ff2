/*
 * Runs the server's entry point as a child process and judges it from outside: by its output, its
 * exit code, and what its HTTP and WebSocket clients see. One test takes a server from start-up
 * through a SIGTERM that arrives with a socket open and a request half sent. The other two make
 * start-up fail, on configuration and on the database, and expect a single line on stderr with
 * exit codes 2 and 1.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { TestSocket } from '../testkit/wsclient'

it('prints one listening line, serves, and on SIGTERM closes sockets 1012, finishes a request in flight and exits 0', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-main-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      MODE: 'test',
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // With PORT 0 the system picks the port, so the printed line is the only way to learn it. Output
  // may come in pieces, so it is gathered, and the pattern waits for the newline: otherwise a port
  // cut off as `41` could be taken for `41234`.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no listening line')), 20_000)
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
  })
  const me = await fetch(`http://127.0.0.1:${port}/api/user/me`)
  expect(me.status).toBe(401)
  const session = (await (
    await fetch(`http://127.0.0.1:${port}/api/dev/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ann' }),
    })
  ).json()) as { token: string }
  const socket = await TestSocket.open(`ws://127.0.0.1:${port}/ws/tarnel/?token=${session.token}`)

  // A request whose body is still on its way when the signal comes.
  const body = JSON.stringify({ username: 'bob' })
  // A bare TCP socket, because `fetch` would send the whole body at once.
  const http = connect(port, '127.0.0.1')
  let answer = ''
  http.on('data', (d: Buffer) => (answer += d.toString()))
  const answered = new Promise<void>((resolve) => http.once('close', () => resolve()))
  // The body is 18 bytes and only the first five, `{"use`, go out now, so the server keeps waiting
  // for the other 13. `Connection: close` has it end the connection after answering, which is what
  // settles `answered`.
  http.write(
    `POST /api/dev/session HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
  )
  // Gives the server time to take in the headers, so the request counts as in flight when the
  // signal comes.
  await new Promise((r) => setTimeout(r, 200))

  // Listen before the signal is sent, or a quick exit could be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  child.kill('SIGTERM')
  // The socket's close shows that shutdown has begun; only then is the rest of the body sent. 1012
  // is the WebSocket code for a service restart.
  expect(await socket.closed()).toBe(1012)
  http.end(body.slice(5))
  await answered
  expect(answer).toMatch(/^HTTP\/1\.1 200 /)
  expect(answer).toContain('"username":"bob"')
  expect(await exited).toBe(0)
  // The listening line is still the only one: shutdown prints nothing more to stdout.
  expect(out.trim().split('\n')).toHaveLength(1)
  rmSync(dir, { recursive: true, force: true })
}, 30_000)

it('stops at start-up in production without PUBLIC_ORIGIN, with one line saying so', async () => {
  const env: Record<string, string | undefined> = { ...process.env, MODE: 'production', PORT: '0' }
  // The variable may be set in the shell that runs the tests, and the child would inherit it.
  delete env.PUBLIC_ORIGIN
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  expect(code).toBe(2)
  expect(out).toBe('')
  expect(err.trim().split('\n')).toEqual([
    'configuration: PUBLIC_ORIGIN must be set in production mode, such as PUBLIC_ORIGIN=https://ovanti.kg',
  ])
}, 30_000)

it('stops at start-up with one line when the database cannot be reached', async () => {
  // Taking a free port and giving it up again yields an address where nothing listens, so the
  // connection is refused at once instead of timing out.
  const probe = createServer()
  const port = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port)),
  )
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      MODE: 'test',
      PORT: '0',
      DATABASE_URL: `postgres://ovanti@127.0.0.1:${port}/ovanti`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  expect(code).toBe(1)
  expect(err.trim().split('\n')).toEqual([
    'database: cannot be reached (ECONNREFUSED); check DATABASE_URL and that the server is up',
  ])
}, 30_000)
