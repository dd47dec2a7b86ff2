/*
 * Drives the mounted call screen from the outside and checks what the person sees and what leaves
 * the screen: HTTP requests, native bridge calls, tones and navigation. The room, socket, audio
 * context, fetch and clock are replaced with controllable ones, and the replacements write into
 * shared arrays that are emptied before each test. A test sets up its room and server answers
 * first, then opens the screen, then plays peer events or moves the clock, and finally reads the
 * records. Promises must be flushed after an action before its results are checked, because the
 * screen works through asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useRealtimeChannel } from '../core/realtimeChannel'
import type { IncomingCall } from '../core/realtimeTypes'
import { useSessionStore } from '../core/session'
import { useShared } from '../core/shared'
import { chat, testRouter } from '../shell/fakeMessenger.testkit'
import CallScreen from './CallScreen.vue'
import { FakeAudioContext, FakeRoom, FakeTrack, participant, publication } from './call/fakeMediaRoom.testkit'
import type { ChatItem } from './messengerTypes'

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that are lifted too;
 * vi.hoisted makes this object exist by then. `next` holds rooms waiting to be handed out, `made`
 * those the screen actually asked for.
 */
const rooms = vi.hoisted(() => ({ next: [] as unknown[], made: [] as unknown[] }))

vi.mock('./call/mediaRoom', () => ({
  createMediaRoom: vi.fn(async () => {
    // Rooms go out in the order they were prepared, which lets a test with two calls know which
    // room belongs to which.
    const room = rooms.next.shift()
    // The factory is async, so this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (!room) throw new Error('no room prepared')
    rooms.made.push(room)
    return room
  }),
}))

const CONV = '3f2a9c1e-7b4d-4e11-9a0b-5c6d7e8f9a0b'
/**
 * The room name follows from CONV: `meet_c` plus the first 18 characters of the id without dashes,
 * here 3f2a9c1e + 7b4d + 4e11 + 9a. If CONV changes, this must change with it.
 */
const ROOM = 'meet_c3f2a9c1e7b4d4e119a'

interface Sent {
  method: string
  url: string
  body: Record<string, unknown> | undefined
}

let sent: Sent[] = []
/**
 * Both answers are functions that fetch calls at request time, so a test can swap one halfway
 * through, for example to let a failed log entry succeed on the next try. They also build a new
 * Response per request, since a body can be read only once.
 */
let guestAnswer: () => Response
let callLogAnswer: () => Response
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/**
 * Matches by a piece of the URL and keeps the order of sending, so the results can be compared as
 * sequences.
 */
const ofKind = (part: string) => sent.filter((s) => s.url.includes(part))
const rings = () => ofKind('/call/ring/').map((s) => s.body?.action)
const callLogs = () => ofKind('/call-log/').map((s) => s.body)

/**
 * Native bridge calls as text, in call order, with the arguments in brackets when there are some:
 * `callReady`, `setSpeaker(true)`.
 */
let native: string[] = []

/**
 * Nothing happens on this socket by itself: a test sets readyState to 1 and calls onopen to
 * connect it, then pushes frames with receive. close() only changes the state and does not call
 * onclose.
 */
