// Ordered schema steps for both engines, run by Kysely's Migrator. Append only: a deployed step
// never changes. Column types differ only where the engines do (identity ids, 64-bit numbers,
// byte-order text comparison on Postgres); rows read back the same on both.
import {
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder as ColumnBuilder,
  type Expression,
  type Kysely,
  type Migration,
} from 'kysely'
import { nicknameSkeleton } from '../http/nicknames'

export type Engine = 'sqlite' | 'postgres'

type Step = (db: Kysely<unknown>, t: Types) => Promise<void>
type DataType = ColumnDataType | Expression<unknown>

interface Types {
  engine: Engine
  /** A row id, and a column that refers to one. */
  ref: DataType
  /** Milliseconds since the epoch. */
  ms: DataType
  /** Text compared or sorted by the queries (times, keys): byte order on both engines. */
  ordered: DataType
  real: DataType
}

const TYPES: Record<Engine, Types> = {
  sqlite: { engine: 'sqlite', ref: 'integer', ms: 'integer', ordered: 'text', real: 'real' },
  postgres: {
    engine: 'postgres',
    ref: 'bigint',
    ms: 'bigint',
    ordered: sql`text collate "C"`,
    real: 'double precision',
  },
}

/**
 * Databases made before these steps ran under Kysely kept their step count in `schema_version`;
 * the steps such a database already has are skipped, so it upgrades in place.
 */
async function stepsBefore(db: Kysely<unknown>, t: Types): Promise<number> {
  if (t.engine !== 'sqlite') return 0
  const table = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'`.execute(db)
  if (!table.rows[0]?.n) return 0
  const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)
  return row.rows[0]?.version ?? 0
}

