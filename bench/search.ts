// Network search on a network of 100,000 posts and 10,000 people, on SQLite and on Postgres side
// by side, beside a lookup of a post by id on the same engine.
//
// Seeding: people and posts are written through the data layer in batches (the migrations' triggers
// and indexes keep up as they would with the routes). Names mix Latin and Cyrillic; post texts are
// drawn from a vocabulary where some words are in most posts and some in a few.
// Each run asks the search interface the server's route uses: people by parts of names (two to
// six letters, any case), posts by one common word, one rare word, two words and a prefix; and a
// post by a random id. Every plan is printed once and must use the search indexes.
//
//   node --import tsx bench/search.ts [--rounds=3] [--asks=300] [--people=10000] [--posts=100000] [--sqlite-only=1]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { RawNode, sql, type KyselyPlugin } from 'kysely'
import { percentile } from '../e2e/chromium'
import { openDatabase, type Db, type Engine } from '../server/src/db/db'
import { postgresBin, startPostgres } from '../server/src/testkit/postgresSetup'
import { searchIndex } from '../server/src/search/search'
import { nicknameKey } from '../server/src/http/validate'
import { nicknameSkeleton } from '../server/src/http/nicknames'
import { flag } from './args'

const rounds = flag('rounds', 3)
const asks = flag('asks', 300)
const PEOPLE = flag('people', 10_000)
const POSTS = flag('posts', 100_000)
const sqliteOnly = flag('sqlite-only', 0) === 1
const BUDGET_MS = 20
const BATCH = 500

// A fixed generator, so both engines hold the same network and are asked the same things.
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = Math.imul(s ^ (s >>> 15), 1 | s)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32
  }
}

const LATIN = ['ka', 'mi', 'ro', 'sa', 'te', 'lu', 'na', 'vo', 'di', 'ze', 'ar', 'el']
const CYRILLIC = ['ан', 'ми', 'ра', 'са', 'те', 'лу', 'на', 'во', 'ди', 'же', 'ол', 'ег']
// The first few are in most posts, the last ones in few.
const COMMON = ['сегодня', 'город', 'встреча', 'music', 'друзья', 'погода']
const WORDS = [
  'парк',
  'кофе',
  'концерт',
  'выставка',
  'футбол',
  'книга',
  'поезд',
  'горы',
  'озеро',
  'рынок',
  'startup',
  'design',
  'travel',
  'photo',
  'coding',
  'лекция',
  'ужин',
  'праздник',
  'фестиваль',
  'театр',
  'велосипед',
  'пикник',
  'дождь',
  'снег',
  'солнце',
  'вечер',
  'утро',
  'новости',
  'работа',
  'учёба',
]
const RARE = ['жирафа', 'кваркон', 'zebrafish', 'мандолина', 'ксилофон', 'oboe']

function nameOf(i: number, rnd: () => number): string {
  const set = rnd() < 0.4 ? CYRILLIC : LATIN
  const parts = 2 + Math.floor(rnd() * 3)
  let name = ''
  for (let k = 0; k < parts; k++) name += set[Math.floor(rnd() * set.length)]
  if (rnd() < 0.5) name = name[0]!.toUpperCase() + name.slice(1)
  return `${name}${rnd() < 0.3 ? '_' : ''}${i}`
}

function textOf(rnd: () => number): string {
  const words: string[] = []
  if (rnd() < 0.5) words.push(COMMON[Math.floor(rnd() * COMMON.length)]!)
  const n = 4 + Math.floor(rnd() * 10)
  for (let k = 0; k < n; k++) words.push(WORDS[Math.floor(rnd() * WORDS.length)]!)
  if (rnd() < 0.002) words.push(RARE[Math.floor(rnd() * RARE.length)]!)
  return words.join(' ') + (rnd() < 0.3 ? '!' : '.')
}

