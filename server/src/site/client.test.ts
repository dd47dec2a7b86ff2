/*
 * Checks how the built client is served: the shell page with its runtime record, static files,
 * compression and preload links. Most tests make an app, write a tiny build into its data
 * directory and send requests with `inject`, without a network. The app is kept in `t`, which the
 * hook closes after each test. The tables for encoding choice and preloads, and the injectRuntime
 * tests, call the functions directly and need no app.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { pickEncoding } from '../http/compression'
import { firstScreenPreloads, injectRuntime, type FirstScreens } from './client'
import { call, makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared because many tests make no app; the hook would otherwise close the previous one again.
  t = undefined
})

/**
 * Has exactly one closing script tag, which the escaping test counts, and a build id of its own
 * that configuration must not replace.
 */
const SHELL = `<!doctype html><html><head><title>x</title><script id="ovanti-runtime" type="application/json">{"config":{"clientId":"ovanti","appVersion":"1","buildId":"build-42"},"settings":{}}</script></head><body><div id="app"></div></body></html>`

function writeDist(dir: string) {
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), SHELL)
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ovanti"}')
  // Lies beside dist, not in it, as the target of the paths that try to climb out.
  writeFileSync(join(dir, 'secret.txt'), 'outside')
}

function runtimeOf(html: string): { config: Record<string, unknown>; settings: Record<string, unknown> } {
  // The match ends at the first closing script tag, as it does in a browser, so an unescaped one
  // inside a value would cut the JSON short and fail the parse.
  const m = /<script id="ovanti-runtime" type="application\/json">([\s\S]*?)<\/script>/.exec(html)
  return JSON.parse(m![1]!)
}

async function withDist(env: Record<string, string> = {}) {
  t = await makeApp(env)
  // The directory comes from the app, so the build is written after the app is made and has to be
  // found by then-running code, at request time.
  writeDist(t.dir)
  return t.app
}

