/*
 * Checks who a request limit counts, which requests share a count, and what a refused caller gets.
 * Many cases call scene to start an app with a narrowed limit, two people, a conversation and a
 * post, then send through hit, which turns a Request description into an injected call from a
 * chosen address. The running app is kept in t so that the closing hook can find it; a test that
 * makes an app has to store it there. The remaining cases compare the route lists with the limit
 * families, check that a missing credential is refused first, and parse limit settings without any
 * app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routes } from '../../../contracts/routes'
import { readConfig } from './config'
import { LIMITED_ROUTES, routesWithoutFamily, UNLIMITED_ROUTES } from './limits'
import { insertPost } from '../feed/postStore'
import { makeApp, multipart, signIn, type Person, type TestApp } from '../testkit/testkit'
import { mp4 } from '../testkit/mediaFixtures'

/** Production needs its public origin; these cases are about other settings. */
const PROD = { PUBLIC_ORIGIN: 'https://ovanti.kg' }

/**
 * Undefined while no app is running, as in the tests that only parse settings.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that the next test can't close the same app twice, and so that the refusal order
  // tests, which create an app only when t is empty, get a new one.
  t = undefined
})

interface Scene {
  ann: Person
  bob: Person
  /** A conversation of ann and bob. */
  uuid: string
  /** A wall post of bob's. */
  post: number
}

/**
 * Describes a request without sending it. The counter i lets repeated requests differ, for
 * instance in their text or random id, and the caller lets a request depend on who sends it.
 */
type Request = (
  s: Scene,
  who: Person | null,
  i: number,
) => {
  method: 'GET' | 'POST' | 'PATCH'
  url: string
  payload?: object
  headers?: Record<string, string>
}

/**
 * The number in the text shows afterwards which of several messages were stored.
 */
const send: Request = (s, _w, i) => ({
  method: 'POST',
  url: `/api/tarnel/conversations/${s.uuid}/messages/`,
  payload: { text: `m${i}` },
})

/**
 * The settings passed in are the only thing that differs between scenes. The conversation and the
 * post are made directly through the context and the database, not through routes, so they use up
 * none of the allowances under test.
 */
async function scene(env: Record<string, string>): Promise<Scene> {
  t = await makeApp(env)
  const ann = await signIn(t.app, 'ann')
  const bob = await signIn(t.app, 'bob')
  const { conv } = await t.app.ctx.conversations.ensureDm(ann.id, bob.id)
  const post = await insertPost(t.app.ctx.db, { authorId: bob.id, text: 'hello' })
  return { ann, bob, uuid: conv.uuid, post }
}

/**
 * Everyone sends from the same address unless a test names another, so a difference between two
 * people can't be explained by their addresses.
 */
async function hit(s: Scene, req: Request, who: Person | null, i: number, address = '10.0.0.1') {
  const r = req(s, who, i)
  // The credential is spread last and so wins over a header of the same name. The payload key is
  // left out altogether for requests without a body.
  const res = await t!.app.inject({
    method: r.method,
    url: r.url,
    remoteAddress: address,
    headers: { ...r.headers, ...(who ? { authorization: `Token ${who.token}` } : {}) },
    ...(r.payload ? { payload: r.payload } : {}),
  })
  return res
}

/**
 * Built once and shared by all upload requests, since its content never matters to the count.
 */
const VIDEO = mp4(1)
/** A form with a small video under `field`. */
const upload = (field: string) => multipart({}, { name: field, type: 'video/mp4', data: VIDEO })

// Each family with a limit of 3: the fourth request in the window is refused, someone else is not.
// A person is counted by account; a visitor (no credential) by address.
type Caller = 'person' | 'visitor'
/**
 * Each row gives a name, the ending of the RATE_LIMIT_ setting, the kind of caller and the
 * request. The first three requests of a row must succeed, so each has to be valid when repeated;
 * starting a conversation therefore names the other person, depending on who sends.
 */
