/*
 * Runs the API client against a stubbed global fetch and the real session store, so each case sees
 * both the request that left and what the answer did to the session. Tests set a token, choose a
 * response, make a call, then read the recorded arguments or the caught error. The app-wide client
 * outlives a single test; that works because its transport looks up the global fetch on each call
 * and so meets the current stub. The cases cover headers and bodies, error shape, the rule for
 * ending a session on a 401, and the timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createApiClient, isApiError, useApiClient } from './apiClient'
import { AUTH_KEY, useSessionStore } from './session'
import { settings } from '../deployment'

type FetchArgs = [RequestInfo | URL, RequestInit]
let fetchMock: Mock<(...args: FetchArgs) => Promise<Response>>

/**
 * The response is built inside the function because a response body can be read only once; one
 * shared object would fail on a second request.
 */
function respond(status: number, body: unknown = {}): void {
  fetchMock.mockImplementation(
    async () =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  )
}
/**
 * Reads back a recorded call, the first by default. Wrapping the headers in Headers makes lookups
 * independent of letter case and of the form in which they were passed.
 */
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i]!
  return { url: String(url), init, headers: new Headers(init.headers) }
}
/**
 * Turns a rejection into a value to inspect. The throw after the try block makes a request that
 * unexpectedly succeeds fail the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (e) {
    return e
  }
  throw new Error('expected the request to fail')
}

// Every test starts with a new mock and a plain 200 answer, so call indexes count from zero and a
// test sets a response only when it needs another.
beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  respond(200, { ok: true })
})
afterEach(() => vi.unstubAllGlobals())

describe('request headers', () => {
  it('adds X-Client and no Authorization when signed out', async () => {
    await useApiClient()('/api/user/feed/')
    const { headers, init } = sent()
    expect(headers.get('X-Client')).toBe('ovanti')
    expect(headers.has('Authorization')).toBe(false)
    expect(init.credentials).toBe('include')
  })

  it.each([
    ['Token', 'Token abc'],
    ['Session', 'Session abc'],
  ])('adds the credential with scheme %s', async (scheme, expected) => {
    // The third argument is the scheme put before the token. Tests that leave it out expect the
    // scheme Token.
    useSessionStore().setToken('abc', null, scheme)
    await useApiClient()('/api/tarnel/conversations/')
    expect(sent().headers.get('Authorization')).toBe(expected)
  })

  it("sends a caller's own X-Client and Authorization unchanged", async () => {
    useSessionStore().setToken('abc')
    await useApiClient()('/api/user/feed/', {
      headers: { 'X-Client': 'lab', Authorization: 'Session other' },
    })
    const { headers } = sent()
    expect(headers.get('X-Client')).toBe('lab')
    expect(headers.get('Authorization')).toBe('Session other')
  })

  it('still applies the rules when the caller brings its own hooks', async () => {
    useSessionStore().setToken('abc')
    const onRequest = vi.fn()
    // A per-call hook replaces a client-level hook of the same name, so this holds only while the
    // headers are set in the transport.
    await useApiClient()('/api/user/feed/', { onRequest })
    expect(onRequest).toHaveBeenCalledOnce()
    expect(sent().headers.get('Authorization')).toBe('Token abc')
    expect(sent().headers.get('X-Client')).toBe('ovanti')
  })

  it('sends objects as JSON, appends the query and keeps form bodies as they are', async () => {
    const api = useApiClient()
    await api('/api/user/update', { method: 'PATCH', body: { username: 'ann' } })
    await api('/api/user/search/', { query: { q: 'a b', limit: 10 } })
    const form = new FormData()
    form.append('text', 'hi')
    await api('/api/user/me/wall/', { method: 'POST', body: form })
    expect(sent(0).init.method).toBe('PATCH')
    expect(sent(0).init.body).toBe('{"username":"ann"}')
    expect(sent(0).headers.get('content-type')).toBe('application/json')
    expect(sent(1).url).toBe('/api/user/search/?q=a+b&limit=10')
    // Identity is compared, not content: the form must reach fetch as the same object, so that the
    // platform can write the multipart content type with its boundary.
    expect(sent(2).init.body).toBe(form)
  })

  it('returns the parsed JSON', async () => {
    respond(200, { id: 5, username: 'kim' })
    await expect(useApiClient()('/api/user/me')).resolves.toEqual({ id: 5, username: 'kim' })
  })
})

describe('errors', () => {
  it('carry the status and the parsed body', async () => {
    respond(400, { detail: 'username_taken' })
    const e = await failure(useApiClient()('/api/user/update', { method: 'PATCH', body: {} }))
    expect(isApiError(e)).toBe(true)
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the error is of another kind.
    if (!isApiError(e)) return
    expect(e.statusCode).toBe(400)
    expect(e.data?.detail).toBe('username_taken')
    expect(e.message).toContain('400')
  })

  it('have no status when no response arrived', async () => {
    // This stands for a connection failure: fetch itself rejects, there is no response to take a
    // status from, and the library still wraps the cause in its own error class.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const e = await failure(useApiClient()('/api/user/feed/'))
    expect(isApiError(e)).toBe(true)
    if (isApiError(e)) expect(e.statusCode).toBeUndefined()
  })

  it('are not retried', async () => {
    // The library by default repeats a GET that ends in 503, so a single call here proves that the
    // client's retry setting of 0 is in force.
    respond(503)
    await failure(useApiClient()('/api/user/feed/'))
    expect(fetchMock).toHaveBeenCalledOnce()
  })

  it('a request limit (429) is a refusal like any other: not retried, the session kept', async () => {
    useSessionStore().setToken('tok', null)
    respond(429, { detail: 'rate_limited' })
    const e = await failure(useApiClient()('/api/user/me'))
    expect(isApiError(e) && [e.statusCode, e.data?.detail]).toEqual([429, 'rate_limited'])
    expect(fetchMock).toHaveBeenCalledOnce()
    expect(useSessionStore().isLoggedIn.value).toBe(true)
  })
})

describe('the 401 rule', () => {
  // Clearing needs both a URL containing /api/user/me and a refused credential equal to the
  // session's. The wall and query-string rows match by that substring, the feed row does not, and
  // the caller rows send Token other while the session holds Token abc.
  it.each([
    { path: '/api/user/me', by: 'client', clears: true },
    { path: '/api/user/me/wall/', by: 'client', clears: true },
    { path: '/api/user/me?fields=all', by: 'client', clears: true },
    { path: '/api/user/feed/', by: 'client', clears: false },
    { path: '/api/tarnel/conversations/', by: 'client', clears: false },
    // A caller's own credential that is not the session's does not end the session.
    { path: '/api/user/me', by: 'caller', clears: false },
    { path: '/api/user/card/me/', by: 'caller', clears: false },
  ])('401 from $path with a $by credential clears the session: $clears', async ({ path, by, clears }) => {
    const session = useSessionStore()
    session.setToken('abc')
    respond(401, { detail: 'invalid token' })
    const headers: Record<string, string> = by === 'caller' ? { Authorization: 'Token other' } : {}
    const e = await failure(useApiClient()(path, { headers }))
    expect(isApiError(e) && e.statusCode).toBe(401)
    expect(session.isLoggedIn.value).toBe(!clears)
    // The stored copy is checked besides the reactive state, since a session cleared only in
    // memory would return on the next load.
    expect(localStorage.getItem(AUTH_KEY) === null).toBe(clears)
  })

  it('a 401 from /api/user/me on a request without any Authorization leaves a stored session', async () => {
    // The session exists in storage only after the request was sent without a credential.
    respond(401)
    // The one-time implementation takes precedence over the answer set above. It stores the token
    // after the headers were built, so the refused credential is null and the comparison with the
    // session is never reached.
    fetchMock.mockImplementationOnce(async () => {
      useSessionStore().setToken('abc')
      return new Response('{}', { status: 401, headers: { 'content-type': 'application/json' } })
    })
    await failure(useApiClient()('/api/user/me'))
    expect(sent().headers.has('Authorization')).toBe(false)
    expect(useSessionStore().token.value).toBe('abc')
  })

  it('a late 401 for a token replaced meanwhile keeps the new session', async () => {
    const session = useSessionStore()
    session.setToken('old')
    // The swap happens while the request is in flight: the refused header is Token old, the
    // current one is Token new, and the mismatch keeps the session.
    fetchMock.mockImplementationOnce(async () => {
      session.setToken('new')
      return new Response('{}', { status: 401, headers: { 'content-type': 'application/json' } })
    })
    await failure(useApiClient()('/api/user/me'))
    expect(sent().headers.get('Authorization')).toBe('Token old')
    expect(session.token.value).toBe('new')
  })

  it('fails a request that does not answer within the timeout', async () => {
    // This fetch settles only through the abort signal, so without a working timeout the request
    // would hang until the test runner gave up.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    )
    const configured = settings.requestTimeoutMs
    settings.requestTimeoutMs = 20
    // The limit is read when a client is created, so a new client is needed to pick up the 20 ms;
    // the shared one keeps the value it was built with. The setting is restored whether the
    // request fails or not.
    const e = await failure(createApiClient()('/api/user/feed/')).finally(
      () => (settings.requestTimeoutMs = configured),
    )
    expect(isApiError(e)).toBe(true)
    if (isApiError(e)) expect(e.statusCode).toBeUndefined()
  })

  it('still clears the session when the caller passes its own onResponseError', async () => {
    useSessionStore().setToken('abc')
    respond(401)
    const onResponseError = vi.fn()
    await failure(useApiClient()('/api/user/me', { onResponseError }))
    // Both effects must show: the caller's hook ran, and the session was cleared in the transport
    // before the library handled the error status.
    expect(onResponseError).toHaveBeenCalledOnce()
    expect(useSessionStore().isLoggedIn.value).toBe(false)
  })

  it('a 403 from /api/user/me keeps the session', async () => {
    useSessionStore().setToken('abc')
    respond(403)
    await failure(useApiClient()('/api/user/me'))
    expect(useSessionStore().isLoggedIn.value).toBe(true)
  })
})

describe('configuration', () => {
  it('createApiClient gives independent clients with the same rules', async () => {
    await createApiClient()('/api/user/feed/')
    expect(sent().headers.get('X-Client')).toBe('ovanti')
  })
})
