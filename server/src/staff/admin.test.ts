/*
 * Exercises the staff routes through a real app: signing in and out, the wait after wrong
 * passwords, cross-origin access and the statistics. Each test builds its own app into the shared
 * `t` before using the helpers, which read `t` when called, and the hook closes it afterwards. A
 * staff request needs two things at once, the session cookie from a sign-in and the staff header,
 * so the helpers send the header unless a test replaces it. The statistics tests seed rows at
 * known ages and compare exact counts, then check the query plans behind them.
 */
import { CompiledQuery, SqliteQueryCompiler, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { computeStats } from './adminStats'
import { call, makeApp, signIn, testEngine, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
afterEach(async () => {
  await t.close()
})

const PASSWORD = 'correct horse battery staple'
/**
 * The default headers of the helpers below; a test passes `{}` to leave the staff header out.
 */
const MARK = { 'x-ovanti-admin': '1' }
const DAY = 86_400_000

const login = (password: string, headers: Record<string, string> = MARK) =>
  call(t.app, 'POST', '/api/user/ovanti/admin/login/', null, { password }, headers)

/** The cookie's `name=value` from a sign-in answer. */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  // The header may be one string or an array of them. An absent header turns into the text
  // `undefined`, so callers check the status first.
  const set = res.headers['set-cookie']
  const line = Array.isArray(set) ? String(set[0]) : String(set)
  return line.split(';')[0]!
}

const stats = (cookie: string, headers: Record<string, string> = MARK) =>
  call(t.app, 'GET', '/api/user/ovanti/admin/stats/', null, undefined, { ...headers, cookie })

/**
 * Can be called more than once in a test: each call opens a separate session with its own cookie.
 */
async function signedIn(): Promise<string> {
  const res = await login(PASSWORD)
  expect(res.status).toBe(204)
  return cookieOf(res)
}

describe('staff sign-in', () => {
  it('answers the right password with an opaque HttpOnly session cookie limited to the staff routes', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    // The spaces around the password are deliberate: sign-in must ignore them.
    const res = await login(`  ${PASSWORD} `)
    expect(res.status).toBe(204)
    // Attributes are split and trimmed so that their order in the header does not matter. Max-Age
    // is in seconds, so 7200 is two hours.
    const line = String(res.headers['set-cookie'])
    const attributes = line.split(';').map((a) => a.trim())
    expect(attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/api/user/ovanti/admin/', 'Max-Age=7200']),
    )
    // Plain http in tests: a Secure cookie would never come back.
    expect(attributes).not.toContain('Secure')
    const [name, value] = cookieOf(res).split('=') as [string, string]
    expect(name).toBe('ovanti_admin_key')
    expect(value.length).toBeGreaterThanOrEqual(43)
    // Looks for a single word of the password in the whole header, since the full phrase would be
    // missed if its spaces were encoded.
    expect(line).not.toContain('horse')
    expect((await stats(cookieOf(res))).status).toBe(200)
  })

  it('marks the cookie Secure when the server is reached over https', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD, PUBLIC_ORIGIN: 'https://ovanti.kg' })
    const res = await login(PASSWORD)
    expect(
      String(res.headers['set-cookie'])
        .split(';')
        .map((a) => a.trim()),
    ).toContain('Secure')
  })

  // Each row differs from a good sign-in in one respect. The first adds one letter to the right
  // password and the second cuts it short, so a comparison of only the common beginning would let
  // one of them in.
  it.each<[string, string, Record<string, string>]>([
    ['a wrong password', 'correct horse battery stapler', MARK],
    ['a prefix of the password', 'correct horse', MARK],
    ['an empty password', '', MARK],
    ['the right password without the staff header', PASSWORD, {}],
  ])('refuses %s with 403 and no cookie', async (_what, password, headers) => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const res = await login(password, headers)
    expect(res).toMatchObject({ status: 403, body: { detail: 'forbidden' } })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it.each<[string, (cookie: string) => string, Record<string, string>]>([
    ['no cookie', () => '', MARK],
    ['a made-up session', () => 'ovanti_admin_key=' + 'A'.repeat(43), MARK],
    ['the password as the cookie (the old form)', () => `ovanti_admin_key=${PASSWORD}`, MARK],
    ['a live session without the staff header', (c) => c, {}],
  ])('refuses the statistics and the support requests with %s', async (_what, cookieFor, headers) => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    // Every row signs in first, so a live session exists on the server even when the request does
    // not present it; the last row presents it and lacks only the header.
    const cookie = cookieFor(await signedIn())
    expect(await stats(cookie, headers)).toMatchObject({ status: 403, body: { detail: 'forbidden' } })
    const support = await call(t.app, 'GET', '/api/user/ovanti/admin/support/', null, undefined, {
      ...headers,
      cookie,
    })
    expect(support).toMatchObject({ status: 403, body: { detail: 'forbidden' } })
  })

  it('signing out ends the session on the server: the old cookie opens nothing', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const cookie = await signedIn()
    const other = await signedIn()
    const out = await call(t.app, 'POST', '/api/user/ovanti/admin/logout/', null, undefined, {
      ...MARK,
      cookie,
    })
    expect(out.status).toBe(204)
    // A browser drops a cookie only when the replacement has the same path, so the path must match
    // the one set at sign-in.
    expect(String(out.headers['set-cookie'])).toMatch(
      /^ovanti_admin_key=; Max-Age=0; Path=\/api\/user\/ovanti\/admin\//,
    )
    // The old cookie is sent by hand, as a browser would no longer do, so the 403 comes from the
    // server having ended the session.
    expect((await stats(cookie)).status).toBe(403)
    // Another staff member's session stays.
    expect((await stats(other)).status).toBe(200)
  })

  it('a session stops opening the staff routes once it has expired', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const cookie = await signedIn()
    // Moves the stored expiry into the past instead of waiting; without a `where` it touches all
    // sessions, and here there is just one.
    await t.app.ctx.db
      .updateTable('admin_sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    expect((await stats(cookie)).status).toBe(403)
  })

  it('makes an address wait after wrong passwords in a row, the right one too while it waits', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD, ADMIN_FREE_TRIES: '3', ADMIN_BACKOFF_MS: '120000' })
    // The three free tries still answer 403. The wait begins with the request after them, even
    // though it carries the right password.
    for (let i = 0; i < 3; i++) expect((await login(`guess ${i}`)).status).toBe(403)
    const refused = await login(PASSWORD)
    expect(refused).toMatchObject({ status: 429, body: { detail: 'rate_limited' } })
    // Retry-After is in seconds: a backoff of 120000 ms gives at most 120, and a value in
    // milliseconds would break the upper bound.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60)
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(120)
    // Another address is not held up.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/user/ovanti/admin/login/',
      remoteAddress: '10.9.8.7',
      headers: MARK,
      payload: { password: PASSWORD },
    })
    expect(elsewhere.statusCode).toBe(204)
  })

  it('counts only wrong passwords: a right one starts the address afresh', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD, ADMIN_FREE_TRIES: '3' })
    // Staff behind one address, some of them mistyping, sign in all day.
    for (let round = 0; round < 5; round++) {
      // Two mistakes a round stay under the limit of three. If the right password did not clear
      // the count, round two would reach three with its first typo and answer its second with 429.
      for (let i = 0; i < 2; i++) expect((await login(`typo ${i}`)).status).toBe(403)
      expect((await login(PASSWORD)).status).toBe(204)
    }
  })

  // The empty password matters most: with none configured, an empty one must not count as equal to
  // it.
  it('keeps every staff route closed (404) when no password is set, whatever is sent', async () => {
    t = await makeApp()
    for (const [method, url, body] of [
      ['POST', '/api/user/ovanti/admin/login/', { password: '' }],
      ['POST', '/api/user/ovanti/admin/login/', { password: 'anything' }],
      ['POST', '/api/user/ovanti/admin/logout/', undefined],
      ['GET', '/api/user/ovanti/admin/stats/', undefined],
      ['GET', '/api/user/ovanti/admin/support/', undefined],
    ] as const) {
      const res = await call(t.app, method, url, null, body, { ...MARK, cookie: 'ovanti_admin_key=x' })
      expect(res.status, `${method} ${url}`).toBe(404)
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })
})