class FakeSocket {
  /**
   * The code under test creates the socket itself, so this is how a test gets hold of the newest
   * one.
   */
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
  close() {
    this.readyState = 3
  }
  /**
   * Frames pass through JSON, as text from a server would, so the receiver's parsing is exercised
   * as well. Without an onmessage handler the frame is dropped.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

/**
 * Call this before open(): the screen asks for its room while open() is flushing promises. The
 * returned object is the very one the screen receives, so events emitted on it reach the screen.
 */
function prepareRoom(): FakeRoom {
  const room = new FakeRoom()
  rooms.next.push(room)
  return room
}

async function open(query: string) {
  const router = await testRouter(`/screens/call?brand=lumeo${query ? '&' + query : ''}`)
  // The screen is mounted on its own here, so going to the list must not re-render it.
  const replace = vi.spyOn(router, 'replace').mockResolvedValue(undefined)
  // Attached to the real document because some tests look for audio and video elements through
  // `document`, not only inside the wrapper.
  const wrapper = mount(CallScreen, { global: { plugins: [router] }, attachTo: document.body })
  // Lets the opening chain (ring, token, room, connect) run as far as it can, so a test starts
  // from a joined room or a shown failure. No fake time passes here.
  await flushPromises()
  return { wrapper, replace, router }
}

const status = (w: VueWrapper) => w.get('[data-testid="call-status"]').text()
const button = (w: VueWrapper, label: string) => {
  const b = w.findAll('button').find((x) => x.text() === label)
  // Fails with the label that was looked for, instead of a later error about undefined. The text
  // must match exactly.
  if (!b) throw new Error(`no button ${label}`)
  return b
}

beforeEach(() => {
  // Only these functions are faked. Promises stay real, so flushPromises settles while the call's
  // clock stands still, and Date moves together with advanceTimersByTime, which keeps counted
  // seconds and logged durations exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  rooms.next = []
  rooms.made = []
  sent = []
  native = []
  FakeAudioContext.reset()
  vi.stubGlobal('AudioContext', FakeAudioContext)
  vi.stubGlobal('WebSocket', FakeSocket)
  useSessionStore().setToken('tok', { id: 1, username: 'aibek', name: 'Айбек' })
  // Shared state is reached by its key, so writing here, before mounting, gives the screen the
  // name and avatar it shows for CONV.
  useShared<ChatItem[]>('tarnel-chats', () => []).value = [
    chat(CONV, { name: 'Алия', avatar: 'https://img.test/a.png' }),
  ]
  // Marks the list as loaded, so the screen does not request it; otherwise an extra GET would
  // break the tests that compare the full list of sent URLs.
  useShared('tarnel-chats-loaded', () => false).value = true
  guestAnswer = () =>
    json({ token: 'room-token', url: 'ws://h/ws/call/?token=room-token', engine: 'p2p', host_key: 'hk-9' })
  callLogAnswer = () => json({ message: { id: 1 } })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (req: string, init: RequestInit = {}) => {
      const url = String(req)
      const body =
        typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined
      // Recorded before the answer is chosen, so requests that end in an error status are counted
      // too.
      sent.push({ method: init.method ?? 'GET', url, body })
      if (url.includes('/call/guest/')) return guestAnswer()
      if (url.includes('/call-log/')) return callLogAnswer()
      if (url.includes('/call/ring/')) return json({ ok: true })
      // Any other URL gets an empty conversation list, which is what the last test relies on to
      // keep the call without a name.
      return json({ conversations: [] })
    }),
  )
  const bridge =
    (name: string) =>
    (...args: unknown[]) =>
      native.push(args.length ? `${name}(${args.join()})` : name)
  vi.stubGlobal('OvantiNative', {
    callReady: bridge('callReady'),
    setCallActive: bridge('setCallActive'),
    resetAudio: bridge('resetAudio'),
    setSpeaker: bridge('setSpeaker'),
  })
  // A second bridge with its own prefix, so the records tell which of the two was asked to switch
  // the speaker.
  vi.stubGlobal('TilarNative', { setSpeaker: bridge('tilar.setSpeaker') })
})

