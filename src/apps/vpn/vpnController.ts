// The VPN screen's connection state machine, traffic sampling and statistics refresh. The tunnel is
// the host's: this side fetches the entry nodes, hands them over and follows the host's hooks.
import { ref, type Ref } from 'vue'
import { callNative, callNativeOrThrow, ovantiNative } from '../../core/hostBridge'
import { isPlainObject, readJson, readText, removeKey, writeJson, writeText } from '../../core/storage'
import {
  READING_KEY,
  TRAFFIC_KEY,
  VPN_ON_KEY,
  addTraffic,
  chartDays,
  parseStats,
  parseTraffic,
  parseVpnStatus,
  sampleBytes,
  toReading,
  utcDayKey,
  type ChartDay,
  type NetworkStats,
} from './vpnRules'

/**
 * `unconfirmed`: the stored flag says on and the host cannot be asked (no `vpnStatus`): the tunnel
 * may or may not run, so it can be stopped and started again.
 */
export type VpnState = 'off' | 'connecting' | 'on' | 'unconfirmed'

export const CONNECT_TIMEOUT_MS = 30_000
/** One hung origin must not eat the whole connect time: the next mirror gets its turn. */
export const ORIGIN_TIMEOUT_MS = 10_000
export const SAMPLE_EVERY_MS = 3_000
export const STATS_EVERY_MS = 60_000

export const VPN_ERRORS = {
  nodes: 'Не удалось получить узлы. Проверьте интернет.',
  unavailable: 'VPN недоступен в этой версии.',
  timeout: 'Не удалось включить. Попробуйте ещё раз.',
  denied: 'Доступ к VPN не выдан',
  dropped: 'Соединение прервано',
} as const

export interface VpnHookWindow {
  onVpnConnected?: (server?: unknown) => void
  onVpnDisconnected?: (reason?: unknown) => void
}

export interface VpnDeps {
  /** Node-service origins in the order they are tried; statistics ask the first two. */
  origins: readonly string[]
  /** A plain GET answering parsed JSON; rejects on a non-2xx status or a body that is not JSON. */
  fetchJson: (url: string, signal: AbortSignal) => Promise<unknown>
  now: () => Date
}

export async function fetchJsonNoStore(url: string, signal: AbortSignal): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store', credentials: 'omit', signal })
  if (!res.ok) throw new Error(`status ${res.status}`)
  return (await res.json()) as unknown
}

/** True when this host can run the VPN screen: inside the host, with a bridge that starts one. */
export function vpnAvailable(native: boolean): boolean {
  return native && typeof ovantiNative()?.vpnStartAuto === 'function'
}

export interface VpnController {
  state: Ref<VpnState>
  error: Ref<string>
  stats: Ref<NetworkStats | null>
  days: Ref<ChartDay[]>
  toggle: () => void
  /** Starts the tunnel again over one that may be running (`unconfirmed`). */
  restart: () => void
  /** Installs the hooks, reads the stored flag and traffic, starts sampling and statistics. */
  show: () => void
  /** Cancels every timer and request of the visit; the hooks stay for the host. */
  leave: () => void
  /** One sampling and one statistics step, as the timers run them. */
  sample: () => void
  refreshStats: () => Promise<void>
}

const trim = (origin: string) => origin.replace(/\/+$/, '')

/** A signal that ends with `parent` or after `ms`, whichever comes first. */
function limited(parent: AbortSignal, ms: number): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  const onAbort = () => ctl.abort()
  parent.addEventListener('abort', onAbort)
  return {
    signal: ctl.signal,
    done() {
      clearTimeout(timer)
      parent.removeEventListener('abort', onAbort)
    },
  }
}

