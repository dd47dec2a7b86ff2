import { callRoute } from './apiClient'
import { useSessionStore } from './session'

/** A sign-out waits this long for the server at most: the person asked to leave now. */
export const SIGN_OUT_WAIT_MS = 5000

/**
 * Ends the session on the server, then on this device. The local sign-out happens whatever the
 * server answers, and also when it cannot be reached: the token is then forgotten here and
 * expires on the server after its idle period.
 */
export async function signOut(): Promise<void> {
  const session = useSessionStore()
  if (!session.token.value) return
  try {
    await callRoute('POST /api/user/auth/logout', { timeout: SIGN_OUT_WAIT_MS })
  } catch {
    // Unreachable or refused: signing out here must not depend on it.
  }
  session.clear()
}
