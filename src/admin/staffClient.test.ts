/*
 * Tests the staff client over a fake fetch that records each request and gives a prepared answer,
 * so no network is used. The checks cover what is sent and how statuses, unreadable bodies and
 * rejected requests turn into outcomes. A last group compares the translated lines with the
 * Russian ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { LANG_CODES } from '../core/preferences'
import { texts } from '../core/texts'
import { createStaffClient } from './staffClient'
import { STAFF_TEXTS } from './staffTexts'

const API = 'https://api.ovanti.kg'

/**
 * Takes a function so that each call can build a new Response, whose body can be read only once,
 * or reject. The request is recorded before the answer, so a failed one is listed too.
 */
function recorder(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    return answer()
  }) as unknown as typeof fetch
  return { calls, client: createStaffClient(fetchFn, () => API) }
}

describe('staff calls', () => {
  it('send the password once, to the API origin, with the staff header and the session cookie', async () => {
    // A 204 has no body; login looks only at the status, so that is a success with a null value.
    const { calls, client } = recorder(() => new Response(null, { status: 204 }))
    expect(await client.login('pw')).toEqual({ ok: true, value: null })
    await client.logout()
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ['POST', `${API}/api/user/ovanti/admin/login/`],
      ['POST', `${API}/api/user/ovanti/admin/logout/`],
    ])
    const [login, logout] = calls
    expect(login!.init).toMatchObject({ credentials: 'include', body: '{"password":"pw"}' })
    expect(login!.init.headers).toMatchObject({ 'X-Ovanti-Admin': '1' })
    // Neither a member's credential nor the client marker: these are not API-client calls.
    expect(Object.keys(login!.init.headers as object)).not.toContain('Authorization')
    expect(logout!.init.body).toBeUndefined()
  })

  // The broken body passes the status check and then fails in JSON parsing, which gives the same
  // outcome as no connection. Only 403 sets forbidden.
  it.each<[string, () => Response | Promise<Response>, unknown]>([
    [
      'a document',
      () => Response.json({ totals: { members: 1 } }),
      { ok: true, value: { totals: { members: 1 } } },
    ],
    ['403', () => new Response('{}', { status: 403 }), { ok: false, forbidden: true }],
    ['404 (closed)', () => new Response('{}', { status: 404 }), { ok: false, forbidden: false }],
    ['a broken body', () => new Response('<html>', { status: 200 }), { ok: false, forbidden: false }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, forbidden: false },
    ],
  ])('read the statistics answer: %s', async (_what, answer, outcome) => {
    const { calls, client } = recorder(answer)
    expect(await client.stats()).toEqual(outcome)
    expect(calls[0]).toMatchObject({ url: `${API}/api/user/ovanti/admin/stats/`, init: { method: 'GET' } })
  })

  // Seconds are rounded up to minutes: 90 / 60 = 1.5 gives 2. A missing header converts to 0 and
  // 'soon' to NaN, and both fall back to 1.
  it.each([
    ['90', 2],
    ['60', 1],
    ['1', 1],
    ['900', 15],
    [null, 1],
    ['soon', 1],
  ])('a sign-in refused as too many tries with Retry-After %s waits %i min', async (after, minutes) => {
    const headers: Record<string, string> = after === null ? {} : { 'Retry-After': after }
    const { client } = recorder(() => Response.json({ detail: 'rate_limited' }, { status: 429, headers }))
    expect(await client.login('pw')).toEqual({ ok: false, forbidden: false, waitMinutes: minutes })
  })
})

describe('the staff lines', () => {
  // Russian is the reference here, so comparing it with itself would fail.
  it.each(LANG_CODES.filter((l) => l !== 'ru'))('are written in %s', (lang) => {
    const own = texts(STAFF_TEXTS, lang)
    const ru = STAFF_TEXTS.ru
    expect(own.wrongPassword).not.toBe(ru.wrongPassword)
    expect(own.failed).not.toBe(ru.failed)
    expect(own.tooMany).not.toBe(ru.tooMany)
    // Without the placeholder a translated line would have no place for the minutes.
    expect(own.tooMany).toContain('{min}')
  })
})
