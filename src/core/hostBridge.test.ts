/*
 * Exercises the guarded calls into the Android host by placing fake bridge objects on `window` and
 * faking Capacitor's platform query. Bridge functions read `window` at call time, so each case
 * installs its object first and then calls. Link opening is checked through two exits, the mocked
 * in-app browser and `window.open`, with the platform answer choosing between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import {
  callNative,
  callNativeOrThrow,
  hasOvantiNative,
  isNativeHost,
  openOutside,
  ovantiNative,
  setNativeSpeaker,
  shareViaHost,
  type OvantiNativeBridge,
} from './hostBridge'

/**
 * `vi.mock` is hoisted above the imports, so its factory could not use an ordinary constant
 * declared here; `vi.hoisted` creates the mock early enough for both the factory and the tests.
 */
const { browserOpen } = vi.hoisted(() => ({ browserOpen: vi.fn() }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: browserOpen, close: vi.fn() } }))

type HostGlobals = { OvantiNative?: OvantiNativeBridge; TilarNative?: OvantiNativeBridge }
const host = window as unknown as HostGlobals

// `window` is shared by the cases, so a bridge left behind would make the plain web page case find
// a host.
afterEach(() => {
  delete host.OvantiNative
  delete host.TilarNative
})

describe('OvantiNative accessor', () => {
  it('is absent on a plain web page and every call is a no-op', () => {
    expect(ovantiNative()).toBeUndefined()
    expect(hasOvantiNative()).toBe(false)
    expect(callNative('getVersionCode')).toBeUndefined()
    expect(() => setNativeSpeaker(true)).not.toThrow()
  })

  it('calls a present method with its arguments and returns its value', () => {
    const startUpdate = vi.fn()
    host.OvantiNative = { getVersionCode: () => 42, startUpdate }
    expect(hasOvantiNative()).toBe(true)
    expect(callNative('getVersionCode')).toBe(42)
    callNative('startUpdate', 'https://x.test/a.apk')
    expect(startUpdate).toHaveBeenCalledWith('https://x.test/a.apk')
  })

  it('skips a missing method and swallows a throwing one', () => {
    host.OvantiNative = {
      vpnStartAuto: () => {
        throw new Error('unsupported')
      },
    }
    // The object has no `vpnStop`, so the `typeof` check returns early; the next call does reach
    // its method, and the catch turns the exception into undefined.
    expect(callNative('vpnStop')).toBeUndefined()
    expect(callNative('vpnStartAuto', '[]')).toBeUndefined()
  })

  it('lets a call whose failure matters throw, also for a missing method', () => {
    const vpnStartAuto = vi.fn()
    host.OvantiNative = { vpnStartAuto }
    callNativeOrThrow('vpnStartAuto', '["n"]')
    expect(vpnStartAuto).toHaveBeenCalledWith('["n"]')
    expect(() => callNativeOrThrow('vpnStop')).toThrow()
    host.OvantiNative = {
      vpnStartAuto: () => {
        throw new Error('unsupported')
      },
    }
    expect(() => callNativeOrThrow('vpnStartAuto', '[]')).toThrow('unsupported')
  })

  it('ignores a member that is not a function', () => {
    // Optional chaining alone would let the number 7 through, since it is neither null nor
    // undefined; only the `typeof` check stops it from being applied as a function.
    host.OvantiNative = { getVersionCode: 7 as unknown as () => number }
    expect(callNative('getVersionCode')).toBeUndefined()
  })

  it('routes the speaker to both bridge objects, even when one throws', () => {
    const tilar = vi.fn()
    // The throwing bridge is called first, so the second one hears `false` only because
    // `callNative` swallows the exception before control moves on.
    host.OvantiNative = {
      setSpeaker: () => {
        throw new Error('x')
      },
    }
    host.TilarNative = { setSpeaker: tilar }
    setNativeSpeaker(false)
    expect(tilar).toHaveBeenCalledWith(false)
  })
})

describe('host test', () => {
  it('is false on the web and follows the platform query', () => {
    expect(isNativeHost()).toBe(false)
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(isNativeHost()).toBe(true)
  })

  it('is false when the platform query throws', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => {
      throw new Error('no bridge')
    })
    expect(isNativeHost()).toBe(false)
  })
})

describe('openOutside', () => {
  it('opens a new window without opener on the web', () => {
    // The stub keeps the test DOM from really opening a window; null is also what browsers return
    // when `noopener` is requested.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openOutside('https://example.com/')
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer')
    expect(browserOpen).not.toHaveBeenCalled()
  })

  it('uses the in-app browser inside the host and falls back to a window when it fails', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    browserOpen.mockResolvedValueOnce(undefined)
    openOutside('https://a.test/')
    // `openOutside` returns nothing to await and reaches the plugin only after a dynamic import,
    // so the assertion has to poll.
    await vi.waitFor(() => expect(browserOpen).toHaveBeenCalledWith({ url: 'https://a.test/' }))
    expect(open).not.toHaveBeenCalled()
    // The single rejection drives the `.catch` branch, which opens the same address in a window.
    browserOpen.mockRejectedValueOnce(new Error('no plugin'))
    openOutside('https://b.test/')
    await vi.waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://b.test/', '_blank', 'noopener,noreferrer'),
    )
  })

  it('hands the toolbar colour to the in-app browser', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    browserOpen.mockResolvedValueOnce(undefined)
    openOutside('https://c.test/', '#15101f')
    await vi.waitFor(() =>
      expect(browserOpen).toHaveBeenCalledWith({ url: 'https://c.test/', toolbarColor: '#15101f' }),
    )
  })
})

describe('host share sheet', () => {
  it('rejects on the plain web, so the share sheet goes on to the next way', async () => {
    // `registerPlugin` is given no web implementation for `Share`, so calling it outside the host
    // rejects; just the rejection matters here, not its reason.
    await expect(
      shareViaHost({ title: 't', text: '', url: 'https://ovanti.kg/p/1', dialogTitle: 'Поделиться' }),
    ).rejects.toBeDefined()
  })
})