describe('serving the client', () => {
  it('serves the shell for any page path with the injected record; the build id stays', async () => {
    const app = await withDist({
      CLIENT_SETTINGS: '{"giphyApiKey":"k1"}',
      CLIENT_CONFIG: '{"appVersion":"9","buildId":"evil"}',
    })
    for (const path of ['/', '/screens/chats', '/screens/chat/abc?brand=ovanti', '/u/someone']) {
      // PUBLIC_ORIGIN is not set here, so the origins expected below come from this Host header,
      // port included.
      const r = await app.inject({ url: path, headers: { host: 'ovanti.test:8080' } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain('text/html')
      const rec = runtimeOf(r.body)
      // The configured appVersion replaces the shell's "1", while the configured buildId is
      // ignored: it describes the files actually served.
      expect(rec.config).toMatchObject({ clientId: 'ovanti', appVersion: '9', buildId: 'build-42' })
      expect(rec.settings).toEqual({
        giphyApiKey: 'k1',
        dicebearOrigin: 'http://ovanti.test:8080/dicebear',
        brandSiteOrigin: 'http://ovanti.test:8080',
      })
    }
  })

  it('uses PUBLIC_ORIGIN for the avatar service and the documents, and leaves both alone in production', async () => {
    const app = await withDist({ PUBLIC_ORIGIN: 'https://ovanti.kg' })
    expect(runtimeOf((await app.inject({ url: '/' })).body).settings).toMatchObject({
      dicebearOrigin: 'https://ovanti.kg/dicebear',
      brandSiteOrigin: 'https://ovanti.kg',
    })
    // `withDist` overwrites `t` and the hook closes only the last app, so the first is closed by
    // hand.
    await t!.close()
    const prod = await withDist({ MODE: 'production', PUBLIC_ORIGIN: 'https://ovanti.kg' })
    // An exact match: in production neither origin is filled in, even with PUBLIC_ORIGIN set.
    expect(runtimeOf((await prod.inject({ url: '/' })).body).settings).toEqual({})
  })

  it('caches hashed assets for a year and serves other files from dist', async () => {
    const app = await withDist()
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-type']).toContain('text/javascript')
    // The query is not part of the file name. This name carries no hash, so a new build reuses it
    // and it must not be cached as immutable.
    const manifest = await app.inject({ url: '/manifest.webmanifest?v=2' })
    expect(manifest.headers['content-type']).toContain('application/manifest+json')
    expect(manifest.headers['cache-control']).not.toContain('immutable')
    // Unlike a page path, a missing asset must not fall back to the shell, or the browser would
    // get HTML where it asked for a script.
    expect((await app.inject({ url: '/assets/missing-123.js' })).statusCode).toBe(404)
  })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends text files %s-compressed to a browser that accepts it', async (encoding, decode) => {
    const app = await withDist()
    // The br case offers gzip first as well, so it also shows that br is preferred.
    const accept = encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate'
    // Asked twice, so that an answer kept from the first round would have to be right too.
    for (const round of [1, 2]) {
      const r = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
      expect(r.headers['content-encoding'], `round ${round}`).toBe(encoding)
      expect(r.headers.vary).toBe('Accept-Encoding')
      // Decoded from the raw bytes, since reading a compressed body as text would damage it.
      expect(decode(r.rawPayload).toString()).toBe('console.log(1)')
    }
    const plain = await app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  // q=0 means the client refuses that encoding, so br is passed over for gzip. Names are compared
  // without case, and an empty or absent header means no compression.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('accept-encoding %j picks %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })

  // The climbing paths are written plainly, with encoded dots and with encoded slashes; the last
  // two must not get through by being decoded late.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/index.html']])(
    'never serves %s raw from the file system',
    async (path) => {
      const app = await withDist()
      const r = await app.inject({ url: path })
      expect(r.body).not.toContain('outside')
      // Either a refusal or the shell is accepted, so a 200 has to be the page.
      if (r.statusCode === 200) expect(r.body).toContain('ovanti-runtime')
    },
  )

  // Covers the bare /api without a slash, and a page path asked with a method that does not read:
  // neither may get the shell.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/tarnel/unknown/'],
    ['GET', '/api'],
    ['DELETE', '/screens/chats'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    const app = await withDist()
    expect(await call(app, method, url)).toMatchObject({ status: 404, body: { detail: 'not_found' } })
  })

  it('without a build, pages answer 503 and the API still works', async () => {
    t = await makeApp()
    const r = await call(t.app, 'GET', '/screens/feed')
    expect(r).toMatchObject({ status: 503, body: { detail: 'client_not_built' } })
    // A 401 rather than a 503 shows that the request reached the API.
    expect((await call(t.app, 'GET', '/api/user/me')).status).toBe(401)
  })
})

describe('injectRuntime', () => {
  it('escapes < so injected text cannot close the element', () => {
    const html = injectRuntime(SHELL, {}, { googleHomeUrl: '</script><script>alert(1)</script>' })
    // The one tag left is the element's own. The parse below then shows that the escape is undone
    // by JSON and the value arrives unchanged.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(runtimeOf(html).settings.googleHomeUrl).toBe('</script><script>alert(1)</script>')
  })

  it('keeps $ sequences of the JSON literally', () => {
    // In a replacement string $& stands for the match and $' for the text after it, so a plain
    // String.replace would paste pieces of the shell into the JSON.
    const html = injectRuntime(SHELL, {}, { exampleDomain: "$& $1 $'" })
    expect(runtimeOf(html).settings.exampleDomain).toBe("$& $1 $'")
  })
})

const files = (scripts: string[], styles: string[] = [], fonts: string[] = [], pictures = {}) => ({
  scripts,
  styles,
  fonts,
  pictures,
})
/**
 * /screens/chat/ai fits both the fixed route and the :id one, so the table can show which wins.
 * Only `ovanti` has a picture.
 */
