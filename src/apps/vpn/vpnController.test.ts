/*
 * Runs the real connection controller against a scripted node service and a fake host bridge
 * placed on `window`, with the clock frozen until a test moves it. A test sets the answers, calls
 * `show` or `toggle`, plays the host by calling the hooks, then checks the refs, `localStorage`
 * and the calls that reached the fakes. `show` installs the hooks, so it must run before a test
 * reports through them. It also starts intervals and a statistics request, which `leave` ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OvantiNativeBridge } from '../../core/hostBridge'
import {
  CONNECT_TIMEOUT_MS,
  ORIGIN_TIMEOUT_MS,
  SAMPLE_EVERY_MS,
  STATS_EVERY_MS,
  VPN_ERRORS,
  createVpnController,
  type VpnController,
  type VpnHookWindow,
} from './vpnController'
import { READING_KEY, TRAFFIC_KEY, VPN_ON_KEY } from './vpnRules'

const ORIGINS = ['https://a.nodes', 'https://b.nodes', 'https://c.nodes']
/**
 * The union collapses to `unknown` for the compiler; the named cases document what `service` tells
 * apart at run time.
 */
type Answer = unknown | Error | 'hang'

/** A node service whose answers are set per address; 'hang' never answers until aborted. */
function service(answers: Record<string, Answer>) {
  const asked: string[] = []
  const fetchJson = vi.fn((url: string, signal: AbortSignal) => {
    asked.push(url)
    // Looked up at call time, so a test can delete an answer midway and make that origin fail from
    // then on. An address that is not listed rejects.
    const a = Object.hasOwn(answers, url) ? answers[url] : new Error('down')
    // Settles only through the signal, so what ends it is the controller's own limit, a cancelled
    // start or `leave`.
    if (a === 'hang')
      return new Promise<unknown>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      )
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
  })
  return { asked, fetchJson }
}

/**
 * Without `extra` the host has neither `vpnStatus` nor `vpnTraffic`: the stored flag then decides
 * what `show` displays, and sampling returns at once. `extra` is spread last so that it can
 * replace the default spies.
 */
function bridge(extra: Partial<OvantiNativeBridge> = {}) {
  const b = { vpnStartAuto: vi.fn(), vpnStop: vi.fn(), ...extra }
  ;(window as unknown as { OvantiNative?: unknown }).OvantiNative = b
  return b
}

/**
 * Reads `window` on each call because the hooks appear only with `show`. The optional calls in the
 * tests do nothing when a hook is absent, so the state checks after them are what prove it was
 * installed.
 */
const hooks = () => window as unknown as VpnHookWindow
const STATS = {
  online_now: 3,
  countries: 1,
  traffic_24h_bytes: 10,
  country_list: [{ country: 'KG', nodes: 3 }],
}
/**
 * A Thursday morning in UTC; the sampling tests store their bytes under its key, `2026-12-24`.
 */
const NOW = new Date('2026-12-24T10:00:00Z')

function controller(answers: Record<string, Answer>) {
  const svc = service(answers)
  const c = createVpnController({
    origins: ORIGINS,
    fetchJson: svc.fetchJson,
    // Follows the fake clock, so the day key moves along with the timers.
    now: () => new Date(Date.now()),
  })
  return { c, svc }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  const w = window as unknown as Record<string, unknown>
  // `leave` keeps the hooks in place on purpose, so they are removed here; otherwise a later test
  // could reach the controller of an earlier one.
  delete w.OvantiNative
  delete w.onVpnConnected
  delete w.onVpnDisconnected
})