const STEPS: [name: string, step: Step][] = [
  [
    'accounts and credentials',
    async (db, t) => {
      await db.schema
        .createTable('users')
        .addColumn('id', t.ref, (c) =>
          t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', t.ordered, (c) => c.notNull().unique())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('interests', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('came_via_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref_code', 'text', (c) => c.notNull().unique())
        .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pkey', ['provider', 'subject'])
        .execute()
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('scheme', 'text', (c) => c.notNull())
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addColumn('last_used_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
      await db.schema
        .createTable('oauth_states')
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('code_verifier', 'text', (c) => c.notNull())
        .addColumn('connect_hash', 'text')
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('device_logins')
        .addColumn('connect_hash', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_id', t.ref, (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('push_devices')
        .addColumn('push_token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute()
    },
  ],
  [
    'conversations and messages',
    async (db, t) => {
      await db.schema
        .createTable('conversations')
        .addColumn('id', t.ref, (c) =>
          t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('room_key', 'text', (c) => c.notNull())
        .addColumn('pair_key', 'text', (c) => c.unique())
        .addColumn('system_role', 'text', (c) => c.unique())
        .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_message_at', t.ordered)
        .addColumn('created_by', t.ref, (c) => c.references('users.id'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('conversations_room').on('conversations').column('room_key').execute()
      await db.schema
        .createTable('members')
        .addColumn('conversation_id', t.ref, (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pkey', ['conversation_id', 'user_id'])
        .execute()
      await db.schema.createIndex('members_user').on('members').column('user_id').execute()
      await db.schema
        .createTable('messages')
        .addColumn('id', t.ref, (c) =>
          t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('conversation_id', t.ref, (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('sender_id', t.ref, (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('media_url', 'text')
        .addColumn('media_mime', 'text')
        .addColumn('media_duration', t.real)
        .addColumn('reply_to_id', t.ref, (c) => c.references('messages.id'))
        .addColumn('random_id', 'text')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addUniqueConstraint('messages_seq', ['conversation_id', 'seq'])
        .execute()
      // A retried send finds its first message through this, and two racing retries cannot both insert.
      await db.schema
        .createIndex('messages_random')
        .unique()
        .on('messages')
        .columns(['conversation_id', 'sender_id', 'random_id'])
        .where(sql.ref('random_id'), 'is not', null)
        .execute()
    },
  ],
  [
    'calls and media',
    async (db, t) => {
      await db.schema
        .createTable('call_rooms')
        .addColumn('room', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', t.ref, (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('host_key_hash', 'text', (c) => c.notNull())
        .addColumn('host_user_id', t.ref, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('media_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', t.ref, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', t.ms, (c) => c.notNull())
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
    },
  ],
  [
    // The brand a web sign-in started from, so its return lands on the same brand.
    'sign-in brand',
    async (db) => {
      await db.schema
        .alterTable('oauth_states')
        .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  ],
  [
    // Sessions expire after a period without use; idle ones are found and dropped by this index.
    'sessions by last use',
    async (db) => {
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute()
    },
  ],
]

/**
 * Steps added since: they follow the drop of the old counter, so the names the Migrator has already
 * recorded keep their places.
 */
const LATER_STEPS: [name: string, step: Step][] = [
  [
    // Each member row carries its conversation's activity and newest seq, so a person's list page
    // is read from their own index in order, and their unread total looks only at rows behind,
    // however many conversations they are in.
    'list order and unread marks on the member row',
    async (db, t) => {
      await db.schema
        .alterTable('members')
        .addColumn('activity', t.ordered, (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('members')
        .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE members SET
          activity = (SELECT COALESCE(c.last_message_at, c.created_at) FROM conversations c WHERE c.id = members.conversation_id),
          last_seq = (SELECT c.last_seq FROM conversations c WHERE c.id = members.conversation_id)`.execute(
        db,
      )
      await db.schema
        .createIndex('members_list')
        .on('members')
        .columns(['user_id', 'pinned', 'activity', 'conversation_id'])
        .execute()
      await sql`CREATE INDEX members_behind ON members (user_id) WHERE last_seq > read_seq`.execute(db)
    },
  ],
  [
    // Conversations with the support bot handed over to the team, and the team's answers.
    'support requests',
    async (db, t) => {
      await db.schema
        .createTable('support_requests')
        .addColumn('id', t.ref, (c) =>
          t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('conversation', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addColumn('updated_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('support_requests_user')
        .on('support_requests')
        .columns(['user_id', 'id'])
        .execute()
      await db.schema
        .createIndex('support_requests_status')
        .on('support_requests')
        .columns(['status', 'id'])
        .execute()
    },
  ],
  [
    // Wall posts with their counters, likes, views, comments and reports; follows; the interest
    // tags of posts; stories and who saw them. Feed pages read newest first by id.
    'wall posts, follows and stories',
    async (db, t) => {
      const id = (c: ColumnBuilder) =>
        t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
      const user = (c: ColumnBuilder) => c.notNull().references('users.id').onDelete('cascade')
      const post = (c: ColumnBuilder) => c.notNull().references('posts.id').onDelete('cascade')
      await db.schema
        .createTable('posts')
        .addColumn('id', t.ref, id)
        .addColumn('author_id', t.ref, user)
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('post'))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('poll_options', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('poll_votes', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('posts_author').on('posts').columns(['author_id', 'id']).execute()
      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', t.ref, post)
        .addColumn('user_id', t.ref, user)
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pkey', ['post_id', 'user_id'])
        .execute()
      await db.schema
        .createTable('post_views')
        .addColumn('post_id', t.ref, post)
        .addColumn('user_id', t.ref, user)
        .addPrimaryKeyConstraint('post_views_pkey', ['post_id', 'user_id'])
        .execute()
      await db.schema
        .createTable('post_comments')
        .addColumn('id', t.ref, id)
        .addColumn('post_id', t.ref, post)
        .addColumn('author_id', t.ref, user)
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('reply_to_id', t.ref, (c) => c.references('post_comments.id').onDelete('set null'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('post_comments_post')
        .on('post_comments')
        .columns(['post_id', 'id'])
        .execute()
      await db.schema
        .createTable('post_reports')
        .addColumn('post_id', t.ref, post)
        .addColumn('user_id', t.ref, user)
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('post_reports_pkey', ['post_id', 'user_id'])
        .execute()
      await db.schema
        .createIndex('post_reports_status')
        .on('post_reports')
        .columns(['status', 'created_at'])
        .execute()
      await db.schema
        .createTable('post_tags')
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('post_id', t.ref, post)
        .addPrimaryKeyConstraint('post_tags_pkey', ['tag', 'post_id'])
        .execute()
      await db.schema.createIndex('post_tags_post').on('post_tags').column('post_id').execute()
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', t.ref, user)
        .addColumn('followee_id', t.ref, user)
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pkey', ['follower_id', 'followee_id'])
        .execute()
      await db.schema
        .createIndex('follows_followee')
        .on('follows')
        .columns(['followee_id', 'follower_id'])
        .execute()
      await db.schema
        .createTable('stories')
        .addColumn('id', t.ref, id)
        .addColumn('owner_id', t.ref, user)
        .addColumn('media_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('media_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bg_gradient', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('filter_preset', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('stickers', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stories_live').on('stories').columns(['expires_at']).execute()
      await db.schema.createIndex('stories_owner').on('stories').columns(['owner_id', 'expires_at']).execute()
      await db.schema
        .createTable('story_views')
        .addColumn('story_id', t.ref, (c) => c.notNull().references('stories.id').onDelete('cascade'))
        .addColumn('user_id', t.ref, user)
        .addColumn('viewed_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('story_views_pkey', ['story_id', 'user_id'])
        .execute()
    },
  ],
  [
    // Mailboxes: each letter is a row of its owner's mailbox (one for the sender's sent folder, one
    // for each recipient's inbox), kept by user id so a rename keeps them. Letters to another
    // domain carry their relay state; the relay queue reads the due ones by `relay_next_at`.
    'mail letters',
    async (db, t) => {
      await db.schema
        .createTable('mail_letters')
        .addColumn('id', t.ref, (c) =>
          t.engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('owner_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('from_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('from_addr', 'text', (c) => c.notNull())
        .addColumn('to_addr', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('relay_state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('relay_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('relay_next_at', t.ms, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('mail_letters_folder')
        .on('mail_letters')
        .columns(['owner_id', 'folder', 'id'])
        .execute()
      await sql`CREATE INDEX mail_letters_relay ON mail_letters (relay_next_at) WHERE relay_state = 'pending'`.execute(
        db,
      )
    },
  ],
  [
    // Reels carry their filter, overlays and trim; a video story its cover picture.
    'reel details and story posters',
    async (db, t) => {
      await db.schema
        .alterTable('posts')
        .addColumn('filter_preset', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('posts')
        .addColumn('stickers', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute()
      await db.schema.alterTable('posts').addColumn('start_sec', t.real).execute()
      await db.schema.alterTable('posts').addColumn('end_sec', t.real).execute()
      await db.schema
        .alterTable('stories')
        .addColumn('poster_url', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  ],
  [
    // Passes of the preview lab: the cookie holds a random value, the table its hash.
    'preview lab passes',
    async (db, t) => {
      await db.schema
        .createTable('gate_passes')
        .addColumn('pass_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('gate_passes_expiry').on('gate_passes').column('expires_at').execute()
    },
  ],
  [
    // Indexes for search: people by any part of their name key, live posts by the words of their
    // text. SQLite keeps FTS5 tables in step with the rows through triggers; Postgres indexes
    // expressions. Name keys are lowercased by the server, so the trigram index needs no folding;
    // post text is folded in the index, through ICU where the server has it, since a database made
    // without a locale lowercases only ASCII.
    'search indexes',
    async (db, t) => {
      if (t.engine === 'sqlite') {
        await sql`CREATE VIRTUAL TABLE users_grams USING fts5(username_key, content='users', content_rowid='id', tokenize='trigram case_sensitive 1')`.execute(
          db,
        )
        await sql`CREATE TRIGGER users_grams_in AFTER INSERT ON users BEGIN
            INSERT INTO users_grams(rowid, username_key) VALUES (new.id, new.username_key); END`.execute(db)
        await sql`CREATE TRIGGER users_grams_out AFTER DELETE ON users BEGIN
            INSERT INTO users_grams(users_grams, rowid, username_key) VALUES ('delete', old.id, old.username_key); END`.execute(
          db,
        )
        await sql`CREATE TRIGGER users_grams_rename AFTER UPDATE OF username_key ON users BEGIN
            INSERT INTO users_grams(users_grams, rowid, username_key) VALUES ('delete', old.id, old.username_key);
            INSERT INTO users_grams(rowid, username_key) VALUES (new.id, new.username_key); END`.execute(db)
        await sql`INSERT INTO users_grams(users_grams) VALUES ('rebuild')`.execute(db)
        // Only live posts are in the index: a deleted post leaves it.
        await sql`CREATE VIRTUAL TABLE posts_words USING fts5(text, content='posts', content_rowid='id', tokenize='unicode61 remove_diacritics 0', prefix='2 3')`.execute(
          db,
        )
        await sql`CREATE TRIGGER posts_words_in AFTER INSERT ON posts WHEN new.deleted = 0 BEGIN
            INSERT INTO posts_words(rowid, text) VALUES (new.id, new.text); END`.execute(db)
        await sql`CREATE TRIGGER posts_words_out AFTER DELETE ON posts WHEN old.deleted = 0 BEGIN
            INSERT INTO posts_words(posts_words, rowid, text) VALUES ('delete', old.id, old.text); END`.execute(
          db,
        )
        await sql`CREATE TRIGGER posts_words_change AFTER UPDATE OF text, deleted ON posts BEGIN
            INSERT INTO posts_words(posts_words, rowid, text) SELECT 'delete', old.id, old.text WHERE old.deleted = 0;
            INSERT INTO posts_words(rowid, text) SELECT new.id, new.text WHERE new.deleted = 0; END`.execute(
          db,
        )
        await sql`INSERT INTO posts_words(rowid, text) SELECT id, text FROM posts WHERE deleted = 0`.execute(
          db,
        )
        return
      }
      // pg_trgm ships with Debian's postgresql; without it (or the right to add it) people search
      // still answers, by scanning.
      const trgm = await sql<{ n: number }>`
        SELECT COUNT(*)::int AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db)
      if (trgm.rows[0]?.n) {
        await sql`SAVEPOINT search_trgm`.execute(db)
        try {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
          await sql`CREATE INDEX users_name_grams ON users USING gin (username_key gin_trgm_ops)`.execute(db)
          await sql`RELEASE SAVEPOINT search_trgm`.execute(db)
        } catch {
          await sql`ROLLBACK TO SAVEPOINT search_trgm`.execute(db)
        }
      }
      const icu = await sql<{ n: number }>`
        SELECT COUNT(*)::int AS n FROM pg_collation WHERE collname = 'und-x-icu'`.execute(db)
      const fold = icu.rows[0]?.n ? sql.raw(`lower($1 COLLATE "und-x-icu")`) : sql.raw('lower($1)')
      await sql`CREATE FUNCTION search_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
          RETURN ${fold}`.execute(db)
      await sql`CREATE INDEX posts_words ON posts USING gin (to_tsvector('simple', search_fold(text)))
          WHERE deleted = 0`.execute(db)
    },
  ],
  [
    // Staff sessions; who used the network on which day (kept by the database whenever a session
    // is issued or its use is marked, so no request path writes more); assistant questions per
    // person and day; and the indexes the statistics count by.
    'staff sessions and statistics',
    async (db, t) => {
      await db.schema
        .createTable('admin_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addColumn('expires_at', t.ms, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('admin_sessions_expiry').on('admin_sessions').column('expires_at').execute()
      await db.schema
        .createTable('activity_days')
        .addColumn('day', t.ordered, (c) => c.notNull())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('activity_days_pkey', ['day', 'user_id'])
        .execute()
      await db.schema
        .createTable('assistant_days')
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', t.ordered, (c) => c.notNull())
        .addColumn('questions', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('assistant_days_pkey', ['user_id', 'day'])
        .execute()
      if (t.engine === 'postgres') {
        await sql`CREATE FUNCTION mark_activity_day() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO activity_days (day, user_id) VALUES (substr(NEW.last_used_at, 1, 10), NEW.user_id)
              ON CONFLICT DO NOTHING;
            RETURN NULL;
          END $$`.execute(db)
        await sql`CREATE TRIGGER sessions_activity AFTER INSERT OR UPDATE OF last_used_at ON sessions
          FOR EACH ROW EXECUTE FUNCTION mark_activity_day()`.execute(db)
      } else {
        for (const [name, event] of [
          ['sessions_activity_issued', 'INSERT'],
          ['sessions_activity_used', 'UPDATE OF last_used_at'],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON sessions BEGIN
              INSERT OR IGNORE INTO activity_days (day, user_id) VALUES (substr(NEW.last_used_at, 1, 10), NEW.user_id);
            END`.execute(db)
        }
      }
      await sql`INSERT INTO activity_days (day, user_id)
          SELECT DISTINCT substr(last_used_at, 1, 10), user_id FROM sessions`.execute(db)
      await db.schema.createIndex('users_created').on('users').columns(['created_at', 'is_system']).execute()
      await sql`CREATE INDEX users_referred ON users (came_via_ref, is_system) WHERE came_via_ref <> ''`.execute(
        db,
      )
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'deleted']).execute()
      await db.schema.createIndex('messages_created').on('messages').column('created_at').execute()
      // Call-log entries are few: their own small index counts them without reading the messages.
      await sql`CREATE INDEX messages_calls ON messages (created_at) WHERE kind = 'call'`.execute(db)
      await sql`CREATE INDEX users_interested ON users (is_system, interests) WHERE interests <> '[]'`.execute(
        db,
      )
    },
  ],
  [
    // What each account stores, against the storage quota: the bytes of its uploads, kept by the
    // code that records and removes them, and of its letters' subjects and bodies, kept by the
    // database whichever code writes the letters.
    'stored bytes per account',
    async (db, t) => {
      await db.schema
        .alterTable('users')
        .addColumn('stored_bytes', t.ms, (c) => c.notNull().defaultTo(0))
        .execute()
      if (t.engine === 'postgres') {
        await sql`CREATE FUNCTION count_letter_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN
              UPDATE users SET stored_bytes = stored_bytes - octet_length(OLD.subject) - octet_length(OLD.body)
                WHERE id = OLD.owner_id;
            END IF;
            IF TG_OP <> 'DELETE' THEN
              UPDATE users SET stored_bytes = stored_bytes + octet_length(NEW.subject) + octet_length(NEW.body)
                WHERE id = NEW.owner_id;
            END IF;
            RETURN NULL;
          END $$`.execute(db)
        await sql`CREATE TRIGGER mail_letters_bytes AFTER INSERT OR DELETE OR UPDATE OF owner_id, subject, body
          ON mail_letters FOR EACH ROW EXECUTE FUNCTION count_letter_bytes()`.execute(db)
      } else {
        const bytes = (row: string) =>
          sql.raw(`(length(CAST(${row}.subject AS BLOB)) + length(CAST(${row}.body AS BLOB)))`)
        const add = sql`UPDATE users SET stored_bytes = stored_bytes + ${bytes('new')} WHERE id = new.owner_id;`
        const remove = sql`UPDATE users SET stored_bytes = stored_bytes - ${bytes('old')} WHERE id = old.owner_id;`
        await sql`CREATE TRIGGER mail_letters_bytes_in AFTER INSERT ON mail_letters BEGIN ${add} END`.execute(
          db,
        )
        await sql`CREATE TRIGGER mail_letters_bytes_out AFTER DELETE ON mail_letters BEGIN ${remove} END`.execute(
          db,
        )
        await sql`CREATE TRIGGER mail_letters_bytes_change AFTER UPDATE OF owner_id, subject, body ON mail_letters
            BEGIN ${remove} ${add} END`.execute(db)
      }
      const letterBytes =
        t.engine === 'postgres'
          ? sql`octet_length(subject) + octet_length(body)`
          : sql`length(CAST(subject AS BLOB)) + length(CAST(body AS BLOB))`
      await sql`UPDATE users SET stored_bytes = s.n
          FROM (SELECT user_id, SUM(size) AS n FROM media_files WHERE user_id IS NOT NULL GROUP BY user_id) s
          WHERE s.user_id = users.id`.execute(db)
      await sql`UPDATE users SET stored_bytes = stored_bytes + s.n
          FROM (SELECT owner_id, SUM(${letterBytes}) AS n FROM mail_letters GROUP BY owner_id) s
          WHERE s.owner_id = users.id`.execute(db)
    },
  ],
  [
    // How each name looks, so a new name cannot pass for an existing one. Names that already look
    // alike keep theirs: every one after the oldest is marked with its own id, outside the unique key.
    'name skeletons',
    async (db, t) => {
      await db.schema
        .alterTable('users')
        .addColumn('username_skeleton', t.ordered, (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('skeleton_legacy', t.ref, (c) => c.notNull().defaultTo(0))
        .execute()
      const users = await sql<{ id: number; username: string }>`
        SELECT id, username FROM users ORDER BY id`.execute(db)
      const seen = new Set<string>()
      for (const { id, username } of users.rows) {
        const skeleton = nicknameSkeleton(username)
        const legacy = seen.has(skeleton) ? Number(id) : 0
        seen.add(skeleton)
        await sql`UPDATE users SET username_skeleton = ${skeleton}, skeleton_legacy = ${legacy}
            WHERE id = ${id}`.execute(db)
      }
      await db.schema
        .createIndex('users_skeleton')
        .unique()
        .on('users')
        .columns(['username_skeleton', 'skeleton_legacy'])
        .execute()
    },
  ],
  [
    // Mailbox sizes and former addresses. Each letter keeps its stored size, so a mailbox's total is
    // summed from its own index. An address stays with its person after a rename: the old nickname
    // key is kept for them, letters to it still reach them, and nobody else may take it (the
    // trigger refuses it like a taken nickname, as a unique-key failure).
    'mail sizes and former addresses',
    async (db, t) => {
      await db.schema
        .alterTable('mail_letters')
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      const bytes = (column: string) =>
        t.engine === 'postgres'
          ? sql`octet_length(${sql.ref(column)})`
          : sql`length(CAST(${sql.ref(column)} AS BLOB))`
      await sql`UPDATE mail_letters SET size = ${bytes('subject')} + ${bytes('body')} + ${bytes('from_name')}
          + ${bytes('from_addr')} + ${bytes('to_addr')}`.execute(db)
      await db.schema
        .createIndex('mail_letters_owner_size')
        .on('mail_letters')
        .columns(['owner_id', 'size'])
        .execute()
      await db.schema
        .createTable('mail_aliases')
        .addColumn('key', t.ordered, (c) => c.primaryKey())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('mail_aliases_user').on('mail_aliases').column('user_id').execute()
      if (t.engine === 'postgres') {
        await sql`CREATE FUNCTION keep_former_addresses() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF EXISTS (SELECT 1 FROM mail_aliases WHERE key = NEW.username_key AND user_id <> NEW.id) THEN
              RAISE EXCEPTION 'nickname kept for its former owner' USING ERRCODE = 'unique_violation';
            END IF;
            RETURN NEW;
          END $$`.execute(db)
        await sql`CREATE TRIGGER users_former_addresses BEFORE INSERT OR UPDATE OF username_key ON users
          FOR EACH ROW EXECUTE FUNCTION keep_former_addresses()`.execute(db)
      } else {
        // Writing the kept key again fails on its primary key: the same error as a taken nickname.
        for (const [name, event, other] of [
          ['users_former_addresses_new', 'INSERT', sql``],
          ['users_former_addresses_renamed', 'UPDATE OF username_key', sql`AND user_id <> NEW.id`],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(name)} BEFORE ${sql.raw(event)} ON users
              WHEN EXISTS (SELECT 1 FROM mail_aliases WHERE key = NEW.username_key ${other}) BEGIN
              INSERT INTO mail_aliases (key, user_id, created_at) VALUES (NEW.username_key, NEW.id, '');
            END`.execute(db)
        }
      }
    },
  ],
  [
    // The assistant conversation's daily limits: what each person used of each kind on a UTC day.
    'assistant daily uses',
    async (db, t) => {
      await db.schema
        .createTable('assistant_uses')
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', t.ordered, (c) => c.notNull())
        .addColumn('kind', t.ordered, (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('assistant_uses_pkey', ['user_id', 'day', 'kind'])
        .execute()
    },
  ],
  [
    // One poll vote per person and post; the post's `poll_votes` keeps the counts with these rows.
    'poll votes',
    async (db, t) => {
      await db.schema
        .createTable('post_poll_votes')
        .addColumn('post_id', t.ref, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('option', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.ordered, (c) => c.notNull())
        .addPrimaryKeyConstraint('post_poll_votes_pkey', ['post_id', 'user_id'])
        .execute()
    },
  ],
  [
    // A picture's WebP copies lie beside it; the record says which widths were made.
    'widths of picture copies',
    async (db) => {
      await db.schema
        .alterTable('media_files')
        .addColumn('widths', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  ],
  [
    // A sent letter keeps the key its sender's client made, so a repeated send answers the first
    // letter; a trashed one remembers its folder so it can go back there.
    'mail send keys and trash origins',
    async (db) => {
      await db.schema.alterTable('mail_letters').addColumn('random_id', 'text').execute()
      await db.schema
        .alterTable('mail_letters')
        .addColumn('trashed_from', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createIndex('mail_letters_random')
        .unique()
        .on('mail_letters')
        .columns(['owner_id', 'random_id'])
        .where(sql.ref('random_id'), 'is not', null)
        .execute()
    },
  ],
  [
    // Which notices a person wants, the same on each of their devices: all on until switched off.
    'notice choices of users',
    async (db) => {
      for (const column of ['notify_messages', 'notify_calls']) {
        await db.schema
          .alterTable('users')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
      }
    },
  ],
  [
    // The name a person goes by, shown beside the handle; empty for the handle alone.
    'display names',
    async (db) => {
      await db.schema
        .alterTable('users')
        .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  ],
]

/** The migrations in order, keyed so that Kysely's name order is the list order. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  const t = TYPES[engine]
  const out: Record<string, Migration> = {}
  STEPS.forEach(([name, step], i) => {
    const n = i + 1
    out[`${String(n).padStart(4, '0')} ${name}`] = {
      up: async (db) => {
        if ((await stepsBefore(db, t)) >= n) return
        await step(db, t)
      },
    }
  })
  // The old step counter has served its purpose once every step above is recorded by the Migrator.
  out[`${String(STEPS.length + 1).padStart(4, '0')} drop the old step counter`] = {
    up: async (db) => {
      await db.schema.dropTable('schema_version').ifExists().execute()
    },
  }
  LATER_STEPS.forEach(([name, step], i) => {
    out[`${String(STEPS.length + 2 + i).padStart(4, '0')} ${name}`] = { up: (db) => step(db, t) }
  })
  return out
}
