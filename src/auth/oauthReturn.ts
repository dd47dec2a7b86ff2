import type { SessionUser } from '../core/session'

export interface ReturnFragment {
  token: string
  isNew: boolean
}

/** `#token=…&new=1`, read with query-string rules (percent-decoding included). */
export function parseReturnFragment(hash: string): ReturnFragment {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash)
  return { token: params.get('token') ?? '', isNew: params.get('new') === '1' }
}

export const returnTarget = (isNew: boolean): string => (isNew ? '/screens/onboard' : '/screens/feed')

/** The user record from `/api/user/me`, fields taken as received; null when the answer is unusable. */
export function userFromMe(me: unknown): SessionUser | null {
  if (typeof me !== 'object' || me === null || Array.isArray(me)) return null
  const { id, username, avatar } = me as Record<string, unknown>
  const user: SessionUser = {}
  if (typeof id === 'number' && Number.isFinite(id)) user.id = id
  if (typeof username === 'string') {
    user.username = username
    user.name = username
  }
  if (typeof avatar === 'string') user.avatar = avatar
  return Object.keys(user).length ? user : null
}

export interface ReturnDeps {
  setToken: (token: string) => void
  fetchMe: () => Promise<unknown>
  setUser: (user: SessionUser) => void
  /** The session's user record as it stands now. */
  currentUser?: () => SessionUser | null
  navigate: (path: string) => Promise<void>
}

/** Signs in from the return address; false means the page shows its failure. */
export async function completeOAuthReturn(hash: string, deps: ReturnDeps): Promise<boolean> {
  try {
    const { token, isNew } = parseReturnFragment(hash)
    if (!token) return false
    deps.setToken(token)
    try {
      const user = userFromMe(await deps.fetchMe())
      // Storing the token started the user refresh too. When its answer came first, the record
      // it wrote (with uuid and an absolute avatar) is the fuller copy of the same answer: keep it.
      if (user && !deps.currentUser?.()) deps.setUser(user)
    } catch {
      // The token stands even when the profile cannot be read now; the start-up refresh retries it.
    }
    await deps.navigate(returnTarget(isNew))
    return true
  } catch {
    return false
  }
}