const families: [string, string, Caller, Request][] = [
  ['sign-in start', 'SIGNIN', 'visitor', () => ({ method: 'GET', url: '/api/user/auth/oauth/google/start' })],
  [
    'device sign-in start',
    'SIGNIN',
    'visitor',
    (_s, _w, i) => ({ method: 'POST', url: '/api/user/auth/device/start', payload: { device_id: `d${i}` } }),
  ],
  ['sign-out', 'AUTH', 'visitor', () => ({ method: 'POST', url: '/api/user/auth/logout' })],
  ['sending', 'SEND', 'person', send],
  [
    'call log',
    'SEND',
    'person',
    (s, _w, i) => ({
      method: 'POST',
      url: `/api/tarnel/conversations/${s.uuid}/call-log/`,
      payload: { call_type: 'voice', outcome: 'missed', random_id: `r${i}` },
    }),
  ],
  [
    'starting a conversation',
    'CREATE',
    'person',
    (s, w) => ({
      method: 'POST',
      url: '/api/tarnel/conversations/start/',
      payload: { username: w === s.ann ? 'bob' : 'ann' },
    }),
  ],
  [
    'creating a group',
    'CREATE',
    'person',
    (_s, _w, i) => ({
      method: 'POST',
      url: '/api/tarnel/conversations/create-group/',
      payload: { title: `g${i}` },
    }),
  ],
  [
    'history',
    'HISTORY',
    'person',
    (s) => ({ method: 'GET', url: `/api/tarnel/conversations/${s.uuid}/messages/` }),
  ],
  ['feed page', 'READ', 'person', () => ({ method: 'GET', url: '/api/user/feed/' })],
  ['conversation list', 'READ', 'person', () => ({ method: 'GET', url: '/api/tarnel/conversations/' })],
  ['like', 'REACT', 'person', (s) => ({ method: 'POST', url: `/api/user/wall/${s.post}/like/` })],
  [
    'read mark',
    'REACT',
    'person',
    (s) => ({ method: 'POST', url: `/api/tarnel/conversations/${s.uuid}/read/`, payload: {} }),
  ],
  [
    'push registration',
    'REACT',
    'person',
    (_s, _w, i) => ({ method: 'POST', url: '/api/tarnel/push/register/', payload: { token: `p${i}` } }),
  ],
  ['person card', 'PUBLIC', 'person', () => ({ method: 'GET', url: '/api/user/card/bob/' })],
  ['person card without sign-in', 'PUBLIC', 'visitor', () => ({ method: 'GET', url: '/api/user/card/bob/' })],
  [
    'shared post without sign-in',
    'PUBLIC',
    'visitor',
    (s) => ({ method: 'GET', url: `/api/user/wall/${s.post}/` }),
  ],
  [
    'profile upload',
    'UPLOAD',
    'person',
    (_s, _w, i) => ({ method: 'PATCH', url: '/api/user/update', payload: { bio: `b${i}` } }),
  ],
  [
    'story upload',
    'UPLOAD',
    'person',
    () => ({ method: 'POST', url: '/api/user/stories/', ...upload('media') }),
  ],
  [
    'reel upload',
    'UPLOAD',
    'person',
    () => ({ method: 'POST', url: '/api/user/reels/', ...upload('video') }),
  ],
  ['people search', 'SEARCH', 'person', () => ({ method: 'GET', url: '/api/user/search/?q=an' })],
  [
    'conversation search',
    'SEARCH',
    'person',
    () => ({ method: 'GET', url: '/api/tarnel/users/search/?q=an' }),
  ],
  [
    'rings',
    'RING',
    'person',
    (s) => ({
      method: 'POST',
      url: '/api/tarnel/call/ring/',
      payload: { conversation: s.uuid, action: 'cancel' },
    }),
  ],
  [
    'mail',
    'MAIL',
    'person',
    (_s, _w, i) => ({
      method: 'POST',
      url: '/api/user/mail/send/',
      payload: { to: 'friend@example.org', subject: `s${i}`, body: 'hello' },
    }),
  ],
  ['legal page', 'PAGE', 'visitor', () => ({ method: 'GET', url: '/terms.html' })],
  ['avatar', 'MEDIA', 'visitor', () => ({ method: 'GET', url: '/dicebear/7.x/initials/svg?seed=a' })],
]