// Stubs and timers are global, so they are put back here. Clearing the body also removes what a
// failed test left mounted, since unmount() is the last step of a test and is skipped when an
// expectation throws.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('CallScreen: caller', () => {
  it('opens in order: ready, ring, join with the stored key; then live exactly once', async () => {
    // A host key kept from an earlier call in the same room. It must go out as `host_key` in the
    // guest request, and the `hk-9` from the answer must then replace it in storage.
    localStorage.setItem(`pcall_hk_${ROOM}`, 'hk-old')
    const room = prepareRoom()
    const { wrapper } = await open(`to=${CONV}&video=1`)

    expect(native[0]).toBe('callReady')
    // The exact list fixes the order: the other side is rung before the token is requested, and
    // nothing else is sent.
    expect(sent.map((s) => s.url)).toEqual(['/api/tarnel/call/ring/', '/api/tarnel/call/guest/'])
    expect(ofKind('/call/ring/')[0]!.body).toEqual({
      conversation: CONV,
      room: ROOM,
      type: 'video',
      action: 'invite',
    })
    expect(ofKind('/call/guest/')[0]!.body).toEqual({
      room: ROOM,
      name: 'Айбек',
      host: true,
      host_key: 'hk-old',
    })
    expect(localStorage.getItem(`pcall_hk_${ROOM}`)).toBe('hk-9')
    expect(room.connect).toHaveBeenCalledWith('ws://h/ws/call/?token=room-token', 'room-token')
    expect(native).toContain('setCallActive(true)')
    // Video call: speaker and camera on, the own preview shown.
    expect(native).toContain('setSpeaker(true)')
    expect(native).toContain('tilar.setSpeaker(true)')
    expect(room.localParticipant.mic).toBe(true)
    expect(room.localParticipant.cam).toBe(true)
    expect(wrapper.find('[data-testid="local-video"]').exists()).toBe(true)

    expect(wrapper.text()).toContain('Видеозвонок')
    expect(wrapper.text()).toContain('Алия')
    expect(status(wrapper)).toBe('Соединение…')
    const tone = FakeAudioContext.instances[0]!
    // One beep at once; the next is due only as time passes, and the clock has not moved yet.
    expect(tone.beeps).toHaveLength(1)

    const cam = new FakeTrack('video', 'camera')
    const mic = new FakeTrack('audio', 'microphone')
    // The peer arriving is what makes the call live: the status turns from connecting into a
    // counter at 0:00 and the tone's audio context is closed.
    room.join('peer', [cam, mic])
    await flushPromises()
    expect(status(wrapper)).toBe('0:00')
    expect(tone.closed).toBe(true)
    const remote = wrapper.get('[data-testid="remote-video"]').element as HTMLVideoElement
    expect(cam.elements).toEqual([remote])
    expect(remote.muted).toBe(false)
    // The microphone track gets an audio element of its own, apart from the remote video.
    expect(document.querySelectorAll('audio')).toHaveLength(1)
    expect(wrapper.find('[data-testid="call-avatar"]').exists()).toBe(false)

    // More signs of the peer (events and the presence check) start no second counter.
    room.emit('participantConnected', participant('peer'))
    // 65 s on one counter reads 1:05. A second counter started by the repeated event could show
    // here as a wrong time.
    vi.advanceTimersByTime(65_000)
    await flushPromises()
    expect(status(wrapper)).toBe('1:05')
    expect(tone.beeps).toHaveLength(1)
    wrapper.unmount()
  })

  it('hang-up while connecting: cancel, a missed entry, back to the list', async () => {
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}`)
    // Time spent connecting is not talk time: these 3 s must leave the logged duration at 0.
    vi.advanceTimersByTime(3000)
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    expect(rings()).toEqual(['invite', 'cancel'])
    expect(ofKind('/call/ring/')[1]!.body).toEqual({
      conversation: CONV,
      room: ROOM,
      type: 'voice',
      action: 'cancel',
    })
    expect(callLogs()).toEqual([
      {
        call_type: 'voice',
        outcome: 'missed',
        duration: 0,
        random_id: expect.stringMatching(/^cl_[0-9a-z]{10}$/),
      },
    ])
    // The order matters as well: the call is marked inactive first, then the audio is reset.
    expect(native.slice(-2)).toEqual(['setCallActive(false)', 'resetAudio'])
    expect(room.disconnect).toHaveBeenCalled()
    expect(room.devicesOpen()).toBe(false)
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    expect(FakeAudioContext.instances[0]!.closed).toBe(true)
    // No timer may outlive the call, so the repeating tone and the presence check must both have
    // been stopped.
    expect(vi.getTimerCount()).toBe(0)
    // Running the steps again sends no second cancel and no second entry.
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    expect(rings()).toEqual(['invite', 'cancel'])
    expect(callLogs()).toHaveLength(1)
    wrapper.unmount()
  })

  it('hang-up when live: answered with the duration; a failed entry is resent with the same id', async () => {
    const room = prepareRoom()
    // The first log request is refused with 503, so the entry counts as not yet written and stays
    // due for another try.
    callLogAnswer = () => json({ detail: 'busy' }, 503)
    const { wrapper, replace } = await open(`to=${CONV}&video=1`)
    room.join('peer', [new FakeTrack('video', 'camera')])
    vi.advanceTimersByTime(65_000)
    await flushPromises()
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    // A call that went live is ended without a `cancel`; that action belongs to ringing that was
    // not answered.
    expect(rings()).toEqual(['invite'])
    const first = callLogs()
    expect(first).toEqual([
      { call_type: 'video', outcome: 'answered', duration: 65, random_id: expect.any(String) },
    ])

    callLogAnswer = () => json({ message: { id: 2 } })
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    const all = callLogs()
    // Three presses give two requests: the first fails, the second succeeds, the third has nothing
    // left to send.
    expect(all).toHaveLength(2)
    // Equality covers random_id and duration: the retry repeats the stored entry and does not
    // build a new one with a fresh id.
    expect(all[1]).toEqual(all[0])
    expect(rings()).toEqual(['invite'])
    expect(replace).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  // A group ring that nobody answered in time ends with a cancel from the server.
  it.each([['call:decline'], ['call:cancel']])(
    'a %s for this conversation while connecting ends the call; one for another does not',
    async (event) => {
      prepareRoom()
      // The channel has to be connected before the screen opens, so that frames pushed into the
      // socket have a live connection to arrive on.
      useRealtimeChannel().init()
      FakeSocket.last!.readyState = 1
      FakeSocket.last!.onopen?.()
      const { wrapper, replace } = await open(`to=${CONV}`)
      // An event with another conversation id travels the same channel and must leave this call
      // alone.
      FakeSocket.last!.receive({ event, conversation_uuid: 'other' })
      await flushPromises()
      expect(replace).not.toHaveBeenCalled()
      FakeSocket.last!.receive({ event, conversation_uuid: CONV })
      await flushPromises()
      // Even when the other side declined, the caller's hang-up steps run in full, including the
      // `cancel`.
      expect(rings()).toEqual(['invite', 'cancel'])
      expect(callLogs()).toEqual([expect.objectContaining({ outcome: 'missed', duration: 0 })])
      expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
      wrapper.unmount()
    },
  )

  it('the last peer leaving hangs up 1200 ms later as answered; a peer back in time keeps the call', async () => {
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}`)
    room.join('peer', [new FakeTrack('audio', 'microphone')])
    vi.advanceTimersByTime(4000)
    room.leave('peer')
    // 1000 ms is inside the 1200 ms grace, so the rejoin has to call off the pending hang-up. The
    // 5 s that follow would reveal one that was still running.
    vi.advanceTimersByTime(1000)
    room.join('peer')
    vi.advanceTimersByTime(5000)
    expect(replace).not.toHaveBeenCalled()
    room.leave('peer')
    // One millisecond short of the limit nothing may happen; the next millisecond triggers the
    // hang-up. The clock then stands at 11 200 ms since going live, logged as 11 whole seconds.
    vi.advanceTimersByTime(1199)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    // 4 s + 1 s + 5 s + the 1.2 s grace, counted while live.
    expect(callLogs()).toEqual([expect.objectContaining({ outcome: 'answered', duration: 11 })])
    wrapper.unmount()
  })

  it('the room dropping on its own runs the hang-up steps', async () => {
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}`)
    // Nobody pressed a button here: the event alone must lead to the same clean-up and navigation.
    room.emit('disconnected', 'network')
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    expect(native.slice(-2)).toEqual(['setCallActive(false)', 'resetAudio'])
    wrapper.unmount()
  })

  it('peers already in the room go live at once; their subscribed tracks show, screen sharing does not', async () => {
    const room = prepareRoom()
    const share = new FakeTrack('video', 'screen_share')
    const cam = new FakeTrack('video', 'camera')
    // Filled in before the screen opens and without any event, so the screen can learn of this
    // peer only by looking through the room after connecting.
    room.remoteParticipants.set('peer', {
      identity: 'peer',
      name: 'peer',
      trackPublications: [
        publication(share),
        publication(cam),
        publication(new FakeTrack('audio', 'microphone'), false),
      ],
    })
    const { wrapper } = await open(`to=${CONV}&video=1`)
    expect(status(wrapper)).toBe('0:00')
    expect(share.elements).toEqual([])
    expect(cam.elements).toEqual([wrapper.get('[data-testid="remote-video"]').element])
    // The same rule on the other path: a screen share that arrives later as an event is ignored
    // just like one found at the start.
    room.emit('trackSubscribed', share, publication(share), participant('peer'))
    await flushPromises()
    expect(share.elements).toEqual([])
    // Losing the camera track does not end the call; the picture goes and the avatar takes its
    // place again.
    room.emit('trackUnsubscribed', cam, publication(cam), participant('peer'))
    await flushPromises()
    expect(wrapper.find('[data-testid="remote-video"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="call-avatar"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('a group call shows one picture per remote camera; a peer leaving takes only its own', async () => {
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}&video=1`)
    const pictures = () => wrapper.findAll('[data-testid="remote-video"]').map((w) => w.element)
    const cams = ['b', 'c'].map((id) => {
      const cam = new FakeTrack('video', 'camera')
      room.join(id, [cam, new FakeTrack('audio', 'microphone')])
      return cam
    })
    await flushPromises()
    expect(pictures()).toHaveLength(2)
    // Compares the elements themselves, so each camera must be attached to its own picture, in the
    // order the peers joined.
    expect(cams.map((c) => c.elements[0])).toEqual(pictures())
    room.leave('b')
    await flushPromises()
    expect(pictures()).toEqual([cams[1]!.elements[0]])
    // Well past the 1200 ms grace, yet the call stays: the hang-up is tied to the last peer
    // leaving, and `c` is still there.
    vi.advanceTimersByTime(5000)
    expect(replace).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('the presence check goes live when a peer shows up without events, and stops after 60 s', async () => {
    const room = prepareRoom()
    const { wrapper } = await open(`to=${CONV}`)
    vi.advanceTimersByTime(2000)
    // Placed in the room without an event, so only the periodic check can notice it; the 500 ms
    // that follow are enough for its next run.
    room.remoteParticipants.set('peer', participant('peer'))
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(status(wrapper)).toBe('0:00')
    wrapper.unmount()

    const quiet = prepareRoom()
    const second = await open(`to=${CONV}`)
    // Uses up the whole 60 s of checking. The peer added afterwards, again without an event, stays
    // unnoticed, and the status keeps saying it is connecting.
    vi.advanceTimersByTime(60_000)
    quiet.remoteParticipants.set('late', participant('late'))
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(status(second.wrapper)).toBe('Соединение…')
    second.wrapper.unmount()
  })
})

