// The data layer: one Kysely instance over SQLite (a file in DATA_DIR, WAL) by default, or over
// Postgres when DATABASE_URL names one. Queries are written once for both; every value is bound
// as a parameter. Migrations (migrations.ts) run on open.
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import type { DatabaseOptions } from '../http/config'
import { migrationsFor, type Engine } from './migrations'
import type { Db, Executor } from './schema'

export type { Db, Executor } from './schema'
export type { Engine } from './migrations'

/** One queue per SQLite file: statements and transactions take their turn on its one connection. */
class Turns {
  private tail: Promise<void> = Promise.resolve()

  take(): Promise<() => void> {
    let done!: () => void
    const mine = new Promise<void>((r) => (done = r))
    const ready = this.tail.then(() => done)
    this.tail = this.tail.then(() => mine)
    return ready
  }
}

interface OpenFile {
  db: Database.Database
  statements: Map<string, Database.Statement>
  turns: Turns
  users: number
}

// Several app instances in one process on one file (tests, a benchmark) share its connection:
// with a connection each, one instance's synchronous wait for the write lock would stall the
// event loop that the other instance needs to finish its transaction.
const openFiles = new Map<string, OpenFile>()

// Statements are compiled once and kept: the hot paths run the same few dozen texts.
const MAX_STATEMENTS = 1000

class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly file: OpenFile,
    /** Gives the file's turn to the next waiter. */
    readonly release: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { statements, db } = this.file
    let stmt = statements.get(query.sql)
    if (!stmt) {
      if (statements.size >= MAX_STATEMENTS) statements.clear()
      stmt = db.prepare(query.sql)
      statements.set(query.sql, stmt)
    }
    const params = query.parameters as unknown[]
    if (stmt.reader) return { rows: stmt.all(params) as R[] }
    const { changes } = stmt.run(params)
    return { rows: [], numAffectedRows: BigInt(changes) }
  }

  // eslint-disable-next-line require-yield -- no query here streams; Kysely asks for the method
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class SqliteDriver implements Driver {
  private file: OpenFile | undefined

  constructor(private readonly path: string) {}

  async init(): Promise<void> {
    let file = openFiles.get(this.path)
    if (!file) {
      const db = new Database(this.path)
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      // Another process on the same file: wait for its write to finish rather than fail.
      db.pragma('busy_timeout = 5000')
      file = { db, statements: new Map(), turns: new Turns(), users: 0 }
      openFiles.set(this.path, file)
    }
    file.users++
    this.file = file
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const file = this.file!
    return new SqliteConnection(file, await file.turns.take())
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    ;(conn as SqliteConnection).release()
  }

  // IMMEDIATE takes the write lock at the start: a transaction that reads and then writes cannot
  // be refused half-way because another process wrote in between.
  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    if (this.file?.db.inTransaction) await conn.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {
    const file = this.file
    this.file = undefined
    if (!file || --file.users > 0) return
    openFiles.delete(this.path)
    file.db.close()
  }
}

/** SQLite runs schema changes inside transactions too, so a step is applied whole or not at all. */
class SqliteMigratingAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

function sqliteDialect(path: string): Dialect {
  return {
    createAdapter: () => new SqliteMigratingAdapter(),
    createDriver: () => new SqliteDriver(path),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

// Ids and counts are 64-bit on Postgres; every one of ours fits a JavaScript number.
const pgTypes = new pg.TypeOverrides()
pgTypes.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v))

export interface OpenDatabase {
  db: Db
  engine: Engine
}

export async function openDatabase(dataDir: string, options: DatabaseOptions): Promise<OpenDatabase> {
  let db: Db
  if (options.engine === 'postgres') {
    // A database that cannot be reached fails a request after a few seconds instead of holding it.
    const pool = new pg.Pool({ connectionString: options.url, types: pgTypes, connectionTimeoutMillis: 5000 })
    // An idle connection that the server ends (a restart, a failover) is replaced on next use; its
    // error must not end the process.
    pool.on('error', () => undefined)
    // So does one that is lost while checked out between two queries: the query in flight, if
    // any, gets the error; without a listener the client's event would end the process.
    pool.on('connect', (client) => client.on('error', () => undefined))
    db = new Kysely({ dialect: new PostgresDialect({ pool }) })
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Kysely({ dialect: sqliteDialect(resolve(join(dataDir, 'ovanti.sqlite'))) })
  }
  try {
    await migrate(db, options.engine)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, engine: options.engine }
}

export async function migrate(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrationsFor(engine)) },
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

/** Runs `work` in a transaction, or inside the caller's when `q` already is one. */
export function inTransaction<T>(q: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  if (q.isTransaction) return work(q)
  return q.transaction().execute(work)
}

/** A unique or primary key refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// Postgres refuses one of two racing writers (a unique key both wanted, a serialization failure or
// a deadlock); run again, the loser sees the winner's row.
const RETRYABLE = new Set(['23505', '40001', '40P01'])

/**
 * Runs a transaction again, up to `tries` times, when Postgres refused it over a racing writer. For
 * find-or-create steps (accounts by nickname, one-to-one conversations) where no row exists yet to
 * lock; the message sequence itself queues on the conversation's row lock instead.
 */
export async function retrying<T>(work: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code
      if (attempt >= tries || typeof code !== 'string' || !RETRYABLE.has(code)) throw err
    }
  }
}

export const nowIso = (): string => new Date().toISOString()

/** Escapes LIKE wildcards so a search for `_` finds underscores, not everything. */
export const likePattern = (q: string): string => '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