export function createVpnController(deps: VpnDeps): VpnController {
  const state = ref<VpnState>('off')
  const error = ref('')
  const stats = ref<NetworkStats | null>(null)
  const days = ref<ChartDay[]>([])

  let attempt = 0
  let connectTimer: ReturnType<typeof setTimeout> | null = null
  let sampler: ReturnType<typeof setInterval> | null = null
  let statsTimer: ReturnType<typeof setInterval> | null = null
  let startAbort: AbortController | null = null
  let visitAbort = new AbortController()
  let statsBusy = false

  const clearConnect = () => {
    if (connectTimer !== null) clearTimeout(connectTimer)
    connectTimer = null
  }

  /** Ends the start under way, if any: its answers are no longer wanted. */
  function cancelStart(): void {
    attempt++
    clearConnect()
    startAbort?.abort()
    startAbort = null
  }

  function fail(message: string): void {
    cancelStart()
    state.value = 'off'
    error.value = message
  }

  async function get(url: string, parent: AbortSignal): Promise<unknown> {
    const { signal, done } = limited(parent, ORIGIN_TIMEOUT_MS)
    try {
      return await deps.fetchJson(url, signal)
    } finally {
      done()
    }
  }

  async function nodeList(signal: AbortSignal): Promise<unknown[] | null> {
    for (const origin of deps.origins) {
      if (signal.aborted) return null
      try {
        const body = await get(`${trim(origin)}/activator/paths`, signal)
        if (isPlainObject(body) && Array.isArray(body.paths) && body.paths.length) return body.paths
      } catch {
        /* the next origin */
      }
    }
    return null
  }

  async function start(): Promise<void> {
    cancelStart()
    const run = attempt
    error.value = ''
    state.value = 'connecting'
    const abort = new AbortController()
    startAbort = abort
    // The time limit covers the node fetch too: a hung origin must not leave "connecting" forever.
    connectTimer = setTimeout(() => {
      connectTimer = null
      if (run === attempt && state.value === 'connecting') fail(VPN_ERRORS.timeout)
    }, CONNECT_TIMEOUT_MS)

    const paths = await nodeList(abort.signal)
    if (run !== attempt || state.value !== 'connecting') return
    if (!paths) return fail(VPN_ERRORS.nodes)
    try {
      // Called directly, not through the guarded helper: a throw here means no VPN in this host.
      callNativeOrThrow('vpnStartAuto', JSON.stringify(paths))
    } catch {
      return fail(VPN_ERRORS.unavailable)
    }
    startAbort = null
  }

  function stop(): void {
    cancelStart()
    // The last reading while on: what the tunnel carried up to here still counts.
    sample()
    state.value = 'off'
    removeKey(VPN_ON_KEY)
    callNative('vpnStop')
  }

  function toggle(): void {
    if (state.value === 'on' || state.value === 'unconfirmed') stop()
    else if (state.value === 'off') void start()
  }

  function restart(): void {
    if (state.value === 'unconfirmed') void start()
  }

  function connected(): void {
    cancelStart()
    state.value = 'on'
    writeText(VPN_ON_KEY, '1')
    error.value = ''
  }

  function disconnected(reason?: unknown): void {
    cancelStart()
    sample()
    state.value = 'off'
    removeKey(VPN_ON_KEY)
    const why = typeof reason === 'string' ? reason : ''
    if (why === 'denied') error.value = VPN_ERRORS.denied
    else if (why && why !== 'start_failed') error.value = VPN_ERRORS.dropped
  }

  function rebuildChart(): void {
    days.value = chartDays(deps.now(), parseTraffic(readJson<unknown>(TRAFFIC_KEY, {}, isPlainObject)))
  }

  function sample(): void {
    if (typeof ovantiNative()?.vpnTraffic !== 'function') return
    const reading = toReading(callNative('vpnTraffic'))
    if (reading < 0) return
    const counting = state.value === 'on' || state.value === 'unconfirmed'
    const bytes = sampleBytes(toReading(readText(READING_KEY)), reading, counting)
    writeText(READING_KEY, String(reading))
    if (bytes <= 0) return
    const record = parseTraffic(readJson<unknown>(TRAFFIC_KEY, {}, isPlainObject))
    writeJson(TRAFFIC_KEY, addTraffic(record, utcDayKey(deps.now()), bytes))
    rebuildChart()
  }

  async function refreshStats(): Promise<void> {
    // A refresh that is still waiting on a slow origin is not joined by another.
    if (statsBusy) return
    statsBusy = true
    const signal = visitAbort.signal
    try {
      for (const origin of deps.origins.slice(0, 2)) {
        if (signal.aborted) return
        try {
          const next = parseStats(await get(`${trim(origin)}/activator/network/stats`, signal))
          if (next && !signal.aborted) {
            stats.value = next
            return
          }
        } catch {
          /* the next origin; when all fail the shown statistics stay */
        }
      }
    } finally {
      statsBusy = false
    }
  }

  function show(): void {
    const w = window as unknown as VpnHookWindow
    w.onVpnConnected = () => connected()
    w.onVpnDisconnected = (reason?: unknown) => disconnected(reason)
    visitAbort = new AbortController()
    // The tunnel outlives the screen and may have started or died since: the host's word first.
    const status = parseVpnStatus(callNative('vpnStatus'))
    if (status?.running) connected()
    else if (status) {
      state.value = 'off'
      removeKey(VPN_ON_KEY)
    } else if (readText(VPN_ON_KEY) === '1' && state.value === 'off') state.value = 'unconfirmed'
    rebuildChart()
    // What the counter moved while the screen was closed counts at once.
    sample()
    void refreshStats()
    sampler = setInterval(sample, SAMPLE_EVERY_MS)
    statsTimer = setInterval(() => void refreshStats(), STATS_EVERY_MS)
  }

  function leave(): void {
    cancelStart()
    if (state.value === 'connecting') state.value = 'off'
    if (sampler !== null) clearInterval(sampler)
    if (statsTimer !== null) clearInterval(statsTimer)
    sampler = statsTimer = null
    visitAbort.abort()
  }

  return { state, error, stats, days, toggle, restart, show, leave, sample, refreshStats }
}
