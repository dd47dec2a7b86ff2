/*
 * Checks who receives which frame over the realtime socket, who is refused and when a socket gets
 * dropped. Most tests run a real listening app: people act through HTTP calls, and the resulting
 * frames are read from real sockets. The first two fan-out tests build hubs directly on fake
 * sockets, because they compare the exact bytes written. A fresh app and three signed-in people
 * are made before each test and kept in module variables, which some tests replace by starting an
 * app with other settings. Helpers therefore read those variables when called, and opened sockets
 * go into one shared list for cleanup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LocalBus, type Topic } from './bus'
import { RealtimeHub } from './realtime'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'
import WebSocket from 'ws'
import type { ServerFrame } from '../../../contracts/realtime'
import { settle, TestSocket, until } from '../testkit/wsclient'

let t: TestApp
let base: string
let ann: Person
let bob: Person
let eve: Person
const sockets: TestSocket[] = []

/**
 * Accepts a person or a raw token, so refusals can be tested through the same path. A refused
 * upgrade rejects before the push, so the list holds only sockets that did open.
 */
const open = async (who: Person | string) => {
  const token = typeof who === 'string' ? who : who.token
  const s = await TestSocket.open(`${base}/ws/tarnel/?token=${encodeURIComponent(token)}`)
  sockets.push(s)
  return s
}

beforeEach(async () => {
  t = await makeApp()
  // Port 0 lets the system pick a free port, so the base URL is known only after listening.
  // Replacing just the leading "http" turns http into ws and would turn https into wss.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = address.replace(/^http/, 'ws')
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
  eve = await signIn(t.app, 'eve')
})
afterEach(async () => {
  // Taking everything out with splice while closing leaves the list empty for the next test. The
  // sockets close before the app does.
  for (const s of sockets.splice(0)) s.close()
  await t.close()
})

async function dm(a: Person, b: Person): Promise<string> {
  return (await call(t.app, 'POST', '/api/tarnel/conversations/start/', a, { username: b.username })).body
    .conversation.uuid
}

