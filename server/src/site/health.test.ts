/*
 * Drives both probes on one running app, then takes its database away to show that the two answers
 * part.
 */
import { afterEach, expect, it } from 'vitest'
import { call, makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp
afterEach(async () => {
  await t.close()
})

it('answers healthz and readyz on one process, and readyz 503 once the database is gone', async () => {
  t = await makeApp()
  expect(await call(t.app, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } })
  expect(await call(t.app, 'GET', '/readyz')).toMatchObject({ status: 200, body: { ok: true } })
  // Only the database handle goes; the app still listens, so the last healthz call must not depend
  // on it.
  await t.app.ctx.db.destroy()
  expect(await call(t.app, 'GET', '/readyz')).toMatchObject({
    status: 503,
    body: { detail: 'service_unavailable' },
  })
  expect(await call(t.app, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } })
})
