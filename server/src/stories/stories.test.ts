/*
 * Runs the stories routes and the expiry sweep against a real app, checking feed order, view
 * marks, deletion and clean-up of pictures. A new app and four signed-in people are made before
 * each test and closed after it, so ids, rows and files don't carry over. Stories are inserted
 * straight into the database, which lets a test choose their age; reading, viewing and deleting
 * then go through HTTP. Some checks look past the answers into the tables and the media directory,
 * since the feed alone can't show that something was really removed.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertStory, sweepExpiredStories, type NewStory } from './stories'
import { storeImage } from '../media/media'
import { api, call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'
import { picture } from '../testkit/mediaFixtures'

let t: TestApp
let ann: Person
let bob: Person
let cat: Person
let dan: Person

beforeEach(async () => {
  t = await makeApp()
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
  cat = await signIn(t.app, 'cat')
  dan = await signIn(t.app, 'dan')
})
afterEach(() => t.close())

const HOUR = 3600_000
/**
 * A past moment counted from now. With `createdAt: ago(25 * HOUR)` a story is already expired when
 * inserted, because its expiry is worked out from createdAt.
 */
const ago = (ms: number) => new Date(Date.now() - ms)
/**
 * Skips the upload route, so a story may have no media and any age. Resolves to the new id.
 */
const story = (who: Person, s: Omit<NewStory, 'ownerId'> = {}) =>
  insertStory(t.app.ctx.db, { ownerId: who.id, ...s })

/**
 * Checks the status first, so a refused request fails here and not later on missing groups.
 */
const storyFeed = async (who: Person) => {
  const r = await api(t.app, 'GET /api/user/stories/feed/', who)
  expect(r.status).toBe(200)
  return r.body.groups
}

const follow = (who: Person, whom: Person) =>
  api(t.app, 'POST /api/user/:uuid/subscribe/', who, { params: { uuid: whom.uuid } })
const view = (who: Person, id: number) =>
  api(t.app, 'POST /api/user/stories/:id/view/', who, { params: { id } })

