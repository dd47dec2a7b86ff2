/*
 * Drives the wall, feed, likes, views, polls, comments, reports and follows through the app's
 * routes, then checks the tables and stored files behind the answers. Before each test a new app
 * is made and ann, bob and cat sign in; totals are compared as absolute numbers, so nothing may
 * carry over from one test to the next. Posts that only serve as a setting are inserted straight
 * through the store, while tests of creation send real requests. Refusals are checked twice: by
 * the answer, and by the absence of anything stored.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deletePost, feedPageQuery, insertPost } from './postStore'
import {
  api,
  call,
  makeApp,
  mediaFiles,
  multipart,
  sendForm,
  signIn,
  testEngine,
  type Person,
  type TestApp,
} from '../testkit/testkit'
import { mp4, picture } from '../testkit/mediaFixtures'

/**
 * Assigned anew before each test. Tables given to it.each are built before that, so their rows
 * reach these variables only through functions called inside the test.
 */
let t: TestApp
let ann: Person
let bob: Person
let cat: Person

beforeEach(async () => {
  // The small upload limit lets a picture padded with 5000 bytes count as too large. Rate limits
  // are off because several tests send dozens of requests at once or in a row.
  t = await makeApp({ MAX_UPLOAD_BYTES: '4096', RATE_LIMITS: 'off' })
  // Signed in one after another, not in parallel: the reports test sorts by user id and expects
  // bob before cat.
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
  cat = await signIn(t.app, 'cat')
})
afterEach(() => t.close())

/**
 * Awaited at the top level because the it.each tables below use the bytes while the tests are
 * still being collected, before a beforeEach could run.
 */
const JPEG = await picture('jpeg')

/**
 * Goes past the route and its checks and returns the new post's id.
 */
const post = (who: Person, text: string) => insertPost(t.app.ctx.db, { authorId: who.id, text })

const postForm = (who: Person, form: ReturnType<typeof multipart>) =>
  sendForm(t, 'POST', '/api/user/me/wall/', who, form)

const media = () => mediaFiles(t)

/**
 * Checks the status here, so a failing feed is reported as such and not as a missing list further
 * on.
 */
const feed = async (who: Person, query: Record<string, string | number> = {}) => {
  const r = await api(t.app, 'GET /api/user/feed/', who, { query })
  expect(r.status).toBe(200)
  return r.body
}

/**
 * The count is converted because database drivers may return it as a string or a bigint, which
 * would not equal a plain number.
 */
