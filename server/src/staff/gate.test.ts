/*
 * Runs the server in-process and checks who gets past the preview gate, what a pass opens, and
 * which app version document is published. Gate tests build an app with known tokens and a stub
 * page on disk, trade a token for a cookie, then replay that cookie against the lab page and the
 * catalogues. The version tests mostly call the configuration reader directly, since bad settings
 * have to fail there, before a server exists. The running app sits in one shared variable that is
 * closed after each test, so a test that starts a second app closes the first itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { packageUrl } from '../../../contracts/settings'
import { ConfigError, readConfig } from '../http/config'
import { cookieValue, tokenAccepted } from './gate'
import { call, makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const TOKEN = 'quiet-river-stone-4821-ok'
/**
 * The id ovanti-runtime doubles as a marker: tests look for it in a body to tell the served lab
 * page from a redirect.
 */
const SHELL = `<!doctype html><html><head><script id="ovanti-runtime" type="application/json">{"config":{"buildId":"b1"},"settings":{}}</script></head><body><div id="app"></div></body></html>`

/**
 * The page is written after makeApp because the app's directory is known only then. env is spread
 * last, so a test can replace GATE_TOKENS too.
 */
async function gateApp(env: Record<string, string> = {}, patch = {}) {
  t = await makeApp({ GATE_TOKENS: `${TOKEN}, second-token`, ...env }, patch)
  mkdirSync(join(t.dir, 'dist'), { recursive: true })
  writeFileSync(join(t.dir, 'dist', 'index.html'), SHELL)
  return t.app
}

/** Passes the gate and answers the `name=value` pair of the cookie it set. */
async function pass(app: TestApp['app'], token = TOKEN) {
  const r = await call(app, 'POST', '/api/gate/', null, { token })
  expect(r.status).toBe(204)
  const cookie = String(r.headers['set-cookie'])
  // Only the part before the first semicolon goes back in a request; Path, Max-Age and the rest
  // are instructions to the browser.
  return { cookie, pair: cookie.split(';')[0]! }
}

describe('the gate', () => {
  it.each([
    ['an accepted token', TOKEN, true],
    ['the second token', 'second-token', true],
    ['surrounding spaces', `  ${TOKEN}\t`, true],
    ['a prefix of a token', TOKEN.slice(0, -1), false],
    ['another case', TOKEN.toUpperCase(), false],
    ['empty', '   ', false],
  ])('compares %s', (_, token, ok) => {
    // Only the ends are trimmed, then digests of the whole text are compared, so a prefix or a
    // change of case fails. Three spaces trim to nothing, which is refused whatever the list
    // holds.
    expect(tokenAccepted(token, [TOKEN, 'second-token'])).toBe(ok)
  })

  it('accepts nothing, not even an empty token, when no tokens are configured', async () => {
    t = await makeApp()
    expect(readConfig({ MODE: 'test' }).gateTokens).toEqual([])
    for (const token of ['', ' ', TOKEN]) {
      expect((await call(t.app, 'POST', '/api/gate/', null, { token })).status).toBe(403)
    }
  })

  it('answers a right token with an opaque HttpOnly pass and a wrong one with 403', async () => {
    const app = await gateApp()
    const wrong = await call(app, 'POST', '/api/gate/', null, { token: 'guess' })
    expect(wrong.status).toBe(403)
    expect(wrong.headers['set-cookie']).toBeUndefined()

    const { cookie, pair } = await pass(app, ` ${TOKEN} `)
    // 32 random bytes make 43 base64url characters without padding, the same length hasGatePass
    // insists on. 2592000 seconds is 30 days. The closing anchor also proves that Secure is absent
    // over plain http.
    expect(cookie).toMatch(
      /^drevan_pass=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Lax$/,
    )
    expect(cookie).not.toContain(TOKEN)
    // Each pass is its own: two entries never share a value.
    expect((await pass(app)).pair).not.toBe(pair)
  })

  it('marks the pass Secure when the server is reached over https', async () => {
    const app = await gateApp({ PUBLIC_ORIGIN: 'https://ovanti.kg' })
    expect((await pass(app)).cookie).toMatch(/; Secure$/)
  })

  it('slows guessing per address: past the allowance even the right token waits', async () => {
    const app = await gateApp({ RATE_LIMIT_SIGNIN: '3/1m' })
    // Three wrong tries use up the allowance of 3. The fourth is answered from the wait alone,
    // before its token is compared, hence 429 and not 204.
    for (let i = 0; i < 3; i++) {
      expect((await call(app, 'POST', '/api/gate/', null, { token: `guess-${i}` })).status).toBe(403)
    }
    expect((await call(app, 'POST', '/api/gate/', null, { token: TOKEN })).status).toBe(429)
  })
})

