import { rememberLoadSearch } from './brands'
import { writeText } from './storage'

export const REFERRAL_KEY = 'ovanti_ref'

const CODE = /^[A-Za-z0-9_-]{1,32}$/
// A longer run after /r/ yields its first 32 characters.
const PATH_CODE = /\/r\/([A-Za-z0-9_-]{1,32})/

export interface LocationLike {
  search: string
  pathname: string
}

/** The allowed form of a referral code: 1 to 32 of A–Z, a–z, 0–9, "_" and "-". */
export function isReferralCode(v: unknown): v is string {
  return typeof v === 'string' && CODE.test(v)
}

/** The code the address carries: `ref`, else `r`; the path only when both are empty or absent. */
export function referralFrom(loc: LocationLike): string | null {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(loc.search)
  } catch {
    params = new URLSearchParams()
  }
  const query = params.get('ref') || params.get('r') || ''
  // A query code of the wrong form is ignored outright; the path is not consulted then.
  if (query) return isReferralCode(query) ? query : null
  return PATH_CODE.exec(loc.pathname)?.[1] ?? null
}

/**
 * Load-time step, before any start-up step: stores a referral code from the address and
 * remembers the search part for the brand re-selection after mount. Returns the stored code.
 */
export function captureReferral(loc: LocationLike): string | null {
  rememberLoadSearch(loc.search)
  const code = referralFrom(loc)
  if (code) writeText(REFERRAL_KEY, code)
  return code
}