describe('connecting', () => {
  it('tries the origins in order until one gives a non-empty list, and hands it over as JSON text', async () => {
    const b = bridge()
    // The first origin is not listed and rejects, the second answers an empty list; both must lead
    // on to the third. Its mixed entries show that the list is passed on without being
    // interpreted.
    const { c, svc } = controller({
      'https://b.nodes/activator/paths': { paths: [] },
      'https://c.nodes/activator/paths': { paths: [{ host: 'n1' }, 'n2'] },
    })
    c.show()
    c.toggle()
    expect(c.state.value).toBe('connecting')
    // Advancing by zero lets the chain of awaited answers settle while no timeout comes closer.
    await vi.advanceTimersByTimeAsync(0)
    // `show` asks for statistics through the same service, so those addresses are filtered out.
    expect(svc.asked.filter((u) => u.endsWith('/paths'))).toEqual(ORIGINS.map((o) => `${o}/activator/paths`))
    expect(b.vpnStartAuto).toHaveBeenCalledWith('[{"host":"n1"},"n2"]')
    // Handing over the nodes is not yet a connection: the state waits for the host's hook, and the
    // connect timer keeps running.
    expect(c.state.value).toBe('connecting')
    hooks().onVpnConnected?.('node-1')
    expect(c.state.value).toBe('on')
    expect(localStorage.getItem(VPN_ON_KEY)).toBe('1')
    c.leave()
  })

  it('says so when no origin gives nodes, keeping the stored flag as it was', async () => {
    bridge()
    localStorage.setItem(VPN_ON_KEY, '1')
    // A string resolves normally but is not an object with `paths`, so it counts as no nodes, just
    // like the two origins that reject.
    const { c } = controller({ 'https://a.nodes/activator/paths': 'not json' })
    c.toggle()
    await vi.advanceTimersByTimeAsync(0)
    expect([c.state.value, c.error.value]).toEqual(['off', VPN_ERRORS.nodes])
    // A failed start says nothing about a tunnel that may already run, so the flag is left for the
    // host or a stop to clear.
    expect(localStorage.getItem(VPN_ON_KEY)).toBe('1')
  })

  it('sees the exception of a host that cannot start a VPN', async () => {
    bridge({
      // The start call goes through the helper that lets exceptions pass; a swallowed one would
      // leave "connecting" until the timeout and show the wrong message.
      vpnStartAuto: () => {
        throw new Error('unsupported')
      },
    })
    const { c } = controller({ 'https://a.nodes/activator/paths': { paths: ['n'] } })
    c.toggle()
    await vi.advanceTimersByTimeAsync(0)
    expect([c.state.value, c.error.value]).toEqual(['off', VPN_ERRORS.unavailable])
  })

  it('gives up after 30 s counted from the node fetch, even when every origin hangs', async () => {
    const b = bridge()
    const { c, svc } = controller({
      'https://a.nodes/activator/paths': 'hang',
      'https://b.nodes/activator/paths': 'hang',
      'https://c.nodes/activator/paths': 'hang',
    })
    c.toggle()
    await vi.advanceTimersByTimeAsync(ORIGIN_TIMEOUT_MS)
    // A hung origin is cut off so that the next mirror is asked in time.
    expect(svc.asked).toHaveLength(2)
    // Brings the total to 29,999 ms, one short of the limit; by now the third origin has been
    // asked too, at 20 s.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - ORIGIN_TIMEOUT_MS - 1)
    expect(c.state.value).toBe('connecting')
    await vi.advanceTimersByTimeAsync(1)
    // The third origin's own 10 s limit also falls on 30 s. The connect timer was set earlier and
    // fires first, and it raises the attempt number, so the empty node list that follows cannot
    // replace this message with the one about nodes.
    expect([c.state.value, c.error.value]).toEqual(['off', VPN_ERRORS.timeout])
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(b.vpnStartAuto).not.toHaveBeenCalled()
    expect(c.error.value).toBe(VPN_ERRORS.timeout)
  })

  it('gives up 30 s after the start when the host never reports, and a late report still turns it on', async () => {
    bridge()
    const { c } = controller({ 'https://a.nodes/activator/paths': { paths: ['n'] } })
    c.show()
    c.toggle()
    // The nodes were handed over at once; the timer started by `toggle` is still armed because a
    // successful handover does not clear it.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect([c.state.value, c.error.value]).toEqual(['off', VPN_ERRORS.timeout])
    // `connected` accepts a report in any state and clears the error, since the host knows better
    // than the timer whether the tunnel runs.
    hooks().onVpnConnected?.()
    expect([c.state.value, c.error.value]).toEqual(['on', ''])
    c.leave()
  })

  it('refuses a second start while one is under way', async () => {
    const b = bridge()
    const { c, svc } = controller({ 'https://a.nodes/activator/paths': 'hang' })
    c.toggle()
    // `toggle` acts on `off`, `on` and `unconfirmed`; during `connecting` it neither starts nor
    // stops.
    c.toggle()
    await vi.advanceTimersByTimeAsync(0)
    // No `show` here, so the single request is the node fetch and not statistics.
    expect(svc.asked).toHaveLength(1)
    expect(b.vpnStartAuto).not.toHaveBeenCalled()
  })

  it('stops: off, flag removed, the host told', async () => {
    const b = bridge()
    const { c } = controller({})
    c.show()
    hooks().onVpnConnected?.()
    c.toggle()
    expect(c.state.value).toBe('off')
    expect(localStorage.getItem(VPN_ON_KEY)).toBeNull()
    expect(b.vpnStop).toHaveBeenCalledTimes(1)
    c.leave()
  })
})

