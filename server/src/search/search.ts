// Search of people (any part of the name key) and posts (words of their text), written once per
// engine over the indexes of the 'search indexes' migration. Only what any signed-in reader may
// see comes back: people who are not system accounts, live posts.
import { sql } from 'kysely'
import { likePattern, type Db, type Engine } from '../db/db'
import type { UserRow } from '../db/schema'

export interface PostHit {
  id: number
  text: string
  owner_username: string
  likes_count: number
}

export interface SearchIndex {
  /** People whose name key holds `key` (already folded), exact match first, then shorter names. */
  people(key: string, limit: number): Promise<UserRow[]>
  /** Live posts holding every word of `text` (the last ones as prefixes), newest first. */
  posts(text: string, limit: number): Promise<PostHit[]>
}

/** At most this many words of a query count: more only narrow what already matched. */
const MAX_WORDS = 8

/**
 * The words of a query, lowercased, split where the indexes split text. One-letter words must
 * match whole: as prefixes they would match most of the network.
 */
export function queryWords(text: string): { word: string; prefix: boolean }[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []
  return [...new Set(words)].slice(0, MAX_WORDS).map((word) => ({ word, prefix: [...word].length > 1 }))
}

const byName = (key: string) =>
  sql`ORDER BY (u.username_key = ${key}) DESC, length(u.username_key), u.username_key`

// The trigram index answers keys of three characters or more; shorter ones are read by scanning,
// which the name keys of a whole network still allow in a few milliseconds.
const GRAM = 3

function sqliteIndex(db: Db): SearchIndex {
  return {
    async people(key, limit) {
      const found =
        [...key].length >= GRAM
          ? sql<UserRow>`SELECT u.* FROM users_grams g JOIN users u ON u.id = g.rowid
              WHERE users_grams MATCH ${'"' + key.replace(/"/g, '""') + '"'} AND u.is_system = 0
              ${byName(key)} LIMIT ${limit}`
          : sql<UserRow>`SELECT u.* FROM users u
              WHERE u.username_key LIKE ${likePattern(key)} ESCAPE '\\' AND u.is_system = 0
              ${byName(key)} LIMIT ${limit}`
      return (await found.execute(db)).rows
    },
    async posts(text, limit) {
      const words = queryWords(text)
      if (words.length === 0) return []
      const match = words.map((w) => `"${w.word}"${w.prefix ? '*' : ''}`).join(' ')
      const found = await sql<PostHit>`SELECT p.id, p.text, u.username AS owner_username, p.likes_count
          FROM posts_words w JOIN posts p ON p.id = w.rowid JOIN users u ON u.id = p.author_id
          WHERE posts_words MATCH ${match} AND p.deleted = 0
          ORDER BY w.rowid DESC LIMIT ${limit}`.execute(db)
      return found.rows
    },
  }
}

/** The newest live posts a Postgres post search reads first, before it asks the word index. */
export const RECENT_POSTS = 300

function postgresIndex(db: Db): SearchIndex {
  return {
    async people(key, limit) {
      const found = await sql<UserRow>`SELECT u.* FROM users u
          WHERE u.username_key LIKE ${likePattern(key)} AND u.is_system = 0
          ${byName(key)} LIMIT ${limit}`.execute(db)
      return found.rows
    },
    async posts(text, limit) {
      const words = queryWords(text)
      if (words.length === 0) return []
      const query = words.map((w) => w.word + (w.prefix ? ':*' : '')).join(' & ')
      // The same expression as the index, and `deleted = 0` as a literal for its condition.
      const matches = sql`to_tsvector('simple', search_fold(text)) @@ to_tsquery('simple', ${query})`
      // A common word is in enough of the newest posts: reading those few is cheaper than the
      // index's every match, all of which must be read to order them.
      const recent = await sql<{ id: number }>`SELECT id FROM (
            SELECT id, text FROM posts WHERE deleted = 0 ORDER BY id DESC LIMIT ${RECENT_POSTS}) AS r
          WHERE ${matches} ORDER BY id DESC LIMIT ${limit}`.execute(db)
      let ids = recent.rows.map((r) => r.id)
      if (ids.length < limit) {
        // The matches are gathered from the index first and only then ordered: left to itself,
        // the planner walks the id index newest first and works out every post's words until
        // enough match, which for a rare word means the whole table.
        const hits = await sql<{ id: number }>`WITH hit AS MATERIALIZED (
              SELECT id FROM posts WHERE ${matches} AND deleted = 0)
            SELECT id FROM hit ORDER BY id DESC LIMIT ${limit}`.execute(db)
        ids = hits.rows.map((r) => r.id)
      }
      if (ids.length === 0) return []
      const found = await sql<PostHit>`SELECT p.id, p.text, u.username AS owner_username, p.likes_count
          FROM posts p JOIN users u ON u.id = p.author_id
          WHERE p.id = ANY(${ids}) ORDER BY p.id DESC`.execute(db)
      return found.rows
    },
  }
}

export function searchIndex(db: Db, engine: Engine): SearchIndex {
  return engine === 'postgres' ? postgresIndex(db) : sqliteIndex(db)
}
