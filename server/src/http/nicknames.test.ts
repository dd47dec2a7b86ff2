/*
 * Covers the nickname rules from single functions up to the stored accounts. The first groups feed
 * names to the skeleton, script and fault checks directly; the next asks a running app for a free
 * name beside names already taken. The last builds a database as it stood before skeletons, lets
 * the app upgrade it, and checks that old names survive while new look-alikes are refused.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migrationsFor } from '../db/migrations'
import { mixesScripts, newNicknameFault, nicknameSkeleton } from './nicknames'
import { nicknameField } from '../../../contracts/nicknames'
import { NICKNAME_CASES } from '../../../contracts/nicknames.testkit'
import { call, emptyData, makeApp, signIn, testEngine, type TestApp } from '../testkit/testkit'

describe('nicknameSkeleton', () => {
  it.each([
    ['Cyrillic а in a Latin name', 'аigerim', 'aigerim'],
    ['a whole Cyrillic name', 'СОРА', 'copa'],
    ['Greek letters', 'ΚΑΤΟ', 'kato'],
    ['Armenian letters', 'օհո', 'ohn'],
    ['digits for letters', 'n00b', 'noob'],
    ['a letter pair for one', 'rnodern', 'modern'],
    ['an accented look-alike', 'ёlka', 'ëlka'],
    ['full-width letters', 'ａｉｇｅｒｉｍ', 'aigerim'],
  ])('%s looks like its Latin form', (_n, nick, latin) => {
    // Both sides go through the function because a skeleton need not equal the plain name:
    // `modern` itself ends in the pair "rn" and becomes `modem`, as does `rnodern`.
    expect(nicknameSkeleton(nick)).toBe(nicknameSkeleton(latin))
  })

  // Accents survive the swap: "ё" is split into its base letter and mark, becomes "e" plus the
  // mark, and is joined again as "ë", which differs from "e". Kazakh "ү" has no entry in the
  // table, while "у" becomes "y".
  it.each([
    ['another letter', 'aigerim', 'aigerin'],
    ['an accent', 'ёlka', 'elka'],
    ['Kazakh ү and у', 'үлан', 'улан'],
  ])('keeps names apart that differ by %s', (_n, a, b) => {
    expect(nicknameSkeleton(a)).not.toBe(nicknameSkeleton(b))
  })
})

describe('mixesScripts', () => {
  // ASCII digits, dots and underscores go with any of these scripts, but an Arabic digit counts as
  // Arabic, so it fits `علي٣` and not `ali٣`.
  it.each([
    ['Latin', 'aigerim_1.k', false],
    ['Cyrillic with digits', 'Айгерим_99', false],
    ['Kazakh letters', 'Әсем.Құл', false],
    ['Greek', 'Ελένη', false],
    ['Japanese kana with Han', 'ひらがな漢字カタカナ', false],
    ['Arabic with Arabic digits', 'علي٣', false],
    ['Cyrillic а then Latin', 'аigerim', true],
    ['Latin then Greek ο', 'jοhn', true],
    ['Latin with an Arabic digit', 'ali٣', true],
    ['Armenian with Latin', 'օscar', true],
    ['Hangul with kana', 'ㄱひ', true],
  ])('%s: %s', (_n, nick, mixed) => {
    expect(mixesScripts(nick)).toBe(mixed)
  })
})

describe('the field and the rule', () => {
  it.each(NICKNAME_CASES)('$typed is kept as $kept, fault $fault', ({ typed, kept, fault }) => {
    expect(nicknameField(typed)).toBe(kept)
    // The fault is asked of the name as the field keeps it, not as it was typed.
    expect(newNicknameFault(kept)).toBe(fault)
  })
})

describe('newNicknameFault', () => {
  it.each([
    ['aigerim', null],
    ['a1', null],
    ['22', 'username_needs_letter'],
    ['1_2.3', 'username_needs_letter'],
    ['аigerim', 'username_mixed_scripts'],
    ['x', 'invalid_username'],
  ])('%s: %s', (nick, fault) => {
    expect(newNicknameFault(nick)).toBe(fault)
  })
})

describe('the nickname a new account from a provider gets', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  // Each row gives the wished name, the names already taken, and the pattern the result must
  // match. `n00b` collides with `noob` because both have the skeleton `noob`.
  it.each([
    ['a free name as it is', 'octo', [], /^octo$/],
    ['a number for a name of digits', '12345', [], /^user$/],
    ['a plain name for one of mixed scripts', 'аigerim', [], /^user$/],
    ['a suffix past a look-alike', 'n00b', ['noob'], /^n00b_\d{6}$/],
    ['a suffix in digits, keeping one script', 'Айгерим', ['айгерим'], /^Айгерим_\d{6}$/],
  ])('%s', async (_n, wish, taken, expected) => {
    t = await makeApp()
    const { accounts } = t.app.ctx
    for (const name of taken) await accounts.create(name)
    const nick = await accounts.freeNickname(wish)
    expect(nick).toMatch(expected)
    // Whatever name comes out must itself pass the rules for new names and resemble nobody's.
    expect(newNicknameFault(nick)).toBeNull()
    expect(await accounts.lookAlike(nick)).toBeUndefined()
  })
})

describe('names given before skeletons', () => {
  let data: Awaited<ReturnType<typeof emptyData>> | undefined
  let t: TestApp | undefined
  afterEach(async () => {
    // The app goes first, since it is still using the data that is removed next.
    await t?.close()
    await data?.remove()
    t = data = undefined
  })

  // Opens the test database without the app, so that the schema can be stopped at an older step.
  function connect(env: Record<string, string>): Kysely<unknown> {
    if (testEngine === 'postgres') {
      return new Kysely({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: env.DATABASE_URL }) }),
      })
    }
    return new Kysely({
      dialect: new SqliteDialect({ database: new Database(join(env.DATA_DIR!, 'ovanti.sqlite')) }),
    })
  }

  it('keep their names when they already look alike, and nobody new takes such a name', async () => {
    data = await emptyData()
    const db = connect(data.env)
    const migrations = migrationsFor(testEngine)
    const names = Object.keys(migrations)
    // The last migration before the one that adds skeletons.
    const before = names[names.findIndex((n) => n.endsWith(' name skeletons')) - 1]!
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // The migrator returns a failure in its result instead of throwing it.
    expect((await migrator.migrateTo(before)).error).toBeUndefined()
    // Latin "copa", Cyrillic "сора" and a number: all taken before the rules.
    for (const [i, name] of ['copa', 'сора', '22'].entries()) {
      // Plain SQL, because the table has no skeleton columns at this point. The names are already
      // in lower case, so each serves as its own key.
      await sql`INSERT INTO users (uuid, username, username_key, ref_code, created_at)
          VALUES (${`00000000-0000-4000-8000-00000000000${i}`}, ${name}, ${name}, ${`r${i}`}, '2026-01-01T00:00:00Z')`.execute(
        db,
      )
    }
    await db.destroy()

    // Starting the app on this database brings in the remaining migrations, which fill the
    // skeleton columns read below.
    t = await makeApp(data.env)
    const rows = await t.app.ctx.db
      .selectFrom('users')
      .select(['username', 'username_skeleton', 'skeleton_legacy'])
      .where('is_system', '=', 0)
      .orderBy('id')
      .execute()
    // `copa` comes first and holds the skeleton outright; `сора` gets the same one and is marked
    // as legacy. `22` has no letter, yet its skeleton clashes with nobody's, so it needs no mark.
    expect(rows.map((r) => [r.username, r.username_skeleton, r.skeleton_legacy > 0])).toEqual([
      ['copa', 'copa', false],
      ['сора', 'copa', true],
      ['22', '22', false],
    ])
    // Both keep their names and can save their profiles under them.
    for (const name of ['сора', '22']) {
      const person = await signIn(t.app, name)
      const r = await call(t.app, 'PATCH', '/api/user/update', person, { username: name, bio: 'still me' })
      expect(r, name).toMatchObject({ status: 200, body: { user: { username: name, bio: 'still me' } } })
    }
    // A third look-alike, in Greek or with a zero, is refused.
    const eve = await signIn(t.app, 'eve')
    // Both reduce to `copa`: "ϲορα" letter by letter, `c0pa` through its zero.
    for (const name of ['ϲορα', 'c0pa']) {
      const r = await call(t.app, 'PATCH', '/api/user/update', eve, { username: name })
      expect(r, name).toMatchObject({ status: 409, body: { detail: 'username_taken' } })
    }
  })
})
