import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineScripts, scriptHash } from './headers'
import { call, makeApp, signIn, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
// One app per test, closed here even when an expectation threw halfway; the optional call covers a
// `makeApp` that failed.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * The line breaks around the code belong to the script's text. A policy hash covers that text to
 * the byte, so trimming it anywhere would give a different hash.
 */
const START_UP = `
  ;(function () { window.__started = 1 })()
`
/**
 * Holds three kinds of script tag: a JSON data block, an inline script that runs, and a module
 * loaded by address. Only the second needs a hash in the policy.
 */
const SHELL =
  `<!doctype html><html><head><title>x</title>` +
  `<script id="ovanti-runtime" type="application/json">{"config":{"buildId":"b1"},"settings":{}}</script>` +
  `<script id="ovanti-prefetch">${START_UP}</script>` +
  `</head><body><div id="app"></div><script type="module" crossorigin src="/assets/index-a1.js"></script></body></html>`

/**
 * Runs after the app is made, so these tests also depend on the server finding the shell when it
 * is already up.
 */
function writeDist(dir: string) {
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'dist', 'index.html'), SHELL)
  writeFileSync(join(dir, 'dist', 'assets', 'index-a1.js'), 'export {}')
}

/** Directive name → its sources. */
function directives(policy: unknown): Map<string, string[]> {
  // Without this check a missing header would become the string "undefined" and be parsed as a
  // directive of that name.
  expect(typeof policy).toBe('string')
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]): [string, string[]] => [name!, sources]),
  )
}

