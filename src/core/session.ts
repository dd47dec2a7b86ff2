/*
 * Holds the signed-in credential and user in three shared refs and mirrors them to local storage
 * as one JSON entry. Stores returned by useSessionStore work on the same refs, because useShared
 * creates a ref once per key, so a sign-in through one store shows in the others. The setters
 * change the refs first and then storage; assigning to a ref directly saves nothing by itself.
 * authorizationHeader joins scheme and token for requests.
 */
import { computed, type ComputedRef, type Ref } from 'vue'
import { useShared } from './shared'
import { isPlainObject, readJson, removeKey, writeJson } from './storage'

export interface SessionUser {
  id?: number
  uuid?: string
  username?: string
  name?: string
  avatar?: string
}

export type CredentialScheme = 'Token' | 'Session'

export const AUTH_KEY = 'drevan:auth:v1'

interface StoredSession {
  token: string
  scheme: CredentialScheme
  user: SessionUser | null
}

// Members of the wrong type are dropped so screens never meet, say, a numeric avatar.
function cleanUser(v: unknown): SessionUser | null {
  // Null means that no object was stored; an object without a single usable member still gives an
  // empty record.
  if (!isPlainObject(v)) return null
  const out: SessionUser = {}
  // JSON such as 1e999 parses to Infinity, which passes the typeof test alone.
  if (typeof v.id === 'number' && Number.isFinite(v.id)) out.id = v.id
  for (const k of ['uuid', 'username', 'name', 'avatar'] as const) {
    if (typeof v[k] === 'string') out[k] = v[k] as string
  }
  return out
}

export function readStoredSession(): StoredSession {
  const raw = readJson<Record<string, unknown>>(AUTH_KEY, {}, isPlainObject)
  return {
    token: typeof raw.token === 'string' ? raw.token : '',
    scheme: raw.scheme === 'Session' ? 'Session' : 'Token',
    user: cleanUser(raw.user),
  }
}

export interface SessionStore {
  token: Ref<string>
  scheme: Ref<CredentialScheme>
  user: Ref<SessionUser | null>
  isLoggedIn: ComputedRef<boolean>
  setToken: (token: string, user?: SessionUser | null, scheme?: string) => void
  setUser: (user: SessionUser | null) => void
  clear: () => void
}

export function useSessionStore(): SessionStore {
  const token = useShared('drevan:auth:token', () => readStoredSession().token)
  const scheme = useShared<CredentialScheme>('drevan:auth:scheme', () => readStoredSession().scheme)
  const user = useShared<SessionUser | null>('drevan:auth:user', () => readStoredSession().user)

  // Another tab (or an earlier run) may have signed in since the values were created.
  if (!token.value) {
    const stored = readStoredSession()
    if (stored.token) {
      // The three values are replaced together, so a stored token is not paired with the scheme or
      // user left from before.
      token.value = stored.token
      scheme.value = stored.scheme
      user.value = stored.user
    }
  }

  function persist(): void {
    // Without a token the whole entry is removed, so setUser while signed out changes memory but
    // stores no user.
    if (token.value) writeJson(AUTH_KEY, { token: token.value, scheme: scheme.value, user: user.value })
    else removeKey(AUTH_KEY)
  }

  // Leaving out the user clears the previous one, and a scheme other than exactly 'Session'
  // becomes 'Token'.
  function setToken(next: string, nextUser: SessionUser | null = null, nextScheme = 'Token'): void {
    token.value = next
    user.value = nextUser
    scheme.value = nextScheme === 'Session' ? 'Session' : 'Token'
    persist()
  }

  function setUser(next: SessionUser | null): void {
    user.value = next
    persist()
  }

  function clear(): void {
    token.value = ''
    user.value = null
    scheme.value = 'Token'
    removeKey(AUTH_KEY)
  }

  const isLoggedIn = computed(() => token.value !== '')
  return { token, scheme, user, isLoggedIn, setToken, setUser, clear }
}

/** The Authorization header value for the current session, or empty when signed out. */
export function authorizationHeader(session: Pick<SessionStore, 'token' | 'scheme'>): string {
  if (!session.token.value) return ''
  return `${session.scheme.value === 'Session' ? 'Session' : 'Token'} ${session.token.value}`
}
