/*
 * Drives the sign-in routes end to end by injecting HTTP requests into an app that each test
 * builds with makeApp. The web tests go through localSignIn, which opens the start page, lifts the
 * one-time state out of the form and posts it back with a nickname; the result is then read from
 * the redirect. The device tests put that same browser step between a start and an exchange call.
 * The running app sits in the shared variable t, which a test must assign before its first
 * request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  // The optional call covers a test that failed before makeApp returned. Clearing t afterwards
  // keeps the next hook from closing the same app again.
  await t?.close()
  t = undefined
})

/**
 * Depends on the name attribute standing right before value. A page without the field gives an
 * empty string, which shows up as a refused sign-in in the caller's assertions rather than as an
 * exception here.
 */
const stateOf = (html: string) => /name="state" value="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * The query is glued onto an address that already has a parameter, so it must start with "&". The
 * headers go to the start page only, and the answer to the post is returned unchecked, because
 * some callers expect a refusal.
 */
async function localSignIn(
  app: TestApp['app'],
  username: string,
  query = '',
  headers: Record<string, string> = {},
) {
  const page = await app.inject({ url: `/api/user/auth/oauth/google/start?client=ovanti${query}`, headers })
  // A 200 page means the local form was served; a configured provider would have answered with a
  // redirect instead.
  expect(page.statusCode).toBe(200)
  expect(page.headers['content-type']).toContain('text/html')
  return app.inject({
    method: 'POST',
    url: '/api/user/auth/local/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state: stateOf(page.body), username }).toString(),
  })
}

/**
 * For "/oauth-callback#token=abc&new=1" this reads token as abc and new as 1. An address without a
 * fragment gives empty parameters, so every get returns null.
 */
const fragment = (location: string) => new URLSearchParams(location.split('#')[1] ?? '')

