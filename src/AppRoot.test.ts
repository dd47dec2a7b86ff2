/*
 * Exercises the root view through a memory router: the title follows the brand, a page change is
 * announced by the new screen's heading, and overlays wait for an idle callback. Each test lets
 * the router become ready before it mounts, so the first render already has its route.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryRouter } from './core/testRouter.testkit'
import AppRoot from './AppRoot.vue'
import { useBrandAccessor } from './core/brands'
import { useDialogService } from './core/dialog'

vi.mock('./core/realtimeChannel', () => ({ useRealtimeChannel: () => ({ init: vi.fn() }) }))

describe('root view', () => {
  it('titles the document after the brand and follows brand changes', async () => {
    const router = createMemoryRouter('/screens/welcome?brand=tesira')
    await router.isReady()
    const wrapper = mount(AppRoot, {
      global: {
        plugins: [router],
        stubs: { AppModal: true, AppUpdateModal: true, NativeAuthOverlay: true, IncomingCall: true },
      },
    })
    expect(document.title).toBe('Tesira — Социальная сеть Армении')
    // The accessor is used outside a component's setup here, so it runs inside the app's injection
    // context to reach the same app's brand.
    wrapper.vm.$.appContext.app.runWithContext(() => useBrandAccessor().setBrand('nivra'))
    await flushPromises()
    expect(document.title).toBe('Нивра — Социальная сеть России')
    wrapper.unmount()
  })

  it('announces the new screen by its heading after a page change', async () => {
    // Calls frame callbacks immediately, so work put off to the next frame is done before the
    // announcer is read.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      cb(0)
      return 0
    })
    const router = createMemoryRouter('/a')
    await router.isReady()
    const wrapper = mount(AppRoot, {
      attachTo: document.body,
      global: {
        plugins: [router],
        stubs: { AppModal: true, AppUpdateModal: true, NativeAuthOverlay: true, IncomingCall: true },
      },
    })
    await router.push('/b')
    await flushPromises()
    expect(wrapper.get('[data-testid="route-announcer"]').text()).toBe('Screen B')
    wrapper.unmount()
    vi.unstubAllGlobals()
  })

  it('loads the overlays once the first screen is shown; a dialog raised before then shows', async () => {
    const idle: (() => void)[] = []
    // Collects idle callbacks instead of running them, so the test decides when the overlays load.
    // push returns the new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
    const router = createMemoryRouter('/a')
    await router.isReady()
    // AppModal is left out of the stubs because the test reads the real dialog's text.
    const wrapper = mount(AppRoot, {
      attachTo: document.body,
      global: {
        plugins: [router],
        stubs: { AppUpdateModal: true, NativeAuthOverlay: true, IncomingCall: true },
      },
    })
    // The result is not awaited: nothing in this test closes the dialog, and the steps below must
    // run while it is pending.
    void wrapper.vm.$.appContext.app.runWithContext(() =>
      useDialogService().alert({ title: 'Сеть недоступна' }),
    )
    await flushPromises()
    expect(wrapper.text()).toContain('Screen A')
    expect(document.querySelector('[data-testid="app-modal"]')).toBeNull()
    expect(idle).toHaveLength(1)
    // Until this call the alert has been raised but has no modal to show it; loading the overlay
    // must pick up the waiting dialog.
    idle[0]!()
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="app-modal"]')?.textContent).toContain('Сеть недоступна'),
    )
    wrapper.unmount()
    vi.unstubAllGlobals()
  })
})
