/*
 * Tests the overlay for an incoming call: when it shows, how it rings and vibrates, and what
 * declining, answering, expiry and cancelling do. A call arrives either by writing the shared
 * incoming ref directly or as a frame through a fake socket and the realtime channel. Fakes for
 * audio, vibration and fetch record what the component does, and faked timers make the repeat
 * interval and the expiry exact. Global stubs have to be in place before the component is mounted
 * or the channel is initialised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { testRouter } from './testRouter.testkit'
import { settings } from '../deployment'
import { useBrandAccessor } from './brands'
import IncomingCall from './IncomingCall.vue'
import { useNoticeChoices } from './noticeChoices'
import { useRealtimeChannel } from './realtimeChannel'
import type { IncomingCall as IncomingCallRecord } from './realtimeTypes'
import { useSessionStore } from './session'
import { useShared } from './shared'

/**
 * Stands in for the browser's Audio and keeps each created instance in a static list, so a test
 * can inspect a player that the component holds privately.
 */
class FakeAudio {
  static all: FakeAudio[] = []
  static refuse = false
  loop = false
  volume = 1
  currentTime = 0
  playing = false
  constructor(public src: string) {
    FakeAudio.all.push(this)
  }
  play() {
    // Mimics a browser that blocks playback without a user gesture: the promise rejects and
    // playing stays false.
    if (FakeAudio.refuse) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    this.playing = true
    return Promise.resolve()
  }
  pause() {
    this.playing = false
  }
}

/**
 * A socket that never connects by itself. Tests reach the newest instance through last, set
 * readyState to 1 (open) and call onopen by hand, in that order.
 */
class FakeSocket {
  static last: FakeSocket | null = null
  readyState = 0
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeSocket.last = this
  }
  send() {}
  close() {}
  /**
   * Frames are serialised first because a message handler receives text, not an object.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

/**
 * Addresses the shared state by its key, so a test can start or end a call without a socket.
 */
const incoming = () => useShared<IncomingCallRecord | null>('ovanti:call:incoming', () => null)
/**
 * The spread is shallow: a test that overrides from has to supply the whole caller, not just one
 * field.
 */
const ring = (extra: Partial<IncomingCallRecord> = {}): IncomingCallRecord => ({
  conversationUuid: 'c-1',
  room: 'meet_cc1',
  callType: 'voice',
  from: { id: 7, username: 'Алия', avatar: 'https://img.test/aliya.png' },
  ...extra,
})

let vibrate: ReturnType<typeof vi.fn>
let sent: Array<Record<string, unknown>>

/**
 * The spy is installed before mounting so that it sees the component's own navigation, and it
 * still calls the real push. The flush lets pending promise work settle before the first
 * assertion.
 */
async function mountAt(path: string) {
  const router = await testRouter(path)
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(IncomingCall, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, push }
}

/**
 * Queries the document and not the wrapper, so the overlay is found wherever it is rendered in the
 * page.
 */
const shown = () => document.querySelector('[data-testid="incoming-call"]') !== null
/**
 * The newest player; it exists only once something has created one, so call it after the ringing
 * has started.
 */
const player = () => FakeAudio.all.at(-1)!

beforeEach(() => {
  // Fakes only timers and the clock. Promises keep running normally, which lets tests await a
  // flush while time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  FakeAudio.all = []
  FakeAudio.refuse = false
  vi.stubGlobal('Audio', FakeAudio)
  vibrate = vi.fn(() => true)
  // Defined as configurable so that the cleanup can delete it again.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate })
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_req: string, init: RequestInit = {}) => {
      // Keeps the parsed JSON bodies in request order, so comparing the whole array also proves
      // how many were sent.
      if (typeof init.body === 'string') sent.push(JSON.parse(init.body) as Record<string, unknown>)
      return new Response('{}', { headers: { 'content-type': 'application/json' } })
    }),
  )
})

// Undoes the global changes after each test. Emptying the body also removes elements left by a
// test that failed before reaching its unmount.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete (navigator as { vibrate?: unknown }).vibrate
  document.body.innerHTML = ''
})

