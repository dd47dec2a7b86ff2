/*
 * Runs the whole GitHub sign-in against a local HTTP server that plays the provider. A test builds
 * the app with its endpoints pointed at that server, starts a flow to obtain the state, then calls
 * the callback as a returning browser would. The start step also stores the PKCE challenge in a
 * shared variable, which the provider checks at the token exchange, so a flow has to be started
 * before its callback is called.
 */
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, makeApp, type TestApp } from '../testkit/testkit'

// A stand-in provider: checks the PKCE verifier and the client secret like a real one would.
let provider: Server
let origin = ''
/**
 * Holds the challenge of the latest started flow only. Starting a second flow before the first has
 * exchanged its code would make the first one's verifier fail.
 */
let challenge = ''
let tokenRequests: URLSearchParams[] = []

beforeEach(async () => {
  tokenRequests = []
  provider = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      if (req.url === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(body)
        tokenRequests.push(form)
        const verifier = form.get('code_verifier') ?? ''
        // All three must hold: the known code, the client secret given to the app, and a verifier
        // whose SHA-256 in base64url equals the challenge sent at the start. Any mismatch answers
        // 400 with invalid_grant.
        const ok =
          form.get('code') === 'good-code' &&
          form.get('client_secret') === 'the-secret' &&
          createHash('sha256').update(verifier).digest('base64url') === challenge
        res.statusCode = ok ? 200 : 400
        res.end(
          JSON.stringify(ok ? { access_token: 'at-1', token_type: 'bearer' } : { error: 'invalid_grant' }),
        )
      } else if (req.url === '/user') {
        const ok = req.headers.authorization === 'Bearer at-1'
        res.statusCode = ok ? 200 : 401
        // The same id and login come back on each flow, so a second sign-in within a test presents
        // the same provider account as the first.
        res.end(JSON.stringify(ok ? { id: 777, login: 'octo' } : {}))
      } else {
        res.statusCode = 404
        res.end('{}')
      }
    })
  })
  // Port 0 lets the system pick a free port. The origin can be read only once the server listens,
  // and app() needs it to build the endpoints.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
})

let t: TestApp
afterEach(async () => {
  await t?.close()
  await new Promise((r) => provider.close(r))
})

/**
 * Assigns the shared t so that afterEach can close the app. The client secret has to equal the one
 * the provider compares, or each exchange would be refused.
 */
async function app() {
  t = await makeApp(
    { GITHUB_CLIENT_ID: 'cid', GITHUB_CLIENT_SECRET: 'the-secret', PUBLIC_ORIGIN: 'https://ovanti.test' },
    {
      oauthEndpoints: {
        github: {
          as: {
            issuer: origin,
            authorization_endpoint: `${origin}/authorize`,
            token_endpoint: `${origin}/token`,
          },
          userinfo: `${origin}/user`,
        },
      },
    },
  )
  return t.app
}

/**
 * Starts a flow without following the redirect: the state and challenge are read from the Location
 * header that would send a browser to the provider. Extra parameters are appended after
 * client=ovanti, so query has to begin with an ampersand.
 */
async function begin(a: TestApp['app'], query = '') {
  const start = await a.inject({ url: `/api/user/auth/oauth/github/start?client=ovanti${query}` })
  const to = new URL(String(start.headers.location))
  challenge = to.searchParams.get('code_challenge') ?? ''
  return to.searchParams.get('state') ?? ''
}

