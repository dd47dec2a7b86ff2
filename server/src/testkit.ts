// Helpers for server tests: a fresh app on a temporary data directory, sign-in through the
// test hook, a request typed by the route table (`api`) and a raw one for hostile input (`call`).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { RouteAnswer, RouteBody, RouteKey, RouteParams, RouteQuery } from '../../contracts/routes'
import type { ErrorAnswer } from '../../contracts/users'
import { buildApp } from './app'
import { readConfig, type ServerOptions } from './config'

export interface TestApp {
  app: FastifyInstance
  dir: string
  close: () => Promise<void>
}

export async function makeApp(
  env: Record<string, string> = {},
  patch: Partial<ServerOptions> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ovanti-test-'))
  const opts = {
    ...readConfig({
      MODE: 'test',
      LOG_REQUESTS: '0',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
      ...env,
    }),
    ...patch,
  }
  const app = await buildApp(opts)
  return {
    app,
    dir,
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
