import { watch, type WatchStopHandle } from 'vue'
import { mediaUrl } from '../deployment'
import { callRoute } from './apiClient'
import { loadNoticeChoices } from './noticeChoices'
import { useSessionStore, type SessionUser } from './session'

/** The members of GET /api/user/me that the session keeps. */
export interface MeResponse {
  id?: unknown
  uuid?: unknown
  username?: unknown
  avatar?: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Field-by-field merge: each member falls back to the current user's value. Null when nothing usable came. */
export function mergeMe(current: SessionUser | null, me: unknown): SessionUser | null {
  if (typeof me !== 'object' || me === null) return null
  const r = me as MeResponse
  const uuid = text(r.uuid)
  const username = text(r.username)
  if (!uuid && !username) return null
  const cur = current ?? {}
  const avatar = text(r.avatar)
  const out: SessionUser = { ...cur }
  const id = typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : cur.id
  if (id !== undefined) out.id = id
  if (uuid) out.uuid = uuid
  if (username) {
    out.username = username
    out.name = username
  }
  if (avatar) out.avatar = mediaUrl(avatar)
  return out
}

/** Refresh the session user from the backend now and whenever a new token arrives. */
export async function refreshUser(): Promise<void> {
  const session = useSessionStore()
  try {
    const token = session.token.value
    const me: unknown = await callRoute('GET /api/user/me', {})
    // Signed out or switched account while the request ran: the answer is stale.
    if (session.token.value !== token) return
    const next = mergeMe(session.user.value, me)
    if (next) session.setUser(next)
  } catch {
    /* network, status or parse: keep what is stored (the client's 401 rule has already run) */
  }
}

/** Start-up step: watches the session token, starting with its current value. */
export function startUserRefresh(): WatchStopHandle {
  const { token } = useSessionStore()
  return watch(
    token,
    (value) => {
      if (!value) return
      void refreshUser()
      // The notice switches may have changed on another device since this one last ran.
      void loadNoticeChoices()
    },
    { immediate: true },
  )
}
