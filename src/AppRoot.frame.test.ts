/*
 * Mounts the root view twice, unmarked and marked as a lab frame, and compares the exact overlay
 * stubs it renders. The mark is captured before each mount, and the realtime channel is mocked so
 * that its init does nothing.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { captureLabFrame } from './core/labFrame'
import { createMemoryRouter } from './core/testRouter.testkit'
import AppRoot from './AppRoot.vue'

vi.mock('./core/realtimeChannel', () => ({ useRealtimeChannel: () => ({ init: vi.fn() }) }))

// Loaded up front: a lazy overlay must not finish loading after the test file is done.
beforeAll(async () => {
  await Promise.all([
    import('./core/AppModal.vue'),
    import('./core/NativeAuthOverlay.vue'),
    import('./core/IncomingCall.vue'),
    import('./update/AppUpdateModal.vue'),
  ])
})

afterEach(() => {
  // The captured mark outlives a mount, so an empty query clears it for the next case.
  captureLabFrame('')
  vi.unstubAllGlobals()
})

describe('the root view in a lab frame', () => {
  it.each([
    [false, ['app-modal-stub', 'app-update-modal-stub', 'native-auth-overlay-stub', 'incoming-call-stub']],
    [true, ['app-modal-stub', 'native-auth-overlay-stub']],
  ])('in a lab frame (%s) the root view leaves out the ring and the update prompt', async (marked, shown) => {
    // Runs idle work at once, so overlays that wait for idle time need no real idle period.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => cb())
    captureLabFrame(marked ? '?lab_frame=1' : '', () => true)
    const router = createMemoryRouter('/a')
    await router.isReady()
    const wrapper = mount(AppRoot, {
      global: {
        plugins: [router],
        stubs: { AppModal: true, AppUpdateModal: true, NativeAuthOverlay: true, IncomingCall: true },
      },
    })
    // The modal is expected in both cases, so its stub is the common sign that the overlays have
    // loaded.
    await vi.waitFor(() => expect(wrapper.find('app-modal-stub').exists()).toBe(true))
    await flushPromises()
    // Tags come in document order, so the comparison fixes the overlays' order as well as their
    // presence.
    const stubs = wrapper
      .findAll('*')
      .map((w) => w.element.tagName.toLowerCase())
      .filter((t) => t.endsWith('-stub'))
    expect(stubs).toEqual(shown)
    wrapper.unmount()
  })
})
