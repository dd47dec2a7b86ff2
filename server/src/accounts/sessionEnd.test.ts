/*
 * Checks over real WebSocket connections that ending a session closes the sockets opened under it
 * and leaves other sessions' sockets alone. Ends come from signing out, from a new sign-in that
 * drops expired sessions, and from the periodic sweep. The usual pattern is to open sockets for
 * two devices of one person, end one session, wait for its close code, then ping the other socket
 * to prove it still answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hashSecret } from './accounts'
import { SESSION_ENDED } from '../realtime/realtime'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'
import { settle, TestSocket } from '../testkit/wsclient'

let t: TestApp | undefined
const sockets: TestSocket[] = []
afterEach(async () => {
  vi.useRealTimers()
  // splice(0) empties the shared list while handing over its sockets, so the next test doesn't
  // close them again.
  for (const s of sockets.splice(0)) s.close()
  await t?.close()
  t = undefined
})

async function setup() {
  t = await makeApp()
  const base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
  const phone = await signIn(t.app, 'ann')
  const laptop = await signIn(t.app, 'ann')
  const bob = await signIn(t.app, 'bob')
  // Each opened socket is recorded for afterEach; a refused one throws before it is added.
  const open = async (path: string) => {
    const s = await TestSocket.open(`${base}${path}`)
    sockets.push(s)
    return s
  }
  const realtime = (who: Person) => open(`/ws/tarnel/?token=${encodeURIComponent(who.token)}`)
  return { app: t.app, phone, laptop, bob, open, realtime }
}

/**
 * Derives the call room name from a conversation's uuid: the first 18 letters and digits after the
 * prefix. For example, 123e4567-e89b-12d3-a456-426614174000 gives meet_c123e4567e89b12d3a4.
 */
const roomOf = (uuid: string) => 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)

/** Marks a session as last used long ago, past the idle period. */
const backdate = (app: TestApp['app'], who: Person) =>
  app.ctx.db
    .updateTable('sessions')
    .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
    .where('token_hash', '=', hashSecret(who.token))
    .execute()

describe('an ended session closes its sockets', () => {
  it('signing out closes that session’s realtime sockets with 4001; the other device stays', async () => {
    const { app, phone, laptop, realtime } = await setup()
    const [phoneA, phoneB, laptopSock] = [
      await realtime(phone),
      await realtime(phone),
      await realtime(laptop),
    ]
    // The waits are set up before signing out, so a close that arrives while the logout call is
    // still running is not missed.
    const closes = [phoneA.closed(), phoneB.closed()]
    expect((await call(app, 'POST', '/api/user/auth/logout', phone)).status).toBe(204)
    expect(await Promise.all(closes)).toEqual([SESSION_ENDED, SESSION_ENDED])
    laptopSock.send({ type: 'ping' })
    expect(await laptopSock.next()).toEqual({ type: 'pong' })
    // The ended token can't open a new socket either: it is refused with 401 before the upgrade.
    await expect(realtime(phone)).rejects.toThrow('HTTP 401')
  })

  // A new sign-in and the sweep both drop expired sessions. Advancing 60,000 ms is exactly one
  // sweep interval, enough for it to fire once.
  it.each([
    ['dropped when a new session is issued', async (app: TestApp['app']) => void (await signIn(app, 'carl'))],
    ['dropped by the periodic sweep', async () => void vi.advanceTimersByTime(60_000)],
  ])('an expired session’s sockets close: %s', async (_name, drop) => {
    // Has to come before setup, because the sweep's interval is created while the app is built.
    // Only setInterval is faked, so the other timers keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval'] })
    const { app, phone, laptop, realtime } = await setup()
    const [phoneSock, laptopSock] = [await realtime(phone), await realtime(laptop)]
    await backdate(app, phone)
    const closed = phoneSock.closed()
    await drop(app)
    expect(await closed).toBe(SESSION_ENDED)
    await settle()
    laptopSock.send({ type: 'ping' })
    expect(await laptopSock.next()).toEqual({ type: 'pong' })
  })

  it('signing out closes the call sockets joined from that session only', async () => {
    const { app, phone, laptop, bob, open } = await setup()
    const conv = await call(app, 'POST', '/api/tarnel/conversations/start/', phone, { username: 'bob' })
    const room = roomOf(conv.body.conversation.uuid)
    // The room token is requested with the person's own session, which ties the call socket to
    // that session. Phone and laptop are therefore told apart although both belong to ann.
    const join = async (who: Person) => {
      const answer = await call(app, 'POST', '/api/tarnel/call/guest/', who, { room })
      const s = await open(`/ws/call/?token=${encodeURIComponent(answer.body.token)}`)
      expect(await s.next((f) => f.type === 'welcome')).toMatchObject({ type: 'welcome', room })
      return s
    }
    const [phoneCall, laptopCall, bobCall] = [await join(phone), await join(laptop), await join(bob)]
    const closed = phoneCall.closed()
    await call(app, 'POST', '/api/user/auth/logout', phone)
    expect(await closed).toBe(SESSION_ENDED)
    // The others see the phone leave and go on.
    expect(await bobCall.next((f) => f.type === 'left')).toMatchObject({ type: 'left' })
    for (const s of [laptopCall, bobCall]) {
      s.send({ type: 'ping' })
      expect(await s.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })
    }
  })

  // The room token is issued while the session is live, and the session ends before the socket is
  // opened. The expired case only backdates the last use, with no sign-in or sweep to drop the
  // row, so the 401 depends on the session being checked again at connect time.
  it.each([
    ['signed out', (app: TestApp['app'], who: Person) => call(app, 'POST', '/api/user/auth/logout', who)],
    ['expired', backdate],
  ])('a room token asked for before its session %s opens no call socket', async (_name, end) => {
    const { app, phone, laptop, open } = await setup()
    const conv = await call(app, 'POST', '/api/tarnel/conversations/start/', phone, { username: 'bob' })
    const room = roomOf(conv.body.conversation.uuid)
    const token = async (who: Person) =>
      (await call(app, 'POST', '/api/tarnel/call/guest/', who, { room })).body.token as string
    const [phoneToken, laptopToken] = [await token(phone), await token(laptop)]
    await end(app, phone)
    await expect(open(`/ws/call/?token=${encodeURIComponent(phoneToken)}`)).rejects.toThrow('HTTP 401')
    // The same person's other session still joins.
    const s = await open(`/ws/call/?token=${encodeURIComponent(laptopToken)}`)
    expect(await s.next((f) => f.type === 'welcome')).toMatchObject({ type: 'welcome', room })
  })

  it('a sign-out that ends nothing closes nothing', async () => {
    const { app, phone, realtime } = await setup()
    const sock = await realtime(phone)
    // No session has this token, so the logout has nothing to end and ann's socket must keep
    // answering.
    await call(app, 'POST', '/api/user/auth/logout', null, undefined, { authorization: 'Token unknown' })
    await settle()
    sock.send({ type: 'ping' })
    expect(await sock.next()).toEqual({ type: 'pong' })
  })
})
