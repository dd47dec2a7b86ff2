import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultSettings } from '../../../contracts/settings'
import { api, call, makeApp, signIn, type TestApp } from '../testkit/testkit'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('system conversations', () => {
  it('exist in every mode with the client’s uuids, and new people join them', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const list = (await call(t.app, 'GET', '/api/tarnel/conversations/', ann)).body.conversations as {
      uuid: string
      kind: string
      my: { role: string }
    }[]
    const ids = Object.values(defaultSettings.systemConversations)
    expect(ids.every((id) => list.some((c) => c.uuid === id))).toBe(true)
    expect(list.filter((c) => c.kind === 'saved')).toHaveLength(1)
    // Nobody but the system account writes into the news channel.
    const news = defaultSettings.systemConversations.news
    expect(
      (await call(t.app, 'POST', `/api/tarnel/conversations/${news}/messages/`, ann, { text: 'hi' })).status,
    ).toBe(403)
  })

  it('take the uuids a deployment sets', async () => {
    const news = '11111111-2222-4333-8444-555555555555'
    t = await makeApp({ CLIENT_SETTINGS: JSON.stringify({ systemConversations: { news } }) })
    const ann = await signIn(t.app, 'ann')
    const list = (await call(t.app, 'GET', '/api/tarnel/conversations/', ann)).body.conversations as {
      uuid: string
    }[]
    expect(list.map((c) => c.uuid)).toContain(news)
    expect(list.map((c) => c.uuid)).toContain(defaultSettings.systemConversations.support)
  })

  it('keep their history when a deployment changes a uuid', async () => {
    t = await makeApp()
    const { ctx } = t.app
    const news = (await ctx.conversations.byUuid(defaultSettings.systemConversations.news))!
    const system = (await ctx.accounts.byId(news.created_by!))!
    await ctx.conversations.post(news, system, { text: 'kept' })
    const moved = '99999999-2222-4333-8444-555555555555'
    const { ensureSystem } = await import('./seed')
    await ensureSystem({
      ...ctx,
      opts: {
        ...ctx.opts,
        clientSettings: { systemConversations: { ...defaultSettings.systemConversations, news: moved } },
      },
    })
    const ann = await signIn(t.app, 'ann')
    const page = await call(t.app, 'GET', `/api/tarnel/conversations/${moved}/messages/`, ann)
    expect(page.body.messages.map((m: { text: string }) => m.text)).toEqual(['kept'])
  })
})