const count = async (
  table: 'post_likes' | 'post_comments' | 'post_reports' | 'follows' | 'post_views' | 'post_poll_votes',
) =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('wall posts', () => {
  it('a text post answers 201 with the post, which the single-post route and the feed return alike', async () => {
    // The spaces around the text are there to show that the stored text is trimmed while those
    // inside it stay.
    const r = await api(t.app, 'POST /api/user/me/wall/', ann, { body: { text: '  Hello, #music world  ' } })
    expect(r.status).toBe(201)
    expect(r.body).toMatchObject({
      text: 'Hello, #music world',
      author_name: 'ann',
      author_uuid: ann.uuid,
      owner_uuid: ann.uuid,
      image_url: '',
      images: [],
      kind: 'post',
      likes_count: 0,
      comments_count: 0,
      views: 0,
      liked: false,
      pinned: false,
    })
    expect(Date.parse(r.body.created_at)).toBeGreaterThan(Date.now() - 60_000)
    const one = await api(t.app, 'GET /api/user/wall/:id/', bob, { params: { id: r.body.id } })
    // Compares the whole answer, not chosen fields: the single-post route and the feed must give
    // bob exactly what creation gave ann, with views still at 0 after he has read it.
    expect(one).toEqual({ status: 200, body: r.body })
    expect((await feed(bob)).results).toEqual([r.body])
  })

  it('a multipart post keeps its picture, served with its type', async () => {
    // The bytes are a JPEG but the form declares image/png. The .jpg name and the image/jpeg
    // header expected below show that the type follows the content and not the declaration.
    const r = await postForm(
      ann,
      multipart({ text: 'Sunset' }, { name: 'image', type: 'image/png', data: JPEG }),
    )
    expect(r.statusCode).toBe(201)
    const item = r.json()
    expect(item).toMatchObject({
      text: 'Sunset',
      image_url: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg$/),
    })
    expect(item.images).toEqual([item.image_url])
    const file = await t.app.inject({ url: item.image_url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/jpeg')
    // The first three bytes are enough to tell that a JPEG comes back, without requiring the
    // stored file to equal the upload byte for byte.
    expect(file.rawPayload.subarray(0, 3).equals(JPEG.subarray(0, 3))).toBe(true)
  })

  it('a picture alone is a post', async () => {
    const r = await postForm(ann, multipart({}, { name: 'image', type: 'image/jpeg', data: JPEG }))
    expect(r.statusCode).toBe(201)
    expect(r.json()).toMatchObject({ text: '', images: [expect.stringMatching(/^\/media\//)] })
  })

  it.each([
    ['an empty JSON post', { text: '' }, 400, { detail: 'text_required', field: 'text' }],
    ['a post of only spaces', { text: ' \n\t ' }, 400, { detail: 'text_required', field: 'text' }],
    ['no text at all', {}, 400, { detail: 'text_required', field: 'text' }],
    ['text that is not text', { text: 5 }, 400, { detail: 'invalid_text', field: 'text' }],
    ['text over the limit', { text: 'x'.repeat(2001) }, 400, { detail: 'text_too_long', field: 'text' }],
  ])('refuses %s', async (_n, body, status, answer) => {
    // The refused bodies include a number as text and no text at all, so the request goes out by
    // plain method and path.
    const r = await call(t.app, 'POST', '/api/user/me/wall/', ann, body)
    expect(r).toMatchObject({ status, body: answer })
    // A refusal must also leave the feed empty; an error sent after the insert would pass the
    // check above.
    expect((await feed(ann)).results).toEqual([])
  })

  // Except for the blank form, each row spoils one thing and keeps the rest valid, so the expected
  // code can come only from that fault. The last row has a good picture and a bad text: the file
  // must not stay behind when the text is refused.
  it.each([
    ['an empty form', multipart({ text: '   ' }), 400, 'text_required'],
    [
      'a file that is not a picture',
      multipart(
        { text: 'hi' },
        { name: 'image', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>....') },
      ),
      415,
      'unsupported_file_type',
    ],
    [
      'a picture over the limit',
      multipart(
        { text: 'hi' },
        { name: 'image', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(5000)]) },
      ),
      413,
      'file_too_large',
    ],
    [
      'a file under another field',
      multipart({ text: 'hi' }, { name: 'avatar', type: 'image/jpeg', data: JPEG }),
      400,
      'unexpected_file',
    ],
    [
      'a video as the picture',
      multipart(
        { text: 'hi' },
        { name: 'image', type: 'image/jpeg', data: Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1') },
      ),
      415,
      'unsupported_file_type',
    ],
    [
      'a JPEG cut off before its end',
      multipart({ text: 'hi' }, { name: 'image', type: 'image/jpeg', data: JPEG.subarray(0, -2) }),
      415,
      'broken_file',
    ],
    [
      'a text too long beside a picture',
      multipart({ text: 'x'.repeat(2001) }, { name: 'image', type: 'image/jpeg', data: JPEG }),
      400,
      'text_too_long',
    ],
  ])('refuses %s and stores nothing', async (_n, form, status, detail) => {
    const r = await postForm(ann, form)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ detail })
    // The media listing and the feed are checked apart, since a file could be left over without a
    // post and a post without its file.
    expect(media()).toEqual([])
    expect((await feed(ann)).results).toEqual([])
  })

  it('a failure to store a post with a picture leaves neither the file nor its record', async () => {
    // Moves the tags table away to make the database itself fail, at a point where the request has
    // passed the checks on its text and picture.
    await t.app.ctx.db.schema.alterTable('post_tags').renameTo('post_tags_away').execute()
    // The hashtag makes the insert reach the missing table after the post's row is written.
    const r = await postForm(
      ann,
      multipart({ text: '#travel' }, { name: 'image', type: 'image/jpeg', data: JPEG }),
    )
    expect(r.statusCode).toBe(500)
    // Put back before the checks, because reading the feed may need the table again.
    await t.app.ctx.db.schema.alterTable('post_tags_away').renameTo('post_tags').execute()
    expect(media()).toEqual([])
    // The record of the upload is looked at besides the file: one left without the other would
    // count as stored media that does not exist.
    expect(await t.app.ctx.db.selectFrom('media_files').select('name').execute()).toEqual([])
    expect((await feed(ann)).results).toEqual([])
  })

  // These payloads are sent raw with a hand-written content type. The boundary in the form's row
  // has to match the one the multipart helper writes, or the body would be refused for a different
  // reason than the cut.
  it.each([
    ['a JSON list', '[1,2]', 'application/json', 400, 'invalid_body'],
    ['broken JSON', '{"text":', 'application/json', 400, 'invalid_json'],
    [
      'a form cut off inside the picture',
      multipart({ text: 'hi' }, { name: 'image', type: 'image/jpeg', data: JPEG }).payload.subarray(0, -30),
      'multipart/form-data; boundary=----ovantitest',
      400,
      'invalid_multipart',
    ],
    ['another body type', 'text=hi', 'text/plain', 415, 'unsupported_media_type'],
  ])('refuses %s as the body', async (_n, payload, type, status, detail) => {
    const r = await call(t.app, 'POST', '/api/user/me/wall/', ann, payload, { 'content-type': type })
    expect(r).toMatchObject({ status, body: { detail } })
    expect((await feed(ann)).results).toEqual([])
  })

  // The longest texts, as the client sends them and as JSON escapes (12 bytes per code point).
  it.each([
    ['a wall post', 2000, () => '/api/user/me/wall/'],
    ['a comment', 2000, (id: number) => `/api/user/wall/${id}/comments/`],
  ])('%s of the longest text is taken, one character more refused as too long', async (_n, max, url) => {
    // Gives the comment route a post to write to; the wall route ignores the id.
    const id = await post(ann, 'under discussion')
    const send = (text: string, escaped: boolean) => {
      // Without the u flag the pattern matches single UTF-16 units, so an emoji becomes two
      // escapes of six characters. 2000 of them make 24000 bytes of text, which the limit on the
      // body must let through.
      const payload = escaped
        ? JSON.stringify({ text }).replace(
            /[^\x20-\x7e]/g,
            (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
          )
        : JSON.stringify({ text })
      return call(t.app, 'POST', url(id), bob, payload, { 'content-type': 'application/json' })
    }
    for (const escaped of [false, true]) {
      // One emoji is one code point but two UTF-16 units, so the longest text has a length of 4000
      // in JavaScript. It is accepted only if the limit counts code points.
      const r = await send('😀'.repeat(max), escaped)
      expect(r.status, `escaped: ${escaped}`).toBe(201)
      // Spreading the string splits it by code points, which gives 2000 where length would give
      // 4000.
      expect([...r.body.text]).toHaveLength(max)
      // The refusal has to name the text: a general limit on the body that struck first would give
      // a different answer, above all in the escaped form.
      expect(await send('😀'.repeat(max + 1), escaped)).toMatchObject({
        status: 400,
        body: { detail: 'text_too_long' },
      })
    }
  })

  it('needs a signed-in caller', async () => {
    expect((await call(t.app, 'POST', '/api/user/me/wall/', null, { text: 'hi' })).status).toBe(401)
    expect((await call(t.app, 'GET', '/api/user/feed/', null)).status).toBe(401)
  })

  it('a shared post opens for a visitor too, liked by nobody', async () => {
    const id = await post(ann, 'shared')
    // Bob's like makes the count 1, so the visitor's liked: false is told apart from a post that
    // simply has no likes.
    await api(t.app, 'POST /api/user/wall/:id/like/', bob, { params: { id } })
    const r = await api(t.app, 'GET /api/user/wall/:id/', null, { params: { id } })
    expect(r).toMatchObject({ status: 200, body: { id, text: 'shared', likes_count: 1, liked: false } })
  })

  // Only a plain positive whole number counts as an id. The last row is well formed but belongs to
  // no post, so it answers 404 and not 400.
  it.each([
    ['abc', 400, { detail: 'invalid_id', field: 'id' }],
    ['0', 400, { detail: 'invalid_id', field: 'id' }],
    ['-3', 400, { detail: 'invalid_id', field: 'id' }],
    ['12abc', 400, { detail: 'invalid_id', field: 'id' }],
    // Not truncated into another post's id.
    ['1.5', 400, { detail: 'invalid_id', field: 'id' }],
    ['1e3', 400, { detail: 'invalid_id', field: 'id' }],
    ['987654', 404, { detail: 'post_not_found' }],
  ])('GET /wall/%s/ answers %i', async (id, status, body) => {
    expect(await call(t.app, 'GET', `/api/user/wall/${id}/`, ann)).toMatchObject({ status, body })
  })

  it('a deleted post is gone from the single-post route and the feed', async () => {
    const id = await post(ann, 'soon gone')
    const kept = await post(ann, 'kept')
    // A second post is kept so that the check shows one post missing from the feed, not a feed
    // that is empty for some other reason.
    await deletePost(t.app.ctx.db, id)
    expect((await call(t.app, 'GET', `/api/user/wall/${id}/`, bob)).status).toBe(404)
    expect((await feed(bob)).results.map((p) => p.id)).toEqual([kept])
  })
})

describe('feed pages', () => {
  it('come newest first in pages that neither skip nor repeat, has_more false on the last', async () => {
    const ids: number[] = []
    // 65 posts make two pages of the default 30 and one of 5. Two authors take turns, so the order
    // cannot come from reading one author after the other.
    for (let i = 0; i < 65; i++) ids.push(await post(i % 2 ? ann : bob, `post ${i}`))
    const newest = [...ids].reverse()
    const pages = [await feed(cat, { page: 1 }), await feed(cat, { page: 2 }), await feed(cat, { page: 3 })]
    expect(pages.map((p) => p.results.length)).toEqual([30, 30, 5])
    expect(pages.map((p) => p.has_more)).toEqual([true, true, false])
    // Joined together, the three pages must equal the full list in reverse. A skipped, repeated or
    // misplaced post fails this one comparison.
    expect(pages.flatMap((p) => p.results.map((r) => r.id))).toEqual(newest)
    // Exactly a page's worth left: the page before it says so.
    expect(await feed(cat, { page: 2, page_size: 35 })).toMatchObject({ has_more: false })
    // A page past the end is an empty list, not an error.
    expect((await feed(cat, { page: 4 })).results).toEqual([])
    expect((await feed(cat, { page_size: 10 })).results.map((r) => r.id)).toEqual(newest.slice(0, 10))
  })

  it.each(['all', 'subscribed'] as const)(
    '%s: by cursor, each page follows on from the last post listed, at any depth',
    async (filter) => {
      // Cat follows ann, the only author here, so both filters must give the same pages and can
      // share the expectations.
      await api(t.app, 'POST /api/user/:uuid/subscribe/', cat, { params: { uuid: ann.uuid } })
      const ids: number[] = []
      for (let i = 0; i < 25; i++) ids.push(await post(ann, `post ${i}`))
      // Posts that come after the first page was read do not shift the pages after it.
      const first = await feed(cat, { page_size: 10, filter })
      // Added between the first page and the second. With pages counted from the top it would push
      // one post down and repeat it.
      await post(ann, 'later')
      const seen = first.results.map((r) => r.id)
      let page = first
      // 25 posts need two more pages after the first. The bound of five ends the loop with a
      // failed comparison, not a hang, if has_more stays true.
      for (let i = 0; page.has_more && i < 5; i++) {
        page = await feed(cat, { page_size: 10, filter, before: seen.at(-1)! })
        seen.push(...page.results.map((r) => r.id))
      }
      // The late post is missing on purpose: a reader moving down from a cursor sees only what
      // lies below it.
      expect(seen).toEqual([...ids].reverse())
      // The cursor wins over a page number.
      const after = await feed(cat, { page: 2, page_size: 5, filter, before: ids[10]! })
      // The five posts just below ids[10] are ids[9] down to ids[5]. Had page 2 been applied as
      // well, the answer would have begun at ids[4].
      expect(after.results.map((r) => r.id)).toEqual(ids.slice(5, 10).reverse())
    },
  )

  it('mark what the caller likes, and only that', async () => {
    const [a, b, c] = [await post(ann, 'a'), await post(ann, 'b'), await post(cat, 'c')]
    await api(t.app, 'POST /api/user/wall/:id/like/', bob, { params: { id: b } })
    await api(t.app, 'POST /api/user/wall/:id/like/', ann, { params: { id: c } })
    // Turns a feed into a map from post id to liked, so one comparison covers the marks on the
    // three posts for a given reader.
    const liked = async (who: Person) =>
      Object.fromEntries((await feed(who)).results.map((p) => [p.id, p.liked]))
    expect(await liked(bob)).toEqual({ [a]: false, [b]: true, [c]: false })
    expect(await liked(ann)).toEqual({ [a]: false, [b]: false, [c]: true })
    // The count is shared but the mark is personal: cat sees one like on b and no mark of her own.
    expect((await feed(cat)).results.find((p) => p.id === b)).toMatchObject({ likes_count: 1, liked: false })
  })

  it('subscribed holds the posts of followed people only', async () => {
    const mine = await post(ann, 'by ann')
    await post(cat, 'by cat')
    const own = await post(bob, 'by bob')
    // Following nobody gives an empty list and does not fall back to the full feed.
    expect((await feed(bob, { filter: 'subscribed' })).results).toEqual([])
    await api(t.app, 'POST /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    expect((await feed(bob, { filter: 'subscribed' })).results.map((p) => p.id)).toEqual([mine])
    await api(t.app, 'DELETE /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    expect((await feed(bob, { filter: 'subscribed' })).results).toEqual([])
    // Bob's own post shows up under all, so its absence from the subscribed feed comes from the
    // filter.
    expect((await feed(bob, { filter: 'all' })).results.map((p) => p.id)).toContain(own)
  })

  it('interests holds posts whose hashtags name the reader’s interests', async () => {
    const music = await post(ann, 'New album #Music')
    // The Russian hashtag has to count for the music interest too, so tags are matched by topic
    // and not by the word itself.
    const russian = await post(cat, 'Концерт #музыка сегодня')
    await post(ann, 'Match day #sport')
    await post(ann, 'No tags, music only in words')
    const both = await post(cat, '#music and #sport at once')
    // No interests chosen yet gives an empty page, not the whole feed.
    expect(await feed(bob, { filter: 'interests' })).toEqual({ results: [], has_more: false })
    await api(t.app, 'PATCH /api/user/update', bob, { body: { interests: ['music', 'travel'] } })
    // The sport post is left out because bob did not choose sport, and the post with the bare word
    // music because it has no hashtag. The post with both tags needs only one match.
    expect((await feed(bob, { filter: 'interests' })).results.map((p) => p.id)).toEqual([
      both,
      russian,
      music,
    ])
  })

  it('an interest no longer offered is ignored, and its hashtag tags nothing', async () => {
    await post(ann, 'Рынок растёт #крипто #crypto')
    const music = await post(cat, 'New album #music')
    // It can no longer be chosen; one stored before it was dropped stays in the row.
    const chosen = await api(t.app, 'PATCH /api/user/update', bob, { body: { interests: ['crypto'] } })
    expect(chosen.status).toBe(400)
    // Writes the row directly, since the route has just refused the value.
    const store = (interests: string[]) =>
      t.app.ctx.db
        .updateTable('users')
        .set({ interests: JSON.stringify(interests) })
        .where('id', '=', bob.id)
        .execute()
    await store(['crypto'])
    expect(await feed(bob, { filter: 'interests' })).toEqual({ results: [], has_more: false })
    // An unknown interest beside a known one must not spoil the known one: the music post is found
    // and the crypto post is not.
    await store(['crypto', 'music'])
    expect((await feed(bob, { filter: 'interests' })).results.map((p) => p.id)).toEqual([music])
  })

  it.each([
    [{ filter: 'friends' }, 'invalid_filter', 'filter'],
    [{ page: 0 }, 'invalid_page', 'page'],
    [{ page: 'two' }, 'invalid_page', 'page'],
    // Deep pages by number would make the database walk every post above them: they go by cursor.
    [{ page: 21 }, 'invalid_page', 'page'],
    [{ page_size: 51 }, 'invalid_page_size', 'page_size'],
    [{ before: 0 }, 'invalid_before', 'before'],
    [{ before: 'x' }, 'invalid_before', 'before'],
  ])('refuses the query %j', async (query, detail, field) => {
    // The values are turned into strings by hand because some of them, such as page "two", are
    // wrong on purpose.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
    expect(await call(t.app, 'GET', `/api/user/feed/?${qs}`, ann)).toMatchObject({
      status: 400,
      body: { detail, field },
    })
  })

  // Each page is read from an index in order and stops at its end; authors, like flags, follows and
  // tags are looked up by key in the same statement.
  it.skipIf(testEngine !== 'sqlite').each(['all', 'subscribed', 'interests'] as const)(
    'the %s page reads by index, in one statement',
    async (filter) => {
      // The query builder can return nothing for a filter, so a stored interest makes sure the
      // interests case has a query to look at. Ann is read after the update to carry it.
      await t.app.ctx.db.updateTable('users').set({ interests: '["music"]' }).execute()
      const me = (await t.app.ctx.accounts.byId(ann.id))!
      // 31 rows from offset 30: the second page of 30 with one row beyond it.
      const page = feedPageQuery(t.app.ctx.db, me, filter)!.limit(31).offset(30).compile()
      // A second, read-only connection to the app's own database file, because the plan is asked
      // for in SQLite's own terms, with the compiled SQL and its parameters.
      const file = new Database(join(t.sameData.DATA_DIR!, 'ovanti.sqlite'), { readonly: true })
      try {
        const plan = (
          file.prepare(`EXPLAIN QUERY PLAN ${page.sql}`).all(...page.parameters) as { detail: string }[]
        ).map((s) => s.detail)
        // In SQLite's plan SCAN walks a table or an index from one end, while SEARCH goes straight
        // to the matching keys.
        const scans = plan.filter((s) => s.startsWith('SCAN'))
        if (filter === 'all') {
          // The full feed has no condition to search by, so it walks the posts. The exact text
          // stands for a walk of the table in its own order, and without a temporary B-tree
          // nothing is sorted, so the limit can end the walk early.
          expect(scans).toEqual(['SCAN p'])
          expect(plan).not.toContain('USE TEMP B-TREE FOR ORDER BY')
        } else {
          expect(scans).toEqual([])
        }
        for (const table of ['u', 'l', 'follows', 'post_tags']) {
          // The second word of a step is the table or its alias, as in SEARCH u USING and so on.
          const steps = plan.filter((s) => s.split(' ')[1] === table)
          // A table that the filter does not use has no steps, and every is true for an empty
          // list, so the same check serves the three filters.
          expect(
            steps.every((s) => s.startsWith('SEARCH')),
            `${table}: ${steps.join('; ')}`,
          ).toBe(true)
        }
      } finally {
        // Closed even when an expectation fails, so the file is not still held open when the app
        // is shut down after the test.
        file.close()
      }
    },
  )
})

describe('a person’s wall', () => {
  it('pages their live posts newest first, with the total and the reader’s likes', async () => {
    const ids: number[] = []
    // Seven posts less the deleted ids[0] leave six. With a page size of 4 the first page holds
    // ids 6 to 3 and the second ids 2 and 1.
    for (let i = 0; i < 7; i++) ids.push(await post(ann, `ann ${i}`))
    await post(bob, 'not on ann’s wall')
    await deletePost(t.app.ctx.db, ids[0]!)
    await api(t.app, 'POST /api/user/wall/:id/like/', cat, { params: { id: ids[6]! } })
    const wall = (query: { page?: number; page_size?: number }) =>
      api(t.app, 'GET /api/user/:uuid/wall/', cat, { params: { uuid: ann.uuid }, query })
    const first = await wall({ page_size: 4 })
    expect(first.body.results.map((p) => p.id)).toEqual(ids.slice(3).reverse())
    // The total counts neither the deleted post nor bob's, and it stays 6 on the second page
    // because it describes the wall and not the page.
    expect(first.body).toMatchObject({ total: 6, has_more: true })
    expect(first.body.results[0]).toMatchObject({ liked: true, author_uuid: ann.uuid })
    const second = await wall({ page: 2, page_size: 4 })
    expect(second.body).toMatchObject({ total: 6, has_more: false })
    expect(second.body.results.map((p) => p.id)).toEqual([ids[2], ids[1]])
    expect((await wall({})).body.results).toHaveLength(6)
    expect(await call(t.app, 'GET', '/api/user/nobody/wall/', cat)).toMatchObject({
      status: 404,
      body: { detail: 'user_not_found' },
    })
  })
})

describe('likes', () => {
  it('toggle, one per person', async () => {
    const id = await post(ann, 'like me')
    const like = (who: Person) => api(t.app, 'POST /api/user/wall/:id/like/', who, { params: { id } })
    expect((await like(bob)).body).toEqual({ likes_count: 1, liked: true })
    expect((await like(cat)).body).toEqual({ likes_count: 2, liked: true })
    // Bob's second like takes his first one back and leaves cat's alone; his third puts it on
    // again. Two rows must remain, not four.
    expect((await like(bob)).body).toEqual({ likes_count: 1, liked: false })
    expect((await like(bob)).body).toEqual({ likes_count: 2, liked: true })
    expect(await count('post_likes')).toBe(2)
    expect((await api(t.app, 'GET /api/user/wall/:id/', bob, { params: { id } })).body).toMatchObject({
      likes_count: 2,
      liked: true,
    })
  })

  it('keep the count equal to the like rows under many concurrent toggles', async () => {
    const id = await post(ann, 'busy post')
    // Six people, so the toggles sent at once are 1 + 2 + 3 + 4 + 5 + 6 = 21.
    const people = [ann, bob, cat, ...(await Promise.all(['dan', 'eve', 'fay'].map((n) => signIn(t.app, n))))]
    // Person i toggles i + 1 times, all at once: the odd ones end up liking it.
    const toggles = people.flatMap((who, i) =>
      Array.from({ length: i + 1 }, () =>
        api(t.app, 'POST /api/user/wall/:id/like/', who, { params: { id } }),
      ),
    )
    const answers = await Promise.all(toggles)
    expect(answers.every((a) => a.status === 200)).toBe(true)
    const row = await t.app.ctx.db
      .selectFrom('posts')
      .select('likes_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The stored count is compared with the rows first, since an increment lost between two
    // requests would make them differ.
    expect(row.likes_count).toBe(await count('post_likes'))
    // An odd number of toggles ends in a like: the people with 1, 3 and 5 of them, which makes
    // three.
    expect(row.likes_count).toBe(people.filter((_p, i) => (i + 1) % 2 === 1).length)
    // Every answer saw a count that some order of the toggles produced.
    expect(answers.every((a) => a.body.likes_count >= 0 && a.body.likes_count <= people.length)).toBe(true)
  })

  it.each([
    ['a deleted post', true],
    ['a missing post', false],
  ])('on %s answer 404 and store nothing', async (_n, existed) => {
    // An id no post has in this test, used as it stands in the missing case.
    let id = 424242
    if (existed) {
      id = await post(ann, 'gone')
      await deletePost(t.app.ctx.db, id)
    }
    expect(await call(t.app, 'POST', `/api/user/wall/${id}/like/`, bob)).toMatchObject({
      status: 404,
      body: { detail: 'post_not_found' },
    })
    expect(await count('post_likes')).toBe(0)
  })
})

describe('views', () => {
  it('count each person once, and never the author', async () => {
    const id = await post(ann, 'seen')
    const view = (who: Person) => api(t.app, 'POST /api/user/wall/:id/view/', who, { params: { id } })
    // The author gets the current count back, but opening their own post does not raise it.
    expect((await view(ann)).body).toEqual({ views: 0 })
    expect((await view(bob)).body).toEqual({ views: 1 })
    expect((await view(bob)).body).toEqual({ views: 1 })
    // Cat's two views arrive together, so both may find that she has not been counted yet. Only
    // one may add to the count, which ends at 2.
    await Promise.all([view(cat), view(cat), view(ann)])
    expect((await view(ann)).body).toEqual({ views: 2 })
    expect((await api(t.app, 'GET /api/user/wall/:id/', bob, { params: { id } })).body.views).toBe(2)
    // The rows must agree with the counter on the post.
    expect(await count('post_views')).toBe(2)
    expect((await call(t.app, 'POST', '/api/user/wall/31337/view/', bob)).status).toBe(404)
  })
})

describe('polls', () => {
  // The default has three options, so valid votes are 0, 1 and 2, and several tests below use 3 as
  // the first number past the end.
  const pollPost = async (who: Person, options: string[] = ['Tea', 'Coffee', 'Water']) => {
    const r = await api(t.app, 'POST /api/user/me/wall/', who, {
      body: { text: 'Morning?', poll_options: options },
    })
    expect(r.status).toBe(201)
    return r.body
  }
  const vote = (who: Person, id: number, option: number) =>
    api(t.app, 'POST /api/user/wall/:id/poll/', who, { params: { id }, body: { option } })
  const single = async (who: Person | null, id: number) =>
    (await api(t.app, 'GET /api/user/wall/:id/', who, { params: { id } })).body

  it('are made with the post: trimmed options, no votes yet', async () => {
    const made = await pollPost(ann, ['  Tea ', 'Coffee'])
    // The list of votes has one zero per option from the start, so it can be read by the option's
    // index. my_vote is null and not 0, because 0 is a real option.
    expect(made).toMatchObject({ poll_options: ['Tea', 'Coffee'], poll_votes: [0, 0], my_vote: null })
    expect(await single(bob, made.id)).toEqual(made)
  })

  it('a poll alone is a post, as JSON and as a form beside a picture', async () => {
    const alone = await call(t.app, 'POST', '/api/user/me/wall/', ann, { poll_options: ['Yes', 'No'] })
    expect(alone).toMatchObject({ status: 201, body: { text: '', poll_options: ['Yes', 'No'] } })
    // A form field carries only text, so the options travel as a JSON string beside the picture.
    const form = await postForm(
      ann,
      multipart(
        { text: 'Which?', poll_options: JSON.stringify(['Left', 'Right']) },
        { name: 'image', type: 'image/jpeg', data: JPEG },
      ),
    )
    expect(form.statusCode).toBe(201)
    expect(form.json()).toMatchObject({ poll_options: ['Left', 'Right'], poll_votes: [0, 0] })
  })

  const refused = { detail: 'invalid_poll_options', field: 'poll_options' }
  it.each([
    ['one option', ['Only']],
    ['seven options', ['1', '2', '3', '4', '5', '6', '7']],
    ['an empty option', ['Yes', '']],
    ['an option of spaces', ['Yes', '   ']],
    ['an option over 80 characters', ['Yes', 'x'.repeat(81)]],
    ['an option that is not text', ['Yes', 5]],
    ['not a list', 'Yes,No'],
  ])('refuses %s and stores nothing', async (_n, options) => {
    // The same options are tried as JSON and as a form, since the two bodies are read differently
    // but must be refused alike.
    const r = await call(t.app, 'POST', '/api/user/me/wall/', ann, { text: 'Poll', poll_options: options })
    expect(r).toMatchObject({ status: 400, body: refused })
    const form = await postForm(ann, multipart({ text: 'Poll', poll_options: JSON.stringify(options) }))
    expect(form.statusCode).toBe(400)
    expect(form.json()).toMatchObject(refused)
    expect((await feed(ann)).results).toEqual([])
  })

  it('refuses a form whose options are not JSON', async () => {
    // The raw field is not JSON at all. In the table above the same words were put through
    // JSON.stringify and arrived as valid JSON that is not a list.
    const r = await postForm(ann, multipart({ text: 'Poll', poll_options: 'Yes,No' }))
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject(refused)
  })

  it('take one vote per person that moves to another option, with counts and my_vote per reader everywhere', async () => {
    const { id } = await pollPost(ann)
    expect(await vote(bob, id, 0)).toEqual({ status: 200, body: { poll_votes: [1, 0, 0], my_vote: 0 } })
    expect((await vote(cat, id, 0)).body).toEqual({ poll_votes: [2, 0, 0], my_vote: 0 })
    // The same option again changes nothing; another one moves the vote.
    expect((await vote(bob, id, 0)).body).toEqual({ poll_votes: [2, 0, 0], my_vote: 0 })
    // Moving the vote takes one from option 0 and adds one to option 2, so the sum stays at two
    // voters.
    expect((await vote(bob, id, 2)).body).toEqual({ poll_votes: [1, 0, 1], my_vote: 2 })
    const seen = (item: { poll_votes: number[]; my_vote: number | null }) => [item.poll_votes, item.my_vote]
    const wallOf = async (who: Person) =>
      (await api(t.app, 'GET /api/user/:uuid/wall/', who, { params: { uuid: ann.uuid } })).body.results[0]!
    // The counts are the same for each reader while my_vote differs, and the three routes that
    // show a post must agree on both. Ann has not voted and gets null.
    for (const [who, mine] of [
      [ann, null],
      [bob, 2],
      [cat, 0],
    ] as const) {
      const expected = [[1, 0, 1], mine]
      expect(seen(await single(who, id)), who.username).toEqual(expected)
      expect(seen((await feed(who)).results[0]!), who.username).toEqual(expected)
      expect(seen(await wallOf(who)), who.username).toEqual(expected)
    }
    expect(seen(await single(null, id))).toEqual([[1, 0, 1], null])
    // Four votes were sent, but a changed vote replaces its row, so there is one row for bob and
    // one for cat.
    expect(await count('post_poll_votes')).toBe(2)
  })

  it('keep the counts equal to the vote rows under many concurrent votes', async () => {
    const { id } = await pollPost(ann)
    const people = [bob, cat, ...(await Promise.all(['dan', 'eve', 'fay'].map((n) => signIn(t.app, n))))]
    // Five people send four votes each at once. Which vote lands last is not known, so no fixed
    // result is expected, only one row per person and counts that match those rows.
    await Promise.all(people.flatMap((who, i) => [0, 1, 2, i % 3].map((option) => vote(who, id, option))))
    const rows = await t.app.ctx.db.selectFrom('post_poll_votes').select('option').execute()
    expect(rows).toHaveLength(people.length)
    const counts = [0, 1, 2].map((o) => rows.filter((r) => r.option === o).length)
    expect((await single(ann, id)).poll_votes).toEqual(counts)
  })

  // The poll has options 0 to 2, so 3 is the first one past the end. A post without a poll and a
  // deleted post both answer 404, but with different codes.
  it.each([
    ['an option past the last', 'poll', 3, 400, { detail: 'invalid_option', field: 'option' }],
    ['a negative option', 'poll', -1, 400, { detail: 'invalid_option', field: 'option' }],
    ['a post without a poll', 'plain', 0, 404, { detail: 'poll_not_found' }],
    ['a deleted post', 'deleted', 0, 404, { detail: 'post_not_found' }],
  ] as const)('refuse a vote for %s', async (_n, target, option, status, body) => {
    const { id } = await pollPost(ann)
    const plain = await post(ann, 'no poll here')
    if (target === 'deleted') await deletePost(t.app.ctx.db, id)
    const r = await call(t.app, 'POST', `/api/user/wall/${target === 'plain' ? plain : id}/poll/`, bob, {
      option,
    })
    expect(r).toMatchObject({ status, body })
    expect(await count('post_poll_votes')).toBe(0)
  })

  it('need a signed-in voter', async () => {
    const { id } = await pollPost(ann)
    expect((await call(t.app, 'POST', `/api/user/wall/${id}/poll/`, null, { option: 0 })).status).toBe(401)
  })
})

describe('deleting a post', () => {
  const MP4 = mp4(2)
  // The storage charged to a person, kept on the user's row; converted to a number for the same
  // reason as the counts above.
  const storedBytes = async (who: Person) =>
    Number(
      (
        await t.app.ctx.db
          .selectFrom('users')
          .select('stored_bytes')
          .where('id', '=', who.id)
          .executeTakeFirstOrThrow()
      ).stored_bytes,
    )
  const remove = (who: Person | null, id: number) => call(t.app, 'DELETE', `/api/user/wall/${id}/`, who)

  // The rows hold functions, since the app and ann do not exist yet when the table is built.
  it.each([
    [
      'a post with a picture',
      () => postForm(ann, multipart({ text: 'Sunset' }, { name: 'image', type: 'image/jpeg', data: JPEG })),
    ],
    [
      'a reel with its cover',
      () =>
        sendForm(
          t,
          'POST',
          '/api/user/reels/',
          ann,
          multipart({ caption: 'Clip' }, [
            { name: 'video', type: 'video/mp4', data: MP4 },
            { name: 'cover', type: 'image/jpeg', data: JPEG },
          ]),
        ),
    ],
  ])(
    'by its author removes %s with its files, gives the storage back and leaves it nowhere',
    async (_n, make) => {
      // This post has no picture, so the author's storage must return to exactly 0 although one of
      // the posts remains.
      const other = await post(ann, 'stays')
      const r = await make()
      expect(r.statusCode).toBe(201)
      const { id } = r.json<{ id: number }>()
      // The like gives the post a row that refers to it, so the removal is tried on a post others
      // have already touched.
      await api(t.app, 'POST /api/user/wall/:id/like/', bob, { params: { id } })
      // Without these two checks the empty listing and the zero afterwards would also hold if
      // nothing had been stored at all.
      expect(media().length).toBeGreaterThan(0)
      expect(await storedBytes(ann)).toBeGreaterThan(0)

      expect((await remove(ann, id)).status).toBe(204)
      expect(media()).toEqual([])
      expect(await storedBytes(ann)).toBe(0)
      for (const who of [ann, bob]) {
        expect((await feed(who)).results.map((p) => p.id)).toEqual([other])
        const wall = await api(t.app, 'GET /api/user/:uuid/wall/', who, { params: { uuid: ann.uuid } })
        expect(wall.body).toMatchObject({ total: 1, results: [{ id: other }] })
      }
      expect((await call(t.app, 'GET', `/api/user/wall/${id}/`, bob)).status).toBe(404)
      expect((await call(t.app, 'GET', `/api/user/wall/${id}/`, null)).status).toBe(404)
      // A second removal answers like one of a post that never existed.
      expect(await remove(ann, id)).toMatchObject({ status: 404, body: { detail: 'post_not_found' } })
    },
  )

  it('is for the author only: another person gets 403 and the post stays with its picture', async () => {
    const r = await postForm(
      ann,
      multipart({ text: 'Mine' }, { name: 'image', type: 'image/jpeg', data: JPEG }),
    )
    const { id } = r.json<{ id: number }>()
    const files = media()
    expect(files.length).toBeGreaterThan(0)
    // Someone else's post is refused with 403, a caller who is not signed in gets 401 and a
    // missing post 404.
    expect(await remove(bob, id)).toMatchObject({ status: 403, body: { detail: 'not_owner' } })
    expect((await remove(null, id)).status).toBe(401)
    expect(await remove(ann, 987654)).toMatchObject({ status: 404, body: { detail: 'post_not_found' } })
    expect((await feed(cat)).results.map((p) => p.id)).toEqual([id])
    // The listing is compared with the one taken before the attempts, so a file removed ahead of
    // the check on the owner would show.
    expect(media()).toEqual(files)
  })
})

describe('comments', () => {
  it('list in order with the answered comment quoted, and keep the post’s count', async () => {
    const id = await post(ann, 'talk')
    const say = (who: Person, text: string, reply_to_id?: number) =>
      api(t.app, 'POST /api/user/wall/:id/comments/', who, { params: { id }, body: { text, reply_to_id } })
    // 30 times five characters gives 150; trimming also takes the last space, so 149 are stored.
    // That is long enough for the quote below to be cut.
    const first = await say(bob, '  ' + 'long '.repeat(30) + ' ')
    expect(first.status).toBe(201)
    expect(first.body).toMatchObject({
      author: 'bob',
      author_uuid: bob.uuid,
      text: 'long '.repeat(30).trim(),
    })
    expect(first.body.reply_to).toBeUndefined()
    const answer = await say(cat, 'agreed', first.body.id)
    // The quote holds the first 80 characters of the answered comment, 16 times five, and then an
    // ellipsis.
    expect(answer.body.reply_to).toEqual({ author: 'bob', snippet: 'long '.repeat(16) + '…' })
    const list = await api(t.app, 'GET /api/user/wall/:id/comments/', ann, { params: { id } })
    // Oldest first, unlike the feed, and equal to what each sender was answered, including the
    // quote.
    expect(list.body.comments).toEqual([first.body, answer.body])
    expect((await api(t.app, 'GET /api/user/wall/:id/', ann, { params: { id } })).body.comments_count).toBe(2)
  })

  it.each([
    ['only spaces', () => ({ text: '   ' }), { detail: 'text_required', field: 'text' }],
    ['no text', () => ({}), { detail: 'text_required', field: 'text' }],
    [
      'a reply to a comment of another post',
      (other: number) => ({ text: 'hi', reply_to_id: other }),
      { detail: 'invalid_reply_to_id', field: 'reply_to_id' },
    ],
    [
      'a reply to a missing comment',
      () => ({ text: 'hi', reply_to_id: 999999 }),
      { detail: 'invalid_reply_to_id', field: 'reply_to_id' },
    ],
    [
      'a reply id that is text',
      () => ({ text: 'hi', reply_to_id: '1' }),
      { detail: 'invalid_reply_to_id', field: 'reply_to_id' },
    ],
  ])('refuses %s with 400 and stores nothing', async (_n, body, answer) => {
    const id = await post(ann, 'here')
    const elsewhere = await post(ann, 'elsewhere')
    const other = await api(t.app, 'POST /api/user/wall/:id/comments/', bob, {
      params: { id: elsewhere },
      body: { text: 'there' },
    })
    // The id of a real comment under the other post is passed in, so that row fails because of
    // where the comment belongs and not because it is missing.
    const r = await call(t.app, 'POST', `/api/user/wall/${id}/comments/`, bob, body(other.body.id))
    expect(r).toMatchObject({ status: 400, body: answer })
    // The one comment left is the one made under the other post as part of the setup.
    expect(await count('post_comments')).toBe(1)
    expect((await api(t.app, 'GET /api/user/wall/:id/', ann, { params: { id } })).body.comments_count).toBe(0)
  })

  it('on a deleted post answer 404', async () => {
    const id = await post(ann, 'gone')
    await deletePost(t.app.ctx.db, id)
    expect((await call(t.app, 'POST', `/api/user/wall/${id}/comments/`, bob, { text: 'hi' })).status).toBe(
      404,
    )
    // Reading the comments is refused as well, not answered with an empty list.
    expect((await call(t.app, 'GET', `/api/user/wall/${id}/comments/`, bob)).status).toBe(404)
    expect(await count('post_comments')).toBe(0)
  })
})

describe('reports', () => {
  it('are stored for moderation, one per person and post, the reason optional', async () => {
    const id = await post(ann, 'dubious')
    const report = (who: Person, reason?: string) =>
      api(t.app, 'POST /api/user/wall/:id/report/', who, {
        params: { id },
        body: reason === undefined ? {} : { reason },
      })
    expect(await report(bob, ' spam ')).toEqual({ status: 200, body: { ok: true } })
    // A repeated report answers 200 like the first, but the rows below still hold the first
    // reason.
    expect((await report(bob, 'again')).status).toBe(200)
    expect((await report(cat)).status).toBe(200)
    const rows = await t.app.ctx.db
      .selectFrom('post_reports')
      .select(['user_id', 'reason', 'status'])
      .orderBy('user_id')
      .execute()
    // The reason is stored trimmed, and a report without one keeps an empty string.
    expect(rows).toEqual([
      { user_id: bob.id, reason: 'spam', status: 'open' },
      { user_id: cat.id, reason: '', status: 'open' },
    ])
    expect((await call(t.app, 'POST', '/api/user/wall/5555/report/', bob, {})).status).toBe(404)
  })
})

describe('follows', () => {
  it('follow once however often asked, and unfollow', async () => {
    const follow = () => api(t.app, 'POST /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    expect(await follow()).toEqual({ status: 200, body: { subscribed: true } })
    // Asking again is not an error and adds no second row.
    expect((await follow()).status).toBe(200)
    expect(await count('follows')).toBe(1)
    const unfollow = await api(t.app, 'DELETE /api/user/:uuid/subscribe/', bob, {
      params: { uuid: ann.uuid },
    })
    expect(unfollow).toEqual({ status: 200, body: { subscribed: false } })
    expect(await count('follows')).toBe(0)
  })

  it('are told to the follower by GET', async () => {
    const state = async (who: Person, whom: Person) =>
      (await api(t.app, 'GET /api/user/:uuid/subscribe/', who, { params: { uuid: whom.uuid } })).body
    expect(await state(bob, ann)).toEqual({ subscribed: false })
    await api(t.app, 'POST /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    expect(await state(bob, ann)).toEqual({ subscribed: true })
    // A follow has a direction: bob follows ann, which says nothing about ann following bob.
    // Asking about oneself answers false and is not refused.
    expect(await state(ann, bob)).toEqual({ subscribed: false })
    expect(await state(ann, ann)).toEqual({ subscribed: false })
    expect((await call(t.app, 'GET', '/api/user/nobody/subscribe/', ann)).status).toBe(404)
  })

  it('are counted on both sides in the person’s record, with their live posts', async () => {
    const counts = async (who: Person) => {
      const me = (await api(t.app, 'GET /api/user/me', who)).body
      return [me.posts_count, me.subscribers_count, me.following_count]
    }
    await api(t.app, 'POST /api/user/:uuid/subscribe/', bob, { params: { uuid: ann.uuid } })
    await api(t.app, 'POST /api/user/:uuid/subscribe/', cat, { params: { uuid: ann.uuid } })
    await api(t.app, 'POST /api/user/:uuid/subscribe/', ann, { params: { uuid: cat.uuid } })
    await post(ann, 'one')
    await deletePost(t.app.ctx.db, await post(ann, 'taken down'))
    await post(bob, 'bob’s')
    // The three numbers are posts, subscribers and following. Ann has one live post, since the
    // other was taken down, two followers and one person she follows.
    expect(await counts(ann)).toEqual([1, 2, 1])
    expect(await counts(bob)).toEqual([1, 0, 1])
    expect(await counts(cat)).toEqual([0, 1, 1])
    const update = await api(t.app, 'PATCH /api/user/update', ann, { body: { bio: 'hi' } })
    // The answer to a profile change carries the same counts, so a client can replace its record
    // of the user with it.
    expect(update.body.user).toMatchObject({ posts_count: 1, subscribers_count: 2, following_count: 1 })
  })

  // The uuid comes from a function because ann is signed in only after this table has been built.
  it.each([
    ['POST', 'oneself', (): string => ann.uuid, 400, { detail: 'cannot_subscribe_self', field: 'uuid' }],
    [
      'POST',
      'an unknown uuid',
      (): string => '00000000-0000-4000-8000-000000000000',
      404,
      { detail: 'user_not_found' },
    ],
    ['DELETE', 'an unknown uuid', (): string => 'nobody', 404, { detail: 'user_not_found' }],
  ] as const)('%s of %s is refused', async (method, _n, uuid, status, body) => {
    expect(await call(t.app, method, `/api/user/${uuid()}/subscribe/`, ann)).toMatchObject({ status, body })
    expect(await count('follows')).toBe(0)
  })
})
