/*
 * Checks profiles through the HTTP routes of a running test app: follow and post counters, the
 * bio, the paged wall with its pinned posts, and the public card. Each test gets its own app with
 * two signed-in people, ann and bob, held in shared variables that are refilled before every test.
 * Posts are mostly written straight through the post store to set the scene, and the results are
 * then read back over the API, so stored rows and answers are compared. A separate group sends
 * encoded path segments to make sure they stay inside their route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deletePost, insertPost } from '../feed/postStore'
import { api, call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
let ann: Person
let bob: Person

// Rate limits are off because some tests send bursts, such as 24 follow requests at once.
beforeEach(async () => {
  t = await makeApp({ RATE_LIMITS: 'off' })
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
})
afterEach(() => t.close())

/**
 * Bypasses the API and resolves to the new post's id, which the tests use for ordering, paging and
 * deletion.
 */
const post = (who: Person, text: string, pinned = false) =>
  insertPost(t.app.ctx.db, { authorId: who.id, text, pinned })

const me = async (who: Person) => (await api(t.app, 'GET /api/user/me', who)).body

/**
 * `who` is the reader and `owner` the person whose wall is read. The cast lets `before` and
 * `pinned` through, which the type written here does not list.
 */
const wall = (who: Person, owner: Person, query: Record<string, string | number> = {}) =>
  api(t.app, 'GET /api/user/:uuid/wall/', who, {
    params: { uuid: owner.uuid },
    query: query as { page_size?: number },
  })

describe('profile counters', () => {
  it('follow from many people at once: each counter equals the follow rows, and unfollows bring it down', async () => {
    const fans = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(t.app, `fan${i}`)))
    const follow = (who: Person) =>
      api(t.app, 'POST /api/user/:uuid/subscribe/', who, { params: { uuid: ann.uuid } })
    // Twice each, concurrently: a repeated follow counts once.
    await Promise.all([...fans, ...fans].map(follow))
    // 24 requests from 12 people must leave 12, even when both requests of one person overlap.
    expect(await me(ann)).toMatchObject({ subscribers_count: 12, following_count: 0 })
    expect(await me(fans[0]!)).toMatchObject({ subscribers_count: 0, following_count: 1 })
    await Promise.all(
      fans
        .slice(0, 5)
        .map((who) => api(t.app, 'DELETE /api/user/:uuid/subscribe/', who, { params: { uuid: ann.uuid } })),
    )
    // Twelve followers less the five who left.
    expect((await me(ann)).subscribers_count).toBe(7)
  })

  it('counts live posts only', async () => {
    const ids = await Promise.all([post(ann, 'a'), post(ann, 'b'), post(ann, 'c')])
    await deletePost(t.app.ctx.db, ids[1]!)
    expect((await me(ann)).posts_count).toBe(2)
    // The wall's total has to agree with the counter: three posts less the deleted one.
    expect((await wall(bob, ann)).body.total).toBe(2)
  })
})

describe('bio', () => {
  it('is edited through the update and read back from /me', async () => {
    // The surrounding spaces are there to show that the bio is trimmed before it is stored.
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { bio: '  Пишу о горах.  ' })
    expect(r.status).toBe(200)
    expect(r.body.user.bio).toBe('Пишу о горах.')
    expect((await me(ann)).bio).toBe('Пишу о горах.')
  })

  // The letter takes two bytes in UTF-8, so 500 of them are 1000 bytes: the limit must count
  // characters, not bytes.
  it.each([
    ['500 characters', 'я'.repeat(500), 200],
    ['501 characters', 'я'.repeat(501), 400],
  ])('a bio of %s answers %i', async (_n, bio, status) => {
    expect((await call(t.app, 'PATCH', '/api/user/update', ann, { bio })).status).toBe(status)
  })
})

