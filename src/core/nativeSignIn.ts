import { hasInjectionContext, type Ref } from 'vue'
import { useRouter, type Router } from 'vue-router'
import type { RouteBody } from '../../contracts/routes'
import { apiOrigin, runtimeConfig } from '../deployment'
import { routePath } from './apiClient'
import { closeInAppBrowser, openInAppBrowser } from './hostBridge'
import { useSessionStore } from './session'
import { useShared } from './shared'
import { readText, removeKey } from './storage'

export const DEVICE_ID_KEY = 'ovanti:device_id'
export const REFERRAL_KEY = 'ovanti_ref'
export const POLL_INTERVAL_MS = 2000
export const POLL_ATTEMPTS = 150

export const NATIVE_AUTH_ERRORS = {
  noToken: 'Не удалось начать вход. Проверь интернет.',
  expired: 'Срок входа истёк, попробуй ещё раз',
  timeout: 'Вход не завершён. Попробуй ещё раз.',
} as const

export type ProviderName = 'google' | 'yandex' | 'github'

const PROVIDER_CODES: Record<string, ProviderName> = { go: 'google', yd: 'yandex', gh: 'github' }
const PROVIDER_NAMES: readonly ProviderName[] = ['google', 'yandex', 'github']

/** Two-letter code or full name → provider name; anything else is refused. */
export function providerName(codeOrName: string): ProviderName | null {
  if ((PROVIDER_NAMES as readonly string[]).includes(codeOrName)) return codeOrName as ProviderName
  return Object.hasOwn(PROVIDER_CODES, codeOrName) ? PROVIDER_CODES[codeOrName]! : null
}

/** The stored referral code, or empty when none (or storage is unreadable). */
export function storedReferral(): string {
  return readText(REFERRAL_KEY) ?? ''
}

/** The provider start address on the API origin; `ct` binds it to a device sign-in. */
export function oauthStartUrl(
  provider: ProviderName,
  opts: { ref?: string; connectToken?: string; origin?: string } = {},
): string {
  let url = `${opts.origin ?? apiOrigin()}/api/user/auth/oauth/${provider}/start?client=${runtimeConfig.clientId}`
  if (opts.connectToken) url += `&ct=${encodeURIComponent(opts.connectToken)}`
  if (opts.ref) url += `&ref=${encodeURIComponent(opts.ref)}`
  return url
}

/** Per-installation id; `ovt-anon` (not stored) when local storage cannot be used. */
export function deviceId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY)
    if (stored) return stored
    const rand = Math.random().toString(36).slice(2, 12)
    const id = `ovt-${rand}-${Date.now().toString(36)}`
    localStorage.setItem(DEVICE_ID_KEY, id)
    // Some private modes accept writes and drop them: only a value that reads back counts.
    return localStorage.getItem(DEVICE_ID_KEY) === id ? id : 'ovt-anon'
  } catch {
    return 'ovt-anon'
  }
}