describe('the lab behind the gate', () => {
  it.each(['/preview', '/preview/', '/PREVIEW?d=galaxy-fold-5', '/Preview/?brand=drevan'])(
    '%s without a pass redirects to the gate',
    async (path) => {
      const app = await gateApp()
      // Three ways to have no pass: no cookie, one of the wrong shape that is dropped before any
      // query, and one of the right 43 characters that reaches the table and finds no row.
      for (const cookie of [undefined, 'drevan_pass=forged', `drevan_pass=${'A'.repeat(43)}`]) {
        const r = await app.inject({ url: path, headers: cookie ? { cookie } : {} })
        expect(r.statusCode).toBe(302)
        // Of the query only the brand survives the redirect; the device in d is dropped.
        expect(r.headers.location).toBe(path.includes('brand=drevan') ? '/gate?brand=drevan' : '/gate')
        expect(r.body).not.toContain('ovanti-runtime')
      }
    },
  )

  it('serves the lab page and the three catalogues, with the same keys, only with a live pass', async () => {
    const app = await gateApp()
    for (const code of ['kz', 'ru', 'en']) {
      expect((await app.inject({ url: `/_i18n/b1/${code}/messages.json` })).statusCode).toBe(403)
    }
    const { pair } = await pass(app)
    const page = await app.inject({ url: '/preview?d=galaxy-fold-5&o=landscape', headers: { cookie: pair } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('ovanti-runtime')

    // Replaces every leaf by its type name, so translations compare equal when keys and nesting
    // agree: {a: 'x', b: [1]} becomes {a: 'string', b: {0: 'number'}}. Arrays turn into objects
    // keyed by index, so their lengths must agree as well.
    const shape = (v: unknown): unknown =>
      typeof v === 'object' && v
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]))
        : typeof v
    const bodies = []
    for (const code of ['kz', 'ru', 'en']) {
      const r = await app.inject({
        url: `/_i18n/b1/${code}/messages.json`,
        headers: { cookie: `x=1; ${pair}` },
      })
      expect(r.statusCode).toBe(200)
      expect(r.headers['cache-control']).toBe('private, no-cache')
      bodies.push(r.json())
    }
    // The bodies follow the order of the codes above, so index 1 is ru, which also serves as the
    // reference for the other two.
    expect(bodies[1]).toMatchObject({
      preview: { lab: 'prototype lab', portrait: 'Портрет', landscape: 'Альбом', frame_on: 'Рамка ВКЛ' },
    })
    // Comparing the key list as an array pins the order of the sections, not just their presence.
    expect(Object.keys(bodies[0])).toEqual(['brand', 'preview', 'screens', 'splash', 'lang'])
    expect(Object.keys(bodies[0].preview.categories)).toHaveLength(7)
    expect(Object.keys(bodies[0].screens)).toHaveLength(9)
    expect(shape(bodies[0])).toEqual(shape(bodies[1]))
    expect(shape(bodies[2])).toEqual(shape(bodies[1]))
    // Sent with a live pass, so the 404 comes from the unknown code and not from the gate.
    const other = await app.inject({ url: '/_i18n/b1/de/messages.json', headers: { cookie: pair } })
    expect(other.statusCode).toBe(404)
  })

  it('stops honouring a pass once it expires', async () => {
    // With 30 ms the cookie's Max-Age rounds down to 0, but the pair is sent by hand here, so what
    // ends the pass is the expiry stored in the table.
    const app = await gateApp({}, { gatePassMs: 30 })
    const { pair } = await pass(app)
    expect((await app.inject({ url: '/preview', headers: { cookie: pair } })).statusCode).toBe(200)
    await new Promise((r) => setTimeout(r, 60))
    expect((await app.inject({ url: '/preview', headers: { cookie: pair } })).statusCode).toBe(302)
    expect(
      (await app.inject({ url: '/_i18n/b1/ru/messages.json', headers: { cookie: pair } })).statusCode,
    ).toBe(403)
  })

  it.each([
    ['', 'a', undefined],
    ['a=1; drevan_pass=xyz; b=2', 'drevan_pass', 'xyz'],
    ['my_drevan_pass=1', 'drevan_pass', undefined],
  ])('reads the cookie %j', (header, name, value) => {
    // Names are compared whole after trimming, so my_drevan_pass does not answer for drevan_pass.
    expect(cookieValue(header, name)).toBe(value)
  })
})

