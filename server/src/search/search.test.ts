/*
 * Runs people and post search through the HTTP API of an app made anew for each test, then checks
 * the word splitting on its own. The hooks open a second database handle on the app's data and
 * sign in ann, the default reader. Queries go through `search`, which insists on a 200, and
 * `names` and `texts` cut its answer down to one column, keeping the order. Posts are written
 * through the API; the second handle is for what tests do behind it, such as bulk rows and
 * deletions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readConfig } from '../http/config'
import { openDatabase, type Db } from '../db/db'
import { deletePost } from '../feed/postStore'
import { RECENT_POSTS, queryWords } from './search'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
let db: Db
let ann: Person

beforeEach(async () => {
  t = await makeApp()
  // The app's own data settings go into this config, so the handle sees the rows the app writes
  // and the other way round.
  const opts = readConfig({ MODE: 'test', ...t.sameData })
  db = (await openDatabase(opts.dataDir, opts.database)).db
  ann = await signIn(t.app, 'ann')
})
afterEach(async () => {
  await db.destroy()
  await t.close()
})

const search = async (q: string, who: Person = ann, limit = 10) => {
  // Queries here hold %, quotes, spaces and Cyrillic; a raw % would be read as the start of an
  // escape.
  const r = await call(t.app, 'GET', `/api/user/search/?q=${encodeURIComponent(q)}&limit=${limit}`, who)
  expect(r.status).toBe(200)
  return r.body as {
    users: { username: string }[]
    posts: { id: number; text: string; owner_username: string; likes_count: number }[]
  }
}
const names = async (q: string) => (await search(q)).users.map((u) => u.username)
const texts = async (q: string) => (await search(q)).posts.map((p) => p.text)

async function post(who: Person, text: string): Promise<number> {
  const r = await call(t.app, 'POST', '/api/user/me/wall/', who, { text })
  expect(r.status).toBe(201)
  return (r.body as { id: number }).id
}

describe('people search', () => {
  beforeEach(async () => {
    // axb stands beside a_b to catch an underscore taken as a LIKE wildcard, which would match
    // both.
    for (const n of ['annabel', 'Иван_Петров', 'ivan.k', 'Жанна', 'a_b', 'axb']) await signIn(t.app, n)
  })

  // The expected order counts: exact match, then length. For 'ан' that puts Жанна (5 characters)
  // before Иван_Петров (11). On SQLite, keys under three characters go through LIKE and longer
  // ones through the trigram index, so the table covers both.
  it.each([
    ['part of a Latin name, any case', 'NNab', ['annabel']],
    ['the exact name first, then shorter names', 'ann', ['ann', 'annabel']],
    ['part of a Cyrillic name, any case', 'ПЕТР', ['Иван_Петров']],
    ['two letters of a Cyrillic name', 'ан', ['Жанна', 'Иван_Петров']],
    ['a leading @', '@ivan', ['ivan.k']],
    ['an underscore only as itself', '_', ['a_b', 'Иван_Петров']],
    ['a percent sign only as itself', '%', []],
    ['a quote in the query', 'a"b', []],
  ])('finds %s', async (_name, q, expected) => {
    expect(await names(q)).toEqual(expected)
  })

  it('finds a person by the new name after a rename, and no longer by the old one', async () => {
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'Ольга' })
    expect(r.status).toBe(200)
    expect(await names('ольг')).toEqual(['Ольга'])
    // An index still holding the old key would put the renamed person first here, as the exact
    // match.
    expect(await names('ann')).toEqual(['annabel'])
  })

  it('never answers the system account, though its name matches', async () => {
    const system = await db
      .selectFrom('users')
      .select('username')
      .where('is_system', '=', 1)
      .executeTakeFirstOrThrow()
    // Both names hold the query, so finding only the fan shows that the system account was
    // filtered out, not that nothing matched.
    await signIn(t.app, `${system.username}_fan`)
    expect(await names(system.username)).toEqual([`${system.username}_fan`])
  })

  it('keeps to the limit', async () => {
    // At least five of the names hold a Latin a, so two is the limit at work.
    expect((await search('a', ann, 2)).users).toHaveLength(2)
  })
})

describe('post search', () => {
  let bob: Person
  beforeEach(async () => {
    bob = await signIn(t.app, 'bob')
  })

  // An underscore is neither letter nor digit, so snake_case is indexed as two words. '!!!' gives
  // no words and is answered without a query.
  it.each([
    ['a whole word', 'рынок', ['Новый рынок открылся']],
    ['a word in another case', 'НОВЫЙ', ['Новый рынок открылся']],
    ['the start of a word', 'откры', ['Новый рынок открылся']],
    ['every word, in any order', 'sunny morning', ['Good morning, sunny town']],
    ['nothing when one word is missing', 'morning rain', []],
    ['a word joined by an underscore', 'snake', ['snake_case names']],
    ['nothing for the middle of a word', 'ынок', []],
    ['nothing for punctuation alone', '!!!', []],
  ])('finds %s', async (_name, q, expected) => {
    await post(bob, 'Новый рынок открылся')
    await post(bob, 'Good morning, sunny town')
    await post(bob, 'snake_case names')
    expect(await texts(q)).toEqual(expected)
  })

  it('answers newest first with the owner and likes, up to the limit', async () => {
    const first = await post(bob, 'tea time')
    const second = await post(ann, 'tea again')
    await call(t.app, 'POST', `/api/user/wall/${first}/like/`, ann)
    // The newer post leads although the older one has the like: likes do not affect the order.
    expect((await search('tea')).posts).toEqual([
      { id: second, text: 'tea again', owner_username: 'ann', likes_count: 0 },
      { id: first, text: 'tea time', owner_username: 'bob', likes_count: 1 },
    ])
    expect((await search('tea', ann, 1)).posts.map((p) => p.id)).toEqual([second])
  })

  it('finds matches older than the newest posts, newest first, beside newer ones', async () => {
    const old = await post(bob, 'old lantern')
    const older = await post(bob, 'lantern festival')
    // This post matches too, but deleted, so the search that goes past the newest posts must also
    // leave it out.
    await db.updateTable('posts').set({ deleted: 1 }).where('id', '=', older).execute()
    // On Postgres this pushes `old` out of the window read first: `fresh` and 299 fillers make up
    // its 300. With limit 10 the window yields one match, so the word index is asked and adds
    // `old`; with limit 1 that one match is enough.
    const filler = Array.from({ length: RECENT_POSTS }, (_, i) => ({
      author_id: bob.id,
      text: `filler ${i}`,
      created_at: new Date().toISOString(),
    }))
    await db.insertInto('posts').values(filler).execute()
    const fresh = await post(bob, 'new lantern')
    expect((await search('lantern')).posts.map((p) => p.id)).toEqual([fresh, old])
    expect((await search('lantern', ann, 1)).posts.map((p) => p.id)).toEqual([fresh])
    expect((await search('old lantern')).posts.map((p) => p.id)).toEqual([old])
  })

  it('never answers a deleted post', async () => {
    const gone = await post(bob, 'secret plans')
    await post(bob, 'open plans')
    await deletePost(db, gone)
    expect(await texts('plans')).toEqual(['open plans'])
  })

  it('answers people and posts to a signed-in reader only', async () => {
    // No person is passed, so the request carries no session.
    expect((await call(t.app, 'GET', '/api/user/search/?q=ann')).status).toBe(401)
  })
})

describe('queryWords', () => {
  // ':p' marks a word matched as a prefix. Lowercasing comes before duplicates are dropped, so
  // ПРИВЕТ and привет count once.
  it.each([
    ['Hello, World!', ['hello:p', 'world:p']],
    ['a bb', ['a', 'bb:p']],
    ['ПРИВЕТ привет', ['привет:p']],
    ['  ', []],
  ])('%s', (q, expected) => {
    expect(queryWords(q).map((w) => w.word + (w.prefix ? ':p' : ''))).toEqual(expected)
  })
})