describe('cross-origin staff calls', () => {
  // A browser sends this request by itself before a cross-origin call with a custom header, and
  // makes the real call only if the answer allows the origin and the header.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/ovanti/admin/stats/',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-ovanti-admin',
      },
    })

  it('allow the staff header from the page origin alone when the API is on another origin', async () => {
    t = await makeApp({
      ADMIN_PASSWORD: PASSWORD,
      PUBLIC_ORIGIN: 'https://ovanti.kg',
      API_BASE: 'https://api.ovanti.kg',
      CORS_ORIGINS: 'https://localhost',
    })
    const pre = await preflight('https://ovanti.kg')
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('https://ovanti.kg')
    // Needed for the cookie to travel cross-origin; browsers then refuse a wildcard, so the origin
    // must be named exactly.
    expect(pre.headers['access-control-allow-credentials']).toBe('true')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('X-Ovanti-Admin')
    // The other listed origins keep the rest of the API, not the staff routes.
    for (const origin of ['https://localhost', 'https://evil.example']) {
      // The first origin is in CORS_ORIGINS and the second is not, yet both are refused here.
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined()
    }
    // Only the CORS header counts in these two calls, not the status. The page origin is not in
    // CORS_ORIGINS, so its permission must stop at the staff routes.
    const rest = await t.app.inject({ url: '/api/user/me', headers: { origin: 'https://localhost' } })
    expect(rest.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(
      (await t.app.inject({ url: '/api/user/me', headers: { origin: 'https://ovanti.kg' } })).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined()
  })

  it('follow the API origin setting, which the page prefers to apiBase', async () => {
    t = await makeApp({
      ADMIN_PASSWORD: PASSWORD,
      PUBLIC_ORIGIN: 'https://ovanti.kg',
      CLIENT_SETTINGS: JSON.stringify({ apiOrigin: 'https://api.ovanti.kg' }),
    })
    const pre = await preflight('https://ovanti.kg')
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('https://ovanti.kg')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('X-Ovanti-Admin')
  })

  // The trailing slash in the first row checks that origins are compared, not raw strings: it must
  // not make the API look like another origin.
  it.each([
    ['the API on the page origin', { PUBLIC_ORIGIN: 'https://ovanti.kg', API_BASE: 'https://ovanti.kg/' }],
    ['no apiBase', { PUBLIC_ORIGIN: 'https://ovanti.kg' }],
  ])('allow nothing cross-origin with %s', async (_what, env) => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD, ...env })
    expect((await preflight('https://ovanti.kg')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('statistics', () => {
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString()
  const daysAgo = (d: number) => new Date(Date.now() - d * DAY).toISOString()
  /** `DD.MM` of the UTC day `d` days back. */
  const shownDay = (d: number) => {
    // Cuts day and month out of the ISO text: one reading `-03-09` after the year gives `09.03`.
    const iso = daysAgo(d)
    return `${iso.slice(8, 10)}.${iso.slice(5, 7)}`
  }

  it('counts the seeded network', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const { db, accounts } = t.app.ctx
    const cookie = await signedIn()
    // Message counts are checked as differences from this reading. It also shows that a staff
    // sign-in adds no member.
    const before = (await stats(cookie)).body
    expect(before.totals.members).toBe(0)

    // Two people sign in today (activity today); Bob also used a session three days ago.
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const annRow = (await accounts.byId(ann.id))!
    await db
      .updateTable('sessions')
      .set({ last_used_at: daysAgo(3) })
      .where('user_id', '=', bob.id)
      .execute()
    // Sign-ups in the past: two by Ann's code.
    await accounts.create('cara', { createdAt: daysAgo(3), ref: annRow.ref_code })
    await accounts.create('dan', { createdAt: daysAgo(10), ref: annRow.ref_code })
    await accounts.create('eve', { createdAt: daysAgo(20) })
    // No one holds this code, so fay counts as come by referral but credits nobody. At 40 days she
    // is outside the 30-day count and inside the total.
    await accounts.create('fay', { createdAt: daysAgo(40), ref: 'nobody-holds-this' })
    await db.updateTable('users').set({ interests: '["music","sport"]' }).where('id', '=', ann.id).execute()
    await db.updateTable('users').set({ interests: '["music"]' }).where('id', '=', bob.id).execute()

    const post = (author: Person, createdAt: string, deleted = 0) =>
      db
        .insertInto('posts')
        .values({ author_id: author.id, text: 'x', created_at: createdAt, deleted })
        .execute()
    await post(ann, hoursAgo(0))
    await post(bob, hoursAgo(0))
    await post(ann, daysAgo(2))
    // A deleted post: five rows are written, and the total must be 4.
    await post(ann, daysAgo(2), 1)
    await post(bob, daysAgo(20))

    const saved = await t.app.ctx.conversations.ensureSaved(ann.id)
    // All the messages share one conversation, so each takes its own number.
    let seq = 1000
    const message = (kind: string, createdAt: string) =>
      db
        .insertInto('messages')
        .values({ conversation_id: saved.id, seq: seq++, sender_id: ann.id, kind, created_at: createdAt })
        .execute()
    await message('text', hoursAgo(0))
    await message('text', hoursAgo(0))
    await message('text', daysAgo(4))
    await message('call', hoursAgo(0))
    await message('call', daysAgo(5))
    // Eight days back falls outside the week: of the four texts, two count for today and three for
    // seven days. Calls are counted apart from messages.
    await message('text', daysAgo(8))

    // Ann asks twice and Bob once, which gives two users and three facts under `ai`.
    for (const who of [ann, ann, bob]) {
      const asked = await call(t.app, 'POST', '/api/user/ovanti/ai/chat/', who, {
        mode: 'support',
        messages: [{ role: 'user', content: 'Как включить тёмную тему?' }],
      })
      expect(asked.status).toBe(200)
    }

    const res = await stats(cookie)
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const s = res.body
    const today = new Date().toISOString().slice(0, 10)
    const signUpsToday = [ann, bob].length
    // Extra fields are allowed in objects, but arrays must match in length, so the referral list
    // may hold Ann alone. Sign-ups over 7 days are the two of today plus cara, 3; over 30 days dan
    // and eve join them, 5.
    expect(s).toMatchObject({
      totals: { members: 6, posts: 4 },
      registrations: { today: signUpsToday, d7: signUpsToday + 1, d30: signUpsToday + 3 },
      active: { dau: 2, wau: 2 },
      content: { today: 2 },
      comms: {
        msgs_today: before.comms.msgs_today + 2,
        msgs_7d: before.comms.msgs_7d + 3,
        calls_today: 1,
        calls_7d: 2,
      },
      referrals: {
        came_via_ref: 3,
        have_own_code: 6,
        top: [{ name: 'ann', code: annRow.ref_code, count: 2 }],
      },
      ai: {
        mem_users: 2,
        mem_facts: 3,
        interest_users: 2,
        top_interests: [
          { tag: 'music', count: 2 },
          { tag: 'sport', count: 1 },
        ],
      },
    })
    expect(s.ts.slice(0, 10)).toBe(today)
    for (const list of [s.reg_series, s.act_series, s.post_series]) {
      expect(list).toHaveLength(14)
      // The series run from the oldest day to today, with index 13 as today.
      expect(list[0].date).toBe(shownDay(13))
      expect(list[13].date).toBe(shownDay(0))
    }
    const counts = (list: { count: number }[]) => list.map((d: { count: number }) => d.count)
    // Fourteen zeros with one value, placed by days back: `at(3, 1)` puts 1 at index 10.
    const at = (back: number, value: number) => {
      const out = Array<number>(14).fill(0)
      out[13 - back] = value
      return out
    }
    const sum = (...lists: number[][]) => lists[0]!.map((_, i) => lists.reduce((a, l) => a + l[i]!, 0))
    // Eve and fay joined before the 14 days begin, so they are in the totals only.
    expect(counts(s.reg_series)).toEqual(sum(at(0, 2), at(3, 1), at(10, 1)))
    // Bob counts on two days here, today and three days back, but once in the weekly figure, which
    // stays 2.
    expect(counts(s.act_series)).toEqual(sum(at(0, 2), at(3, 1)))
    expect(counts(s.post_series)).toEqual(sum(at(0, 2), at(2, 1)))
    expect(s.recent.map((r: { username: string }) => r.username)).toEqual([
      'bob',
      'ann',
      'cara',
      'dan',
      'eve',
      'fay',
    ])
    // In the same order as the names above, newest first; the last `true` is fay, whose code
    // matched nobody.
    expect(s.recent.map((r: { via_ref: boolean }) => r.via_ref)).toEqual([
      false,
      false,
      true,
      true,
      false,
      true,
    ])
    expect(s.recent[4].joined).toBe((await accounts.byNickname('eve'))!.created_at)
  })

  // The plans are SQLite's; the same indexes serve Postgres.
  it.skipIf(testEngine !== 'sqlite')(
    'reads the tables that grow with the network only through their indexes',
    async () => {
      t = await makeApp()
      const { db } = t.app.ctx
      const compiler = new SqliteQueryCompiler()
      const statements: CompiledQuery[] = []
      // Records each query on its way through and returns the node unchanged, so the statistics
      // still run as usual. A plugin sees the query tree and not SQL, hence the separate compiler.
      const record: KyselyPlugin = {
        transformQuery(args) {
          statements.push(compiler.compileQuery(args.node as RootOperationNode, args.queryId))
          return args.node
        },
        transformResult: async (args) => args.result,
      }
      await computeStats(db.withPlugin(record), 'sqlite')
      // Guards the loop below, which would pass with nothing recorded.
      expect(statements.length).toBeGreaterThan(10)
      const whole: string[] = []
      for (const q of statements) {
        // This asks SQLite how it would run the statement, without running it.
        const plan = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
        )
        for (const { detail } of plan.rows) {
          // Flags `SCAN posts` but not `SCAN posts USING COVERING INDEX` or any `SEARCH`; `u`
          // stands for an alias in the queries.
          if (/^SCAN (users|u|posts|messages|activity_days)\b(?! USING)/.test(detail))
            whole.push(`${detail}: ${q.sql}`)
        }
      }
      // Comparing the list rather than its length makes a failure print the plan and its SQL.
      expect(whole).toEqual([])
    },
  )
})