const SCREENS: FirstScreens = {
  routes: [
    [
      '/screens/welcome',
      files(['assets/signin-s1.js'], ['assets/signin-s1.css'], ['assets/m-700.woff2'], {
        ovanti: '/emblem.png',
      }),
    ],
    ['/screens/chats', files(['assets/chats-c1.js', 'assets/runtime-r1.js'])],
    ['/screens/chat/ai', files(['assets/Placeholder-p1.js'])],
    ['/screens/chat/:id', files(['assets/Chat-d1.js'])],
    ['/', files(['assets/Landing-x1.js'])],
  ],
  fallback: '/',
  defaultBrand: 'ovanti',
}
const modulepreload = (f: string) => `<link rel="modulepreload" crossorigin href="/assets/${f}">`
const style = '<link rel="preload" as="style" href="/assets/signin-s1.css">'
/**
 * Browsers fetch fonts in CORS mode, so without crossorigin the preload would not be reused and
 * the font would load twice.
 */
const font =
  '<link rel="preload" as="font" type="font/woff2" crossorigin fetchpriority="low" href="/assets/m-700.woff2">'
const emblem = '<link rel="preload" as="image" fetchpriority="high" href="/emblem.png">'

describe('first-screen preloads', () => {
  // Links come as scripts, styles, picture, fonts, though the table names fonts before pictures.
  // The default brand applies only when none is asked for: `drevan` has no picture and gets none.
  // A parameter takes one segment, so /screens/chat/a/b ends at the fallback.
  it.each([
    [
      'scripts, styles, fonts and the picture of the default brand',
      '/screens/welcome',
      undefined,
      [modulepreload('signin-s1.js'), style, emblem, font],
    ],
    [
      'the picture of the brand asked for only',
      '/screens/welcome',
      'drevan',
      [modulepreload('signin-s1.js'), style, font],
    ],
    [
      'the brand that has it',
      '/screens/welcome',
      'ovanti',
      [modulepreload('signin-s1.js'), style, emblem, font],
    ],
    [
      'every chunk, in order',
      '/screens/chats',
      undefined,
      [modulepreload('chats-c1.js'), modulepreload('runtime-r1.js')],
    ],
    [
      'a trailing slash',
      '/screens/chats/',
      undefined,
      [modulepreload('chats-c1.js'), modulepreload('runtime-r1.js')],
    ],
    ['a route with a parameter', '/screens/chat/0b7f', undefined, [modulepreload('Chat-d1.js')]],
    [
      'a fixed route before a parameter one',
      '/screens/chat/ai',
      undefined,
      [modulepreload('Placeholder-p1.js')],
    ],
    ['an address no route names', '/nowhere/at/all', undefined, [modulepreload('Landing-x1.js')]],
    ['a parameter that is not one segment', '/screens/chat/a/b', undefined, [modulepreload('Landing-x1.js')]],
  ])('%s', (_, path, brand, links) => {
    expect(firstScreenPreloads(SCREENS, path, brand)).toBe(links.join(''))
  })

  it('puts them into the head of the served shell for the address asked', async () => {
    const app = await withDist()
    mkdirSync(join(t!.dir, 'dist', '.vite'))
    writeFileSync(join(t!.dir, 'dist', '.vite', 'first-screens.json'), JSON.stringify(SCREENS))
    const html = (await app.inject({ url: '/screens/welcome?brand=ovanti' })).body
    // Checked together with </head>, which fixes the place of the links as well as their order.
    expect(html).toContain(`${modulepreload('signin-s1.js')}${style}${emblem}${font}</head>`)
    const chat = (await app.inject({ url: '/screens/chat/x' })).body
    expect(chat).toContain(`${modulepreload('Chat-d1.js')}</head>`)
    // Adding the preloads must leave the runtime record readable.
    expect(runtimeOf(chat).config.buildId).toBe('build-42')
  })

  it('serves the shell without preloads when the build has no table', async () => {
    const app = await withDist()
    // Nothing stands between the runtime element and the end of the head, so no link was added.
    expect((await app.inject({ url: '/screens/chats' })).body).toContain('</script></head>')
  })
})