describe('host reports', () => {
  // The rows expecting `earlier` check that the message already on screen is left alone: a failed
  // start or a missing reason adds none of its own, while any other unknown text reads as a
  // dropped connection.
  it.each([
    ['denied', VPN_ERRORS.denied],
    ['start_failed', 'earlier'],
    ['', 'earlier'],
    [undefined, 'earlier'],
    ['network_lost', VPN_ERRORS.dropped],
  ])('disconnected with %j', (reason, line) => {
    bridge()
    // With the flag stored and no status query, `show` gives `unconfirmed`, so the report has a
    // state to end.
    localStorage.setItem(VPN_ON_KEY, '1')
    const { c } = controller({})
    c.show()
    c.error.value = 'earlier'
    hooks().onVpnDisconnected?.(reason)
    expect(c.state.value).toBe('off')
    expect(c.error.value).toBe(line)
    expect(localStorage.getItem(VPN_ON_KEY)).toBeNull()
    c.leave()
  })

  // The tunnel outlives the screen, so the stored flag must keep up with it between visits.
  it('keep following the host after the screen is left', () => {
    bridge()
    const { c } = controller({})
    c.show()
    c.leave()
    hooks().onVpnConnected?.()
    expect(localStorage.getItem(VPN_ON_KEY)).toBe('1')
    hooks().onVpnDisconnected?.('denied')
    expect(localStorage.getItem(VPN_ON_KEY)).toBeNull()
  })
})

describe('what the host says when the screen is shown', () => {
  type Status = OvantiNativeBridge['vpnStatus']
  const throws: Status = () => {
    throw new Error('gone')
  }
  // Columns: name, status query, flag stored before, state shown, flag afterwards. A usable answer
  // overrides the flag and rewrites it; without one the flag is kept and a stored "on" is shown as
  // a doubt. `"yes"` is not a boolean, so it is no answer.
  it.each<[string, Status, string | null, string, string | null]>([
    ['running, as JSON text', () => '{"running":true}', null, 'on', '1'],
    ['running, as an object', () => ({ running: true }), '1', 'on', '1'],
    ['stopped, over a stored "on"', () => '{"running":false}', '1', 'off', null],
    ['no status query, a stored "on"', undefined, '1', 'unconfirmed', '1'],
    ['a status query that throws', throws, '1', 'unconfirmed', '1'],
    ['an answer without a flag', () => '{"running":"yes"}', '1', 'unconfirmed', '1'],
    ['no status query, nothing stored', undefined, null, 'off', null],
  ])('%s', async (_, vpnStatus, flag, shown, flagAfter) => {
    bridge(vpnStatus ? { vpnStatus } : {})
    if (flag) localStorage.setItem(VPN_ON_KEY, flag)
    const { c } = controller({})
    c.show()
    expect(c.state.value).toBe(shown)
    expect(localStorage.getItem(VPN_ON_KEY)).toBe(flagAfter)
    // Nothing turns it off later on its own: only the host's hooks or the person do.
    await vi.advanceTimersByTimeAsync(STATS_EVERY_MS)
    expect(c.state.value).toBe(shown)
    c.leave()
  })

  it('a running tunnel found on a visit can be stopped', () => {
    const b = bridge({ vpnStatus: () => '{"running":true}' })
    const { c } = controller({})
    c.show()
    c.toggle()
    expect(c.state.value).toBe('off')
    expect(b.vpnStop).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(VPN_ON_KEY)).toBeNull()
    c.leave()
  })

  it('an unconfirmed tunnel can be stopped, or started again', async () => {
    const b = bridge()
    localStorage.setItem(VPN_ON_KEY, '1')
    const { c } = controller({ 'https://a.nodes/activator/paths': { paths: ['n'] } })
    c.show()
    c.restart()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.vpnStartAuto).toHaveBeenCalledWith('["n"]')
    expect(c.state.value).toBe('connecting')
    // Leaving during `connecting` sets the state to `off` but does not touch the flag, which is
    // why the next visit finds the tunnel unconfirmed again.
    c.leave()

    c.show()
    expect(c.state.value).toBe('unconfirmed')
    c.toggle()
    expect([c.state.value, localStorage.getItem(VPN_ON_KEY)]).toEqual(['off', null])
    // One call, from `toggle`: neither the restart nor leaving the screen tells the host to stop.
    expect(b.vpnStop).toHaveBeenCalledTimes(1)
    // Starting again is offered only while it is unconfirmed.
    c.restart()
    expect(c.state.value).toBe('off')
    c.leave()
  })
})