describe('web sign-in through the local page', () => {
  it('returns to /oauth-callback with the token and new=1 for a new account, keeping the referral code', async () => {
    t = await makeApp()
    // The referral code is sent with the start page only. The later post does not carry it, so
    // finding it on the account shows that it travelled in the saved state.
    const r = await localSignIn(t.app, 'newbie', '&ref=friend_1')
    expect(r.statusCode).toBe(302)
    const location = String(r.headers.location)
    expect(location.startsWith('/oauth-callback#token=')).toBe(true)
    const f = fragment(location)
    expect(f.get('new')).toBe('1')
    // Using the token shows that it opens a session, not merely that the redirect has one.
    const me = await call(t.app, 'GET', '/api/user/me', null, undefined, {
      authorization: `Token ${f.get('token')}`,
    })
    expect(me.body).toMatchObject({ username: 'newbie', came_via_ref: 'friend_1' })
  })

  it('signs an existing person in without new=1', async () => {
    t = await makeApp()
    await localSignIn(t.app, 'again')
    // The lookup goes by the nickname key, which ignores case, so this finds the account made one
    // line above.
    const r = await localSignIn(t.app, 'AGAIN')
    expect(fragment(String(r.headers.location)).get('new')).toBeNull()
  })

  it.each([['a b'], ['x'], ['<script>']])(
    'shows the form again for the nickname %j and creates nobody',
    async (nick) => {
      t = await makeApp()
      const users = () => t!.app.ctx.db.selectFrom('users').select('id').execute()
      // Compared with a snapshot instead of an empty list, so accounts that a fresh app may
      // already hold do not matter.
      const before = await users()
      const r = await localSignIn(t.app, nick)
      expect(r.statusCode).toBe(400)
      expect(r.body).toContain('<form')
      // The refused text is put back into the form's input, so an unescaped value would appear
      // here as a real tag.
      expect(r.body).not.toContain('<script>')
      expect(await users()).toEqual(before)
    },
  )

  // All three pass the basic format check and fail a later one, so each gets its own text. The
  // first name starts with a Cyrillic letter followed by Latin ones; the last collides with "noob"
  // by its look, not by its key, hence 409 instead of 400.
  it.each([
    ['mixes scripts', 'аigerim', 400, 'одного алфавита'],
    ['has no letter', '2024', 400, 'хотя бы одна буква'],
    ['looks like a name given', 'n00b', 409, 'уже занят'],
  ])('shows the form again with its reason for a new nickname that %s', async (_n, nick, status, text) => {
    t = await makeApp()
    // Has to exist before the snapshot is taken, or the look-alike row would have nothing to
    // collide with.
    await localSignIn(t.app, 'noob')
    const users = () => t!.app.ctx.db.selectFrom('users').select('id').execute()
    const before = await users()
    const r = await localSignIn(t.app, nick)
    expect(r.statusCode).toBe(status)
    expect(r.body).toContain('<form')
    expect(r.body).toContain(text)
    expect(await users()).toEqual(before)
  })

  it('a spent or invented state signs nobody in', async () => {
    t = await makeApp()
    const page = await t.app.inject({ url: '/api/user/auth/oauth/google/start' })
    const post = (state: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/user/auth/local/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `state=${encodeURIComponent(state)}&username=someone`,
      })
    // This first post spends the state, so the loop below sends a used one and then one that was
    // never issued.
    expect((await post(stateOf(page.body))).headers.location).toMatch(/\/oauth-callback#token=/)
    // A failed web sign-in lands on the client's return page without a token.
    for (const state of [stateOf(page.body), 'made-up']) {
      expect((await post(state)).headers.location).toBe('/oauth-callback#error=state_expired')
    }
  })

  // Each row gives the start query, its request headers and the expected beginning of the
  // redirect. The prefixes end in "#", so a dropped brand that left even an empty query behind
  // would fail the row.
  it.each([
    ['the start address names it', '&brand=nivra', {}, '/oauth-callback?brand=nivra#'],
    [
      'the page it came from names it',
      '',
      { referer: 'http://x.test/screens/login?brand=tesira' },
      '/oauth-callback?brand=tesira#',
    ],
    [
      'the start address wins over the page',
      '&brand=lumeo',
      { referer: 'http://x.test/?brand=tesira' },
      '/oauth-callback?brand=lumeo#',
    ],
    ['an unknown brand is dropped', '&brand=evil.example', {}, '/oauth-callback#'],
    ['markup in the brand is dropped', `&brand=${encodeURIComponent('"><script>')}`, {}, '/oauth-callback#'],
    [
      'an unknown brand on the page is dropped',
      '',
      { referer: 'http://x.test/?brand=x%22' },
      '/oauth-callback#',
    ],
    ['no brand anywhere', '', {}, '/oauth-callback#'],
  ])('returns to the brand the sign-in started from: %s', async (_name, query, headers, prefix) => {
    t = await makeApp()
    const r = await localSignIn(t.app, 'branded', query, headers)
    expect(r.statusCode).toBe(302)
    expect(String(r.headers.location).startsWith(`${prefix}token=`)).toBe(true)
  })

  it('keeps the brand through a refused nickname', async () => {
    t = await makeApp()
    const page = await t.app.inject({ url: '/api/user/auth/oauth/google/start?client=ovanti&brand=nivra' })
    // Written out instead of using localSignIn because the second post must continue from the
    // first answer, not from a new start page.
    const post = (state: string, username: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/user/auth/local/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ state, username }).toString(),
      })
    const refused = await post(stateOf(page.body), 'x')
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain('data-brand="nivra"')
    // The state comes from the refused page: the first one is already spent, and the brand has to
    // have been copied into its replacement.
    const done = await post(stateOf(refused.body), 'nivra_fan')
    expect(String(done.headers.location)).toMatch(/^\/oauth-callback\?brand=nivra#token=/)
  })

  it('the local page wears the brand and loads only files of this origin', async () => {
    t = await makeApp()
    const page = await t.app.inject({ url: '/api/user/auth/oauth/google/start?brand=nivra' })
    expect(page.body).toContain('<body data-brand="nivra">')
    expect(page.body).toContain('<h1>Вход в Нивра</h1>')
    expect(page.body).toContain('src="/brands/nivra_ru.png"')
    // Nothing inline, and a policy that would block it.
    expect(page.body).not.toMatch(/<style|style=|<script/)
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("style-src 'self'")
    expect(policy).not.toContain('unsafe-inline')
    // The address is taken from the page itself, so a missing stylesheet link fails the test too.
    const css = await t.app.inject({ url: /href="([^"]+\.css)"/.exec(page.body)![1]! })
    expect(css.statusCode).toBe(200)
    expect(css.headers['content-type']).toContain('text/css')
    expect(css.body).toContain('[data-brand="nivra"]{--accent:#D52B1E')
    const fonts = [...css.body.matchAll(/url\((\/api\/[^)]+\.woff2)\)/g)].map((m) => m[1]!)
    expect(fonts.length).toBeGreaterThan(0)
    // Several font rules can name the same file, so duplicates are dropped before fetching.
    for (const url of new Set(fonts)) {
      const font = await t.app.inject({ url })
      // The address is part of the compared value so that a failure names the font.
      expect([url, font.statusCode, font.headers['content-type']]).toEqual([url, 200, 'font/woff2'])
    }
    // The encoded slashes keep the whole text inside the one file parameter, which is then looked
    // up as an exact name.
    expect((await t.app.inject({ url: '/api/user/auth/fonts/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
  })

  it('an unknown provider is 404', async () => {
    t = await makeApp()
    expect((await call(t.app, 'GET', '/api/user/auth/oauth/vk/start')).body).toEqual({
      detail: 'unknown_provider',
    })
  })
})

describe('the real provider flow', () => {
  it('redirects to the provider with PKCE and a state, and refuses a callback with a foreign state', async () => {
    // Giving GitHub a client is what switches its start address from the local form to a redirect.
    t = await makeApp({
      GITHUB_CLIENT_ID: 'cid',
      GITHUB_CLIENT_SECRET: 'secret',
      PUBLIC_ORIGIN: 'https://ovanti.test',
    })
    const r = await t.app.inject({ url: '/api/user/auth/oauth/github/start?client=ovanti' })
    expect(r.statusCode).toBe(302)
    const to = new URL(String(r.headers.location))
    expect(to.origin + to.pathname).toBe('https://github.com/login/oauth/authorize')
    expect(to.searchParams.get('client_id')).toBe('cid')
    expect(to.searchParams.get('redirect_uri')).toBe(
      'https://ovanti.test/api/user/auth/oauth/github/callback',
    )
    expect(to.searchParams.get('code_challenge_method')).toBe('S256')
    // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding.
    expect(to.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(to.searchParams.get('state')).toBeTruthy()
    expect(String(r.headers.location)).not.toContain('secret')
    const cb = await t.app.inject({ url: '/api/user/auth/oauth/github/callback?code=abc&state=forged' })
    // The state is checked before the provider is contacted, so this needs no network.
    expect(cb.headers.location).toBe('https://ovanti.test/oauth-callback#error=state_expired')
  })

  it('without configuration and without local sign-in the start is refused', async () => {
    t = await makeApp({ MODE: 'production', PUBLIC_ORIGIN: 'https://ovanti.test' })
    expect(await call(t.app, 'GET', '/api/user/auth/oauth/google/start')).toMatchObject({
      status: 404,
      body: { detail: 'provider_not_configured' },
    })
    // The form's route is registered only while local sign-in is on, so here the address itself is
    // absent.
    expect(
      (await call(t.app, 'POST', '/api/user/auth/local/', null, { state: 'x', username: 'abc' })).status,
    ).toBe(404)
  })
})

describe('device flow', () => {
  // The default device id matches the one in exchange, so a test names a device only when it wants
  // a mismatch.
  const start = (app: TestApp['app'], device = 'ovt-dev1') =>
    call(app, 'POST', '/api/user/auth/device/start', null, {
      platform: 'android',
      device_id: device,
      label: 'Ovanti Android',
    })
  const exchange = (app: TestApp['app'], ct: string, device = 'ovt-dev1') =>
    call(app, 'POST', '/api/user/auth/device/exchange', null, { connect_token: ct, device_id: device })

  it('waits, completes after the browser sign-in, then refuses a second exchange', async () => {
    t = await makeApp()
    const ct = (await start(t.app)).body.connect_token as string
    expect(ct).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A pending answer writes nothing, which is why the same connect token can still be exchanged
    // below.
    expect(await exchange(t.app, ct)).toMatchObject({ status: 202, body: { status: 'pending' } })

    // With a connect token the browser ends on a notice page, hence 200 and no redirect; the
    // session token goes to the device alone.
    const done = await localSignIn(t.app, 'phoneuser', `&ct=${encodeURIComponent(ct)}&ref=abc`)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('Вход выполнен')

    const r = await exchange(t.app, ct)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({
      status: 'ok',
      is_new: true,
      user: { username: 'phoneuser', came_via_ref: 'abc' },
    })
    const me = await call(t.app, 'GET', '/api/user/me', null, undefined, {
      authorization: `Session ${r.body.token}`,
    })
    expect(me.body.username).toBe('phoneuser')
    expect((await exchange(t.app, ct)).status).toBe(410)
  })

  it('answers 410 for an expired connect token and refuses to start the browser page with it', async () => {
    t = await makeApp()
    const ct = (await start(t.app)).body.connect_token as string
    // Without a condition this touches every device login, and the test has made just one. One
    // millisecond in the past is enough, as the expiry test is a plain less-than.
    await t.app.ctx.db
      .updateTable('device_logins')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    expect(await exchange(t.app, ct)).toMatchObject({ status: 410, body: { detail: 'expired' } })
    const page = await t.app.inject({ url: `/api/user/auth/oauth/google/start?ct=${encodeURIComponent(ct)}` })
    expect(page.statusCode).toBe(410)
  })

  it('another device cannot collect the sign-in', async () => {
    t = await makeApp()
    const ct = (await start(t.app)).body.connect_token as string
    await localSignIn(t.app, 'owner1', `&ct=${encodeURIComponent(ct)}`)
    // The device is compared before the login is marked spent, so the refusal leaves it for its
    // owner to collect two lines down.
    expect(await exchange(t.app, ct, 'ovt-thief')).toMatchObject({
      status: 403,
      body: { detail: 'device_mismatch' },
    })
    expect((await exchange(t.app, ct)).status).toBe(200)
  })

  // The last row is well formed but unknown: its hash finds no login, and it gets the same answer
  // as an expired one.
  it.each([
    ['start without device id', '/api/user/auth/device/start', { platform: 'android' }, 'device_id_required'],
    ['start with a numeric device id', '/api/user/auth/device/start', { device_id: 5 }, 'invalid_device_id'],
    [
      'exchange without token',
      '/api/user/auth/device/exchange',
      { device_id: 'x' },
      'connect_token_required',
    ],
    [
      'exchange of garbage',
      '/api/user/auth/device/exchange',
      { connect_token: 'nope', device_id: 'x' },
      'expired',
    ],
  ])('%s is refused', async (_n, url, body, detail) => {
    t = await makeApp()
    const r = await call(t.app, 'POST', url, null, body)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(r.body.detail).toBe(detail)
  })
})

describe('the test hook', () => {
  it('creates a person once and signs in again by the same nickname', async () => {
    t = await makeApp()
    const a = await call(t.app, 'POST', '/api/dev/session', null, { username: 'hooked' })
    // The different case leads to the same account, while each call opens a session of its own.
    const b = await call(t.app, 'POST', '/api/dev/session', null, { username: 'Hooked' })
    expect(a.body.user.id).toBe(b.body.user.id)
    expect(a.body.token).not.toBe(b.body.token)
  })

  it.each([[{}], [{ username: 'a b' }], [{ username: ['x'] }]])('refuses %j', async (body) => {
    t = await makeApp()
    expect((await call(t.app, 'POST', '/api/dev/session', null, body)).status).toBe(400)
  })

  it('does not exist in production mode', async () => {
    t = await makeApp({ MODE: 'production', PUBLIC_ORIGIN: 'https://ovanti.test' })
    expect(await call(t.app, 'POST', '/api/dev/session', null, { username: 'intruder' })).toMatchObject({
      status: 404,
      body: { detail: 'not_found' },
    })
  })
})
