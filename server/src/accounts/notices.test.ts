/*
 * Drives the notification-choice routes through a test app, with two sessions of one account and
 * one session of another. Changes go in through the phone and are read back through the laptop, so
 * a pass shows that the choice belongs to the account and not to the session.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, makeApp, signIn, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const PATH = '/api/user/me/notifications/'

describe('notice choices', () => {
  it('are all on for a new account, and a switch made on one device is what every device reads', async () => {
    t = await makeApp()
    const phone = await signIn(t.app, 'ann')
    const laptop = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    expect((await call(t.app, 'GET', PATH, laptop)).body).toEqual({ messages: true, calls: true })

    // Each pair is the body sent and the full state expected after it. The steps build on each
    // other, so their order matters: the third turns messages back on while calls stays off from
    // the second, and the empty body of the fourth leaves both as they were.
    const steps: [Record<string, boolean>, { messages: boolean; calls: boolean }][] = [
      [{ messages: false }, { messages: false, calls: true }],
      // Only what is sent changes: the earlier switch stays off.
      [{ calls: false }, { messages: false, calls: false }],
      [{ messages: true }, { messages: true, calls: false }],
      [{}, { messages: true, calls: false }],
    ]
    for (const [change, after] of steps) {
      const res = await call(t.app, 'PATCH', PATH, phone, change)
      expect(res.status, JSON.stringify(change)).toBe(200)
      expect(res.body).toEqual(after)
      expect((await call(t.app, 'GET', PATH, laptop)).body).toEqual(after)
    }
    // The update is limited to the caller's own row, so another account still has its defaults.
    expect((await call(t.app, 'GET', PATH, bob)).body).toEqual({ messages: true, calls: true })
  })

  // The PATCH handler only tests truthiness, so 'no' would be stored as 1 if it got that far; the
  // 400 has to come before it.
  it.each([
    ['nobody signed in', 'GET', undefined, false, 401],
    ['nobody signed in', 'PATCH', { messages: false }, false, 401],
    ['a switch that is not true or false', 'PATCH', { messages: 'no' }, true, 400],
  ] as const)('refuses %s (%s)', async (_n, method, body, signedIn, status) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    expect((await call(t.app, method, PATH, signedIn ? ann : null, body)).status).toBe(status)
    expect((await call(t.app, 'GET', PATH, ann)).body).toEqual({ messages: true, calls: true })
  })
})
