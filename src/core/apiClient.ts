import { $fetch, FetchError, type $Fetch } from 'ofetch'
import { runtimeConfig, settings } from '../settings'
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