async function seed(db: Db): Promise<string[]> {
  const rnd = random(7)
  const names: string[] = []
  const created = new Date('2026-01-01T00:00:00Z').getTime()
  for (let i = 0; i < PEOPLE; i += BATCH) {
    const rows = []
    for (let k = i; k < Math.min(PEOPLE, i + BATCH); k++) {
      const username = nameOf(k, rnd)
      names.push(username)
      rows.push({
        uuid: `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`,
        username,
        username_key: nicknameKey(username),
        // Made-up names may look alike; they are kept as names given before skeletons were.
        username_skeleton: nicknameSkeleton(username),
        skeleton_legacy: k + 1,
        ref_code: `b${k}`,
        created_at: new Date(created + k * 1000).toISOString(),
      })
    }
    await db.insertInto('users').values(rows).execute()
  }
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  for (let i = 0; i < POSTS; i += BATCH) {
    const rows = []
    for (let k = i; k < Math.min(POSTS, i + BATCH); k++) {
      rows.push({
        author_id: ids[Math.floor(rnd() * ids.length)]!,
        text: textOf(rnd),
        likes_count: Math.floor(rnd() * 50),
        // One post in fifty is deleted: search must skip it without losing speed.
        deleted: rnd() < 0.02 ? 1 : 0,
        created_at: new Date(created + k * 60_000).toISOString(),
      })
    }
    await db.insertInto('posts').values(rows).execute()
  }
  return names
}

/** What each run asks: the same list on both engines. */
function asked(names: string[]): { people: string[]; posts: string[]; ids: number[] } {
  const rnd = random(11)
  const people: string[] = []
  const posts: string[] = []
  const ids: number[] = []
  for (let k = 0; k < asks; k++) {
    const name = names[Math.floor(rnd() * names.length)]!.replace(/_?\d+$/, '')
    const len = 2 + Math.floor(rnd() * 5)
    const at = Math.floor(rnd() * Math.max(1, name.length - len))
    const part = name.slice(at, at + len)
    people.push(rnd() < 0.5 ? part.toUpperCase() : part)
    const kind = k % 4
    const word = (list: string[]) => list[Math.floor(rnd() * list.length)]!
    posts.push(
      kind === 0
        ? word(COMMON)
        : kind === 1
          ? word(RARE)
          : kind === 2
            ? `${word(WORDS)} ${word(WORDS)}`
            : word(WORDS).slice(0, 3),
    )
    ids.push(1 + Math.floor(rnd() * POSTS))
  }
  return { people, posts, ids }
}

/** Runs every statement it is given as its plan instead, and keeps each plan in `into`. */
function explaining(engine: Engine, into: string[]): KyselyPlugin {
  const head = engine === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN '
  return {
    transformQuery: ({ node }) => RawNode.create([head, ''], [node]),
    transformResult: ({ result }) => {
      const rows = result.rows as Record<string, unknown>[]
      into.push(rows.map((r) => String(r['QUERY PLAN'] ?? r.detail ?? JSON.stringify(r))).join('\n    '))
      return Promise.resolve(result)
    },
  }
}

const FTS = /posts_words|VIRTUAL TABLE INDEX \d+:M/

async function plans(db: Db, engine: Engine): Promise<boolean> {
  const seen: string[] = []
  const explain = searchIndex(db.withPlugin(explaining(engine, seen)), engine)
  const cases: [string, () => Promise<unknown>, RegExp][] = [
    // Two letters make no trigram: both engines read the name keys.
    ['people, 2 letters', () => explain.people('ka', 10), /./],
    ['posts, common word', () => explain.posts('сегодня', 10), FTS],
    ['posts, rare word', () => explain.posts('кваркон', 10), FTS],
    ['posts, two words', () => explain.posts('парк кофе', 10), FTS],
    ['posts, prefix', () => explain.posts('фес', 10), FTS],
  ]
  if (engine === 'sqlite')
    cases.push(['people, 4 letters', () => explain.people('rosa', 10), /VIRTUAL TABLE INDEX \d+:M/])
  let indexed = true
  const show = async (label: string, run: () => Promise<unknown>, uses: RegExp) => {
    seen.length = 0
    await run()
    // Every statement of a search, in order (a Postgres post search may take more than one).
    const text = seen.join('\n    --\n    ')
    const ok = uses.test(text)
    indexed &&= ok
    console.log(`  plan of ${label}${ok ? '' : ' (NO INDEX)'}:\n    ${text}`)
  }
  for (const [label, run, uses] of cases) await show(label, run, uses)
  if (engine === 'postgres') {
    // Ten thousand name keys are read faster whole than through the trigram index, and the
    // planner says so; with the whole read ruled out the same statement must take the index.
    await show('people, 4 letters', () => explain.people('rosa', 10), /./)
    await db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      const forced = searchIndex(trx.withPlugin(explaining(engine, seen)), engine)
      await show('people, 4 letters, no whole read', () => forced.people('rosa', 10), /users_name_grams/)
    })
  }
  return indexed
}