describe('headers on every answer', () => {
  // The columns are name, method, address, signed in or not, and expected status. The rows pick
  // answers that arise at different points: before routing, in a handler, from built files, or in
  // place of a socket upgrade. The malformed address ends in a percent escape that is cut short,
  // so it cannot be decoded.
  it.each([
    ['API JSON', 'GET', '/api/user/me', true, 200],
    ['API refusal', 'GET', '/api/user/me', false, 401],
    ['API 404', 'GET', '/api/no/such/route', false, 404],
    ['broken JSON body', 'POST', '/api/tarnel/conversations/start/', true, 400],
    ['malformed address', 'GET', '/api/user/card/%E0%A4%A/', false, 400],
    ['socket refused before the upgrade', 'GET', '/ws/tarnel/?token=nothing', false, 401],
    ['page shell', 'GET', '/screens/chats', false, 200],
    ['built file', 'GET', '/assets/index-a1.js', false, 200],
    ['missing built file', 'GET', '/assets/missing-1.js', false, 404],
    ['sign-in page', 'GET', '/api/user/auth/oauth/google/start', false, 200],
    ['avatar picture', 'GET', '/dicebear/7.x/identicon/svg?seed=a', false, 200],
    ['missing media', 'GET', '/media/0000.png', false, 404],
  ] as const)('%s', async (_name, method, url, signedIn, status) => {
    t = await makeApp()
    writeDist(t.dir)
    const ann = signedIn ? await signIn(t.app, 'ann') : null
    // Cut off in the middle of the object, so parsing the body fails; the one POST row relies on
    // this for its 400.
    const payload = method === 'POST' ? '{"username": ' : undefined
    const r = await call(t.app, method, url, ann, payload, { 'content-type': 'application/json' })
    // The status is checked first, to prove that the row reached the kind of answer it is named
    // for.
    expect(r.status).toBe(status)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it.each([
    ['https public origin', { PUBLIC_ORIGIN: 'https://ovanti.kg' }, 'max-age=31536000; includeSubDomains'],
    ['http public origin', { PUBLIC_ORIGIN: 'http://ovanti.local' }, undefined],
    ['no public origin', {}, undefined],
  ])('HSTS with %s', async (_name, env: Record<string, string>, expected) => {
    t = await makeApp(env)
    writeDist(t.dir)
    // An API answer, the shell and a built file, because the header must not depend on which of
    // them is served. When nothing is expected, `toBe(undefined)` demands that the header is
    // absent.
    for (const url of ['/api/user/me', '/', '/assets/index-a1.js']) {
      expect((await t.app.inject({ url })).headers['strict-transport-security']).toBe(expected)
    }
  })
})

describe('the page shell policy', () => {
  it('allows the shell’s own inline start-up script by its hash, and no other inline script', async () => {
    t = await makeApp()
    writeDist(t.dir)
    const r = await t.app.inject({ url: '/screens/chats' })
    // Read from the page as served, so the hash compared below belongs to what a browser would
    // actually run.
    const served = inlineScripts(r.body)
    expect(served).toEqual([START_UP])
    const script = directives(r.headers['content-security-policy']).get('script-src')
    // An exact list: any further source, even a harmless one, fails the test.
    expect(script).toEqual(["'self'", scriptHash(served[0]!)])
    expect(script).not.toContain("'unsafe-inline'")
  })

  it('names the configured origins where each is loaded from, and keeps the fixed directives', async () => {
    // `API_BASE` ends in a slash while the sources expected below do not, so the configured value
    // has to be reduced to its origin.
    t = await makeApp(
      {
        PUBLIC_ORIGIN: 'https://ovanti.kg',
        API_BASE: 'https://api.ovanti.kg/',
        CLIENT_SETTINGS: JSON.stringify({
          mediaOrigin: 'https://media.ovanti.kg',
          dicebearOrigin: 'https://avatars.ovanti.kg',
          pollinationsOrigin: 'https://pictures.ovanti.kg',
          giphyOrigin: 'https://gifs-api.ovanti.kg',
          giphyDomain: 'gifs.ovanti.kg',
          webSearchOrigin: 'https://search.example.org',
          vpnNodeOrigins: ['https://n1.ovanti.kg'],
        }),
      },
      { livekit: { url: 'wss://rtc.ovanti.kg', apiKey: 'k', apiSecret: 's' } },
    )
    writeDist(t.dir)
    const d = directives((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    // `arrayContaining` lets the policy name other sources too; only a missing one fails.
    // `giphyDomain` is a bare domain and is expected as a wildcard over its subdomains.
    expect(d.get('img-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://media.ovanti.kg',
        'https://avatars.ovanti.kg',
        'https://pictures.ovanti.kg',
        'https://*.gifs.ovanti.kg',
        'https://gifs-api.ovanti.kg',
        'https://api.ovanti.kg',
      ]),
    )
    expect(d.get('media-src')).toEqual(
      expect.arrayContaining(['https://media.ovanti.kg', 'https://*.gifs.ovanti.kg']),
    )
    // Pages open sockets as well as fetches: the public origin is expected in its `wss:` form, and
    // the API and LiveKit origins in both forms, although each is configured in just one.
    expect(d.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'wss://ovanti.kg',
        'https://api.ovanti.kg',
        'wss://api.ovanti.kg',
        'wss://rtc.ovanti.kg',
        'https://rtc.ovanti.kg',
        'https://gifs-api.ovanti.kg',
        'https://search.example.org',
        'https://n1.ovanti.kg',
      ]),
    )
    // These directives are compared whole, since none of the configured origins may widen them.
    // Inline styles are allowed here, unlike inline scripts.
    expect(d.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    expect(d.get('frame-ancestors')).toEqual(["'self'"])
    expect(d.get('object-src')).toEqual(["'none'"])
    expect(d.get('base-uri')).toEqual(["'self'"])
    expect(d.get('default-src')).toEqual(["'self'"])
  })

  it('drops configured values that are not origins instead of writing them into the policy', async () => {
    // A semicolon ends a directive, so the first two values would start a `script-src` of their
    // own if copied as they are. The third parses as a URL but is no web origin.
    t = await makeApp({
      CLIENT_SETTINGS: JSON.stringify({
        mediaOrigin: "https://m.example; script-src 'unsafe-inline'",
        giphyDomain: 'x; script-src *',
        dicebearOrigin: 'javascript:alert(1)',
      }),
    })
    writeDist(t.dir)
    const policy = String((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    // The last alternative, `x; `, looks for the start of the `giphyDomain` value.
    expect(policy).not.toMatch(/m\.example|javascript:|x; /)
    const d = directives(policy)
    expect(d.get('script-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-/)])
    // The parts are not trimmed after the split, hence the leading space. `style-src` must be the
    // only directive that mentions inline code.
    expect(policy.split(';').filter((part) => part.includes('unsafe-inline'))).toEqual([
      " style-src 'self' 'unsafe-inline'",
    ])
    // Had `img-src` been missing, the optional call would give undefined and fail against `false`,
    // so this also proves the directive is there.
    expect(d.get('img-src')?.some((src) => src.includes('*'))).toBe(false)
  })

  it('serves the sign-in pages a narrower policy: no script, no inline style, not framed', async () => {
    t = await makeApp({ PUBLIC_ORIGIN: 'https://ovanti.kg' })
    writeDist(t.dir)
    const r = await t.app.inject({ url: '/api/user/auth/oauth/google/start' })
    expect(r.headers['content-type']).toContain('text/html')
    const d = directives(r.headers['content-security-policy'])
    expect(d.get('default-src')).toEqual(["'none'"])
    // With no `script-src` of its own, the page falls back to `default-src`, which is 'none', so
    // scripts are refused.
    expect(d.get('script-src')).toBeUndefined()
    expect(d.get('style-src')).toEqual(["'self'"])
    // `form-action` and `frame-ancestors` do not fall back to `default-src`, so both have to be
    // spelled out in the policy.
    expect(d.get('form-action')).toEqual(["'self'", 'https://ovanti.kg'])
    expect(d.get('frame-ancestors')).toEqual(["'none'"])
  })

  it('leaves JSON answers without a page policy', async () => {
    t = await makeApp()
    // Nobody is signed in, so this is the 401 refusal in JSON, and no built client is needed.
    expect((await call(t.app, 'GET', '/api/user/me')).headers['content-security-policy']).toBeUndefined()
  })
})
