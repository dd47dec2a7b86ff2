import { Capacitor, registerPlugin } from '@capacitor/core'

// The Android host's bridge object. Every method is optional and every call is guarded:
// without the host the client runs as a plain web page.
export interface OvantiNativeBridge {
  getVersionCode?: () => number
  startUpdate?: (url: string) => void
  setSpeaker?: (on: boolean) => void
  setCallActive?: (active: boolean) => void
  resetAudio?: () => void
  callReady?: () => void
  vpnStartAuto?: (paths: string) => void
  vpnStop?: () => void
  vpnTraffic?: () => number | string
  /** Whether the tunnel runs now: `{"running": true|false}`, as an object or its JSON text. */
  vpnStatus?: () => string | { running?: unknown }
}

type BridgeMethod = keyof OvantiNativeBridge

interface HostWindow {
  OvantiNative?: OvantiNativeBridge
  TilarNative?: Pick<OvantiNativeBridge, 'setSpeaker'>
}

function hostWindow(): HostWindow | undefined {
  return typeof window !== 'undefined' ? (window as unknown as HostWindow) : undefined
}

/** The bridge object when the host installed one. */
export function ovantiNative(): OvantiNativeBridge | undefined {
  return hostWindow()?.OvantiNative
}

export function hasOvantiNative(): boolean {
  return !!ovantiNative()
}

/** Calls a bridge method when present; exceptions are swallowed and give undefined. */
export function callNative<M extends BridgeMethod>(
  method: M,
  ...args: Parameters<NonNullable<OvantiNativeBridge[M]>>
): ReturnType<NonNullable<OvantiNativeBridge[M]>> | undefined {
  const fn = ovantiNative()?.[method] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return undefined
  try {
    return fn.apply(ovantiNative(), args) as ReturnType<NonNullable<OvantiNativeBridge[M]>>
  } catch {
    return undefined
  }
}

/**
 * Calls a bridge method and lets its exception through: for calls whose failure the caller must
 * see (a host that cannot run a VPN throws from `vpnStartAuto`). A missing method throws too.
 */
export function callNativeOrThrow<M extends BridgeMethod>(
  method: M,
  ...args: Parameters<NonNullable<OvantiNativeBridge[M]>>
): ReturnType<NonNullable<OvantiNativeBridge[M]>> {
  const fn = ovantiNative()?.[method] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') throw new Error(`OvantiNative.${method} is missing`)
  return fn.apply(ovantiNative(), args) as ReturnType<NonNullable<OvantiNativeBridge[M]>>
}

/** Speaker routing goes to both bridge objects the host may install. */
export function setNativeSpeaker(on: boolean): void {
  callNative('setSpeaker', on)
  try {
    hostWindow()?.TilarNative?.setSpeaker?.(on)
  } catch {
    /* ignored */
  }
}

/** Host test: true only inside the Android host. */
export function isNativeHost(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** In-app browser of the host; rejects on the plain web. */
export async function openInAppBrowser(url: string, toolbarColor?: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser')
  await Browser.open(toolbarColor ? { url, toolbarColor } : { url })
}

export async function closeInAppBrowser(): Promise<void> {
  const { Browser } = await import('@capacitor/browser')
  await Browser.close()
}

/** Outside links: the host's in-app browser inside the host, a new window elsewhere. */
export function openOutside(url: string, toolbarColor?: string): void {
  if (isNativeHost()) {
    openInAppBrowser(url, toolbarColor).catch(() => openWindow(url))
    return
  }
  openWindow(url)
}

function openWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
  } catch {
    /* popup blocked */
  }
}

export interface HostShareOptions {
  title: string
  text: string
  url: string
  dialogTitle: string
}

interface SharePlugin {
  share: (options: HostShareOptions) => Promise<unknown>
}

let sharePlugin: SharePlugin | undefined

/** The host's share sheet; rejects where the host has none (and always on the plain web). */
export async function shareViaHost(options: HostShareOptions): Promise<void> {
  sharePlugin ??= registerPlugin<SharePlugin>('Share')
  await sharePlugin.share(options)
}