describe('request limits', () => {
  it.each(families)(
    '%s: the request over the limit answers 429 with Retry-After',
    async (_n, family, caller, req) => {
      // Only the family of the row is narrowed; "SEND" becomes RATE_LIMIT_SEND with three requests
      // a minute.
      const s = await scene({ [`RATE_LIMIT_${family}`]: '3/1m' })
      const signedIn = caller === 'person'
      const who = signedIn ? s.ann : null
      // Below 300 rather than exactly 200, because some of these routes answer 201.
      for (let i = 0; i < 3; i++) expect((await hit(s, req, who, i)).statusCode).toBeLessThan(300)
      const over = await hit(s, req, who, 3)
      expect(over.statusCode).toBe(429)
      expect(over.json()).toEqual({ detail: 'rate_limited' })
      // The header is text holding seconds. The window is one minute, so a wait of 0 or of more
      // than 60 would be wrong.
      const retry = Number(over.headers['retry-after'])
      expect(retry).toBeGreaterThan(0)
      expect(retry).toBeLessThanOrEqual(60)
      if (signedIn) {
        // Counted per person: another device of the same person is limited too, another person is not.
        const again = await signIn(t!.app, 'ann')
        // A new token and a new address, yet still refused, so neither of them is what the count
        // is kept by.
        expect((await hit(s, req, again, 4, '10.0.0.9')).statusCode).toBe(429)
        // Bob sends from the address ann used and still gets through, so her spent allowance isn't
        // charged to everyone behind it.
        expect((await hit(s, req, s.bob, 5)).statusCode).toBeLessThan(300)
      } else {
        // A visitor has no account to be counted by, so another address is enough to get an
        // allowance of its own.
        expect((await hit(s, req, null, 5, '10.0.0.2')).statusCode).toBeLessThan(300)
      }
    },
  )

  it('a refused message is not stored', async () => {
    const s = await scene({ RATE_LIMIT_SEND: '2/1m' })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await hit(s, send, s.ann, i)).statusCode)
    expect(codes).toEqual([201, 201, 429, 429])
    // Bob reads the conversation as its other member. Reading history belongs to another family,
    // so the spent sending allowance doesn't get in the way.
    const page = await hit(
      s,
      () => ({ method: 'GET', url: `/api/tarnel/conversations/${s.uuid}/messages/` }),
      s.bob,
      0,
    )
    // Had a refused message been written before the limit was checked, m2 or m3 would be listed
    // here.
    expect(page.json().messages.map((m: { text: string }) => m.text)).toEqual(['m0', 'm1'])
  })

  it('a refused flood costs no session read, and a session ended meanwhile is still refused', async () => {
    const s = await scene({ RATE_LIMIT_SEND: '2/1m' })
    for (let i = 0; i < 2; i++) expect((await hit(s, send, s.ann, i)).statusCode).toBe(201)
    // Set after the two accepted messages, since the claim is only about refused ones: the next
    // ten requests must not look up the session even once.
    const reads = vi.spyOn(t!.app.ctx.accounts, 'userForToken')
    for (let i = 2; i < 12; i++) expect((await hit(s, send, s.ann, i)).statusCode).toBe(429)
    expect(reads).not.toHaveBeenCalled()
    // Who the credential belonged to only picks the count; a request let through signs in afresh.
    const read = await hit(s, () => ({ method: 'GET', url: '/api/tarnel/conversations/' }), s.ann, 0)
    // The conversation list is in a family that isn't narrowed here, so this request reaches the
    // normal sign-in check.
    expect(read.statusCode).toBe(200)
    await t!.app.ctx.accounts.revokeToken(s.ann.token)
    const after = await hit(s, () => ({ method: 'GET', url: '/api/tarnel/conversations/' }), s.ann, 1)
    // The same token worked a moment ago. An answer of 200 here would mean that the remembered
    // owner was being used to sign in, not just to choose the count.
    expect(after.statusCode).toBe(401)
  })

  it('sending and logging a call draw from one allowance', async () => {
    const s = await scene({ RATE_LIMIT_SEND: '2/1m' })
    // Takes the request, the fourth entry, from the row with this name; renaming the row breaks
    // this test.
    const callLog = families.find(([n]) => n === 'call log')![3]
    expect((await hit(s, send, s.ann, 0)).statusCode).toBe(201)
    expect((await hit(s, callLog, s.ann, 1)).statusCode).toBe(201)
    // One message and one logged call make two, so the third request is refused although only one
    // message was sent before it.
    expect((await hit(s, send, s.ann, 2)).statusCode).toBe(429)
  })

  // The last value is the status expected for the second request, which arrives from the same
  // connection but names a different forwarded address.
  it.each([
    [
      'behind a trusted proxy, people are told apart by the address it forwards',
      { TRUST_PROXY: '10.0.0.1' },
      200,
    ],
    ['without one, a forwarded address is not believed', {}, 429],
  ])('%s', async (_n, env, second) => {
    t = await makeApp({ ...env, RATE_LIMIT_SIGNIN: '1/1m' })
    const start = (forwarded: string) =>
      t!.app.inject({
        method: 'GET',
        url: '/api/user/auth/oauth/google/start',
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      })
    expect((await start('203.0.113.5')).statusCode).toBe(200)
    expect((await start('203.0.113.6')).statusCode).toBe(second)
    // Refused in both cases: either this forwarded address has used its one request, or the
    // connection's address has.
    expect((await start('203.0.113.5')).statusCode).toBe(429)
  })

  it('an IPv6 client counts by its /64, whichever of its addresses it sends from', async () => {
    t = await makeApp({ RATE_LIMIT_SIGNIN: '1/1m' })
    const start = (remoteAddress: string) =>
      t!.app.inject({ method: 'GET', url: '/api/user/auth/oauth/google/start', remoteAddress })
    // A /64 is the first four groups of the address. The first two callers share 2001:db8:0:1 and
    // therefore one allowance; the third is in 2001:db8:0:2 and starts afresh.
    expect((await start('2001:db8:0:1::1')).statusCode).toBe(200)
    expect((await start('2001:db8:0:1::2')).statusCode).toBe(429)
    expect((await start('2001:db8:0:2::1')).statusCode).toBe(200)
  })

  // HEAD is tested too because Fastify can serve it from the GET route. If a request were counted
  // twice, the second one would already pass the limit of 2 and the codes would be 200, 429, 429.
  it.each(['GET', 'HEAD'] as const)('%s: each request counts once', async (method) => {
    t = await makeApp({ RATE_LIMIT_PAGE: '2/1m' })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await t.app.inject({ method, url: '/terms.html' })).statusCode)
    expect(codes).toEqual([200, 200, 429])
  })

  it('RATE_LIMITS=off lifts every limit', async () => {
    // The limit of one is set as well, so the second message would be refused if the switch didn't
    // override it.
    const s = await scene({ RATE_LIMITS: 'off', RATE_LIMIT_SEND: '1/1m' })
    for (let i = 0; i < 5; i++) expect((await hit(s, send, s.ann, i)).statusCode).toBe(201)
  })

  // A shared count would refuse the second list read, because the history allowance is one.
  it('families count apart: history reads leave the conversation list alone', async () => {
    const s = await scene({ RATE_LIMIT_HISTORY: '1/1m' })
    for (let i = 0; i < 3; i++) {
      const r = await hit(s, () => ({ method: 'GET', url: '/api/tarnel/conversations/' }), s.ann, i)
      expect(r.statusCode).toBe(200)
    }
  })

  it('every limited route exists, so a renamed route cannot slip out of its limit', async () => {
    t = await makeApp()
    for (const route of Object.values(LIMITED_ROUTES).flat()) {
      // An entry is a method and a path separated by a space. The entry is also passed to expect,
      // so a failure names the route that is missing.
      const [method, url] = route.split(' ') as [string, string]
      expect(t.app.hasRoute({ method: method as 'GET', url }), route).toBe(true)
    }
  })

  it('every route of the route table is in a family or named as exempt', () => {
    // Limited routes are listed by family and exempt ones are keys of an object, so both are
    // flattened into one set. Comparing the leftovers with an empty list makes a failure print the
    // routes that have no place.
    const placed = new Set([...Object.values(LIMITED_ROUTES).flat(), ...Object.keys(UNLIMITED_ROUTES)])
    expect(Object.keys(routes).filter((key) => !placed.has(key))).toEqual([])
  })

  // Starts from what the app really registers, so it also covers routes that are absent from the
  // shared route table.
  it('every registered route is in a family or named as exempt; one added outside both is found', async () => {
    t = await makeApp()
    expect(routesWithoutFamily(t.app)).toEqual([])
    t.app.get('/api/user/unlisted/', async () => ({}))
    // One added GET route is reported twice because Fastify registers a HEAD route along with it.
    expect(routesWithoutFamily(t.app)).toEqual(['GET /api/user/unlisted/', 'HEAD /api/user/unlisted/'])
  })

  it.each([
    ['from one address, ten accounts share two allowances', {}, () => '10.0.0.1', 4],
    [
      'behind a trusted proxy, each forwarded address has its own',
      { TRUST_PROXY: '10.0.0.1' },
      (i: number) => `203.0.113.${i}`,
      20,
    ],
  ])('%s', async (_n, env, forwarded, allowed) => {
    // Each account may read twice, and one address may take twice that, 2 × 2 = 4. Ten accounts
    // send two requests each, 20 in all, and none goes over its own limit, so any refusal comes
    // from the address. From one address 4 pass; with ten forwarded addresses all 20 do.
    t = await makeApp({ ...env, RATE_LIMIT_READ: '2/1m', RATE_LIMIT_ADDRESS_FACTOR: '2' })
    let ok = 0
    for (let i = 0; i < 10; i++) {
      const who = await signIn(t.app, `user${i}`)
      for (let j = 0; j < 2; j++) {
        const res = await t.app.inject({
          method: 'GET',
          url: '/api/user/me',
          remoteAddress: '10.0.0.1',
          headers: { authorization: `Token ${who.token}`, 'x-forwarded-for': forwarded(i) },
        })
        // Anything that isn't a success must be the limit's own refusal, so an unrelated error
        // can't pass for one.
        if (res.statusCode === 200) ok++
        else expect(res.json()).toEqual({ detail: 'rate_limited' })
      }
    }
    expect(ok).toBe(allowed)
    // Another address still gets in with its own allowance.
    const other = await signIn(t.app, 'elsewhere')
    // This connection comes from outside the trusted proxy's address and forwards nothing, so in
    // both cases it is counted as 10.0.0.2.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/me',
      remoteAddress: '10.0.0.2',
      headers: { authorization: `Token ${other.token}` },
    })
    expect(res.statusCode).toBe(200)
  })
})

