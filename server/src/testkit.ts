// Helpers for server tests: a fresh app on a temporary data directory, sign-in through the
// test hook, and a JSON request shortcut.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from './app'
import { readConfig, type ServerOptions } from './config'

export interface TestApp {
  app: FastifyInstance
  dir: string
  close: () => Promise<void>
}

/**
 * Later spreads win: `env` replaces the defaults given to `readConfig`, and `patch` replaces
 * options already read. For example, `LOG_REQUESTS: '1'` in `env` beats the '0' here.
 */
export async function makeApp(
  env: Record<string, string> = {},
  patch: Partial<ServerOptions> = {},
): Promise<TestApp> {
  // Each call gets a folder of its own, whose unique name also serves as the Redis key prefix.
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-test-'))
  // The suite runs once more on the Redis bus (the server-redis project): each app keeps to its keys.
  const redis = inject('redisUrl')
  const opts = {
    ...readConfig({
      MODE: 'test',
      LOG_REQUESTS: '0',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
      ...(redis ? { REDIS_URL: redis, REDIS_PREFIX: `${basename(dir)}:` } : {}),
      ...env,
    }),
    ...patch,
  }
  const app = await buildApp(opts)
  return {
    app,
    dir,
    // The app closes first, so it is done with its files before the folder goes.
    close: async () => {
      await app.close()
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

/**
 * Throws on any status but 200, so a failed sign-in shows up here with its answer and not as a
 * puzzling refusal in a later `call`.
 */
export async function signIn(app: FastifyInstance, username: string): Promise<Person> {
  const res = await app.inject({ method: 'POST', url: '/api/dev/session', payload: { username } })
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`)
  const body = res.json() as { token: string; user: { id: number; uuid: string; username: string } }
  return { token: body.token, ...body.user }
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT'

/**
 * An error status is returned, not thrown, so tests can check refusals. An object payload goes out
 * as JSON; a string is sent as it stands, which allows malformed JSON, and needs its content type
 * in `headers`. Those headers come last and can replace the token.
 */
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
  // An answer that is not JSON is kept as text, so an empty one gives an empty string.
  let body: unknown
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test bodies are read loosely
  return { status: res.statusCode, body: body as any, headers: res.headers }
}
