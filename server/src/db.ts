// The data layer: one SQLite database in DATA_DIR, WAL mode, schema migrations applied in order.
// Every statement elsewhere is prepared with parameters; nothing concatenates input into SQL.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

/** Ordered schema steps. Append only: a deployed step never changes. */
export const migrations: readonly string[] = [
  // 1: accounts and credentials
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     uuid TEXT NOT NULL UNIQUE,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     avatar TEXT NOT NULL DEFAULT '',
     bio TEXT NOT NULL DEFAULT '',
     interests TEXT NOT NULL DEFAULT '[]',
     level INTEGER NOT NULL DEFAULT 0,
     came_via_ref TEXT NOT NULL DEFAULT '',
     ref_code TEXT NOT NULL UNIQUE,
     is_system INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE identities (
     provider TEXT NOT NULL,
     subject TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     PRIMARY KEY (provider, subject)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     scheme TEXT NOT NULL,
     created_at TEXT NOT NULL,
     last_used_at TEXT NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE oauth_states (
     state_hash TEXT PRIMARY KEY,
     provider TEXT NOT NULL,
     code_verifier TEXT NOT NULL,
     connect_hash TEXT,
     ref TEXT NOT NULL DEFAULT '',
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE device_logins (
     connect_hash TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     platform TEXT NOT NULL DEFAULT '',
     label TEXT NOT NULL DEFAULT '',
     user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     is_new INTEGER NOT NULL DEFAULT 0,
     consumed INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE push_devices (
     push_token TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     platform TEXT NOT NULL,
     device_id TEXT NOT NULL DEFAULT '',
     updated_at TEXT NOT NULL
   );
   CREATE INDEX push_devices_user ON push_devices(user_id);`,
  // 2: conversations and messages
  `CREATE TABLE conversations (
     id INTEGER PRIMARY KEY,
     uuid TEXT NOT NULL UNIQUE,
     kind TEXT NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     room_key TEXT NOT NULL,
     pair_key TEXT UNIQUE,
     system_role TEXT UNIQUE,
     last_seq INTEGER NOT NULL DEFAULT 0,
     last_message_at TEXT,
     created_by INTEGER REFERENCES users(id),
     created_at TEXT NOT NULL
   );
   CREATE INDEX conversations_room ON conversations(room_key);
   CREATE TABLE members (
     conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     role TEXT NOT NULL DEFAULT 'member',
     pinned INTEGER NOT NULL DEFAULT 0,
     read_seq INTEGER NOT NULL DEFAULT 0,
     joined_at TEXT NOT NULL,
     PRIMARY KEY (conversation_id, user_id)
   );
   CREATE INDEX members_user ON members(user_id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     sender_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL DEFAULT 'text',
     text TEXT NOT NULL DEFAULT '',
     media_url TEXT,
     media_mime TEXT,
     media_duration REAL,
     reply_to_id INTEGER REFERENCES messages(id),
     random_id TEXT,
     deleted INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     UNIQUE (conversation_id, seq)
   );
   CREATE UNIQUE INDEX messages_random ON messages(conversation_id, sender_id, random_id) WHERE random_id IS NOT NULL;`,
  // 3: calls and media
  `CREATE TABLE call_rooms (
     room TEXT PRIMARY KEY,
     conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     host_key_hash TEXT NOT NULL,
     host_user_id INTEGER NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL
   );
   CREATE TABLE media_files (
     name TEXT PRIMARY KEY,
     user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // 4: the brand a web sign-in started from, so its return lands on the same brand
  `ALTER TABLE oauth_states ADD COLUMN brand TEXT NOT NULL DEFAULT '';`,
  // 5: sessions expire after a period without use; idle ones are found and dropped by this index
  `CREATE INDEX sessions_last_used ON sessions(last_used_at);`,
]

/**
 * Brings the schema up to the end of `migrations`. The stored version is the number of steps
 * already applied, so it is also the index of the next one: a database at version 3 runs
 * `migrations[3]` and `migrations[4]` and ends at 5. At version 5 the loop does nothing.
 */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  let version = row?.version ?? 0
  // The table must hold its one row before the loop starts. `setVersion` is a plain UPDATE, so
  // with no row it would change nothing, the count would be lost, and the next open would fail on
  // creating `users` a second time.
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run()
  const setVersion = db.prepare('UPDATE schema_version SET version = ?')
  for (; version < migrations.length; version++) {
    const step = migrations[version]!
    // The step and its new version commit together. If a step throws, its changes are rolled back,
    // the error leaves `migrate`, and the version still names the last complete step, so the next
    // open resumes at the failed one. Steps committed earlier in the same run stay.
    db.transaction(() => {
      db.exec(step)
      setVersion.run(version + 1)
    })()
  }
}

export function openDatabase(dataDir: string): Db {
  // With `recursive`, missing parents are created and an existing directory is not an error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'ovanti.sqlite'))
  // In WAL mode readers can go on while one connection writes. The mode is stored in the database
  // file, unlike the two settings below, which belong to the connection and have to be made on
  // each open.
  db.pragma('journal_mode = WAL')
  // The ON DELETE CASCADE and SET NULL clauses in the schema act only while this is on. Without
  // it, deleting a user would leave their sessions and memberships behind.
  db.pragma('foreign_keys = ON')
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * UTC text of fixed width, so comparing two of these strings as text also compares them in time.
 * That suits the TEXT time columns and the index on `last_used_at`.
 */
export const nowIso = (): string => new Date().toISOString()