describe('demo data', () => {
  it('seeds people, one-to-one history, a group of 21, a channel and saved messages once', async () => {
    t = await makeApp({ MODE: 'demo' })
    const { db } = t.app.ctx
    const count = async (query: string) =>
      Number((await sql.raw<{ n: number }>(query).execute(db)).rows[0]?.n)
    const people = await count('SELECT COUNT(*) AS n FROM users WHERE is_system = 0')
    expect(people).toBeGreaterThanOrEqual(12)
    expect(
      await count("SELECT COUNT(*) AS n FROM users WHERE is_system = 0 AND avatar LIKE '/dicebear/7.x/%'"),
    ).toBe(people)
    expect(await count("SELECT COUNT(*) AS n FROM conversations WHERE kind = 'saved'")).toBe(people + 1)
    expect(
      await count("SELECT COUNT(*) AS n FROM conversations WHERE kind = 'dm' AND last_seq > 0"),
    ).toBeGreaterThanOrEqual(11)
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM members m JOIN conversations c ON c.id = m.conversation_id WHERE c.kind = 'group' AND c.system_role IS NULL",
      ),
    ).toBe(21)
    expect(
      await count("SELECT COUNT(*) AS n FROM conversations WHERE kind = 'channel' AND system_role IS NULL"),
    ).toBe(1)

    const aigerim = await signIn(t.app, 'aigerim')
    const list = (await call(t.app, 'GET', '/api/tarnel/conversations/', aigerim)).body.conversations as {
      kind: string
      peer?: { username: string }
      last_message: unknown
    }[]
    expect(list.filter((c) => c.kind === 'dm' && c.last_message).length).toBeGreaterThanOrEqual(11)
    // A restart over the same data adds nothing.
    const before = await count('SELECT COUNT(*) AS n FROM messages')
    const { seedDemo } = await import('./seed')
    await seedDemo(t.app.ctx)
    expect(await count('SELECT COUNT(*) AS n FROM messages')).toBe(before)
  })

  it('seeds a feed with real pictures, stories and counters that match their rows', async () => {
    t = await makeApp({ MODE: 'demo' })
    const { db } = t.app.ctx
    const aigerim = await signIn(t.app, 'aigerim')
    const page = await api(t.app, 'GET /api/user/feed/', aigerim)
    expect(page.body.results.length).toBeGreaterThanOrEqual(10)
    const pictures = page.body.results.filter((p) => p.image_url)
    expect(pictures.length).toBeGreaterThanOrEqual(5)
    for (const p of pictures) {
      const file = await t.app.inject({ url: p.image_url })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/jpeg')
      expect(file.rawPayload.length).toBeGreaterThan(20_000)
    }
    // The poll's counts are votes of demo people, the one signed in here not among them.
    const poll = page.body.results.find((p) => p.poll_options.length > 0)!
    expect(poll).toMatchObject({ poll_votes: [7, 4, 2, 5], my_vote: null })
    const votes = await db
      .selectFrom('post_poll_votes')
      .select(['option', (eb) => eb.fn.countAll<number>().as('n')])
      .where('post_id', '=', poll.id)
      .groupBy('option')
      .orderBy('option')
      .execute()
    expect(votes.map((v) => Number(v.n))).toEqual([7, 4, 2, 5])
    expect(page.body.results.some((p) => p.liked)).toBe(true)
    // Counters equal the rows they count.
    const mismatched = await sql<{ id: number }>`
      SELECT p.id FROM posts p WHERE
        p.likes_count <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) OR
        p.comments_count <> (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) OR
        p.views <> (SELECT COUNT(*) FROM post_views v WHERE v.post_id = p.id)`.execute(db)
    expect(mismatched.rows).toEqual([])
    const commented = page.body.results.find((p) => p.comments_count > 1)!
    const comments = await api(t.app, 'GET /api/user/wall/:id/comments/', aigerim, {
      params: { id: commented.id },
    })
    expect(comments.body.comments.some((c) => c.reply_to)).toBe(true)
    expect(
      (await api(t.app, 'GET /api/user/feed/', aigerim, { query: { filter: 'subscribed' } })).body.results
        .length,
    ).toBeGreaterThan(0)
    expect(
      (await api(t.app, 'GET /api/user/feed/', aigerim, { query: { filter: 'interests' } })).body.results
        .length,
    ).toBeGreaterThan(0)

    const stories = (await api(t.app, 'GET /api/user/stories/feed/', aigerim)).body.groups
    expect(stories.length).toBeGreaterThanOrEqual(3)
    const media = stories.flatMap((g) => g.stories).filter((s) => s.media_url)
    expect(media.length).toBeGreaterThanOrEqual(3)
    for (const s of media) {
      expect((await t.app.inject({ url: s.media_url })).headers['content-type']).toBe(s.media_type)
    }
  })

  it('a demo started again after its stories expired shows them anew, without the old pictures', async () => {
    const demo = await makeApp({ MODE: 'demo' })
    t = demo
    const { db } = demo.app.ctx
    const aigerim = await signIn(demo.app, 'aigerim')
    const shown = async () =>
      (await api(demo.app, 'GET /api/user/stories/feed/', aigerim)).body.groups.flatMap((g) => g.stories)
    const before = await shown()
    expect(before.length).toBeGreaterThan(0)
    await db
      .updateTable('stories')
      .set((eb) => ({ expires_at: eb('expires_at', '-', 2 * 86_400_000) }))
      .execute()
    expect(await shown()).toEqual([])
    const { seedDemo } = await import('./seed')
    await seedDemo(t.app.ctx)
    const after = await shown()
    expect(after.length).toBe(before.length)
    for (const old of before.filter((s) => s.media_url)) {
      expect((await t.app.inject({ url: old.media_url })).statusCode).toBe(404)
    }
    // While some are live, a restart leaves them be.
    await seedDemo(t.app.ctx)
    expect((await shown()).map((s) => s.id)).toEqual(after.map((s) => s.id))
  })
})
