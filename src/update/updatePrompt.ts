// The app update prompt's state and rules: the version check against the brand site's document,
// the host's update events and the stages. The view only draws what this holds.
import { reactive } from 'vue'
import { callNative, ovantiNative } from '../core/hostBridge'
import { packageUrl } from '../../contracts/settings'
import { settings } from '../deployment'

export type UpdateStage = 'info' | 'downloading' | 'installing' | 'error'

export const CHECK_DELAY_MS = 4200
/** A download that reports nothing for this long has stalled; the prompt offers a retry. */
export const DOWNLOAD_STALL_MS = 60_000
/** The system's install dialog left unanswered this long: the prompt gives the way out. */
export const INSTALL_STALL_MS = 180_000

export const ERROR_TEXTS = {
  needPermission: 'Разреши установку Ovanti в настройках телефона и нажми «Обновить» ещё раз.',
  download: 'Не удалось скачать обновление. Проверь интернет и попробуй снова.',
  noHost: 'Обновление доступно в приложении Ovanti.',
} as const

export const UPDATE_EVENTS = {
  available: 'ovanti:update-available',
  progress: 'ovanti:update-progress',
  ready: 'ovanti:update-ready',
  error: 'ovanti:update-error',
} as const

export interface UpdateState {
  open: boolean
  stage: UpdateStage
  progress: number
  versionName: string
  url: string
  error: string
}

const trim = (origin: string) => origin.replace(/\/+$/, '')

export function defaultPackageUrl(): string {
  const path = settings.apkPath.startsWith('/') ? settings.apkPath : `/${settings.apkPath}`
  return trim(settings.brandSiteOrigin) + path
}

export function versionDocumentUrl(now: number): string {
  return `${trim(settings.brandSiteOrigin)}/app-version.json?ts=${now}`
}

/**
 * The address an update starts with, as checked: the given one when allowed, else the default when
 * allowed, else empty.
 */
export function packageUrlFor(given: unknown): string {
  const checked = typeof given === 'string' && given ? packageUrl(given, settings.updateHosts) : ''
  return checked || packageUrl(defaultPackageUrl(), settings.updateHosts)
}

/** A progress detail as a percentage: numbers clamped to 0–100, anything else 0. */
export function progressOf(detail: unknown): number {
  const n = typeof detail === 'number' ? detail : typeof detail === 'string' ? Number(detail) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.round(Math.min(100, Math.max(0, n)))
}

export function errorTextFor(detail: unknown): string {
  return detail === 'need_permission' ? ERROR_TEXTS.needPermission : ERROR_TEXTS.download
}

export function infoBody(versionName: string): string {
  const lead = versionName ? `Вышла новая версия Ovanti ${versionName}.` : 'Вышла новая версия Ovanti.'
  return `${lead} Обновите, чтобы получить улучшения и исправления.`
}

function record(detail: unknown): Record<string, unknown> {
  return typeof detail === 'object' && detail !== null ? (detail as Record<string, unknown>) : {}
}

export interface UpdatePromptDeps {
  fetch: typeof fetch
  now: () => number
  /** Called whenever the prompt opens, so the card follows the stored theme. */
  onOpen: () => void
}

export interface UpdatePrompt {
  state: UpdateState
  openWith: (versionName: unknown, url: unknown) => void
  startUpdate: () => void
  close: () => void
  /** Tap on the backdrop: closes only in the first stage. */
  backdrop: () => void
  check: () => Promise<void>
  /** Listens to the host's events and schedules the version check; returns the stop. */
  start: () => () => void
}

export function createUpdatePrompt(deps: UpdatePromptDeps): UpdatePrompt {
  const state = reactive<UpdateState>({
    open: false,
    stage: 'info',
    progress: 0,
    versionName: '',
    url: '',
    error: '',
  })
  let stall: ReturnType<typeof setTimeout> | undefined

  function clearStall(): void {
    if (stall !== undefined) clearTimeout(stall)
    stall = undefined
  }

  // Waiting on the host: if it never reports back, the prompt falls to the error stage.
  function armStall(ms: number): void {
    clearStall()
    stall = setTimeout(() => {
      stall = undefined
      if (state.stage === 'downloading' || state.stage === 'installing') fail(ERROR_TEXTS.download)
    }, ms)
  }

  function fail(text: string): void {
    clearStall()
    state.stage = 'error'
    state.error = text
  }

  function openWith(versionName: unknown, url: unknown): void {
    clearStall()
    state.versionName = typeof versionName === 'string' ? versionName : ''
    state.url = packageUrlFor(url)
    state.stage = 'info'
    state.progress = 0
    state.error = ''
    deps.onOpen()
    state.open = true
  }

  function startUpdate(): void {
    if (typeof ovantiNative()?.startUpdate !== 'function') return fail(ERROR_TEXTS.noHost)
    // An address off the allow-list never reaches the host.
    const url = packageUrlFor(state.url)
    if (!url) return fail(ERROR_TEXTS.download)
    state.stage = 'downloading'
    state.progress = 0
    state.error = ''
    armStall(DOWNLOAD_STALL_MS)
    callNative('startUpdate', url)
  }

  function close(): void {
    clearStall()
    state.open = false
  }

  function backdrop(): void {
    if (state.stage === 'info') close()
  }

  async function check(): Promise<void> {
    try {
      const native = ovantiNative()
      if (typeof native?.getVersionCode !== 'function') return
      const installed = Number(native.getVersionCode())
      const res = await deps.fetch(versionDocumentUrl(deps.now()), {
        cache: 'no-store',
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      })
      if (!res.ok) return
      const doc = record(await res.json())
      const code = Number(doc.versionCode)
      // An update the host already announced (and perhaps started) is not started over.
      if (state.open) return
      if (Number.isFinite(code) && Number.isFinite(installed) && code > installed) {
        openWith(doc.versionName, doc.url)
      }
    } catch {
      /* a background check: nothing to report */
    }
  }

  const handlers: Record<string, (e: Event) => void> = {
    [UPDATE_EVENTS.available]: (e) => {
      if (state.open) return
      const d = record((e as CustomEvent).detail)
      openWith(d.versionName, d.url)
    },
    [UPDATE_EVENTS.progress]: (e) => {
      state.stage = 'downloading'
      state.progress = progressOf((e as CustomEvent).detail)
      if (state.open) armStall(DOWNLOAD_STALL_MS)
    },
    [UPDATE_EVENTS.ready]: () => {
      state.stage = 'installing'
      if (state.open) armStall(INSTALL_STALL_MS)
    },
    [UPDATE_EVENTS.error]: (e) => fail(errorTextFor((e as CustomEvent).detail)),
  }

  function start(): () => void {
    for (const [name, h] of Object.entries(handlers)) window.addEventListener(name, h)
    const timer = setTimeout(() => void check(), CHECK_DELAY_MS)
    return () => {
      clearTimeout(timer)
      clearStall()
      for (const [name, h] of Object.entries(handlers)) window.removeEventListener(name, h)
    }
  }

  return { state, openWith, startUpdate, close, backdrop, check, start }
}