describe('CallScreen: failures', () => {
  // Each row gives the guest answer and the alert it must produce. A reason in `error` is shown,
  // also with a 403 where `detail` is present too; without a reason the screen falls back to its
  // own text.
  it.each([
    [
      'no token, with the reason',
      () => json({ url: 'ws://h', error: 'Комната закрыта' }),
      'Ошибка: Комната закрыта',
    ],
    ['no token, no reason', () => json({ url: 'ws://h' }), 'Ошибка: Не выдан токен'],
    ['not a member', () => json({ detail: 'forbidden', error: 'not_member' }, 403), 'Ошибка: not_member'],
  ])('%s: the error shows, the tone goes on, the user can still end', async (_, answer, text) => {
    guestAnswer = answer
    const { wrapper, replace } = await open(`to=${CONV}`)
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
    expect(status(wrapper)).toBe('Соединение…')
    // Without a token the screen must not even ask for a room, which is why no room is prepared
    // here.
    expect(rooms.made).toHaveLength(0)
    vi.advanceTimersByTime(5000)
    // The beep at the start plus one more within 5 s: a failed join does not silence the tone.
    expect(FakeAudioContext.instances[0]!.beeps).toHaveLength(2)
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    // The invitation went out before the token was refused, so ending the call must still withdraw
    // it.
    expect(rings()).toEqual(['invite', 'cancel'])
    expect(callLogs()).toHaveLength(1)
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    wrapper.unmount()
  })

  it('a room that cannot connect shows its message and is released without hanging up', async () => {
    const room = prepareRoom()
    room.connectError = new Error('Сервер звонков недоступен')
    const { wrapper, replace } = await open(`to=${CONV}`)
    expect(wrapper.get('[role="alert"]').text()).toBe('Ошибка: Сервер звонков недоступен')
    expect(room.disconnect).toHaveBeenCalled()
    // A room that failed to connect must keep no handlers of this screen, or its later events
    // could still act on it.
    expect(room.listeners()).toBe(0)
    expect(replace).not.toHaveBeenCalled()
    // The native side is told the call is active only after a successful connect.
    expect(native).not.toContain('setCallActive(true)')
    wrapper.unmount()
  })

  it('a refused microphone and a missing camera leave the call up with both shown off', async () => {
    const room = prepareRoom()
    // Set before opening, because the screen switches the devices on by itself as soon as it has
    // joined.
    room.localParticipant.refuseMic = true
    room.localParticipant.refuseCam = true
    const { wrapper } = await open(`to=${CONV}&video=1`)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(button(wrapper, 'Микрофон').attributes('aria-pressed')).toBe('false')
    expect(button(wrapper, 'Камера').attributes('aria-pressed')).toBe('false')
    expect(wrapper.find('[data-testid="local-video"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('CallScreen: controls', () => {
  it('microphone and camera show what the room reports; the camera adds and removes the preview', async () => {
    const room = prepareRoom()
    const { wrapper } = await open(`to=${CONV}&video=1`)
    const labels = wrapper.findAll('.call-controls button').map((b) => b.text())
    expect(labels).toEqual(['Микрофон', 'Камера', 'Завершить', 'Динамик'])

    await button(wrapper, 'Микрофон').trigger('click')
    await flushPromises()
    expect(room.localParticipant.mic).toBe(false)
    expect(button(wrapper, 'Микрофон').attributes('aria-pressed')).toBe('false')
    // From here a press fails to turn the microphone on. The button staying off shows that it
    // follows the room's state and does not simply flip on a click.
    room.localParticipant.refuseMic = true
    await button(wrapper, 'Микрофон').trigger('click')
    await flushPromises()
    expect(button(wrapper, 'Микрофон').attributes('aria-pressed')).toBe('false')

    await button(wrapper, 'Камера').trigger('click')
    await flushPromises()
    expect(room.localParticipant.cam).toBe(false)
    expect(wrapper.find('[data-testid="local-video"]').exists()).toBe(false)
    await button(wrapper, 'Камера').trigger('click')
    await flushPromises()
    const preview = wrapper.get('[data-testid="local-video"]').element as HTMLVideoElement
    // Switching the camera back on must attach the new track to the preview that is shown now, not
    // to the element removed before.
    expect(room.localParticipant.camTrack!.elements).toContain(preview)
    expect(preview.muted).toBe(true)
    wrapper.unmount()
  })

  it('a voice call has no camera button, starts on the earpiece, and the speaker switch reroutes', async () => {
    const room = prepareRoom()
    const sinks: string[] = []
    // Put on the prototype so that media elements the screen creates later have it too. It must be
    // configurable, or the delete in `finally` would fail.
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      configurable: true,
      value: async (id: string) => void sinks.push(id),
    })
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        // The ids differ from the labels, so the checks below show which output was chosen: `ear`
        // for the earpiece, `spk` for the speakerphone.
        enumerateDevices: async () => [
          { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
          { kind: 'audiooutput', deviceId: 'spk', label: 'Speakerphone' },
          { kind: 'audiooutput', deviceId: 'ear', label: 'Earpiece' },
        ],
      },
    })
    try {
      const { wrapper } = await open(`to=${CONV}`)
      expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('Камера')
      expect(room.localParticipant.cam).toBe(false)
      room.join('peer', [new FakeTrack('audio', 'microphone')])
      await flushPromises()
      expect(sinks.at(-1)).toBe('ear')
      expect(native).toContain('setSpeaker(false)')
      expect(button(wrapper, 'Динамик').attributes('aria-pressed')).toBe('false')
      await button(wrapper, 'Динамик').trigger('click')
      await flushPromises()
      expect(sinks.at(-1)).toBe('spk')
      expect(native.slice(-2)).toEqual(['setSpeaker(true)', 'tilar.setSpeaker(true)'])
      expect(button(wrapper, 'Динамик').attributes('aria-pressed')).toBe('true')
      wrapper.unmount()
    } finally {
      // Not a stubbed global, so afterEach does not undo it; `finally` removes it even when an
      // expectation fails.
      delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId
    }
  })
})