describe('the stories feed', () => {
  // The feed ranks ann 0 as the reader, bob 1 (unseen, followed), cat 2 (unseen, not followed) and
  // dan 3 (seen, followed). A seen story therefore outweighs a follow.
  it('groups stories by owner: own first, then unseen before seen, followed before others', async () => {
    // Stories are inserted from oldest to newest because the feed orders by id, not by created_at;
    // ids and ages must agree for the expected order to make sense.
    const catOld = await story(cat, { createdAt: ago(5 * HOUR), caption: 'cat 1' })
    const danSeen = await story(dan, { createdAt: ago(4 * HOUR) })
    const bobOne = await story(bob, { createdAt: ago(3 * HOUR) })
    const mine = await story(ann, {
      createdAt: ago(2 * HOUR),
      textContent: 'hello',
      bgGradient: 'linear-gradient(#000,#fff)',
    })
    // Cat now has the newest story of all, yet must still come after bob: recency only decides
    // between owners of equal rank.
    const catNew = await story(cat, { createdAt: ago(1 * HOUR), caption: 'cat 2' })
    await follow(ann, bob)
    await follow(ann, dan)
    await view(ann, danSeen)

    const groups = await storyFeed(ann)
    // Cat's stories play oldest first, although the query fetches the newest first. Ann's own
    // group stays unviewed because no mark was written for it.
    expect(groups.map((g) => [g.owner.username, g.has_unviewed, g.stories.map((s) => s.id)])).toEqual([
      ['ann', true, [mine]],
      ['bob', true, [bobOne]],
      ['cat', true, [catOld, catNew]],
      ['dan', false, [danSeen]],
    ])
    expect(groups[0]).toMatchObject({
      owner_id: ann.id,
      owner: { uuid: ann.uuid, username: 'ann' },
      stories: [
        { is_own: true, text_content: 'hello', bg_gradient: 'linear-gradient(#000,#fff)', stickers: [] },
      ],
    })
    expect(groups.slice(1).every((g) => g.stories.every((s) => !s.is_own))).toBe(true)
  })

  it('never carries a story past its day', async () => {
    // The three ages close in on the one-day limit: 23 hours is live, while 25 hours and one
    // second past 24 hours are expired.
    const fresh = await story(bob, { createdAt: ago(23 * HOUR) })
    const old = await story(bob, { createdAt: ago(25 * HOUR) })
    await story(cat, { createdAt: ago(24 * HOUR + 1000) })
    // Cat has no group at all, not an empty one, since groups are built from live rows only.
    expect((await storyFeed(ann)).map((g) => g.stories.map((s) => s.id))).toEqual([[fresh]])
    // The expired row is still in the table, but both routes look it up by expiry as well as id,
    // so even its owner gets 404.
    expect((await view(ann, old)).status).toBe(404)
    expect((await call(t.app, 'DELETE', `/api/user/stories/${old}/`, bob)).status).toBe(404)
  })

  it('keeps view marks per reader', async () => {
    const first = await story(bob, { createdAt: ago(2 * HOUR) })
    const second = await story(bob, { createdAt: ago(HOUR) })
    expect(await view(ann, first)).toEqual({ status: 200, body: { ok: true } })
    // A repeated view hits the existing (story, user) pair and is ignored, so it answers 200
    // instead of failing on a duplicate.
    expect((await view(ann, first)).status).toBe(200)
    const seen = (groups: Awaited<ReturnType<typeof storyFeed>>) =>
      groups.map((g) => [g.has_unviewed, g.stories.map((s) => s.is_viewed)])
    // One unseen story is enough to keep the whole group unviewed; the flag drops only after the
    // second view below.
    expect(seen(await storyFeed(ann))).toEqual([[true, [true, false]]])
    await view(ann, second)
    expect(seen(await storyFeed(ann))).toEqual([[false, [true, true]]])
    // Cat viewed nothing, so ann's marks must not show in cat's feed.
    expect(seen(await storyFeed(cat))).toEqual([[true, [false, false]]])
  })

  it('does not count the owner’s own watching as a view', async () => {
    const mine = await story(bob)
    // The owner gets the same answer as any viewer; only the table read below shows that no mark
    // was stored.
    expect(await view(bob, mine)).toEqual({ status: 200, body: { ok: true } })
    await view(ann, mine)
    const viewers = await t.app.ctx.db.selectFrom('story_views').select('user_id').execute()
    expect(viewers).toEqual([{ user_id: ann.id }])
    expect((await storyFeed(bob)).map((g) => g.stories.map((s) => s.is_viewed))).toEqual([[false]])
  })

  it('carries stickers and the picture as stored', async () => {
    // Both kinds carry the full set of fields, with '' where one doesn't apply. They are saved as
    // JSON and parsed again for the feed, and must come back equal.
    const stickers = [
      { type: 'emoji' as const, emoji: '🔥', label: '', color: '', x: 40, y: 60, size: 14 },
      { type: 'text' as const, emoji: '', label: 'Hi', color: '#ffffff', x: 50, y: 20, size: 7 },
    ]
    const jpeg = await picture('jpeg')
    const media = await storeImage(t.app.ctx, jpeg, bob.id)
    await story(bob, { mediaUrl: media, mediaType: 'image/jpeg', filterPreset: 'warm', stickers })
    const [group] = await storyFeed(ann)
    expect(group!.stories[0]).toMatchObject({
      media_url: media,
      media_type: 'image/jpeg',
      filter_preset: 'warm',
      stickers,
    })
    // The stored path doubles as the URL, so it can be requested as it stands.
    const file = await t.app.inject({ url: media })
    expect(file.headers['content-type']).toBe('image/jpeg')
  })
})