// Plain fetch, not the app's client: no session credential goes with a sign-in in progress.
async function postJson<K extends 'POST /api/user/auth/device/start' | 'POST /api/user/auth/device/exchange'>(
  key: K,
  body: RouteBody<K>,
): Promise<Response> {
  return globalThis.fetch(`${apiOrigin()}${routePath(key)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': runtimeConfig.clientId },
    body: JSON.stringify(body),
  })
}

async function jsonOf(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await res.json()
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

async function requestConnectToken(device: string): Promise<string> {
  try {
    const res = await postJson('POST /api/user/auth/device/start', {
      platform: 'android',
      device_id: device,
      label: 'Ovanti Android',
    })
    const data = await jsonOf(res)
    const ct = data?.connect_token
    return typeof ct === 'string' ? ct : ''
  } catch {
    return ''
  }
}

async function openProvider(url: string): Promise<void> {
  try {
    await openInAppBrowser(url)
    return
  } catch {
    /* no in-app browser: try the system one */
  }
  let opened: Window | null = null
  try {
    opened = window.open(url, '_system')
  } catch {
    opened = null
  }
  if (!opened) location.assign(url)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

interface Pending {
  connectToken: string
  device: string
  /** Attempts made for this connect token; a new start begins again from zero. */
  attempts: number
}

export interface NativeSignIn {
  waiting: Ref<boolean>
  error: Ref<string>
  start: (provider: string) => Promise<void>
  cancel: () => void
  /** Forget the last error once the user has seen it. */
  dismiss: () => void
}

function safeRouter(): Router | undefined {
  // Outside a component (tests, plain calls) there is no router to inject.
  if (!hasInjectionContext()) return undefined
  try {
    return useRouter()
  } catch {
    return undefined
  }
}

export function useNativeSignIn(): NativeSignIn {
  const waiting = useShared('ovanti-nativeauth-waiting', () => false)
  const error = useShared('ovanti-nativeauth-error', () => '')
  // Controller state shared by every caller, so the app has at most one poll loop.
  const pending = useShared<Pending | null>('ovanti-nativeauth-pending', () => null)
  const looping = useShared('ovanti-nativeauth-looping', () => false)
  const session = useSessionStore()
  const router = safeRouter()

  async function navigate(path: string): Promise<void> {
    try {
      if (!router) throw new Error('no router')
      const failure = await router.push(path)
      if (failure) throw failure
    } catch {
      location.assign(path)
    }
  }

  async function attempt(p: Pending): Promise<'done' | 'stop' | 'next'> {
    let res: Response
    try {
      res = await postJson('POST /api/user/auth/device/exchange', {
        connect_token: p.connectToken,
        device_id: p.device,
      })
    } catch {
      return 'next'
    }
    // A cancel or a newer start while the request was out makes this answer stale.
    if (!waiting.value || pending.value !== p) return 'next'
    if (res.status === 410) {
      error.value = NATIVE_AUTH_ERRORS.expired
      waiting.value = false
      return 'stop'
    }
    if (res.status !== 200) return 'next'
    const data = await jsonOf(res)
    const token = typeof data?.token === 'string' ? data.token : ''
    if (!token || !waiting.value || pending.value !== p) return 'next'
    const user = (typeof data?.user === 'object' && data.user) || {}
    const { username, avatar } = user as Record<string, unknown>
    session.setToken(
      token,
      {
        id: 0,
        ...(typeof username === 'string' ? { username } : {}),
        ...(typeof avatar === 'string' ? { avatar } : {}),
      },
      'Session',
    )
    waiting.value = false
    removeKey(REFERRAL_KEY)
    closeInAppBrowser().catch(() => {})
    await navigate(data?.is_new === true ? '/screens/onboard' : '/screens/feed')
    return 'done'
  }

  async function pollLoop(): Promise<void> {
    looping.value = true
    try {
      for (;;) {
        await sleep(POLL_INTERVAL_MS)
        const p = pending.value
        if (!waiting.value || !p) return
        p.attempts += 1
        const outcome = await attempt(p)
        if (outcome !== 'next') return
        if (pending.value === p && p.attempts >= POLL_ATTEMPTS && waiting.value) {
          error.value = NATIVE_AUTH_ERRORS.timeout
          waiting.value = false
          return
        }
      }
    } finally {
      looping.value = false
    }
  }

  async function start(provider: string): Promise<void> {
    const name = providerName(provider)
    if (!name) return
    error.value = ''
    const device = deviceId()
    const connectToken = await requestConnectToken(device)
    if (!connectToken) {
      error.value = NATIVE_AUTH_ERRORS.noToken
      return
    }
    await openProvider(oauthStartUrl(name, { connectToken, ref: storedReferral() }))
    // A running loop picks up the new token instead of a second loop being started.
    pending.value = { connectToken, device, attempts: 0 }
    waiting.value = true
    if (!looping.value) void pollLoop()
  }

  function cancel(): void {
    waiting.value = false
  }

  function dismiss(): void {
    error.value = ''
  }

  return { waiting, error, start, cancel, dismiss }
}