describe('a wall paged by cursor, and its pinned posts', () => {
  it('before=<id> answers the posts older than it, with has_more and the total of all posts', async () => {
    const ids: number[] = []
    // Posted one after another, not with `Promise.all`, so that the ids follow the order of the
    // loop.
    for (let i = 0; i < 5; i++) ids.push(await post(ann, `ann ${i}`))
    const first = await wall(bob, ann, { page_size: 2 })
    expect(first.body.results.map((p) => p.id)).toEqual([ids[4], ids[3]])
    // A new post between two pages does not shift the next page.
    await post(ann, 'newest')
    // The cursor is the last id of the first page. With an offset of 2 the new post would have
    // pushed `ids[3]` onto this page again; it shows up only in the total, 5 + 1 = 6.
    const second = await wall(bob, ann, { page_size: 2, before: ids[3]! })
    expect(second.body.results.map((p) => p.id)).toEqual([ids[2], ids[1]])
    expect(second.body).toMatchObject({ has_more: true, total: 6 })
    const last = await wall(bob, ann, { page_size: 2, before: ids[1]! })
    expect(last.body.results.map((p) => p.id)).toEqual([ids[0]])
    expect(last.body.has_more).toBe(false)
  })

  it('pinned=1 answers only the pinned posts; the owner pins and unpins', async () => {
    const a = await post(ann, 'pinned from the start', true)
    const b = await post(ann, 'plain')
    const c = await post(ann, 'pinned later')
    const pinnedIds = async () => (await wall(bob, ann, { pinned: '1' })).body.results.map((p) => p.id)
    expect(await pinnedIds()).toEqual([a])
    expect(await api(t.app, 'POST /api/user/wall/:id/pin/', ann, { params: { id: c } })).toMatchObject({
      status: 200,
      body: { pinned: true },
    })
    expect(await pinnedIds()).toEqual([c, a])
    // Without the filter a pinned post keeps its place by age: `a` stays last although it is
    // pinned.
    expect((await wall(bob, ann)).body.results.map((p) => [p.id, p.pinned])).toEqual([
      [c, true],
      [b, false],
      [a, true],
    ])
    await api(t.app, 'DELETE /api/user/wall/:id/pin/', ann, { params: { id: a } })
    expect(await pinnedIds()).toEqual([c])
  })

  // The table is built before `beforeEach` has signed anybody in, so each row gives a tag that the
  // test turns into a person.
  it.each([
    ['another person’s post', () => 'bob', 404],
    ['a deleted post', () => 'deleted', 404],
    ['no credential', () => null, 401],
  ])('pinning %s is refused', async (_n, who, status) => {
    const id = await post(ann, 'mine')
    if (who() === 'deleted') await deletePost(t.app.ctx.db, id)
    // The deleted post is requested by its own author, so the 404 comes from the deletion and not
    // from ownership.
    const caller = who() === 'bob' ? bob : who() === null ? null : ann
    expect((await call(t.app, 'POST', `/api/user/wall/${id}/pin/`, caller)).status).toBe(status)
    // The status alone would not show that nothing was pinned, so the owner's pinned list is read
    // as well.
    expect((await wall(ann, ann, { pinned: '1' })).body.results).toEqual([])
  })
})

describe('path parameters that carry a person’s handle', () => {
  // Fastify decodes a parameter once, so an encoded "../" stays inside it and finds nobody.
  it.each([['..%2F..%2Fme'], ['..%2Fme'], ['%2E%2E%2Fme'], ['ann%2F..%2F..%2Fme'], ['ann%3Fx%3D1']])(
    'GET /api/user/card/%s/ stays the card route',
    async (key) => {
      const r = await call(t.app, 'GET', `/api/user/card/${key}/`, bob)
      expect(r).toMatchObject({ status: 404, body: { detail: 'user_not_found' } })
      // If the encoded dots were followed, the request would end at `/api/user/me`, whose body has
      // this counter.
      expect(r.body).not.toHaveProperty('subscribers_count')
    },
  )

  it.each([['..%2Fme'], ['%2E%2E'], [`${'x'.repeat(8)}%2F..`]])(
    'GET /api/user/%s/wall/ stays the wall route',
    async (key) => {
      const r = await call(t.app, 'GET', `/api/user/${key}/wall/`, bob)
      // Either refusal will do; what matters is that no wall is returned.
      expect([400, 404]).toContain(r.status)
      expect(r.body).not.toHaveProperty('results')
    },
  )
})

describe('the user card', () => {
  it('carries the level, the bio and the counters the account has', async () => {
    // Written directly to the table, so the card has a level and a bio to show without going
    // through the update route.
    await t.app.ctx.db.updateTable('users').set({ level: 7, bio: 'Горы' }).where('id', '=', ann.id).execute()
    await post(ann, 'one')
    await api(t.app, 'POST /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    await api(t.app, 'POST /api/user/:uuid/subscribe/', ann, { params: { uuid: bob.uuid } })
    // Read without a credential and by nickname. Ann and bob follow each other, so both of her
    // follow counters are 1.
    expect((await call(t.app, 'GET', '/api/user/card/ann/', null)).body).toMatchObject({
      uuid: ann.uuid,
      username: 'ann',
      level: 7,
      bio: 'Горы',
      posts_count: 1,
      subscribers_count: 1,
      following_count: 1,
    })
  })
})
