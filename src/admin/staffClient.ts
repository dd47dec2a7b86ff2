// The staff pages' calls. They go to the API origin only, never the media host, as plain requests
// (no session token of a member): the password once, to sign in, then the staff session's
// HttpOnly cookie, which the page never sees.
import { STAFF_HEADER } from '../../contracts/admin'
import { apiOrigin } from '../deployment'
import { waitMinutes } from './staffTexts'

/** A refusal: the wrong password (`forbidden`), or too many tries from here (`waitMinutes`). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; forbidden: boolean; waitMinutes?: number }

export interface StaffClient {
  login(password: string): Promise<Outcome<null>>
  stats(): Promise<Outcome<unknown>>
  logout(): Promise<void>
}

export function createStaffClient(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  base: () => string = apiOrigin,
): StaffClient {
  const send = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response | null> => {
    try {
      return await fetchFn(`${base()}/api/user/ovanti/admin/${path}`, {
        method,
        credentials: 'include',
        cache: 'no-store',
        headers: {
          [STAFF_HEADER]: '1',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    } catch {
      return null
    }
  }
  const failed = (res: Response | null) => ({
    ok: false as const,
    forbidden: res?.status === 403,
    ...(res?.status === 429 ? { waitMinutes: waitMinutes(res) } : {}),
  })

  return {
    async login(password) {
      const res = await send('POST', 'login/', { password })
      return res?.ok ? { ok: true, value: null } : failed(res)
    },
    async stats() {
      const res = await send('GET', 'stats/')
      if (!res?.ok) return failed(res)
      try {
        return { ok: true, value: (await res.json()) as unknown }
      } catch {
        return failed(null)
      }
    },
    async logout() {
      await send('POST', 'logout/')
    },
  }
}
