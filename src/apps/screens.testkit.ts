// Mounting the built-in apps' screens in component tests: a memory router at the screen's
// address, the phone layout, and a switch for the host test.
import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Capacitor } from '@capacitor/core'
import type { Component } from 'vue'
import type { OvantiNativeBridge } from '../core/hostBridge'
import { setWidth, testRouter } from '../shell/fakeMessenger.testkit'

export async function mountScreen(screen: Component, at: string) {
  setWidth(390)
  const router = await testRouter(at)
  const w = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

/** Inside the host: the platform query answers native, with this bridge object. */
export function insideHost(bridge: OvantiNativeBridge = {}): void {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
  ;(window as unknown as { OvantiNative?: OvantiNativeBridge }).OvantiNative = bridge
}

export function leaveHost(): void {
  vi.restoreAllMocks()
  delete (window as unknown as { OvantiNative?: unknown }).OvantiNative
}

export const jsonResponse = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
