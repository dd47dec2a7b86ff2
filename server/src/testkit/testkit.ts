// Helpers for server tests: a fresh app on a temporary data directory (and, in the Postgres pass,
// a fresh database of its own), sign-in through the test hook, a request typed by the route table
// (`api`) and a raw one for hostile input (`call`).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import type { RouteAnswer, RouteBody, RouteKey, RouteParams, RouteQuery } from '../../../contracts/routes'
import type { ErrorAnswer } from '../../../contracts/users'
import { buildApp } from '../app'
import { readConfig, type ServerOptions } from '../http/config'
import type { Engine } from '../db/db'

/** The server's own Postgres when the suite runs on that engine (see postgresSetup.ts), else empty. */
const postgresUrl = inject('postgresUrl')

/** The engine this pass of the suite runs on. */
export const testEngine: Engine = postgresUrl ? 'postgres' : 'sqlite'

let admin: pg.Pool | undefined
const adminPool = (): pg.Pool =>
  (admin ??= new pg.Pool({
    connectionString: postgresUrl,
    max: 2,
    idleTimeoutMillis: 1000,
    allowExitOnIdle: true,
  }))

/** A new empty database on the test server, and how to drop it. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `ovanti_${randomBytes(8).toString('hex')}`
  await adminPool().query(`CREATE DATABASE ${name}`)
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    // Without FORCE: a closed app's connections may still be saying goodbye, and a forced drop
    // would hit them with errors nobody listens for. Wait for them instead.
    drop: async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          await adminPool().query(`DROP DATABASE IF EXISTS ${name}`)
          return
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt > 100) throw err
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    },
  }
}

/** Empty data (a folder, and on Postgres a database) for apps to open together, and its removal. */
export async function emptyData(): Promise<{ env: Record<string, string>; remove: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-shared-'))
  const database = testEngine === 'postgres' ? await freshDatabase() : undefined
  return {
    env: { DATA_DIR: dir, ...(database ? { DATABASE_URL: database.url } : {}) },
    remove: async () => {
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  dir: string
  /** What another app needs in its `env` to open the same database (SQLite file or Postgres). */
  sameData: Record<string, string>
  close: () => Promise<void>
}

/**
 * A fresh app. With `env.DATA_DIR` or `env.DATABASE_URL` (another app's `sameData`) it opens that
 * data instead and leaves it for its owner to remove.
 */
export async function makeApp(
  env: Record<string, string> = {},
  patch: Partial<ServerOptions> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-test-'))
  const shared = env.DATA_DIR !== undefined || env.DATABASE_URL !== undefined
  const database = testEngine === 'postgres' && !shared ? await freshDatabase() : undefined
  const sameData: Record<string, string> = {
    DATA_DIR: env.DATA_DIR ?? join(dir, 'data'),
    ...(database
      ? { DATABASE_URL: database.url }
      : env.DATABASE_URL
        ? { DATABASE_URL: env.DATABASE_URL }
        : {}),
  }
  // The suite runs once more on the Redis bus (the server-redis project): each app keeps to its keys.
  const redis = inject('redisUrl')
  const opts = {
    ...readConfig({
      MODE: 'test',
      LOG_REQUESTS: '0',
      DIST_DIR: join(dir, 'dist'),
      ...(redis ? { REDIS_URL: redis, REDIS_PREFIX: `${basename(dir)}:` } : {}),
      ...env,
      ...sameData,
    }),
    ...patch,
  }
  let app: FastifyInstance
  try {
    app = await buildApp(opts)
  } catch (err) {
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    app,
    dir,
    sameData,
    close: async () => {
      await app.close()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Person {
  token: string
  id: number
  uuid: string
  username: string
}

export async function signIn(app: FastifyInstance, username: string): Promise<Person> {
  const res = await app.inject({ method: 'POST', url: '/api/dev/session', payload: { username } })
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`)
  const body = res.json() as { token: string; user: { id: number; uuid: string; username: string } }
  return { token: body.token, ...body.user }
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT'

export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  who?: Person | null,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method,
    url,
    headers: { ...(who ? { authorization: `Token ${who.token}` } : {}), ...headers },
    ...(payload === undefined
      ? {}
      : typeof payload === 'string'
        ? { payload }
        : { payload: payload as object }),
  })
  let body: unknown
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test bodies are read loosely
  return { status: res.statusCode, body: body as any, headers: res.headers }
}

export interface RouteInput<K extends RouteKey> {
  params?: RouteParams<K>
  query?: RouteQuery<K>
  body?: RouteBody<K>
}

/**
 * One call of a route as its contract types it. The answer is read as the route's success type;
 * check `status` first, refusals carry the error fields instead.
 */
export async function api<K extends RouteKey>(
  app: FastifyInstance,
  key: K,
  who: Person | null,
  input: RouteInput<K> = {},
): Promise<{ status: number; body: RouteAnswer<K> & Partial<ErrorAnswer> }> {
  const space = key.indexOf(' ')
  const params = (input.params ?? {}) as Record<string, string | number>
  const url = key
    .slice(space + 1)
    .replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')))
  const query = Object.entries((input.query ?? {}) as Record<string, string | number | undefined>)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  const res = await app.inject({
    method: key.slice(0, space) as Method,
    url: query ? `${url}?${query}` : url,
    headers: who ? { authorization: `Token ${who.token}` } : {},
    ...(input.body === undefined ? {} : { payload: input.body as object }),
  })
  return {
    status: res.statusCode,
    body: (res.body ? res.json() : {}) as RouteAnswer<K> & Partial<ErrorAnswer>,
  }
}

/** Sends a form made by `multipart` as someone. */
export const sendForm = (
  t: TestApp,
  method: 'POST' | 'PATCH',
  url: string,
  who: Person,
  form: ReturnType<typeof multipart>,
) =>
  t.app.inject({
    method,
    url,
    headers: { ...form.headers, authorization: `Token ${who.token}` },
    payload: form.payload,
  })

/** The files in the app's upload folder (none before the first upload). */
export function mediaFiles(t: TestApp): string[] {
  try {
    return readdirSync(join(t.dir, 'data', 'media'))
  } catch {
    return []
  }
}

/** A multipart form body with text fields and files (one, or several in order), and its content type. */
/** A form body; a field given a list is sent as one part a value. */
export function multipart(
  fields: Record<string, string | readonly string[]>,
  file?: FormFile | readonly FormFile[],
) {
  const boundary = '----ovantitest'
  const parts: Buffer[] = []
  for (const [k, vs] of Object.entries(fields)) {
    for (const v of typeof vs === 'string' ? [vs] : vs)
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  const files: readonly FormFile[] = file === undefined ? [] : 'name' in file ? [file] : file
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="a.png"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export interface FormFile {
  name: string
  type: string
  data: Buffer
}