interface Figures {
  people: number[]
  posts: number[]
  byId: number[]
}

async function timed<T>(list: T[], ask: (x: T) => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (const x of list) {
    const t0 = performance.now()
    await ask(x)
    out.push(performance.now() - t0)
  }
  return out
}

async function engineRuns(
  engine: Engine,
  db: Db,
  names: string[],
): Promise<{ runs: Figures[]; indexed: boolean }> {
  const search = searchIndex(db, engine)
  const q = asked(names)
  const indexed = await plans(db, engine)
  // Unmeasured first pass: statements prepared, pages in the cache.
  await timed(q.people.slice(0, 50), (k) => search.people(nicknameKey(k), 10))
  await timed(q.posts.slice(0, 50), (t) => search.posts(t, 10))
  const runs: Figures[] = []
  for (let r = 0; r < rounds; r++) {
    runs.push({
      people: await timed(q.people, (k) => search.people(nicknameKey(k), 10)),
      posts: await timed(q.posts, (t) => search.posts(t, 10)),
      byId: await timed(q.ids, (id) =>
        db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst(),
      ),
    })
  }
  return { runs, indexed }
}

const f = (x: number) => x.toFixed(2).padStart(7)
const row = (label: string, xs: number[]) =>
  `${label.padEnd(8)} p50 ${f(percentile(xs, 50))}  p99 ${f(percentile(xs, 99))} ms`

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ovanti-bench-search-'))
  const postgres = !sqliteOnly && postgresBin() ? await startPostgres() : undefined
  const engines: { engine: Engine; open: () => ReturnType<typeof openDatabase> }[] = [
    { engine: 'sqlite', open: () => openDatabase(folder, { engine: 'sqlite' }) },
  ]
  if (postgres)
    engines.push({
      engine: 'postgres',
      open: () => openDatabase(folder, { engine: 'postgres', url: postgres.url }),
    })
  const results: { engine: Engine; runs: Figures[]; indexed: boolean }[] = []
  try {
    for (const { engine, open } of engines) {
      const { db } = await open()
      try {
        const t0 = Date.now()
        const names = await seed(db)
        // What autovacuum does shortly after such a load: the planner's counts, and the word index's
        // pending entries moved into the index proper.
        if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
        console.log(
          `\n${engine}: seeded ${PEOPLE} people and ${POSTS} posts in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
        )
        results.push({ engine, ...(await engineRuns(engine, db, names)) })
      } finally {
        await db.destroy()
      }
    }
  } finally {
    postgres?.stop()
    rmSync(folder, { recursive: true, force: true })
  }

  console.log(`\n${rounds} runs of ${asks} asks each (10 results per search)`)
  for (let r = 0; r < rounds; r++) {
    console.log(`run ${r + 1}`)
    for (const { engine, runs } of results) {
      const x = runs[r]!
      console.log(
        `  ${engine.padEnd(8)} ${row('people', x.people)} | ${row('posts', x.posts)} | ${row('by id', x.byId)}`,
      )
    }
  }
  let within = true
  for (const { engine, runs, indexed } of results) {
    const worst = Math.max(...runs.flatMap((x) => [percentile(x.people, 99), percentile(x.posts, 99)]))
    within &&= worst <= BUDGET_MS && indexed
    console.log(
      `budget on ${engine}: search p99 ≤ ${BUDGET_MS} ms → ${worst <= BUDGET_MS ? 'within' : 'OVER'} (worst ${worst.toFixed(2)} ms)` +
        (indexed ? '' : '; a plan does not use the search index'),
    )
  }
  if (!postgres && !sqliteOnly) console.log('Postgres not installed: SQLite only')
  if (!within) process.exitCode = 1
}

await main()
