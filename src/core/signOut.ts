import { clearAccountState } from './accountState'
import { callRoute } from './apiClient'
import { DEVICE_ID_KEY, usePushTokenSent } from './pushRegistration'
import { useSessionStore } from './session'
import { readText } from './storage'

/** A sign-out waits this long for the server at most: the person asked to leave now. */
export const SIGN_OUT_WAIT_MS = 5000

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
  try {
    await callRoute('POST /api/user/auth/logout', { body, timeout: SIGN_OUT_WAIT_MS })
  } catch {
    // Unreachable or refused: signing out here must not depend on it.
  }
  forgetAccount()
}

/** Everything of the account on this device: push token, session (closing the socket), state. */
function forgetAccount(): void {
  usePushTokenSent().value = ''
  useSessionStore().clear()
  clearAccountState()
}

/**
 * Removes the account on the server, then signs out here. A refusal or an unreachable server
 * throws and leaves the person signed in: the account still exists then.
 */
export async function deleteAccount(): Promise<void> {
  await callRoute('DELETE /api/user/me', {})
  forgetAccount()
}