describe('traffic sampling', () => {
  const stored = () => JSON.parse(localStorage.getItem(TRAFFIC_KEY) ?? 'null') as unknown

  it('counts the growth between readings while on, into today, every 3 s', async () => {
    // `show` takes the first -1 and gets no baseline. The ticks then read 1000 (baseline) and 5000
    // (+4000); later -1 is ignored, 7000 adds 2000, 2000 resets the baseline and 2500 adds 500,
    // giving 6500.
    const readings = [-1, 1000, 5000, -1, 7000, 2000, 2500]
    bridge({ vpnTraffic: () => readings.shift() ?? -1 })
    // The malformed entry is dropped when the record is parsed, so the next write no longer holds
    // it.
    localStorage.setItem(TRAFFIC_KEY, '{"2026-12-23":7, "bad": "x"}')
    const { c } = controller({})
    c.show()
    hooks().onVpnConnected?.()
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS * 2)
    expect(stored()).toEqual({ '2026-12-23': 7, '2026-12-24': 4000 })
    // -1 is no reading and keeps the baseline; backwards only sets a new one.
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS * 4)
    expect(stored()).toEqual({ '2026-12-23': 7, '2026-12-24': 6500 })
    expect(c.days.value.at(-1)).toEqual({ key: '2026-12-24', label: 'Чт', bytes: 6500 })
    c.leave()
  })

  it('counts what the tunnel used while the screen was closed, at once on the next visit', async () => {
    let counter = 1000
    bridge({ vpnTraffic: () => counter, vpnStatus: () => '{"running":true}' })
    const { c } = controller({})
    c.show()
    counter = 5000
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS)
    expect(stored()).toEqual({ '2026-12-24': 4000 })
    c.leave()
    counter = 9_000_000
    c.show()
    // The last reading lives in storage, not in the visit: 9,000,000 - 5000 = 8,995,000 on top of
    // the earlier 4000.
    expect(stored()).toEqual({ '2026-12-24': 8_999_000 })
    expect(c.days.value.at(-1)?.bytes).toBe(8_999_000)
    c.leave()
  })

  it.each([
    [
      'the host reports it down while the screen is closed',
      (c: VpnController) => {
        c.leave()
        // `leave` keeps the state at `on`, and the hook samples before switching it off, so 6000 -
        // 1000 is still counted.
        hooks().onVpnDisconnected?.('network_lost')
      },
    ],
    // Between two samples: the last one is taken at the stop.
    ['it is stopped on the screen', (c: VpnController) => c.toggle()],
  ])('counts what the tunnel used up to its end when %s', (_, end) => {
    let counter = 1000
    let running = true
    bridge({ vpnTraffic: () => counter, vpnStatus: () => JSON.stringify({ running }) })
    const { c } = controller({})
    c.show()
    counter = 6000
    end(c)
    running = false
    expect(c.state.value).toBe('off')
    expect(stored()).toEqual({ '2026-12-24': 5000 })
    // What the counter does after the end is not the tunnel's.
    counter = 9000
    c.leave()
    c.show()
    // The second visit finds the tunnel stopped, so 9000 moves the baseline without adding to the
    // day.
    expect(stored()).toEqual({ '2026-12-24': 5000 })
    c.leave()
  })

  it('takes a counter that went down (a restarted tunnel) as the new baseline, never counting less', async () => {
    const readings = [500, 1500]
    bridge({ vpnTraffic: () => readings.shift() ?? -1, vpnStatus: () => '{"running":true}' })
    localStorage.setItem(READING_KEY, '9000000')
    localStorage.setItem(TRAFFIC_KEY, '{"2026-12-24":100}')
    const { c } = controller({})
    c.show()
    // 500 is below the stored 9,000,000, so nothing is added and 500 becomes the baseline; the
    // next reading adds 1500 - 500.
    expect(stored()).toEqual({ '2026-12-24': 100 })
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS)
    expect(stored()).toEqual({ '2026-12-24': 1100 })
    c.leave()
  })

  it('only moves the baseline while off', async () => {
    // Text counters are accepted as well. The first three readings arrive while off and leave the
    // baseline at 9000, so the first one after connecting adds 500.
    const readings = ['1000', '5000', '9000', '9500']
    bridge({ vpnTraffic: () => readings.shift() ?? -1 })
    const { c } = controller({})
    c.show()
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS * 2)
    expect(stored()).toBeNull()
    hooks().onVpnConnected?.()
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS)
    expect(stored()).toEqual({ '2026-12-24': 500 })
    c.leave()
  })

  it('survives a counter that throws', async () => {
    bridge({
      vpnTraffic: () => {
        throw new Error('gone')
      },
    })
    const { c } = controller({})
    c.show()
    await vi.advanceTimersByTimeAsync(SAMPLE_EVERY_MS * 2)
    expect(stored()).toBeNull()
    c.leave()
  })
})

