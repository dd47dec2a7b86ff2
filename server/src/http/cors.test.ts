/*
 * Injects requests into an app built with a given `CORS_ORIGINS` list and checks that a listed
 * origin is named back on the preflight and the real request, while an unlisted one gets no
 * allow-origin header.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test failing before its own `makeApp` returns does not close the previous
  // app again.
  t = undefined
})

describe('cross-origin calls', () => {
  it('answers the preflight and the request for a listed origin', async () => {
    // The two requests below use different entries, so the answer has to follow the request's
    // origin, and the space after the comma must not count as part of one.
    t = await makeApp({ CORS_ORIGINS: 'https://localhost, capacitor://localhost' })
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/auth/device/start',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization')
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/user/auth/device/start',
      headers: { origin: 'https://localhost' },
      payload: { device_id: 'ovt-1' },
    })
    expect(r.statusCode).toBe(200)
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(r.headers['access-control-allow-credentials']).toBe('true')
  })

  it.each([
    ['an unlisted origin', 'https://localhost', 'https://evil.example'],
    ['no configured origins', '', 'https://localhost'],
  ])('adds nothing for %s', async (_n, list, origin) => {
    // A row without a list leaves the variable out of the settings altogether.
    t = await makeApp(list ? { CORS_ORIGINS: list } : {})
    const r = await t.app.inject({ url: '/api/user/me', headers: { origin } })
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })
})