describe('IncomingCall visibility', () => {
  // The last column is the expectation for three things at once: the overlay, the sound and the
  // vibration must all be present or all be absent.
  it.each([
    ['a call rings on the feed', true, '/screens/feed', false, true],
    ['nothing rings', false, '/screens/feed', false, false],
    ['the call screen is open', true, '/screens/call?to=c-2', false, false],
    ['inside the host', true, '/screens/chats', true, false],
  ])('%s', async (_, ringing, path, host, visible) => {
    if (host) vi.stubGlobal('OvantiNative', {})
    // Set before mounting, so these cases cover a call that is already ringing when the overlay
    // appears.
    if (ringing) incoming().value = ring()
    const { wrapper } = await mountAt(path)
    expect(shown()).toBe(visible)
    expect(FakeAudio.all.some((a) => a.playing)).toBe(visible)
    expect(vibrate.mock.calls.length > 0).toBe(visible)
    wrapper.unmount()
  })
})

describe('IncomingCall', () => {
  it('shows a call silently, neither ringing nor vibrating, with calls switched off', async () => {
    useNoticeChoices().value = { messages: true, calls: false }
    incoming().value = ring()
    const { wrapper } = await mountAt('/screens/feed')
    expect(shown()).toBe(true)
    // Five seconds span more than two vibration periods of 2.2 s, so a start that was merely
    // delayed would be noticed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeAudio.all.some((a) => a.playing)).toBe(false)
    expect(vibrate).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each([
    ['voice', 'Входящий звонок', 'Ответить'],
    ['video', 'Входящий видеозвонок', 'Видео'],
  ])('%s call: its texts, the caller, the brand', async (callType, top, answer) => {
    useBrandAccessor().setBrand('tesira')
    incoming().value = ring({ callType })
    const { wrapper } = await mountAt('/screens/feed')
    const text = wrapper.text()
    expect(text).toContain(top)
    expect(text).toContain('Алия')
    expect(text).toContain('Tesira')
    // Fixes the button order, decline first and answer second, on which the later tests rely when
    // they click by index.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Отклонить', answer])
    expect(wrapper.get('img').attributes('src')).toBe('https://img.test/aliya.png')
    wrapper.unmount()
  })

  it('a caller without a picture gets the person outline', async () => {
    incoming().value = ring({ from: { id: 7, username: 'Звонок', avatar: '' } })
    const { wrapper } = await mountAt('/screens/feed')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-testid="incoming-call-glyph"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('rings in a loop at 0.9 and vibrates the pattern every 2.2 s; hiding stops both', async () => {
    incoming().value = ring()
    const { wrapper } = await mountAt('/screens/feed')
    const audio = player()
    expect(audio).toMatchObject({ src: settings.ringtoneUrl, loop: true, volume: 0.9, playing: true })
    // One call with one argument, the pattern array, made at once without waiting for the first
    // interval.
    expect(vibrate.mock.calls).toEqual([[[400, 300, 400]]])
    // Two further periods bring the count to 1 + 2 = 3.
    vi.advanceTimersByTime(2200)
    vi.advanceTimersByTime(2200)
    expect(vibrate).toHaveBeenCalledTimes(3)

    // Moves the playback position away from zero; otherwise the later check for a rewind would
    // pass without one.
    audio.currentTime = 3.2
    incoming().value = null
    await flushPromises()
    expect(shown()).toBe(false)
    expect(audio.playing).toBe(false)
    expect(audio.currentTime).toBe(0)
    // Vibrating with 0 cancels a pattern still in progress, which clearing the interval alone
    // would not do.
    expect(vibrate).toHaveBeenLastCalledWith(0)
    // The count is taken after the cancelling call, then ten seconds pass, over four periods, to
    // show that no more pulses follow.
    const calls = vibrate.mock.calls.length
    vi.advanceTimersByTime(10_000)
    expect(vibrate).toHaveBeenCalledTimes(calls)
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })

  // The rejected play promise has to be handled by the component, since an unhandled rejection
  // would make the test run fail.
  it('a refused playback still shows the call; removing the overlay stops the ringing', async () => {
    FakeAudio.refuse = true
    incoming().value = ring()
    const { wrapper } = await mountAt('/screens/feed')
    expect(shown()).toBe(true)
    FakeAudio.refuse = false
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(vibrate).toHaveBeenLastCalledWith(0)
  })

  it('moving to the call screen while ringing silences it at once', async () => {
    incoming().value = ring()
    const { wrapper, router } = await mountAt('/screens/chats')
    // The player is taken while it rings, so the check after navigation concerns that same
    // instance.
    const audio = player()
    await router.push('/screens/call?to=c-1')
    await flushPromises()
    expect(shown()).toBe(false)
    expect(audio.playing).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })

  it('decline stops the ringing and sends the decline', async () => {
    incoming().value = ring()
    const { wrapper, push } = await mountAt('/screens/feed')
    const audio = player()
    await wrapper.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(shown()).toBe(false)
    expect(audio.playing).toBe(false)
    // Exactly one request, built from the call record: conversationUuid is sent as conversation
    // and callType as type. Declining leaves the route alone.
    expect(sent).toEqual([{ conversation: 'c-1', room: 'meet_cc1', type: 'voice', action: 'decline' }])
    expect(push).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('answer stops the ringing, accepts and opens the call screen as the callee', async () => {
    useBrandAccessor().setBrand('lumeo')
    incoming().value = ring({ callType: 'video' })
    const { wrapper, push } = await mountAt('/screens/feed')
    const audio = player()
    await wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(audio.playing).toBe(false)
    expect(sent).toEqual([{ conversation: 'c-1', room: 'meet_cc1', type: 'video', action: 'accept' }])
    // The conversation becomes the to parameter, incoming marks the callee's side, and video is
    // added for this video call. The current brand is carried along in the query.
    expect(push).toHaveBeenCalledWith({
      path: '/screens/call',
      query: { brand: 'lumeo', to: 'c-1', incoming: '1', video: '1' },
    })
    wrapper.unmount()
  })

  // Runs through the real channel, with the fake socket as its only source, because expiry and
  // cancelling act on invitations received there.
  it('an invitation nobody answers disappears after 40 s and the ringing stops; the caller cancelling stops it too', async () => {
    vi.stubGlobal('WebSocket', FakeSocket)
    // The session gets its token and the socket stub is in place before init, so the channel has
    // both when it connects.
    useSessionStore().setToken('tok', { id: 1, username: 'me' })
    useRealtimeChannel().init()
    FakeSocket.last!.readyState = 1
    FakeSocket.last!.onopen?.()
    const { wrapper } = await mountAt('/screens/feed')
    const invite = {
      event: 'call:invite',
      conversation_uuid: 'c-1',
      room: 'meet_cc1',
      call_type: 'voice',
      from: { id: 7, username: 'Алия', avatar: '' },
    }
    FakeSocket.last!.receive(invite)
    await flushPromises()
    expect(shown()).toBe(true)
    const first = player()
    // Stops one millisecond short of the limit, then steps over it: 39,999 + 1 = 40,000 ms. This
    // pins the expiry from both sides.
    vi.advanceTimersByTime(39_999)
    await flushPromises()
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(shown()).toBe(false)
    expect(first.playing).toBe(false)
    expect(vibrate).toHaveBeenLastCalledWith(0)

    // The same invitation rings again after expiring, so an expired conversation is not blocked
    // from calling anew.
    FakeSocket.last!.receive(invite)
    await flushPromises()
    const second = player()
    expect(second.playing).toBe(true)
    // The cancel frame names only the conversation; that is enough to match it to the ringing
    // call.
    FakeSocket.last!.receive({ event: 'call:cancel', conversation_uuid: 'c-1' })
    await flushPromises()
    expect(shown()).toBe(false)
    expect(second.playing).toBe(false)
    wrapper.unmount()
  })

  // The held call is c-1 in both rows. An invitation for c-1 stays silent after leaving, while one
  // for c-2 is kept and rings once the call screen is gone.
  it.each([
    ['the call just left', 'c-1', false],
    ['another call', 'c-2', true],
  ])(
    'an invitation that reached the call screen, for %s, rings after leaving it: %s',
    async (_n, conv, rings) => {
      vi.stubGlobal('WebSocket', FakeSocket)
      useSessionStore().setToken('tok', { id: 1, username: 'me' })
      const channel = useRealtimeChannel()
      channel.init()
      FakeSocket.last!.readyState = 1
      FakeSocket.last!.onopen?.()
      const { wrapper, router } = await mountAt('/screens/call?to=c-1')
      // What the call screen does while it holds the call of c-1.
      const leave = channel.enterCall('c-1')
      // Arrives while c-1 is still held and the route is the call screen, so the overlay stays
      // hidden in both rows at first.
      FakeSocket.last!.receive({
        event: 'call:invite',
        conversation_uuid: conv,
        room: `meet_c${conv}`,
        call_type: 'voice',
        from: { id: 7, username: 'Алия', avatar: '' },
      })
      await flushPromises()
      expect(shown()).toBe(false)
      // Releases the held call before navigating away, so the final check shows that an invitation
      // for it does not come back once the hold is over.
      leave()
      await router.push('/screens/chats')
      await flushPromises()
      expect(shown()).toBe(rings)
      expect(FakeAudio.all.some((a) => a.playing)).toBe(rings)
      wrapper.unmount()
    },
  )
})
