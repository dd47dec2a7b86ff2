import { $fetch, FetchError, type $Fetch } from 'ofetch'
import type { RouteAnswer, RouteBody, RouteKey, RouteParams, RouteQuery } from '../../contracts/routes'
import { runtimeConfig, settings } from '../deployment'
import { authorizationHeader, useSessionStore } from './session'

export type ApiClient = $Fetch
/** Errors carry `statusCode` (absent when no response arrived) and the parsed body `data`. */
export type ApiError = FetchError<{ detail?: string } & Record<string, unknown>>

export function isApiError(e: unknown): e is ApiError {
  return e instanceof FetchError
}

function requestUrl(request: RequestInfo | URL): string {
  if (typeof request === 'string') return request
  if (request instanceof URL) return request.href
  return request.url
}

// The header rules and the 401 rule live in the transport, not in ofetch hooks: a caller's own
// `onRequest`/`onResponseError` option replaces the client's hooks, which would silently drop
// the credential and the session rule for that call.
async function sessionFetch(request: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(
    init.headers ?? (typeof request === 'object' && 'headers' in request ? request.headers : undefined),
  )
  if (!headers.has('X-Client')) headers.set('X-Client', runtimeConfig.clientId)
  if (!headers.has('Authorization')) {
    const auth = authorizationHeader(useSessionStore())
    if (auth) headers.set('Authorization', auth)
  }
  // Looked up per call so the page's fetch (or a test's stub) is always the one used.
  const response = await globalThis.fetch(request, { ...init, headers })
  // Only a rejected credential on the identity endpoint ends the session, and only when it is
  // still the current one: a late 401 for a token replaced meanwhile must not sign out the new account.
  if (response.status === 401 && requestUrl(request).includes('/api/user/me')) {
    const session = useSessionStore()
    const refused = headers.get('Authorization')
    if (refused && refused === authorizationHeader(session)) session.clear()
  }
  return response
}

export function createApiClient(): ApiClient {
  return $fetch.create(
    {
      baseURL: runtimeConfig.apiBase || undefined,
      credentials: 'include',
      retry: 0,
      // A request that never answers must not hold up what waits on it; callers may pass their own.
      timeout: settings.requestTimeoutMs,
    },
    { fetch: sessionFetch },
  )
}

let client: ApiClient | null = null

/** The one configured HTTP client of the app. */
export function useApiClient(): ApiClient {
  client ??= createApiClient()
  return client
}

type Filled<T, Name extends string> = T extends undefined ? { [N in Name]?: undefined } : { [N in Name]: T }

/** What a call of the route sends: its path parameters, query and body, as its contract types them. */
export type RouteCall<K extends RouteKey> = Filled<RouteParams<K>, 'params'> &
  Partial<Filled<RouteQuery<K>, 'query'>> &
  Filled<RouteBody<K>, 'body'> & { timeout?: number }

/** The route's address with its path parameters filled in. */
export function routePath(key: RouteKey, params?: Record<string, string | number>): string {
  const path = key.slice(key.indexOf(' ') + 1)
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params?.[name] ?? '')))
}

/** Calls one route of the API through the app's client; the answer has the route's type. */
export function callRoute<K extends RouteKey>(key: K, call: RouteCall<K>): Promise<RouteAnswer<K>> {
  const { params, query, body, timeout } = call as {
    params?: Record<string, string | number>
    query?: Record<string, string | number | undefined>
    body?: Record<string, unknown>
    timeout?: number
  }
  return useApiClient()<RouteAnswer<K>>(routePath(key, params), {
    method: key.slice(0, key.indexOf(' ')) as 'GET',
    ...(query ? { query } : {}),
    ...(body ? { body } : {}),
    ...(timeout ? { timeout } : {}),
  })
}
