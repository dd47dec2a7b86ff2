/*
 * Tests how long a session lives and what signing out removes, with a clock the tests move by
 * hand. The app is built with an idle period of 30 days, and a session's state is judged by
 * whether its token still gets 200 from the account route. Two helpers read that status and the
 * stored time of last use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashSecret } from './accounts'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

const DAY = 86_400_000
const START = Date.parse('2026-03-01T10:00:00Z')

let t: TestApp
beforeEach(async () => {
  // Only Date is faked, so real timers still run for the app and the database. The clock is set
  // before the app is built and anyone signs in, so stored times count from START.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  t = await makeApp({ SESSION_IDLE_DAYS: '30' })
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

const me = async (who: Person | null) => (await call(t.app, 'GET', '/api/user/me', who)).status
const usedAt = async (who: Person) =>
  (
    await t.app.ctx.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', hashSecret(who.token))
      .executeTakeFirst()
  )?.last_used_at

describe('session expiry', () => {
  // Gaps are days between requests. All but the last must answer 200, and the last gives the
  // listed status. With 29, 29, 29 the session is 87 days old yet live, since each use restarts
  // the period; with 10, 31 it fails because 31 idle days exceed 30.
  it.each([
    ['used within the period', [29], 200],
    ['kept alive by use', [29, 29, 29], 200],
    ['unused for longer than the period', [31], 401],
    ['unused for longer after some use', [10, 31], 401],
  ])('%s', async (_n, gaps, status) => {
    const ann = await signIn(t.app, 'ann')
    const last = gaps.at(-1)!
    for (const days of gaps.slice(0, -1)) {
      vi.setSystemTime(Date.now() + days * DAY)
      expect(await me(ann)).toBe(200)
    }
    vi.setSystemTime(Date.now() + last * DAY)
    expect(await me(ann)).toBe(status)
  })

  // A request 30 seconds after sign-in leaves the stored time alone; one at 61 seconds moves it.
  // Frequent requests thus don't each cost a write.
  it('records use at most once a minute', async () => {
    const ann = await signIn(t.app, 'ann')
    const first = await usedAt(ann)
    vi.setSystemTime(START + 30_000)
    await me(ann)
    expect(await usedAt(ann)).toBe(first)
    vi.setSystemTime(START + 61_000)
    await me(ann)
    expect(await usedAt(ann)).toBe(new Date(START + 61_000).toISOString())
  })
})

describe('POST /api/user/auth/logout', () => {
  it('ends the calling session only, and again answers 204', async () => {
    const phone = await signIn(t.app, 'ann')
    const laptop = await signIn(t.app, 'ann')
    // The second round sends a token whose session has already ended, and must look the same to
    // the caller as the first.
    for (let i = 0; i < 2; i++) {
      const r = await call(t.app, 'POST', '/api/user/auth/logout', phone)
      expect(r.status).toBe(204)
      expect(r.body).toBe('')
    }
    expect(await me(phone)).toBe(401)
    expect(await me(laptop)).toBe(200)
  })

  it("drops that device's push registration with the session, and only that device's", async () => {
    const ann = await signIn(t.app, 'ann')
    const tablet = await signIn(t.app, 'ann')
    const register = (who: typeof ann, token: string, device_id: string) =>
      call(t.app, 'POST', '/api/tarnel/push/register/', who, { token, platform: 'android', device_id })
    await register(ann, 'fcm-phone', 'ovt-phone')
    await register(tablet, 'fcm-tablet', 'ovt-tablet')
    const pushRows = () =>
      t.app.ctx.db.selectFrom('push_devices').select('push_token').orderBy('push_token').execute()
    // The session and the push registration go in one call, so a signed-out phone stops getting
    // the account's notices.
    const r = await call(t.app, 'POST', '/api/user/auth/logout', ann, {
      push_token: 'fcm-phone',
      device_id: 'ovt-phone',
    })
    expect(r.status).toBe(204)
    expect(await pushRows()).toEqual([{ push_token: 'fcm-tablet' }])
    expect(await me(ann)).toBe(401)
    // A sign-out that names another person's device drops nothing of theirs.
    const bob = await signIn(t.app, 'bob')
    // Both values match ann's tablet, but forgetPushDevice deletes only among rows of the user it
    // is given, so naming them as bob finds nothing.
    await call(t.app, 'POST', '/api/user/auth/logout', bob, {
      push_token: 'fcm-tablet',
      device_id: 'ovt-tablet',
    })
    expect(await pushRows()).toEqual([{ push_token: 'fcm-tablet' }])
  })

  // Ann's session is there to show that a logout without a valid credential doesn't fall back to
  // ending someone else's.
  it.each([
    ['no credential', {}],
    ['an unknown token', { authorization: 'Token nothing-like-this' }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('with %s answers 204 and ends nothing', async (_n, headers) => {
    const ann = await signIn(t.app, 'ann')
    expect((await call(t.app, 'POST', '/api/user/auth/logout', null, undefined, headers)).status).toBe(204)
    expect(await me(ann)).toBe(200)
  })
})