describe('the version document', () => {
  it('is absent until published, then answers uncached', async () => {
    t = await makeApp()
    expect((await call(t.app, 'GET', '/app-version.json')).status).toBe(404)
    // The hook closes only the app t holds at the end, so this one must be closed before t is
    // reassigned.
    await t.close()
    t = await makeApp({
      APP_VERSION_CODE: '42',
      APP_VERSION_NAME: '2.4.0',
      APP_PACKAGE_URL: 'https://cdn.ovanti.kg/Ovanti-2.4.0.apk',
    })
    const r = await call(t.app, 'GET', '/app-version.json?ts=1')
    expect(r.status).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).toEqual({
      versionCode: 42,
      versionName: '2.4.0',
      url: 'https://cdn.ovanti.kg/Ovanti-2.4.0.apk',
    })
  })

  it('publishes the package address in the form it was checked in', () => {
    const env = {
      MODE: 'test',
      APP_VERSION_CODE: '3',
      APP_PACKAGE_URL: 'https://OVANTI.kg\\@evil.example/x.apk',
    }
    // In an https address the URL parser reads a backslash as a slash: the host ends at ovanti.kg,
    // in lower case, and the @ and what follows become path.
    expect(readConfig(env).appVersion?.url).toBe('https://ovanti.kg/@evil.example/x.apk')
  })

  it('reads the document from a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-version-'))
    const file = join(dir, 'app-version.json')
    writeFileSync(file, JSON.stringify({ versionCode: '7', versionName: '1.7' }))
    try {
      expect(readConfig({ MODE: 'test', APP_VERSION_FILE: file }).appVersion).toEqual({
        versionCode: 7,
        versionName: '1.7',
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ APP_PACKAGE_URL: 'http://ovanti.kg/Ovanti.apk' }, /https on one of/],
    [{ APP_PACKAGE_URL: 'https://evil.example/Ovanti.apk' }, /https on one of/],
    [{ APP_PACKAGE_URL: 'https://ovanti.kg.evil.example/a.apk' }, /https on one of/],
    [{ APP_VERSION_CODE: 'seven' }, /positive integer/],
    [{ UPDATE_HOSTS: 'ovanti.kg,not a host' }, /UPDATE_HOSTS/],
  ])('refuses to start with %j', (env, message) => {
    // The row is spread last, so 'seven' replaces the valid code 3, while the other rows keep it
    // and fail on their own setting alone.
    expect(() => readConfig({ MODE: 'test', APP_VERSION_CODE: '3', ...env })).toThrow(ConfigError)
    expect(() => readConfig({ MODE: 'test', APP_VERSION_CODE: '3', ...env })).toThrow(message)
  })

  it('shares its allow-list with the page', () => {
    const opts = readConfig({ MODE: 'test', UPDATE_HOSTS: 'Apps.Example.org' })
    expect(opts.updateHosts).toEqual(['apps.example.org'])
    expect(opts.clientSettings.updateHosts).toEqual(['apps.example.org'])
  })

  // What passes is handed on as parsed, so a reader that splits an address otherwise gets no say.
  it.each([
    ['https://ovanti.kg/Ovanti.apk', 'https://ovanti.kg/Ovanti.apk'],
    ['https://dl.ovanti.kg/Ovanti.apk', 'https://dl.ovanti.kg/Ovanti.apk'],
    ['HTTPS://OVANTI.KG/x.apk', 'https://ovanti.kg/x.apk'],
    ['https://ovanti.kg\\@evil.example/x.apk', 'https://ovanti.kg/@evil.example/x.apk'],
    ['https://ovanti.kg\\evil.example/x.apk', 'https://ovanti.kg/evil.example/x.apk'],
    [' https://ovanti.kg/a\tb c.apk ', 'https://ovanti.kg/ab%20c.apk'],
    ['https://ovanti.kg/../../x.apk', 'https://ovanti.kg/x.apk'],
    ['http://ovanti.kg/Ovanti.apk', ''],
    ['https://user:pw@ovanti.kg/x.apk', ''],
    ['https://ovanti.kg@evil.example/x.apk', ''],
    ['https://evil.example\\@ovanti.kg/x.apk', ''],
    ['https://evilovanti.kg/x.apk', ''],
    ['https://ovanti.kg.evil.example/x.apk', ''],
    ['https://ovanti.kg./x.apk', ''],
    ['https://оvanti.kg/x.apk', ''],
    ['https://ovanti.kg%2eevil.example/x.apk', ''],
    ['intent://ovanti.kg', ''],
    ['javascript:alert(1)', ''],
    ['/Ovanti.apk', ''],
  ])('package address %j is handed on as %j', (url, handed) => {
    // An empty string means refused. The single listed host also admits dl.ovanti.kg, but not
    // evilovanti.kg, so a subdomain needs the dot. Credentials, a trailing dot on the host and any
    // scheme but https are refused too.
    expect(packageUrl(url, ['ovanti.kg'])).toBe(handed)
  })
})
