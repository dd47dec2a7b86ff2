/*
 * Drives the realtime channel through a fake WebSocket and fake timers, so connecting, back-off,
 * pings and ringing can be checked to the millisecond. A case usually calls start(), which signs
 * in and initialises the channel with a fake router, then plays the server through the last socket
 * created. The outcome is read from the channel's refs, its listeners, the sockets made, the
 * requests sent and the router pushes. The session drives the connection: a new token opens a
 * socket and clearing it shuts everything down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useBrandAccessor } from './brands'
import {
  backoffDelay,
  clearIncomingCall,
  socketUrl,
  toIncomingCall,
  useRealtimeChannel,
} from './realtimeChannel'
import { useSessionStore } from './session'

/**
 * Replaces the global WebSocket. It keeps a record of the sockets made and the text sent, and
 * leaves opening, dropping and receiving to the case.
 */
class FakeSocket {
  static instances: FakeSocket[] = []
  /**
   * How many of the next constructions throw, as the real constructor does for an address it
   * refuses.
   */
  static failNext = 0
  /**
   * Follows the WebSocket standard: 0 is connecting, 1 open and 3 closed. The closing state 2 is
   * never entered here.
   */
  readyState = 0
  sent: string[] = []
  closeCalls = 0
  onopen: ((e: unknown) => void) | null = null
  onclose: ((e: unknown) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  constructor(public url: string) {
    // Throws before the socket is recorded, so refused attempts do not appear in instances.
    if (FakeSocket.failNext > 0) {
      FakeSocket.failNext--
      throw new SyntaxError('refused')
    }
    FakeSocket.instances.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Calls onclose at once, where a browser would do it later. Closing again is counted but fires
   * no second event, so a double close cannot schedule two reconnects.
   */
  close() {
    this.closeCalls++
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code: 1000 })
  }
  // Test controls: what the server and the network do.
  open() {
    // The state changes before the handler runs, so a handler that looks at readyState sees an
    // open socket.
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * A close from the other side: closeCalls stays as it was. The default 1006 is the code for a
   * connection lost without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * Reports the error and nothing else, so a case can see whether the channel closes the socket
   * itself.
   */
  fail() {
    this.onerror?.({})
  }
  /**
   * Strings go through unchanged, which lets a case deliver malformed JSON; other values are
   * serialised first.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

const sockets = () => FakeSocket.instances
const last = () => FakeSocket.instances.at(-1)!
/**
 * Counts sockets that are connecting or open, the ones that would still hold a connection.
 */
const openSockets = () => FakeSocket.instances.filter((s) => s.readyState < 2)

let fetchMock: ReturnType<typeof vi.fn>
let push: ReturnType<typeof vi.fn>

beforeEach(() => {
  // Has to come before the channel starts, so that its ping, back-off and ringing timers are the
  // fake ones.
  vi.useFakeTimers()
  FakeSocket.instances = []
  FakeSocket.failNext = 0
  vi.stubGlobal('WebSocket', FakeSocket)
  fetchMock = vi.fn(
    async () => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }),
  )
  vi.stubGlobal('fetch', fetchMock)
  push = vi.fn(async () => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Signs in before init, so the socket exists when this returns. Pass false to begin signed out.
 */
function start(signedIn = true) {
  if (signedIn) useSessionStore().setToken('t/k n')
  const channel = useRealtimeChannel()
  channel.init({ push } as unknown as Router)
  return channel
}

/**
 * Picks the ring requests out of all fetches and returns their parsed bodies.
 */
function ringBodies(): unknown[] {
  return fetchMock.mock.calls
    .filter(([url]) => String(url).includes('/api/tarnel/call/ring/'))
    .map(([, init]) => JSON.parse((init as RequestInit).body as string))
}

/**
 * An invitation frame as the server sends it. Members in extra come last and override the
 * defaults, such as call_type.
 */
const invite = (conv = 'c1', extra: object = {}) => ({
  event: 'call:invite',
  conversation_uuid: conv,
  room: `meet_${conv}`,
  call_type: 'voice',
  from: { id: 5, username: 'bob', avatar: '/a/bob.png' },
  ...extra,
})

describe('addresses and records', () => {
  it.each([
    ['http://app.test:8080', 'ws://app.test:8080/ws/tarnel/?token=a%2Bb%20c'],
    ['https://ovanti.kg', 'wss://ovanti.kg/ws/tarnel/?token=a%2Bb%20c'],
    ['https://api.ovanti.kg/base/', 'wss://api.ovanti.kg/ws/tarnel/?token=a%2Bb%20c'],
  ])('%s → %s', (base, url) => {
    // A bare plus in a query can be read as a space, so it has to arrive as %2B. The rows also
    // show that https turns into wss and that the path of the base address is dropped.
    expect(socketUrl('a+b c', base)).toBe(url)
  })

  it('follows the page origin by default', () => {
    expect(socketUrl('x')).toBe(`ws://${location.host}/ws/tarnel/?token=x`)
  })

  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [9, 30000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    // The wait doubles from 2 s: attempt 4 gives 16,000 ms, and attempt 5 would give 32,000 but is
    // capped at 30,000.
    expect(backoffDelay(attempt)).toBe(ms)
  })

  it.each<[string, object, object]>([
    [
      'a full invitation',
      invite('c1', { call_type: 'video', from: { id: 5, username: 'bob', avatar: 'https://x/b.png' } }),
      {
        conversationUuid: 'c1',
        room: 'meet_c1',
        callType: 'video',
        from: { id: 5, username: 'bob', avatar: 'https://x/b.png' },
      },
    ],
    [
      'an invitation naming nobody',
      { event: 'call:invite' },
      { conversationUuid: '', room: '', callType: 'voice', from: { id: 0, username: 'Звонок', avatar: '' } },
    ],
    [
      'a relative avatar and a numeric conversation',
      { conversation_uuid: 42, from: { avatar: '/a.png', id: 'x' } },
      { conversationUuid: '42', from: { id: 0, username: 'Звонок', avatar: `${location.origin}/a.png` } },
    ],
  ])('maps %s', (_name, ev, expected) => {
    // A partial match, so the record may carry further members. Missing or unusable values get
    // defaults: the id "x" becomes 0, no call type becomes voice, and a relative avatar is
    // completed with the page origin.
    expect(toIncomingCall(ev as Record<string, unknown>)).toMatchObject(expected)
  })
})

describe('connection', () => {
  it('opens nothing while signed out and one socket once signed in', () => {
    const channel = start(false)
    expect(sockets()).toHaveLength(0)
    // No flush is awaited before the next check, so the channel has to react to the sign-in
    // synchronously.
    useSessionStore().setToken('abc')
    expect(sockets()).toHaveLength(1)
    expect(last().url).toBe(`ws://${location.host}/ws/tarnel/?token=abc`)
    // Repeated init calls, also through a second useRealtimeChannel(), belong to the same channel
    // and open nothing new.
    channel.init()
    useRealtimeChannel().init()
    expect(sockets()).toHaveLength(1)
  })

  it('tracks the connected flag and sends a ping every 25 s only while open', () => {
    const channel = start()
    const s = last()
    expect(channel.wsConnected.value).toBe(false)
    s.open()
    expect(channel.wsConnected.value).toBe(true)
    vi.advanceTimersByTime(24_999)
    expect(s.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.sent).toEqual(['{"type":"ping"}'])
    // Pings are due at 25, 50 and 75 s, which makes three in all.
    vi.advanceTimersByTime(50_000)
    expect(s.sent).toHaveLength(3)
    s.drop()
    expect(channel.wsConnected.value).toBe(false)
    // Long enough for four more pings, so a timer that outlived the drop would be noticed.
    vi.advanceTimersByTime(100_000)
    expect(s.sent).toHaveLength(3)
  })

  it('backs off 2, 4, 8, 16, 30, 30 s between failed connects and resets after an open', () => {
    start()
    const waits: number[] = []
    // These sockets drop without ever opening, so each one counts as another failed attempt. Time
    // moves in steps of one second until the next socket appears, and the sum is the wait.
    for (let i = 0; i < 7; i++) {
      const before = sockets().length
      last().drop()
      let waited = 0
      while (sockets().length === before) {
        vi.advanceTimersByTime(1000)
        waited += 1000
      }
      waits.push(waited)
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000])
    // A successful open resets the count, so the next wait is 2 s again and not 30 s.
    last().open()
    last().drop()
    vi.advanceTimersByTime(1999)
    const count = sockets().length
    vi.advanceTimersByTime(1)
    expect(sockets().length).toBe(count + 1)
  })

  it('retries when opening the socket throws', () => {
    // Attempts fail at start and again 2 s later; the third, 4 s after that, succeeds. A throwing
    // constructor therefore uses the same back-off as a dropped connection.
    FakeSocket.failNext = 2
    start()
    expect(sockets()).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(sockets()).toHaveLength(0)
    vi.advanceTimersByTime(4000)
    expect(sockets()).toHaveLength(1)
  })

  // What the server closes with: a restart or shutdown, a reader too slow, a flood, a lost link.
  it.each([1012, 1001, 1013, 1008, 1006])(
    'reconnects on its back-off after the server closes with %i',
    (code) => {
      start()
      last().open()
      // The close code makes no difference: every listed one leads to the normal first wait of 2
      // s.
      last().drop(code)
      vi.advanceTimersByTime(1999)
      expect(sockets()).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(sockets()).toHaveLength(2)
    },
  )

  it('closes on an error and reconnects through the close', () => {
    start()
    const s = last()
    s.open()
    // The error alone schedules nothing. The channel answers it with one close(), and the
    // resulting close event starts the back-off, so a single new socket follows.
    s.fail()
    expect(s.closeCalls).toBe(1)
    vi.advanceTimersByTime(2000)
    expect(sockets()).toHaveLength(2)
  })

  it('does not open a second socket while one is connecting or open', () => {
    start()
    // Setting the same token again is no change of account. The socket also stays in the
    // connecting state for two minutes without being replaced.
    useSessionStore().setToken('t/k n')
    vi.advanceTimersByTime(120_000)
    expect(sockets()).toHaveLength(1)
  })

  it('shuts down on sign-out: socket closed, no reconnect, ringing cleared', () => {
    const channel = start()
    last().open()
    last().receive(invite())
    expect(channel.incoming.value).not.toBeNull()
    // Closing the socket fires onclose, which normally leads to a reconnect; after a sign-out it
    // must not.
    useSessionStore().clear()
    expect(openSockets()).toHaveLength(0)
    expect(channel.wsConnected.value).toBe(false)
    expect(channel.incoming.value).toBeNull()
    // Ten times the longest back-off, so any reconnect still scheduled would have fired.
    vi.advanceTimersByTime(300_000)
    expect(sockets()).toHaveLength(1)
  })

  it('leaves no socket when signing out while waiting for a reconnect', () => {
    start()
    last().drop()
    // Halfway through the 2 s wait, while the reconnect is still pending.
    vi.advanceTimersByTime(1000)
    useSessionStore().clear()
    vi.advanceTimersByTime(300_000)
    expect(sockets()).toHaveLength(1)
    expect(openSockets()).toHaveLength(0)
  })

  it('reconnects with the new token when another account signs in without signing out', () => {
    start()
    const first = last()
    first.open()
    useSessionStore().setToken('other')
    // The old socket has to be closed, or events of the previous account would keep arriving
    // beside those of the new one.
    expect(first.readyState).toBe(3)
    expect(openSockets().map((s) => s.url)).toEqual([`ws://${location.host}/ws/tarnel/?token=other`])
  })
})

describe('events', () => {
  it('hands the five message events to every listener and ignores the rest', () => {
    const channel = start()
    last().open()
    const got: string[] = []
    channel.onMessage((e) => got.push(`${e.event}@${e.conversation_uuid}`))
    // "typing" is the one name in this list that must not reach the listeners.
    for (const event of [
      'message:new',
      'message:edit',
      'message:delete',
      'message:react',
      'read',
      'typing',
    ]) {
      last().receive({ event, conversation_uuid: 'c1' })
    }
    // Broken JSON, an array and an object without an event are dropped quietly; an exception here
    // would fail the case.
    last().receive('not json')
    last().receive('[1,2]')
    last().receive({ type: 'pong' })
    expect(got).toEqual([
      'message:new@c1',
      'message:edit@c1',
      'message:delete@c1',
      'message:react@c1',
      'read@c1',
    ])
  })

  it('passes the event object unchanged', () => {
    const channel = start()
    const seen = vi.fn()
    channel.onMessage(seen)
    const ev = {
      event: 'message:new',
      conversation_uuid: 'c1',
      message: { text: 'hi', sender: 'bob' },
      extra: 1,
    }
    last().receive(ev)
    expect(seen).toHaveBeenCalledWith(ev)
  })

  it('keeps calling the other listeners when one throws, and unsubscribes only its own', () => {
    const channel = start()
    const a = vi.fn()
    const b = vi.fn()
    // Registered first, so the listeners after it are reached only if its exception is caught for
    // it alone.
    channel.onMessage(() => {
      throw new Error('broken screen')
    })
    const offA = channel.onMessage(a)
    // Added through a second channel object, which shares the listeners of the first.
    useRealtimeChannel().onMessage(b)
    channel.onCallEnd(() => {
      throw new Error('broken call screen')
    })
    const end = vi.fn()
    channel.onCallEnd(end)
    last().receive({ event: 'read', conversation_uuid: 'c1' })
    last().receive({ event: 'call:cancel', conversation_uuid: 'c1' })
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
    // Call-end listeners get the conversation and the event name, so they can tell a cancel from a
    // decline.
    expect(end).toHaveBeenCalledWith('c1', 'call:cancel')
    offA()
    last().receive({ event: 'read', conversation_uuid: 'c1' })
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(2)
  })

  it('lets a listener remove itself during dispatch without skipping the next', () => {
    const channel = start()
    const second = vi.fn()
    // Removing an entry while a live list is being walked can shift the next one into its place
    // and skip it; the second listener guards against that.
    const off = channel.onMessage(() => off())
    channel.onMessage(second)
    last().receive({ event: 'read', conversation_uuid: 'c1' })
    expect(second).toHaveBeenCalledTimes(1)
  })
})

describe('incoming call', () => {
  it('rings for 40 s when nobody answers', () => {
    const channel = start()
    last().receive(invite())
    expect(channel.incoming.value).toMatchObject({ conversationUuid: 'c1', from: { username: 'bob' } })
    vi.advanceTimersByTime(39_999)
    expect(channel.incoming.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(channel.incoming.value).toBeNull()
  })

  it('replaces the ringing call with a second invitation and restarts the 40 s', () => {
    const channel = start()
    last().receive(invite('c1'))
    // The first call would end at 40 s. The second arrives at 30 s and so rings until 70 s, which
    // is why it is still there at 60 s.
    vi.advanceTimersByTime(30_000)
    last().receive(invite('c2'))
    vi.advanceTimersByTime(30_000)
    expect(channel.incoming.value?.conversationUuid).toBe('c2')
    vi.advanceTimersByTime(10_000)
    expect(channel.incoming.value).toBeNull()
  })

  it.each([
    ['call:cancel', 'c1', null, ['c1', 'call:cancel']],
    ['call:decline', 'c1', null, ['c1', 'call:decline']],
    ['call:cancel', 'c9', 'c1', ['c9', 'call:cancel']],
    ['call:accept', 'c1', null, null],
    ['call:accept', 'c9', 'c1', null],
  ])('%s for %s leaves %s ringing; listeners get %j', (event, conv, ringing, heard) => {
    const channel = start()
    const end = vi.fn()
    const msg = vi.fn()
    channel.onCallEnd(end)
    channel.onMessage(msg)
    last().receive(invite('c1'))
    last().receive({ event, conversation_uuid: conv })
    // An event for another conversation, here c9, leaves c1 ringing, although a cancel for it is
    // still passed to the call-end listeners. An accept ends the ringing without telling them.
    expect(channel.incoming.value?.conversationUuid ?? null).toBe(ringing)
    if (heard) expect(end).toHaveBeenCalledWith(...heard)
    else expect(end).not.toHaveBeenCalled()
    expect(msg).not.toHaveBeenCalled()
  })

  it('a cleared call does not expire a later one early', () => {
    const channel = start()
    last().receive(invite('c1'))
    vi.advanceTimersByTime(30_000)
    last().receive({ event: 'call:cancel', conversation_uuid: 'c1' })
    last().receive(invite('c2'))
    // This is 69 s after the first invitation. The timer of the cancelled call would have fired at
    // 40 s, while the second call may ring until 70 s.
    vi.advanceTimersByTime(39_000)
    expect(channel.incoming.value?.conversationUuid).toBe('c2')
  })

  it.each([
    ['voice', { brand: 'ovanti', to: 'c1', incoming: '1' }],
    ['video', { brand: 'ovanti', to: 'c1', incoming: '1', video: '1' }],
  ])('accept() of a %s call answers the ring and opens the call screen', async (type, query) => {
    const channel = start()
    last().receive(invite('c1', { call_type: type }))
    channel.accept()
    // The ringing ends and the screen opens synchronously; the ring request follows in the
    // background, hence the wait below.
    expect(channel.incoming.value).toBeNull()
    expect(push).toHaveBeenCalledWith({ path: '/screens/call', query })
    await vi.waitFor(() => expect(ringBodies()).toHaveLength(1))
    expect(ringBodies()[0]).toEqual({ conversation: 'c1', room: 'meet_c1', type, action: 'accept' })
  })

  it('accept() carries the current brand', () => {
    const channel = start()
    // Changed after init, which shows that the brand is read when the call is accepted.
    useBrandAccessor().setBrand('lumeo')
    last().receive(invite('c1'))
    channel.accept()
    expect(push.mock.calls[0]![0].query.brand).toBe('lumeo')
  })

  it('decline() stops the ringing and sends the decline, even when the request fails', async () => {
    // A failed request must neither surface as an error nor bring the ringing back.
    fetchMock.mockRejectedValue(new TypeError('offline'))
    const channel = start()
    last().receive(invite('c1'))
    channel.decline()
    expect(channel.incoming.value).toBeNull()
    await vi.waitFor(() =>
      expect(ringBodies()).toEqual([
        { conversation: 'c1', room: 'meet_c1', type: 'voice', action: 'decline' },
      ]),
    )
    expect(push).not.toHaveBeenCalled()
  })

  it('accept() and decline() without a ringing call do nothing', async () => {
    const channel = start()
    channel.accept()
    channel.decline()
    // Gives a request sent in the background time to show up before its absence is checked.
    await vi.advanceTimersByTimeAsync(10)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  it('clearIncomingCall() from outside also stops the expiry', () => {
    const channel = start()
    last().receive(invite('c1'))
    vi.advanceTimersByTime(30_000)
    clearIncomingCall()
    expect(channel.incoming.value).toBeNull()
    last().receive(invite('c2'))
    // Were the first timer still running, it would have cleared c2 10 s after this second
    // invitation.
    vi.advanceTimersByTime(39_000)
    expect(channel.incoming.value?.conversationUuid).toBe('c2')
  })
})

describe('stale invitations', () => {
  // Builds a new-message event. The kind "call" marks a call-log entry, which ends the ringing of
  // its own conversation; a text does not.
  const message = (conv: string, kind: string) => ({
    event: 'message:new',
    conversation_uuid: conv,
    message: { id: 7, kind, text: '' },
  })

  // Steps: `enter c` (a call screen joins the call of c), `leave c` (the first such screen leaves;
  // twice, it stands for a hang-up that repeats), `invite c`, `log c` (a call-log entry), `text c`.
  it.each<[string, string, string | null]>([
    ['an invitation to the call this device is in, after leaving it', 'enter c1, invite c1, leave c1', null],
    ['an invitation still ringing for the call just left', 'invite c1, enter c1, leave c1', null],
    ['an invitation to another call, after leaving this one', 'enter c1, invite c2, leave c1', 'c2'],
    ['an invitation that rang before joining another call', 'invite c2, enter c1, leave c1', 'c2'],
    ['a new invitation after leaving', 'enter c1, leave c1, invite c1', 'c1'],
    ['an invitation while a second screen holds the call', 'enter c1, enter c1, leave c1, invite c1', null],
    [
      'a repeated leaving does not release the other screen',
      'enter c1, enter c1, leave c1, leave c1, invite c1',
      null,
    ],
    ['a ringing call whose call-log entry arrives', 'invite c1, log c1', null],
    ['a ringing call when another conversation logs a call', 'invite c1, log c2', 'c1'],
    ['a ringing call when a text arrives in it', 'invite c1, text c1', 'c1'],
  ])('%s: %s → rings %s', (_name, script, ringing) => {
    const channel = start()
    // Collects, per conversation, the functions that enterCall returned, in the order the screens
    // joined.
    const leaves = new Map<string, Array<() => void>>()
    for (const step of script.split(', ')) {
      const [verb, conv = ''] = step.split(' ')
      // Every enterCall is a separate hold on the conversation, and while one remains its
      // invitations do not ring. A leave step calls the first function each time, so a repeated
      // leave calls the same one twice. With two screens in c1 that releases one hold, not both,
      // and the later invitation stays silent.
      if (verb === 'enter') leaves.set(conv, [...(leaves.get(conv) ?? []), channel.enterCall(conv)])
      else if (verb === 'leave') leaves.get(conv)?.[0]?.()
      else if (verb === 'invite') last().receive(invite(conv))
      else last().receive(message(conv, verb === 'log' ? 'call' : 'text'))
    }
    expect(channel.incoming.value?.conversationUuid ?? null).toBe(ringing)
  })

  it('still hands a call-log entry to the message listeners', () => {
    const channel = start()
    const msg = vi.fn()
    channel.onMessage(msg)
    last().receive(invite('c1'))
    // The entry stops the ringing but is still an ordinary message, so listeners must receive it
    // whole.
    last().receive(message('c1', 'call'))
    expect(msg).toHaveBeenCalledWith(message('c1', 'call'))
  })
})