describe('statistics', () => {
  it('asks the first origin, then the second, and keeps the last good answer when both fail', async () => {
    bridge()
    const answers: Record<string, Answer> = { 'https://b.nodes/activator/network/stats': STATS }
    const { c, svc } = controller(answers)
    c.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.asked).toEqual([
      'https://a.nodes/activator/network/stats',
      'https://b.nodes/activator/network/stats',
    ])
    expect(c.stats.value?.online_now).toBe(3)
    // The service reads this object on each request, so from here on both origins fail.
    delete answers['https://b.nodes/activator/network/stats']
    await vi.advanceTimersByTimeAsync(STATS_EVERY_MS)
    // Two requests per round: the third origin is not used for statistics.
    expect(svc.asked).toHaveLength(4)
    expect(c.stats.value?.online_now).toBe(3)
    c.leave()
  })

  it('skips a refresh while the previous one is still waiting', async () => {
    bridge()
    const { c, svc } = controller({ 'https://a.nodes/activator/network/stats': 'hang' })
    c.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.asked).toHaveLength(1)
    void c.refreshStats()
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.asked).toHaveLength(1)
    c.leave()
  })

  it('stops every timer and request when the screen is left', async () => {
    const traffic = vi.fn(() => 10)
    bridge({ vpnTraffic: traffic })
    const { c, svc } = controller({ 'https://a.nodes/activator/network/stats': 'hang' })
    c.show()
    c.leave()
    // `show` has already sampled once; clearing the spy leaves only calls made after `leave`.
    traffic.mockClear()
    await vi.advanceTimersByTimeAsync(STATS_EVERY_MS * 2)
    expect(traffic).not.toHaveBeenCalled()
    // The aborted request rejects, and the loop sees the ended visit before it would ask the
    // second origin.
    expect(svc.asked).toHaveLength(1)
    // Covers the request's own time limit as well as the two intervals: it is cleared once the
    // aborted request settles.
    expect(vi.getTimerCount()).toBe(0)
  })
})