// Every signed-in route: a request without a credential is refused 401 whatever else is wrong
// with it, before its body type is looked at.
const signedInRoutes = Object.entries(routes)
  .filter(([, contract]) => 'auth' in contract && contract.auth)
  .map(([key]) => key)

describe('refusal order', () => {
  it.each(signedInRoutes)('%s: 401 before 415', async (key) => {
    // The closing hook empties t after each route, so in effect every route gets an app of its
    // own.
    t ??= await makeApp()
    const [method, path] = key.split(' ') as ['GET' | 'POST', string]
    // Path parameters are filled with "1", which need not exist: "/wall/:id/like/" would become
    // "/wall/1/like/". The refusal has to come before anything is looked up.
    const res = await t.app.inject({
      method,
      url: path.replace(/:\w+/g, '1'),
      headers: { 'content-type': 'text/plain' },
      payload: 'not json',
    })
    // The body is given as the message, so a failure shows what the route answered instead.
    expect(res.statusCode, res.body).toBe(401)
    expect(res.json()).toMatchObject({ detail: 'not_authenticated' })
  })
})

describe('limit settings', () => {
  // The part before the slash is the count, the part after it the window. A unit without a number
  // means one of it, so "5/m" is 60,000 ms, and "100/2h" is 2 × 3,600,000 = 7,200,000 ms.
  it.each([
    ['30/10s', { max: 30, windowMs: 10_000 }],
    ['5/m', { max: 5, windowMs: 60_000 }],
    ['100/2h', { max: 100, windowMs: 7_200_000 }],
  ])('%s', (value, expected) => {
    expect(readConfig({ ...PROD, RATE_LIMIT_SEND: value }).rateLimits?.send).toEqual(expected)
  })

  // In order: no window, a count of zero, a window of zero, a unit that isn't accepted, a count
  // that isn't a number, and a negative one. The error must name the setting, so a failure over
  // some other setting doesn't count.
  it.each(['30', '0/1m', '30/0s', '30/1d', 'ten/1m', '-1/1m'])('refuses %j', (value) => {
    expect(() => readConfig({ ...PROD, RATE_LIMIT_SEND: value })).toThrow(/RATE_LIMIT_SEND/)
  })

  // The factor has to be a whole number of at least 1; with 0, an address would have no allowance
  // at all.
  it.each(['0', 'five', '1.5'])('refuses the address factor %j', (value) => {
    expect(() => readConfig({ ...PROD, RATE_LIMIT_ADDRESS_FACTOR: value })).toThrow(
      /RATE_LIMIT_ADDRESS_FACTOR/,
    )
  })

  // Switched off is null rather than an empty set of limits, so code that reads a family has to
  // allow for it, as the optional access in the first test of this group does.
  it('is on unless turned off', () => {
    expect(readConfig(PROD).rateLimits).not.toBeNull()
    expect(readConfig({ ...PROD, RATE_LIMITS: 'off' }).rateLimits).toBeNull()
  })
})
