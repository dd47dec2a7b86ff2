/*
 * Checks that production refuses to start without a public origin, and that the links it then
 * writes use that origin whatever the request's headers claim. The first group calls the
 * configuration reader alone. The second runs an app and reads the addresses it hands out for
 * OAuth sign-in and for call guests, with a contrasting case outside production where the Host
 * header decides.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, readConfig } from './config'
import { call, makeApp, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('PUBLIC_ORIGIN', () => {
  // An empty environment counts as production, and an origin of blanks counts as missing.
  it.each([
    ['production without it', { MODE: 'production' }, false],
    ['the default mode without it', {}, false],
    ['production with a blank one', { MODE: 'production', PUBLIC_ORIGIN: ' ' }, false],
    ['production with it', { MODE: 'production', PUBLIC_ORIGIN: 'https://ovanti.kg' }, true],
    ['demo without it', { MODE: 'demo' }, true],
    ['test without it', { MODE: 'test' }, true],
  ])('%s', (_name, env: Record<string, string>, starts) => {
    if (starts) {
      // In demo and test modes an unset origin reads as an empty string.
      expect(readConfig(env).publicOrigin).toBe(env.PUBLIC_ORIGIN ?? '')
    } else {
      expect(() => readConfig(env)).toThrow(ConfigError)
      expect(() => readConfig(env)).toThrow(/^PUBLIC_ORIGIN must be set in production mode/)
    }
  })

  it('names a mistyped setting before the missing origin', () => {
    // This environment has two faults, since the default mode also lacks its origin; the message
    // must be about PORT.
    expect(() => readConfig({ PORT: 'eighty' })).toThrow(/^PORT/)
  })
})

describe('links written in production', () => {
  const FORGED = 'evil.example'

  /** Production has no test hook: people and sessions are made directly. */
  async function production(): Promise<{ ann: Person; bob: Person }> {
    t = await makeApp({
      MODE: 'production',
      PUBLIC_ORIGIN: 'https://ovanti.kg',
      GITHUB_CLIENT_ID: 'cid',
      GITHUB_CLIENT_SECRET: 'secret',
    })
    const { accounts } = t.app.ctx
    const person = async (nick: string): Promise<Person> => {
      const u = await accounts.create(nick)
      return { token: await accounts.issueToken(u.id, 'Token'), id: u.id, uuid: u.uuid, username: nick }
    }
    return { ann: await person('ann'), bob: await person('bob') }
  }

  // The second case also forges the scheme as `http`, so the `https` and `wss` expected below must
  // come from the setting too.
  it.each([
    ['Host', { host: FORGED }],
    ['X-Forwarded-Host', { 'x-forwarded-host': FORGED, 'x-forwarded-proto': 'http' }],
  ])('come from PUBLIC_ORIGIN, never from a forged %s header', async (_name, headers) => {
    const { ann } = await production()
    const start = await call(t!.app, 'GET', '/api/user/auth/oauth/github/start', null, undefined, headers)
    expect(start.status).toBe(302)
    // The link under test is inside the provider's address, as its `redirect_uri` parameter.
    const redirect = new URL(String(start.headers.location)).searchParams.get('redirect_uri')
    expect(redirect).toBe('https://ovanti.kg/api/user/auth/oauth/github/callback')

    const conv = await call(t!.app, 'POST', '/api/tarnel/conversations/start/', ann, { username: 'bob' })
    // The room name is `meet_c` plus the first 18 letters and digits of the conversation's uuid:
    // 00000000-0000-4000-8000-000000000001 would give `meet_c000000000000400080`.
    const room =
      'meet_c' +
      String(conv.body.conversation.uuid)
        .replace(/[^A-Za-z0-9]/g, '')
        .slice(0, 18)
    const guest = await call(t!.app, 'POST', '/api/tarnel/call/guest/', ann, { room }, headers)
    expect(guest.status).toBe(200)
    // The `https` origin turns into `wss` for the socket address.
    expect(String(guest.body.url)).toMatch(/^wss:\/\/ovanti\.kg\/ws\/call\/\?token=/)
    // Searches whole replies, so the forged host cannot slip through in a header or field not
    // checked above.
    expect(JSON.stringify([start.headers, start.body, guest.body])).not.toContain(FORGED)
  })

  it('outside production, without PUBLIC_ORIGIN, follow the address the page was reached at', async () => {
    t = await makeApp({ GITHUB_CLIENT_ID: 'cid', GITHUB_CLIENT_SECRET: 'secret' })
    // The callback takes both host and port from the Host header, here with plain `http`.
    const start = await call(t.app, 'GET', '/api/user/auth/oauth/github/start', null, undefined, {
      host: 'localhost:5173',
    })
    expect(new URL(String(start.headers.location)).searchParams.get('redirect_uri')).toBe(
      'http://localhost:5173/api/user/auth/oauth/github/callback',
    )
  })
})