describe('deleting a story', () => {
  it('is for its owner only: another person gets 403 and the story stays', async () => {
    const id = await story(bob)
    expect(await call(t.app, 'DELETE', `/api/user/stories/${id}/`, ann)).toMatchObject({
      status: 403,
      body: { detail: 'not_owner' },
    })
    // Read as cat, who is neither the owner nor the one refused, to show the story is still there
    // for others.
    expect((await storyFeed(cat)).map((g) => g.stories.map((s) => s.id))).toEqual([[id]])
  })

  it('by its owner removes it with its picture', async () => {
    const jpeg = await picture('jpeg')
    const media = await storeImage(t.app.ctx, jpeg, bob.id)
    const id = await story(bob, { mediaUrl: media, mediaType: 'image/jpeg' })
    // Leaves a view mark behind, so the deletion has to work for a story that already has viewers.
    await view(ann, id)
    const r = await t.app.inject({
      method: 'DELETE',
      url: `/api/user/stories/${id}/`,
      headers: { authorization: `Token ${bob.token}` },
    })
    expect(r.statusCode).toBe(204)
    expect(await storyFeed(bob)).toEqual([])
    const owner = await t.app.ctx.db
      .selectFrom('users')
      .select('stored_bytes')
      .where('id', '=', bob.id)
      .executeTakeFirstOrThrow()
    // Bob's only upload is gone, so his storage count must be back to zero. Number() lets the
    // check hold whether the driver returns a number or a string.
    expect(Number(owner.stored_bytes)).toBe(0)
    // Dropping the '/media/' prefix turns the URL path into a file name inside the media
    // directory.
    expect(existsSync(join(t.app.ctx.opts.mediaDir, media.slice('/media/'.length)))).toBe(false)
    // Its WebP copy too.
    expect(readdirSync(t.app.ctx.opts.mediaDir)).toEqual([])
    expect((await t.app.inject({ url: media })).statusCode).toBe(404)
    expect((await call(t.app, 'DELETE', `/api/user/stories/${id}/`, bob)).status).toBe(404)
  })

  // A well-formed id with no story behind it gives 404, while one that isn't a number gives 400
  // and names the field.
  it.each([
    ['DELETE', '/api/user/stories/777/', 404, { detail: 'story_not_found' }],
    ['POST', '/api/user/stories/777/view/', 404, { detail: 'story_not_found' }],
    ['DELETE', '/api/user/stories/abc/', 400, { detail: 'invalid_id', field: 'id' }],
    ['POST', '/api/user/stories/abc/view/', 400, { detail: 'invalid_id', field: 'id' }],
  ] as const)('%s %s is refused', async (method, url, status, body) => {
    expect(await call(t.app, method, url, ann)).toMatchObject({ status, body })
  })

  it('needs a signed-in caller', async () => {
    // The story exists, so the 401 on DELETE comes from the absent caller and not from an unknown
    // id.
    const id = await story(bob)
    expect((await call(t.app, 'GET', '/api/user/stories/feed/', null)).status).toBe(401)
    expect((await call(t.app, 'DELETE', `/api/user/stories/${id}/`, null)).status).toBe(401)
  })
})

describe('expired stories', () => {
  it('are swept away with their pictures; live ones stay', async () => {
    const jpeg = await picture('jpeg')
    // The same bytes are stored twice on purpose: each call must give its own path, or sweeping
    // the old story would take the live one's picture with it.
    const oldMedia = await storeImage(t.app.ctx, jpeg, bob.id)
    const liveMedia = await storeImage(t.app.ctx, jpeg, bob.id)
    const old = await story(bob, { createdAt: ago(25 * HOUR), mediaUrl: oldMedia, mediaType: 'image/jpeg' })
    const live = await story(bob, { createdAt: ago(HOUR), mediaUrl: liveMedia, mediaType: 'image/jpeg' })
    // Written directly, because the view route answers 404 for a story that has expired.
    await t.app.ctx.db
      .insertInto('story_views')
      .values({ story_id: old, user_id: ann.id, viewed_at: ago(HOUR).toISOString() })
      .execute()
    // Called by hand, as the module's own timer first fires after ten minutes.
    await sweepExpiredStories(t.app.ctx)
    // Reads the table, since the feed hides expired stories whether or not they were swept.
    const rows = await t.app.ctx.db.selectFrom('stories').select('id').execute()
    expect(rows.map((r) => r.id)).toEqual([live])
    // The sweep deletes from stories alone, so the mark has to disappear along with its story.
    expect(await t.app.ctx.db.selectFrom('story_views').selectAll().execute()).toEqual([])
    expect((await t.app.inject({ url: oldMedia })).statusCode).toBe(404)
    expect(existsSync(join(t.app.ctx.opts.mediaDir, oldMedia.slice('/media/'.length)))).toBe(false)
    expect((await t.app.inject({ url: liveMedia })).statusCode).toBe(200)
  })
})
