/*
 * Mounts the camera overlay over a fake getUserMedia and checks what it asks for, when it lets go
 * of the camera and what it emits. The fake adds the video track of every stream it makes to the
 * shared tracks list, which is how a test sees whether the camera was stopped. List and fake are
 * rebuilt before each test, so a test that wants a refusal must change the fake before open()
 * mounts the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { testRouter } from '../../core/testRouter.testkit'
import CameraCapture from './CameraCapture.vue'
import { CAMERA_REFUSED } from './cameraSession'

interface Track {
  kind: string
  stopped: boolean
  stop(): void
}

let tracks: Track[] = []
let getUserMedia: ReturnType<typeof vi.fn>

function fakeStream(): MediaStream {
  const track: Track = {
    kind: 'video',
    stopped: false,
    stop() {
      this.stopped = true
    },
  }
  tracks.push(track)
  return {
    getTracks: () => [track],
    getAudioTracks: () => [],
    addTrack: () => undefined,
  } as unknown as MediaStream
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
  tracks = []
  getUserMedia = vi.fn(() => Promise.resolve(fakeStream()))
  // Must be configurable: beforeEach defines the property again for each test, and a fixed one
  // would throw the second time.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // The test's stand-in stream is no MediaStream the preview element would accept.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open(): Promise<VueWrapper> {
  const router = await testRouter('/screens/create')
  wrapper = mount(CameraCapture, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the camera overlay', () => {
  it('opens on video alone with the shutter ready and the tap-or-hold hint', async () => {
    const w = await open()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: false })
    expect(w.get('button[aria-label="Снять"]').attributes('disabled')).toBeUndefined()
    expect(w.text()).toContain('Тап — фото · удержание — видео')
    expect(w.get('[data-testid="camera-preview"]').classes()).toContain('mirrored')
  })

  const escape = (): void => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  const cross = (w: VueWrapper): Promise<void> => w.get('button.close').trigger('click')
  const unmount = (w: VueWrapper): void => w.unmount()
  // The last column counts the close events: Escape and the cross ask the parent to close, while
  // unmounting only stops the camera.
  it.each([
    ['the Escape key', escape, 1],
    ['the ✕', cross, 1],
    ['leaving the screen', unmount, 0],
  ] as const)('%s stops the camera', async (_, leave, closes) => {
    const w = await open()
    // Enter must leave the camera running, so the stop seen below comes from the way of leaving
    // and not from just any key.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(tracks.map((t) => t.stopped)).toEqual([false])
    await leave(w)
    expect(tracks.map((t) => t.stopped)).toEqual([true])
    expect(w.emitted('close') ?? []).toHaveLength(closes)
    // This case has already unmounted the wrapper, so afterEach must not do it again.
    if (!closes) wrapper = null
  })

  it('a refused camera says so, and its "Закрыть" closes', async () => {
    getUserMedia.mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' }))
    const w = await open()
    expect(w.get('[role="alert"]').text()).toContain(CAMERA_REFUSED)
    expect(w.find('button[aria-label="Снять"]').exists()).toBe(false)
    await w.get('button.close-error').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