describe('OAuth with a provider', () => {
  it('exchanges the code with the PKCE verifier, creates the account and returns with new=1', async () => {
    const a = await app()
    const state = await begin(a, '&ref=promo')
    const cb = await a.inject({ url: `/api/user/auth/oauth/github/callback?code=good-code&state=${state}` })
    expect(cb.statusCode).toBe(302)
    // The result travels in the URL fragment, so the part after # is parsed as form parameters.
    const f = new URLSearchParams(String(cb.headers.location).split('#')[1])
    expect(String(cb.headers.location).startsWith('https://ovanti.test/oauth-callback#token=')).toBe(true)
    expect(f.get('new')).toBe('1')
    const me = await call(a, 'GET', '/api/user/me', null, undefined, {
      authorization: `Token ${f.get('token')}`,
    })
    expect(me.body).toMatchObject({ username: 'octo', came_via_ref: 'promo' })
    // The redirect address is built on PUBLIC_ORIGIN, not on the host the injected request came in
    // on.
    expect(tokenRequests[0]!.get('redirect_uri')).toBe(
      'https://ovanti.test/api/user/auth/oauth/github/callback',
    )

    // The same provider account later signs into the same person, not a new one.
    const again = await a.inject({
      url: `/api/user/auth/oauth/github/callback?code=good-code&state=${await begin(a)}`,
    })
    const g = new URLSearchParams(String(again.headers.location).split('#')[1])
    // The new flag is left out for a returning person, not set to 0.
    expect(g.get('new')).toBeNull()
    const me2 = await call(a, 'GET', '/api/user/me', null, undefined, {
      authorization: `Token ${g.get('token')}`,
    })
    expect(me2.body.id).toBe(me.body.id)
  })

  // A known brand survives both success and refusal. In the last row the encoded brand decodes to
  // a full URL; it is dropped, and the return address carries no brand at all.
  it.each([
    ['good-code', '&brand=nivra', /^https:\/\/ovanti\.test\/oauth-callback\?brand=nivra#token=/],
    [
      'bad-code',
      '&brand=tesira',
      /^https:\/\/ovanti\.test\/oauth-callback\?brand=tesira#error=provider_refused$/,
    ],
    ['good-code', '&brand=https%3A%2F%2Fevil.test', /^https:\/\/ovanti\.test\/oauth-callback#token=/],
  ])('the provider return with %s keeps the known brand of %s', async (code, query, location) => {
    const a = await app()
    const cb = await a.inject({
      url: `/api/user/auth/oauth/github/callback?code=${code}&state=${await begin(a, query)}`,
    })
    expect(String(cb.headers.location)).toMatch(location)
  })

  it('a replayed state is refused', async () => {
    const a = await app()
    const state = await begin(a)
    // The provider accepts good-code each time it is asked, so the refusal of the second call
    // comes from the used-up state and not from the provider.
    const again = () =>
      a.inject({ url: `/api/user/auth/oauth/github/callback?code=good-code&state=${state}` })
    expect((await again()).headers.location).toMatch(/\/oauth-callback#token=/)
    expect((await again()).headers.location).toMatch(/\/oauth-callback#error=state_expired$/)
  })

  it('a code the provider rejects signs nobody in', async () => {
    const a = await app()
    const users = () => t.app.ctx.db.selectFrom('users').select('id').execute()
    // The ids are compared before and after instead of expecting an empty table, so the check
    // holds whatever accounts a new app starts with.
    const before = await users()
    const cb = await a.inject({
      url: `/api/user/auth/oauth/github/callback?code=bad-code&state=${await begin(a)}`,
    })
    expect(cb.headers.location).toMatch(/\/oauth-callback#error=provider_refused$/)
    expect(await users()).toEqual(before)
  })

  it('completes a device login instead of redirecting when started with a connect token', async () => {
    const a = await app()
    const ct = (await call(a, 'POST', '/api/user/auth/device/start', null, { device_id: 'ovt-1' })).body
      .connect_token
    const state = await begin(a, `&ct=${encodeURIComponent(ct)}`)
    const cb = await a.inject({ url: `/api/user/auth/oauth/github/callback?code=good-code&state=${state}` })
    // With a connect token the callback ends on a plain page. The waiting device collects its
    // sign-in through the exchange call, giving the device_id it started with.
    expect(cb.statusCode).toBe(200)
    expect(cb.headers.location).toBeUndefined()
    const ex = await call(a, 'POST', '/api/user/auth/device/exchange', null, {
      connect_token: ct,
      device_id: 'ovt-1',
    })
    expect(ex.body).toMatchObject({ status: 'ok', is_new: true, user: { username: 'octo' } })
  })
})
