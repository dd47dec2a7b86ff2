/*
 * Checks the limits routes from the outside, through whole test apps: the count per person and
 * kind, the refusal at the limit, the turn of the UTC day and the refused bodies. Each test builds
 * a new app into the shared t and calls it through the helpers below; afterEach then restores the
 * real clock and closes that app. The tests about the day set the clock before makeApp, so their
 * app starts at the chosen moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
})

const limits = (who: Person) => api(t.app, 'GET /api/user/ovanti/ai/limits/', who)
const use = (who: Person, kind: 'image' | 'vision' | 'voice' | 'video', amount = 1) =>
  api(t.app, 'POST /api/user/ovanti/ai/limits/', who, { body: { kind, amount } })

describe('assistant daily limits', () => {
  it('start at nothing used, and end at the next midnight UTC', async () => {
    // Only Date is faked; timers stay real, so asynchronous work that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T23:30:00.000Z'))
    t = await makeApp()
    const me = await signIn(t.app, 'counter')
    expect(await limits(me)).toEqual({
      status: 200,
      body: {
        image: { used: 0, limit: 10 },
        vision: { used: 0, limit: 30 },
        voice: { used: 0, limit: 30 },
        video: { used: 0, limit: 1 },
        reset_at: '2026-05-02T00:00:00.000Z',
      },
    })
  })

  it('each use is answered with the day so far; past the limit it is refused, and it stays for a reload', async () => {
    t = await makeApp()
    const me = await signIn(t.app, 'painter')
    const other = await signIn(t.app, 'other')
    for (let i = 1; i <= 10; i++) {
      const res = await use(me, 'image')
      expect(res.status).toBe(200)
      expect(res.body.image).toEqual({ used: i, limit: 10 })
    }
    // The eleventh use: the update needs used < 10, and 10 no longer passes.
    expect(await use(me, 'image')).toMatchObject({ status: 429, body: { detail: 'daily_limit_reached' } })
    expect((await limits(me)).body.image).toEqual({ used: 10, limit: 10 })
    // Per person: someone else still has all of theirs, and the other kinds are untouched.
    expect((await limits(other)).body.image.used).toBe(0)
    expect((await use(me, 'vision')).body.vision.used).toBe(1)
  })

  it('voice counts minutes: a message is admitted while a minute is left, even one that goes past', async () => {
    t = await makeApp()
    const me = await signIn(t.app, 'speaker')
    expect((await use(me, 'voice', 29)).body.voice.used).toBe(29)
    // Admitted because 29 < 30, and the whole amount is added: 29 + 5 = 34. The next minute fails
    // on 34 < 30.
    expect((await use(me, 'voice', 5)).body.voice.used).toBe(34)
    expect((await use(me, 'voice', 1)).status).toBe(429)
  })

  it('two devices asking for the last one at once: exactly one gets it', async () => {
    t = await makeApp()
    const me = await signIn(t.app, 'twophones')
    const answers = await Promise.all(Array.from({ length: 6 }, () => use(me, 'video')))
    // Sorted because any of the six may win; the order of the answers is not part of the rule.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429, 429])
    expect((await limits(me)).body.video.used).toBe(1)
  })

  it('a new UTC day starts from nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T23:59:00.000Z'))
    t = await makeApp()
    const me = await signIn(t.app, 'nightowl')
    await use(me, 'video')
    expect((await use(me, 'video')).status).toBe(429)
    // The day key is now 2026-05-02, which has no row yet, so the missing kind reads as 0.
    vi.setSystemTime(new Date('2026-05-02T00:00:01.000Z'))
    expect((await limits(me)).body.video.used).toBe(0)
    expect((await use(me, 'video')).status).toBe(200)
  })

  it.each([
    [{ kind: 'text', amount: 1 }, 'invalid_kind'],
    [{ kind: 'image', amount: 0 }, 'invalid_amount'],
    [{ kind: 'image' }, 'amount_required'],
  ])('%j is refused with %s', async (body, detail) => {
    t = await makeApp()
    const me = await signIn(t.app, 'odd')
    // The cast lets through bodies the route's types forbid, which is the point of these cases.
    const res = await api(t.app, 'POST /api/user/ovanti/ai/limits/', me, { body: body as never })
    expect(res).toMatchObject({ status: 400, body: { detail } })
  })

  it('needs a signed-in person', async () => {
    t = await makeApp()
    expect((await api(t.app, 'GET /api/user/ovanti/ai/limits/', null)).status).toBe(401)
  })
})