describe('the realtime socket', () => {
  it.each([['not-a-token'], ['']])('refuses the token %j before the upgrade', async (token) => {
    // The refusal arrives as an HTTP status, so opening itself rejects; no socket exists that
    // could report a close code.
    await expect(open(token)).rejects.toThrow('HTTP 401')
  })

  it('answers ping with pong and ignores other frames', async () => {
    const s = await open(ann)
    s.send('not json')
    s.send({ type: 'something' })
    s.send({ type: 'ping' })
    // No filter is given, so the pong must be the first frame to arrive. An error reply to either
    // earlier frame would fail here.
    expect(await s.next()).toEqual({ type: 'pong' })
  })

  it('fans a new message out to both devices of the peer and the sender’s devices, not to outsiders', async () => {
    const uuid = await dm(ann, bob)
    const [bobPhone, bobLaptop, annLaptop, eveSock] = [
      await open(bob),
      await open(bob),
      await open(ann),
      await open(eve),
    ]
    const sent = await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'Привет',
      random_id: 's1',
    })
    for (const s of [bobPhone, bobLaptop, annLaptop]) {
      const ev = await s.next((f) => f.event === 'message:new')
      expect(ev).toMatchObject({
        event: 'message:new',
        conversation_uuid: uuid,
        message: {
          id: sent.body.message.id,
          text: 'Привет',
          kind: 'text',
          sender: { uuid: ann.uuid, username: 'ann', name: 'ann' },
        },
      })
    }
    // A repeated random_id is no new message and is not announced again.
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'Привет',
      random_id: 's1',
    })
    await settle()
    // The first announcement was already taken out by next() above, so anything left here would be
    // a second one. The wait before it gives a wrongly repeated frame time to arrive.
    expect(bobPhone.frames.filter((f) => f.event === 'message:new')).toHaveLength(0)
    // Eve's frames are checked without a filter: an outsider must get nothing at all, not merely
    // no new message.
    expect(eveSock.frames).toHaveLength(0)
  })

  it('two people exchange messages and each receives the other’s over the socket', async () => {
    const [annSock, bobSock] = [await open(ann), await open(bob)]
    const uuid = await dm(ann, bob)
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, { text: 'ping from ann' })
    expect(await bobSock.next((f) => f.event === 'message:new')).toMatchObject({
      message: { text: 'ping from ann', seq: 1 },
    })
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, bob, { text: 'pong from bob' })
    // Ann's own message (seq 1) also comes to her socket, since the sender's devices are included.
    // Matching on seq 2 skips it and waits for bob's reply.
    const got = await annSock.next(
      (f) => f.event === 'message:new' && (f.message as { seq: number }).seq === 2,
    )
    expect(got).toMatchObject({
      conversation_uuid: uuid,
      message: { text: 'pong from bob', sender: { username: 'bob' } },
    })
  })

  it('tells the members when someone reads', async () => {
    const uuid = await dm(ann, bob)
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, { text: 'x' })
    const annSock = await open(ann)
    const bobSock = await open(bob)
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/read/`, bob, {})
    expect(await annSock.next((f) => f.event === 'read')).toEqual({
      event: 'read',
      conversation_uuid: uuid,
      user_id: bob.id,
      seq: 1,
    })
    // The reader's own sockets are not told: the next frame bob gets is ann's new message.
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, { text: 'y' })
    // Unfiltered on purpose: a read event sent to bob would be first in line and fail the match.
    expect(await bobSock.next()).toMatchObject({ event: 'message:new' })
  })

  it('marks the peer online while a socket is open', async () => {
    const uuid = await dm(ann, bob)
    // Asks as ann each time, so the peer in the found conversation is bob and the flag is computed
    // anew for every call.
    const peerOnline = async () =>
      (await call(t.app, 'GET', '/api/tarnel/conversations/', ann)).body.conversations.find(
        (c: { uuid: string }) => c.uuid === uuid,
      ).peer.online
    expect(await peerOnline()).toBe(false)
    const s = await open(bob)
    expect(await peerOnline()).toBe(true)
    s.close()
    await s.closed()
    // The client can see its close finish before the server has removed the socket from the hub,
    // so the online mark needs a moment to change.
    await settle(50)
    expect(await peerOnline()).toBe(false)
  })
})

describe('idle sockets', () => {
  it('drops a socket that stays silent and keeps one that pings', async () => {
    // The idle limit is fixed when the app is made, so the default app is replaced and ann signs
    // in again on the new one.
    await t.close()
    t = await makeApp({ SOCKET_IDLE_MS: '300' })
    base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    ann = await signIn(t.app, 'ann')
    const [silent, lively] = [await open(ann), await open(ann)]
    // With a 300 ms limit the hub sweeps every max(50, 300 / 3) = 100 ms. A ping every 80 ms keeps
    // this socket's last-seen time well inside the limit, while the silent one falls behind it.
    const timer = setInterval(() => lively.send({ type: 'ping' }), 80)
    try {
      await silent.closed()
      // Waits longer than the whole idle limit again, so the lively socket survives because of its
      // pings and not because it was opened a little later.
      await settle(400)
      expect(lively.ws.readyState).toBe(lively.ws.OPEN)
    } finally {
      clearInterval(timer)
    }
  })
})

describe('the ring endpoint', () => {
  it('relays an invitation with room, call type and caller to the other members only', async () => {
    const uuid = await dm(ann, bob)
    // The room name follows from the conversation: the uuid without dashes, cut to 18 characters.
    // For example 123e4567-e89b-12d3-a456-426614174000 gives meet_c123e4567e89b12d3a4.
    const room = 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)
    const [bobSock, annSock] = [await open(bob), await open(ann)]
    const r = await call(t.app, 'POST', '/api/tarnel/call/ring/', ann, {
      conversation: uuid,
      room,
      type: 'video',
      action: 'invite',
    })
    // One delivery is bob's single socket; ann's open socket is neither counted nor written to.
    expect(r.body).toEqual({ ok: true, delivered: 1 })
    expect(await bobSock.next()).toEqual({
      event: 'call:invite',
      conversation_uuid: uuid,
      room,
      call_type: 'video',
      from: { id: ann.id, username: 'ann', avatar: '' },
    })
    await settle()
    expect(annSock.frames).toHaveLength(0)
  })

  it('an answer reaches the caller and the answerer’s other devices', async () => {
    const uuid = await dm(ann, bob)
    const [annSock, bobOther] = [await open(ann), await open(bob)]
    await call(t.app, 'POST', '/api/tarnel/call/ring/', bob, {
      conversation: uuid,
      room: '',
      type: 'voice',
      action: 'decline',
    })
    // The answer is posted over HTTP, so the request is tied to no socket, and bob's open one
    // stands for his other device.
    for (const s of [annSock, bobOther]) {
      expect(await s.next()).toMatchObject({ event: 'call:decline', conversation_uuid: uuid })
    }
  })

  // Each row is spread over a valid conversation uuid, so the named field causes the refusal. The
  // wrong room has only four characters after its prefix, where a derived name has 18.
  it.each([
    ['no action', { type: 'voice' }, 400, 'action_required'],
    ['unknown action', { action: 'hold' }, 400, 'invalid_action'],
    ['wrong room', { action: 'invite', room: 'meet_cffff' }, 400, 'room_mismatch'],
    ['unknown type', { action: 'invite', type: 'hologram' }, 400, 'invalid_type'],
  ])('%s → %i', async (_name, extra, status, detail) => {
    const uuid = await dm(ann, bob)
    const r = await call(t.app, 'POST', '/api/tarnel/call/ring/', ann, { conversation: uuid, ...extra })
    expect(r).toMatchObject({ status, body: { detail } })
  })

  it('an outsider cannot ring a conversation', async () => {
    const uuid = await dm(ann, bob)
    const bobSock = await open(bob)
    const r = await call(t.app, 'POST', '/api/tarnel/call/ring/', eve, {
      conversation: uuid,
      action: 'invite',
    })
    expect(r).toMatchObject({ status: 403, body: { detail: 'not_member' } })
    await settle()
    expect(bobSock.frames).toHaveLength(0)
  })
})

/** A bus that hands each published message straight to the one it is linked to. */
class LinkedBus extends LocalBus {
  /**
   * The hub publishes nothing on a bus that is not shared, so without this neither events nor
   * presence would leave it.
   */
  override readonly shared = true
  other?: LinkedBus
  readonly published: [Topic, Buffer][] = []
  private readonly handlers = new Map<string, ((payload: Buffer, from: string) => void)[]>()

  /**
   * Delivery is synchronous and goes only to the linked bus, never to this one's own handlers. A
   * test can therefore check the other hub's sockets right after send() returns.
   */
  override publish(topic: Topic, payload: Buffer): void {
    this.published.push([topic, payload])
    for (const h of this.other?.handlers.get(topic) ?? []) h(payload, this.self)
  }

  override subscribe(topic: Topic, handler: (payload: Buffer, from: string) => void): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler])
  }
}

describe('fan-out', () => {
  it('encodes an event once and writes the same bytes to every open socket of every member', () => {
    const hub = new RealtimeHub()
    const written: { socket: number; data: unknown; options: unknown }[] = []
    // Provides just the members the hub touches. State 2 is a socket already closing, which must
    // be skipped and left out of the delivered count.
    const fake = (n: number, state: 'OPEN' | 'CLOSING') =>
      ({
        OPEN: 1,
        readyState: state === 'OPEN' ? 1 : 2,
        bufferedAmount: 0,
        send: (data: unknown, options: unknown) => written.push({ socket: n, data, options }),
        close: () => {},
      }) as unknown as WebSocket
    hub.add(1, fake(1, 'OPEN'))
    hub.add(1, fake(2, 'OPEN'))
    hub.add(2, fake(3, 'OPEN'))
    hub.add(2, fake(4, 'CLOSING'))
    hub.add(3, fake(5, 'OPEN'))
    const frame = { event: 'read', conversation_uuid: 'c', user_id: 9, seq: 2 } as const
    // User 1 is named twice but served once. Two open sockets of user 1 plus the one open socket
    // of user 2 make 3; the closing socket and user 3 add nothing.
    expect(hub.send([1, 2, 1], frame)).toBe(3)
    hub.closeAll()
    expect(written.map((w) => w.socket)).toEqual([1, 2, 3])
    const first = written[0]!.data
    expect(Buffer.isBuffer(first)).toBe(true)
    expect(JSON.parse(String(first))).toEqual(frame)
    for (const w of written) {
      // Compares identity, not content: an equal buffer encoded again for another socket would
      // fail.
      expect(w.data).toBe(first)
      // The ws library sends a Buffer as a binary frame unless told otherwise, so this option is
      // what keeps the frame text.
      expect(w.options).toEqual({ binary: false })
    }
  })

  it('publishes an event once for the other instances, which write the same bytes to each of their sockets', () => {
    const busA = new LinkedBus()
    const busB = new LinkedBus()
    // The link runs one way: what the first hub publishes reaches the second, while the second's
    // messages go nowhere.
    busA.other = busB
    const here = new RealtimeHub(90_000, 0, busA)
    const there = new RealtimeHub(90_000, 0, busB)
    const written: { socket: number; data: unknown }[] = []
    const fake = (n: number) =>
      ({
        OPEN: 1,
        readyState: 1,
        bufferedAmount: 0,
        send: (data: unknown) => written.push({ socket: n, data }),
        close: () => {},
      }) as unknown as WebSocket
    there.add(1, fake(1))
    there.add(1, fake(2))
    there.add(2, fake(3))
    there.add(3, fake(4))
    const frame = { event: 'read', conversation_uuid: 'c', user_id: 9, seq: 2 } as const
    // The result counts only this instance's own sockets, and it has none, although the other hub
    // has already written the event to three.
    expect(here.send([1, 2, 1], frame)).toBe(0)
    here.closeAll()
    there.closeAll()
    // Filtered by topic because presence messages use the same bus; closing the hub, for one,
    // publishes a goodbye.
    expect(busA.published.filter(([topic]) => topic === 'events')).toHaveLength(1)
    expect(written.map((w) => w.socket)).toEqual([1, 2, 3])
    const first = written[0]!.data
    expect(JSON.parse(String(first))).toEqual(frame)
    // The receiving hub cuts the payload once, after the newline that ends the list of people, and
    // hands that one slice to each socket, so identity holds here too.
    for (const w of written) expect(w.data).toBe(first)
  })

  it('reaches browsers as text frames', async () => {
    const uuid = await dm(ann, bob)
    const bobSock = await open(bob)
    const kinds: boolean[] = []
    bobSock.ws.on('message', (_data, isBinary) => kinds.push(isBinary))
    await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, { text: 'текст' })
    expect(await bobSock.next((f) => f.event === 'message:new')).toMatchObject({ message: { text: 'текст' } })
    expect(kinds).toEqual([false])
  })
})

describe('abusive clients', () => {
  // Starts over with other settings. All three people are signed in again because open() must use
  // tokens issued by the new app.
  async function restart(env: Record<string, string>) {
    for (const s of sockets.splice(0)) s.close()
    await t.close()
    t = await makeApp(env)
    base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    ann = await signIn(t.app, 'ann')
    bob = await signIn(t.app, 'bob')
    eve = await signIn(t.app, 'eve')
  }

  it('closes a reader that stops draining its socket once its unsent bytes pass the cap, while a reader that keeps up gets every frame', async () => {
    const [slow, normal] = [await open(ann), await open(bob)]
    slow.pauseReading()
    let received = 0
    normal.ws.on('message', () => received++)
    // A frame much like a long message; the kernel's socket buffers take several MB before the
    // server's own queue starts to grow, so this keeps sending until the slow one is dropped.
    const frame = {
      event: 'message:new',
      conversation_uuid: 'c',
      message: { text: 'x'.repeat(16 * 1024) },
    } as unknown as ServerFrame
    let sent = 0
    // Ann has one socket, so she goes offline exactly when the hub drops it; that ends the loop.
    for (let round = 0; t.app.ctx.hub.isOnline(ann.id); round++) {
      // Each round sends four frames of about 16 KiB, so this gives up after roughly 1.2 GiB
      // instead of looping forever.
      if (round > 20_000) throw new Error('the slow reader was never closed')
      for (let i = 0; i < 4; i++) t.app.ctx.hub.send([ann.id, bob.id], frame)
      sent += 4
      // Sending is synchronous, so without this pause the event loop could neither flush the
      // sockets nor process the slow one's close.
      await new Promise((r) => setTimeout(r, 1))
    }
    await until(() => received === sent, 5000, 'the normal reader to catch up')
    expect(normal.ws.readyState).toBe(normal.ws.OPEN)
    normal.send({ type: 'ping' })
    expect(await normal.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })
  })

  type Name = 'ann' | 'bob' | 'eve'
  // Looks the person up at call time. The table below is built before anyone has signed in, and
  // restart() replaces all three, so it can hold only names.
  const person = (name: Name) => ({ ann, bob, eve })[name]

  // The columns are the cap's name, the settings, the cap, who fills it in turn, and who must
  // still get in once it is full. The address row has nobody for the last, since all clients share
  // one address.
  it.each<[string, Record<string, string>, number, Name[], Name | null]>([
    ['session', {}, 32, ['ann'], 'bob'],
    ['address', { SOCKETS_PER_ADDRESS: '5' }, 5, ['ann', 'bob', 'eve'], null],
  ])(
    'refuses the socket past the %s cap with 429, even with RATE_LIMITS=off, and takes one again after a close',
    async (_cap, env, cap, fill, other) => {
      await restart({ RATE_LIMITS: 'off', ...env })
      const held: TestSocket[] = []
      // Fills in rotation: with a cap of 5 the order is ann, bob, eve, ann, bob, so no one person
      // holds them all.
      while (held.length < cap) held.push(await open(person(fill[held.length % fill.length]!)))
      await expect(open(ann)).rejects.toThrow('HTTP 429')
      if (other) expect((await open(person(other))).ws.readyState).toBe(WebSocket.OPEN)
      const gone = held[0]!
      gone.close()
      await gone.closed()
      await settle(50)
      expect((await open(ann)).ws.readyState).toBe(WebSocket.OPEN)
      // One close frees exactly one place, which the line above has just used up.
      await expect(open(ann)).rejects.toThrow('HTTP 429')
    },
  )

  it('lets only the cap through when many sockets of one session open at the same moment', async () => {
    await restart({ SOCKETS_PER_SESSION: '3' })
    // All twelve attempts overlap, so a check that counted only sockets already open would let too
    // many through.
    const tries = await Promise.allSettled(Array.from({ length: 12 }, () => open(ann)))
    const opened = tries.filter((t) => t.status === 'fulfilled')
    expect(opened).toHaveLength(3)
    for (const t of tries) if (t.status === 'rejected') expect(String(t.reason)).toContain('HTTP 429')
    // Leaves time for a late close, so the three accepted sockets are shown to stay open and not
    // to be admitted first and dropped afterwards.
    await settle()
    for (const t of opened) expect(t.value.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('counts a session signed in by header as one, whatever tokens the query carries', async () => {
    await restart({ SOCKETS_PER_SESSION: '2' })
    const byHeader = async (query: string) => {
      const s = await TestSocket.open(`${base}/ws/tarnel/?token=${query}`, {
        authorization: `Token ${ann.token}`,
      })
      sockets.push(s)
      return s
    }
    await byHeader('junk1')
    await byHeader('junk2')
    await expect(byHeader('junk3')).rejects.toThrow('HTTP 429')
    // Ann's real token in the query leads to the same session as the header, so this attempt meets
    // the same full cap.
    await expect(open(ann)).rejects.toThrow('HTTP 429')
  })

  // Code 1009 means a message too big and 1008 a policy violation. The first frame is one byte
  // over 64 KiB; the 60 KiB frames are each allowed, so it is their flood that closes the socket.
  it.each<[string, Record<string, string>, (s: TestSocket) => void, number]>([
    ['a frame over the size limit', {}, (s) => s.send('x'.repeat(64 * 1024 + 1)), 1009],
    [
      'a flood of pings',
      {},
      (s) => {
        for (let i = 0; i < 1000; i++) s.send({ type: 'ping' })
      },
      1008,
    ],
    [
      'a flood of large frames within the size limit',
      {},
      (s) => {
        for (let i = 0; i < 40; i++) s.send('x'.repeat(60 * 1024))
      },
      1008,
    ],
    [
      'frames past a lowered rate',
      { SOCKET_FRAMES_PER_S: '1' },
      (s) => {
        for (let i = 0; i < 11; i++) s.send({ type: 'ping' })
      },
      1008,
    ],
  ])('closes the socket on %s', async (_name, env, abuse, code) => {
    await restart(env)
    const s = await open(ann)
    abuse(s)
    expect(await s.closed()).toBe(code)
    // The client knowing its close code is not enough: the hub must also forget the socket, or ann
    // would stay marked online.
    await until(() => !t.app.ctx.hub.isOnline(ann.id), 2000, 'the hub to drop the socket')
  })

  it('takes a burst of pings within the budget', async () => {
    await restart({ SOCKET_FRAMES_PER_S: '1' })
    const s = await open(ann)
    // Ten pings at a rate of one per second are all answered, while the table above sends eleven
    // and is closed. Together they pin the burst allowance from both sides.
    for (let i = 0; i < 10; i++) s.send({ type: 'ping' })
    for (let i = 0; i < 10; i++) await s.next((f) => f.type === 'pong')
    expect(s.ws.readyState).toBe(WebSocket.OPEN)
  })
})