describe('CallScreen: callee and leaving', () => {
  it('an accepted call: no tone, no ringing, no cancel, no entry; the overlay record is gone', async () => {
    // The record behind the incoming-call overlay, as it stands when the call is accepted. The
    // screen has to clear it, or the overlay would still have a call to show.
    useShared<IncomingCall | null>('ovanti:call:incoming', () => null).value = {
      conversationUuid: CONV,
      room: ROOM,
      callType: 'video',
      from: { id: 2, username: 'aliya', avatar: '' },
    }
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}&incoming=1&video=1`)
    expect(useShared('ovanti:call:incoming', () => null).value).toBeNull()
    expect(FakeAudioContext.instances).toHaveLength(0)
    expect(room.connect).toHaveBeenCalled()
    await button(wrapper, 'Завершить').trigger('click')
    await flushPromises()
    // Checked after hanging up: the token request is still the only one, because ringing and the
    // log entry are left to the caller's side.
    expect(sent.map((s) => s.url)).toEqual(['/api/tarnel/call/guest/'])
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    wrapper.unmount()
  })

  it('leaving by another way stops every device, element and timer, and still writes the entry', async () => {
    const room = prepareRoom()
    const { wrapper, replace } = await open(`to=${CONV}&video=1`)
    const cam = new FakeTrack('video', 'camera')
    const mic = new FakeTrack('audio', 'microphone')
    room.join('peer', [cam, mic])
    vi.advanceTimersByTime(7000)
    await flushPromises()
    expect(room.devicesOpen()).toBe(true)
    // Unmounting stands for any exit other than the button. The same clean-up must follow, but
    // without navigation, since the person is already elsewhere.
    wrapper.unmount()
    await flushPromises()
    expect(room.disconnect).toHaveBeenCalled()
    expect(room.devicesOpen()).toBe(false)
    expect(room.listeners()).toBe(0)
    expect(cam.elements).toEqual([])
    expect(mic.elements).toEqual([])
    expect(document.querySelectorAll('audio, video')).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(native.slice(-2)).toEqual(['setCallActive(false)', 'resetAudio'])
    // The entry is sent during unmounting and must still carry the 7 s counted while live.
    expect(callLogs()).toEqual([expect.objectContaining({ outcome: 'answered', duration: 7 })])
    expect(replace).not.toHaveBeenCalled()
  })

  it.each([
    ['an invitation to this call during it does not ring after hanging up', CONV, 'hang-up', null],
    ['an invitation to this call during it does not ring after leaving another way', CONV, 'unmount', null],
    ['an invitation to another call during it still rings after hanging up', 'c-other', 'hang-up', 'c-other'],
  ])('%s', async (_name, conv, how, ringing) => {
    prepareRoom()
    const channel = useRealtimeChannel()
    channel.init()
    FakeSocket.last!.readyState = 1
    FakeSocket.last!.onopen?.()
    // Both sides called each other at once: the other side's invitation reaches this call screen.
    const { wrapper } = await open(`to=${CONV}`)
    // The invitation's room is built by the same rule as ROOM, so for CONV it names the very room
    // this screen is in. A short id is used whole: `c-other` gives `meet_ccother`.
    FakeSocket.last!.receive({
      event: 'call:invite',
      conversation_uuid: conv,
      room: 'meet_c' + conv.replace(/-/g, '').slice(0, 18),
      call_type: 'voice',
      from: { id: 2, username: 'aliya', avatar: '' },
    })
    // The hang-up rows press the button and then unmount as well; the other row only unmounts.
    if (how === 'hang-up') await button(wrapper, 'Завершить').trigger('click')
    wrapper.unmount()
    await flushPromises()
    // An invitation to the call just ended must be gone, so null is expected, while one from
    // another conversation must survive the clean-up and still ring.
    expect(channel.incoming.value?.conversationUuid ?? null).toBe(ringing)
  })

  it('leaving while the token is still on its way opens no room at all', async () => {
    let release: (r: Response) => void = () => undefined
    // The fetch stub is async and adopts this promise, so the request stays open until release()
    // is called. The cast only satisfies the declared type.
    guestAnswer = () => new Promise<Response>((r) => (release = r)) as unknown as Response
    // Prepared although it must not be used: if the screen did ask for a room, it would get one
    // and `made` would show it.
    prepareRoom()
    const { wrapper } = await open(`to=${CONV}`)
    wrapper.unmount()
    release(json({ token: 't', url: 'ws://h' }))
    await flushPromises()
    expect(rooms.made).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('another call opened over this one ends it as if left and starts the new one', async () => {
    const first = prepareRoom()
    const second = prepareRoom()
    const { wrapper, router } = await open(`to=${CONV}`)
    // Only `replace` is stubbed, so this push really changes the route. The mounted screen stays
    // the same instance and has to notice the new query itself.
    await router.push('/screens/call?brand=lumeo&to=c-other&incoming=1&video=1')
    await flushPromises()
    expect(first.disconnect).toHaveBeenCalled()
    // The second call is incoming and adds no invitation, so both actions belong to the first one.
    expect(rings()).toEqual(['invite', 'cancel'])
    expect(callLogs()).toEqual([expect.objectContaining({ outcome: 'missed' })])
    expect(second.connect).toHaveBeenCalled()
    expect(ofKind('/call/guest/').map((s) => s.body?.room)).toEqual([ROOM, 'meet_ccother'])
    expect(wrapper.text()).toContain('Видеозвонок')
    wrapper.unmount()
  })

  it('without a conversation: the hint, and "Назад" goes back to the list', async () => {
    const { wrapper, replace } = await open('')
    expect(wrapper.text()).toContain('Открой звонок из чата')
    // The native side hears that the screen is ready even without a call, but nothing is activated
    // or reset.
    expect(native).toEqual(['callReady'])
    await button(wrapper, 'Назад').trigger('click')
    await flushPromises()
    expect(sent).toEqual([])
    expect(replace).toHaveBeenCalledWith('/screens/chats?brand=lumeo')
    wrapper.unmount()
  })

  it('loads the conversation list when it has not been loaded, and names the call "Звонок" meanwhile', async () => {
    // Undoes the setup from beforeEach, so the screen finds neither a loaded list nor an entry for
    // this conversation.
    useShared('tarnel-chats-loaded', () => false).value = false
    useShared<ChatItem[]>('tarnel-chats', () => []).value = []
    prepareRoom()
    const { wrapper } = await open(`to=${CONV}`)
    expect(sent.some((s) => s.method === 'GET' && s.url.startsWith('/api/tarnel/conversations/'))).toBe(true)
    expect(wrapper.get('h1').text()).toBe('Звонок')
    expect(wrapper.find('[data-testid="call-avatar"] img').exists()).toBe(false)
    wrapper.unmount()
  })
})
