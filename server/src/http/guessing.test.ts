/*
 * Checks the back-off on tries at a secret at two levels. The first suite drives `Guesses`
 * directly on a `LocalBus` under a faked clock, so exact waits can be compared. The second sends
 * HTTP sign-ins to two app instances on one Redis, where real time passes and waits are checked as
 * ranges. It is skipped without a Redis server, shares one Redis between its tests and builds a
 * new cluster for each.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { LocalBus } from '../realtime/bus'
import { Guesses } from './guessing'
import { call } from '../testkit/testkit'
import {
  hasRedisServer,
  makeCluster,
  startRedis,
  type TestCluster,
  type TestRedis,
} from '../testkit/testRedis'

const MIN = 60_000

describe('the back-off of one process', () => {
  afterEach(() => vi.restoreAllMocks())

  it('gives so many tries in a row, then doubles the wait with each further try, up to the cap', async () => {
    let now = 1_000_000
    // `LocalTries` reads `Date.now()` on each call, so moving `now` is enough to let a wait pass.
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    const g = new Guesses(new LocalBus(), 'staff', { free: 2, firstMs: MIN, maxMs: 4 * MIN })
    const answers: number[] = []
    const take = async (address = '10.0.0.1') => {
      const wait = await g.take(address)
      answers.push(wait)
      return wait
    }
    await take()
    await take()
    // Refused, then tried again once the wait it was told has passed, four times over.
    for (let i = 0; i < 4; i++) {
      // The refused take is not counted and returns the wait still left; adding it lands exactly
      // on `until`, which already lets the next take through.
      now += await take()
      await take()
    }
    // With `free` 2, the second try succeeds but sets a wait of MIN (MIN * 2^0). The third sets 2
    // * MIN, the fourth 4 * MIN, and the fifth would set 8 * MIN but is held to the cap.
    expect(answers).toEqual([0, 0, MIN, 0, 2 * MIN, 0, 4 * MIN, 0, 4 * MIN, 0])
    // Another address has tries of its own.
    expect(await g.take('10.0.0.2')).toBe(0)

    // Left alone for the cap past its wait, the address is forgotten and starts afresh.
    now += 8 * MIN
    // The last try set a wait of 4 * MIN and the record lives `maxMs` beyond that, so 8 * MIN
    // reaches the moment it is forgotten. Had the count survived, the second take here would be
    // refused.
    answers.length = 0
    for (let i = 0; i < 3; i++) await take()
    expect(answers).toEqual([0, 0, MIN])

    // A right try clears the count at once.
    await g.forgive('10.0.0.1')
    answers.length = 0
    for (let i = 0; i < 3; i++) await take()
    expect(answers).toEqual([0, 0, MIN])
  })
})

describe.skipIf(!hasRedisServer)('tries counted over two instances on one Redis', () => {
  let redis: TestRedis
  let c: TestCluster | undefined
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.close()
  })
  afterEach(async () => {
    await c?.close()
    c = undefined
  })

  const PASSWORD = 'correct horse battery staple'
  const TOKEN = 'quiet-river-stone-4821-ok'

  async function cluster() {
    c = await makeCluster(redis.url, 2, {
      ADMIN_PASSWORD: PASSWORD,
      ADMIN_FREE_TRIES: '4',
      GATE_TOKENS: TOKEN,
      RATE_LIMIT_SIGNIN: '4/10m',
    })
    return c.apps as [FastifyInstance, FastifyInstance]
  }

  const doors = [
    {
      name: 'staff sign-in',
      tryOn: (app: FastifyInstance, right: boolean) =>
        call(
          app,
          'POST',
          '/api/user/ovanti/admin/login/',
          null,
          { password: right ? PASSWORD : 'guess' },
          {
            'x-ovanti-admin': '1',
          },
        ),
      wrong: 403,
      wait: MIN,
    },
    {
      name: 'the gate',
      tryOn: (app: FastifyInstance, right: boolean) =>
        call(app, 'POST', '/api/gate/', null, { token: right ? TOKEN : 'guess' }),
      wrong: 403,
      wait: 10 * MIN,
    },
  ]

  it.each(doors)('$name: wrong tries on either instance draw from one allowance', async (door) => {
    const [one, two] = await cluster()
    // The instances take turns, two wrong tries each, so neither alone reaches the allowance of
    // four.
    for (let i = 0; i < 4; i++) expect((await door.tryOn(i % 2 ? two : one, false)).status).toBe(door.wrong)
    for (const app of [one, two]) {
      // Even the right secret is refused during the wait, on whichever instance it arrives.
      const r = await door.tryOn(app, true)
      expect(r).toMatchObject({ status: 429, body: { detail: 'rate_limited' } })
      const seconds = Number(r.headers['retry-after'])
      // The header counts whole seconds and some time has passed since the wait began, hence a
      // range: above 30 and up to 60 for staff, above 300 and up to 600 for the gate.
      expect(seconds).toBeGreaterThan(door.wait / 1000 / 2)
      expect(seconds).toBeLessThanOrEqual(door.wait / 1000)
    }
  })

  it.each(doors)('$name: a right try on one instance clears the count on both', async (door) => {
    const [one, two] = await cluster()
    for (let i = 0; i < 3; i++) expect((await door.tryOn(one, false)).status).toBe(door.wrong)
    expect((await door.tryOn(two, true)).status).toBe(204)
    // Three wrong tries before and three after exceed the allowance of four, so a 429 would show
    // up here if the right try had not cleared the shared count.
    for (let i = 0; i < 3; i++) expect((await door.tryOn(i % 2 ? one : two, false)).status).toBe(door.wrong)
  })
})
