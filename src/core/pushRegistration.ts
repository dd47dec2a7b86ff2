import { watch, type WatchStopHandle } from 'vue'
import { apiOrigin, runtimeConfig } from '../deployment'
import { isNativeHost } from './hostBridge'
import { isLabFrame } from './labFrame'
import { authorizationHeader, useSessionStore } from './session'
import { useShared } from './shared'
import { readText } from './storage'

export const DEVICE_ID_KEY = 'ovanti:device_id'

/** The push token last sent for the signed-in account, so that signing out can drop it. */
export function usePushTokenSent() {
  return useShared('ovanti:push:token', () => '')
}

/** Tells the backend the device push token reported by the host. Failures are ignored. */
export async function sendPushToken(pushToken: string): Promise<void> {
  const session = useSessionStore()
  const auth = authorizationHeader(session)
  // Signed out since registering: there is no account to attach the device to.
  if (!auth || !pushToken) return
  usePushTokenSent().value = pushToken
  try {
    await fetch(`${apiOrigin()}/api/tarnel/push/register/`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Client': runtimeConfig.clientId,
        Authorization: auth,
      },
      body: JSON.stringify({
        token: pushToken,
        platform: 'android',
        device_id: readText(DEVICE_ID_KEY) ?? '',
      }),
    })
  } catch {
    /* background request: the next sign-in registers again */
  }
}

/** One registration round: load the host's push service, listen once, ask permission, register. */
export async function registerPush(): Promise<void> {
  let push: typeof import('@capacitor/push-notifications').PushNotifications
  try {
    push = (await import('@capacitor/push-notifications')).PushNotifications
  } catch {
    return
  }
  const listening = useShared('push-registration-listening', () => false)
  try {
    if (!listening.value) {
      // Marked before awaiting so two quick sign-ins cannot subscribe twice.
      listening.value = true
      await push
        .addListener('registration', (t) => void sendPushToken(t.value))
        .catch((e: unknown) => {
          listening.value = false
          throw e
        })
    }
    let status = await push.checkPermissions()
    if (status.receive !== 'granted') status = await push.requestPermissions()
    if (status.receive === 'granted') await push.register()
  } catch {
    /* permission or plugin failure: no push on this device */
  }
}

/** Start-up step: inside the host, registers for push at start and on every new sign-in. */
export function startPushRegistration(): WatchStopHandle | undefined {
  // A screen shown in the preview lab is not a device of its own.
  if (!isNativeHost() || isLabFrame()) return undefined
  const { token } = useSessionStore()
  return watch(
    token,
    (value) => {
      if (value) void registerPush()
    },
    { immediate: true },
  )
}
