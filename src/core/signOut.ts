import { clearAccountState } from './accountState'
import { callRoute } from './apiClient'
import { DEVICE_ID_KEY, usePushTokenSent } from './pushRegistration'
import { AUTH_KEY, readStoredSession, useSessionStore } from './session'
import { readText } from './storage'

/**
 * A sign-out waits this long for the server at most: the person asked to leave now. The revoke
 * itself goes on after that, so a slow server still ends the session when it answers.
 */
export const SIGN_OUT_WAIT_MS = 2000

/**
 * Ends the session and this device's push registration on the server, then everything of the
 * account on this device. The local sign-out happens whatever the server answers, and also when
 * it cannot be reached: the token is then forgotten here and expires on the server after its
 * idle period. Clearing the session closes the socket.
 */
export async function signOut(): Promise<void> {
  const session = useSessionStore()
  if (!session.token.value) return
  const pushToken = usePushTokenSent()
  const body: { push_token?: string; device_id?: string } = {}
  if (pushToken.value) body.push_token = pushToken.value
  const deviceId = readText(DEVICE_ID_KEY)
  if (deviceId) body.device_id = deviceId
  // Unreachable or refused: signing out here must not depend on it.
  const revoke = callRoute('POST /api/user/auth/logout', { body }).catch(() => undefined)
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    revoke,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS))),
  ])
  clearTimeout(timer)
  forgetHere()
}

/** Everything of the account on this device: push token, session (closing the socket), state. */
function forgetHere(): void {
  usePushTokenSent().value = ''
  useSessionStore().clear()
  clearAccountState()
}

/**
 * Follows a sign-out made in another tab of the page: this tab forgets the account too and
 * `onSignedOut` takes it off the screen. Returns what stops the following.
 */
export function followSignOutElsewhere(onSignedOut: () => void): () => void {
  const handler = (e: StorageEvent) => {
    // A null key is the whole storage cleared.
    if (e.key !== AUTH_KEY && e.key !== null) return
    if (!useSessionStore().token.value || readStoredSession().token) return
    forgetHere()
    onSignedOut()
  }
  window.addEventListener('storage', handler)
  return () => window.removeEventListener('storage', handler)
}

/**
 * Removes the account on the server, then signs out here. A refusal or an unreachable server
 * throws and leaves the person signed in: the account still exists then.
 */
export async function deleteAccount(): Promise<void> {
  await callRoute('DELETE /api/user/me', {})
  forgetHere()
}
