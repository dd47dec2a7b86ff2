// A stand-in for the Android host, for browser tests of host-only screens.
//
//   await installHostStandIn(page, { vpnTraffic: true })   // before the first page.goto
//   await page.goto('/screens/vpn?brand=ovanti')
//   await expect.poll(() => hostCalls(page, 'vpnStartAuto')).toHaveLength(1)
//   await fireHost(page, 'onVpnConnected', 'node-1')
//
// Before any page script runs it makes Capacitor report the native platform 'android', installs an
// `OvantiNative` bridge whose methods record their calls (VPN, update, call audio), answers the host's
// in-app browser (`Browser.open` / `Browser.close`) natively and records those too. What the host's
// tunnel is doing (running, its traffic counter) outlives a page load, as a real tunnel does: it is
// kept in the tab's session storage. Tests read the
// record with `hostCalls`, and call the page's host hooks (`onVpnConnected`, `__ovantiOpenChat` …)
// or raise the host's window events (`ovanti:update-available` …) with `fireHost`. The in-page part is plain JavaScript text, so it runs the same
// whatever compiled the test.
import type { BrowserContext, Page } from '@playwright/test'

export interface HostStandInOptions {
  /** What `getVersionCode()` answers; 1 unless given. */
  versionCode?: number
  /** Give the bridge `vpnTraffic()`, answering the counter set with `setHostTraffic` (-1 at first). */
  vpnTraffic?: boolean
  /**
   * Give the bridge `vpnStatus()`, answering `{"running": …}` as JSON text: false at first, set with
   * `setHostVpnRunning`, false again after `vpnStop()`.
   */
  vpnStatus?: boolean
  /** Make `vpnStartAuto` throw, as a host that cannot run a VPN does. */
  vpnStartThrows?: boolean
  /** Leave `vpnStartAuto` out of the bridge (an older host). */
  withoutVpn?: boolean
}

export interface HostCall {
  method: string
  args: unknown[]
}

const PAGE_SCRIPT = String.raw`(() => {
  const opts = __OPTIONS__;
  const calls = [];
  const record = (method, args) => calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
  const KEPT = '__hostStandIn';
  const state = { traffic: -1, running: false, ...JSON.parse(sessionStorage.getItem(KEPT) || '{}') };
  const keep = (change) => {
    Object.assign(state, change);
    sessionStorage.setItem(KEPT, JSON.stringify(state));
  };
  const bridge = {
    getVersionCode: (...a) => (record('getVersionCode', a), opts.versionCode ?? 1),
    startUpdate: (...a) => record('startUpdate', a),
    setSpeaker: (...a) => record('setSpeaker', a),
    setCallActive: (...a) => record('setCallActive', a),
    resetAudio: (...a) => record('resetAudio', a),
    callReady: (...a) => record('callReady', a),
    vpnStop: (...a) => (record('vpnStop', a), keep({ running: false })),
  };
  if (!opts.withoutVpn) {
    bridge.vpnStartAuto = (...a) => {
      record('vpnStartAuto', a);
      if (opts.vpnStartThrows) throw new Error('VPN is not supported by this host');
    };
  }
  if (opts.vpnTraffic) bridge.vpnTraffic = (...a) => (record('vpnTraffic', a), state.traffic);
  if (opts.vpnStatus)
    bridge.vpnStatus = (...a) => (record('vpnStatus', a), JSON.stringify({ running: state.running }));
  window.OvantiNative = bridge;

  // Capacitor reads these when it loads: the platform, and which plugins the host implements.
  window.CapacitorCustomPlatform = { name: 'android' };
  window.Capacitor = {
    PluginHeaders: [
      { name: 'Browser', methods: [{ name: 'open', rtype: 'promise' }, { name: 'close', rtype: 'promise' }] },
    ],
    nativePromise: (plugin, method, options) => {
      record(plugin + '.' + method, [options ?? null]);
      return Promise.resolve();
    },
  };

  window.__hostStandIn = {
    calls,
    setTraffic: (n) => keep({ traffic: n }),
    setRunning: (on) => keep({ running: on }),
  };
})()`

/** Installs the stand-in on every page the context or page loads from now on. */
export async function installHostStandIn(
  target: Page | BrowserContext,
  options: HostStandInOptions = {},
): Promise<void> {
  await target.addInitScript({ content: PAGE_SCRIPT.replace('__OPTIONS__', JSON.stringify(options)) })
}

/** The host calls the page has made so far, all of them or those of one method (`Browser.open` too). */
export async function hostCalls(page: Page, method?: string): Promise<HostCall[]> {
  const calls = await page.evaluate(
    () => (window as unknown as { __hostStandIn?: { calls: HostCall[] } }).__hostStandIn?.calls ?? [],
  )
  return method ? calls.filter((c) => c.method === method) : calls
}

/**
 * Fires what the host fires: a window event for a name with a colon (`ovanti:update-available`,
 * its detail the first argument), else the global hook of that name (`onVpnConnected`,
 * `__ovantiOpenChat` …) called with the arguments. A hook the page has not installed is an error.
 */
export async function fireHost(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([what, list]) => {
      if (what.includes(':')) {
        window.dispatchEvent(new CustomEvent(what, { detail: list[0] }))
        return
      }
      const fn = (window as unknown as Record<string, unknown>)[what]
      if (typeof fn !== 'function') throw new Error(`the page has no host hook ${what}`)
      ;(fn as (...a: unknown[]) => void)(...list)
    },
    [name, args] as const,
  )
}

/** Sets what the bridge's traffic counter answers from now on. */
export async function setHostTraffic(page: Page, bytes: number): Promise<void> {
  await page.evaluate((n) => {
    ;(window as unknown as { __hostStandIn?: { setTraffic: (n: number) => void } }).__hostStandIn?.setTraffic(
      n,
    )
  }, bytes)
}

/** Sets whether the host's tunnel runs, as `vpnStatus()` answers from now on. */
export async function setHostVpnRunning(page: Page, running: boolean): Promise<void> {
  await page.evaluate((on) => {
    ;(
      window as unknown as { __hostStandIn?: { setRunning: (on: boolean) => void } }
    ).__hostStandIn?.setRunning(on)
  }, running)
}
