/*
 * Runs the app from `makeApp` through real HTTP requests and sockets, covering the guest call
 * endpoint, the signalling socket behind it and the ringing of conversations. A signalling test
 * goes one way: sign people in, derive the room from the conversation, ask the guest endpoint for
 * a token, open a socket with it, then wait for `welcome` to learn the participant ids. The
 * ringing tests listen on `/ws/tarnel/` sockets instead and shorten the ring time through an app
 * option. The running app and the opened sockets are kept in module variables, which the
 * `afterEach` hook empties so that one test leaves nothing to the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'
import { settle, TestSocket } from '../testkit/wsclient'

/**
 * Holds one app at a time: a test that made a second one would overwrite the first, and the hook
 * below would close just the last.
 */
let t: TestApp | undefined
const sockets: TestSocket[] = []
afterEach(async () => {
  // `splice(0)` hands out the sockets and empties the list in one step. They close before the app
  // does, so the server is still there to see them leave.
  for (const s of sockets.splice(0)) s.close()
  await t?.close()
  t = undefined
})

/**
 * Derives the room name from a conversation: separators are dropped and the first 18 characters
 * kept, so `123e4567-e89b-12d3-a456-426614174000` becomes `meet_c123e4567e89b12d3a4`.
 */
const roomOf = (uuid: string) => 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)

/**
 * Ann and Bob share the conversation while Eve is signed in but left out of it, which makes her
 * the outsider in the refusal cases. `env` reaches `makeApp` unchanged, so a test can select the
 * LiveKit engine or alter the socket limits.
 */
async function setup(env: Record<string, string> = {}) {
  t = await makeApp(env)
  const ann = await signIn(t.app, 'ann')
  const bob = await signIn(t.app, 'bob')
  const eve = await signIn(t.app, 'eve')
  const uuid = (await call(t.app, 'POST', '/api/tarnel/conversations/start/', ann, { username: 'bob' })).body
    .conversation.uuid as string
  return { app: t.app, ann, bob, eve, uuid, room: roomOf(uuid) }
}

const guest = (app: TestApp['app'], who: Person | null, body: object) =>
  call(app, 'POST', '/api/tarnel/call/guest/', who, body)

/**
 * Reads the claims from the middle part of the token without checking its signature, so it shows
 * what a token says and proves nothing about who signed it.
 */
function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())
}

describe('POST /api/tarnel/call/guest/ without LiveKit', () => {
  it('gives a member a peer-to-peer token and the signalling address', async () => {
    const { app, ann, room } = await setup()
    const r = await guest(app, ann, { room, name: 'Ann K', host: true, host_key: '' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({
      engine: 'p2p',
      room,
      identity: `u${ann.id}`,
      is_host: true,
      ice_servers: [],
    })
    // Compared with the token of the same reply, percent-encoded as a query value, so the address
    // can be opened as it stands.
    expect(r.body.url).toBe(`ws://localhost:80/ws/call/?token=${encodeURIComponent(r.body.token)}`)
    expect(r.body.host_key).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('issues the host key once and honours it when the same person sends it back', async () => {
    const { app, ann, bob, room } = await setup()
    const first = await guest(app, ann, { room, host: true, host_key: '' })
    // Bob asks after Ann has become host. The order matters: his identical request now yields
    // neither the role nor a key.
    const bobs = await guest(app, bob, { room, host: true, host_key: '' })
    expect(bobs.body.is_host).toBe(false)
    expect(bobs.body.host_key).toBeUndefined()
    // Another person holding the key gains nothing.
    expect((await guest(app, bob, { room, host: true, host_key: first.body.host_key })).body.is_host).toBe(
      false,
    )
    // Ann regains the role with her key, but the reply does not repeat it, so a client has to keep
    // the key from the first answer.
    const again = await guest(app, ann, { room, host: true, host_key: first.body.host_key })
    expect(again.body.is_host).toBe(true)
    expect(again.body.host_key).toBeUndefined()
    // Being the same person is not enough either: the role needs Ann and the right key together.
    expect((await guest(app, ann, { room, host: true, host_key: 'wrong' })).body.is_host).toBe(false)
  })

  // Columns: case name, the key of the person in the `setup` result, a function from the real room
  // to what is sent, then the expected status and detail. The function may return a room or, as in
  // the last two rows, a whole request body.
  it.each([
    ['an outsider', 'eve', (room: string) => room, 403, 'not_member'],
    ['a room of no conversation', 'ann', () => 'meet_c000000000000000000', 404, 'room_not_found'],
    ['a malformed room', 'ann', () => 'meet_c../../x', 400, 'invalid_room'],
    ['no room', 'ann', () => undefined, 400, 'room_required'],
    ['nobody signed in', '', (room: string) => room, 401, 'not_authenticated'],
    ['a name that is not text', 'ann', (room: string) => ({ room, name: 5 }), 400, 'invalid_name'],
    ['host that is not a boolean', 'ann', (room: string) => ({ room, host: 'yes' }), 400, 'invalid_host'],
  ])('refuses %s with a detail and a text to show', async (_n, whoName, roomFor, status, detail) => {
    const s = await setup()
    // The lookup by name works because `setup` returns its people under `ann`, `bob` and `eve`. A
    // row that names nobody ends up with null, a request without a session.
    const who = whoName ? ((s as unknown as Record<string, Person>)[whoName] ?? null) : null
    const made = roomFor(s.room)
    // An object replaces the whole body; a string or undefined takes the other branch and becomes
    // its `room`.
    const r = await guest(s.app, who, typeof made === 'object' ? made : { room: made, name: 'x' })
    expect(r.status).toBe(status)
    expect(r.body.detail).toBe(detail)
    expect(typeof r.body.error).toBe('string')
    expect(r.body.token).toBeUndefined()
  })
})

it('a malformed guest request still carries a text to show', async () => {
  const { app, ann } = await setup()
  // The body is JSON cut off after the key, passed as a string with its content type set by hand,
  // so it fails in parsing and not in the field checks.
  const r = await call(app, 'POST', '/api/tarnel/call/guest/', ann, '{"room":', {
    'content-type': 'application/json',
  })
  expect(r.status).toBe(400)
  expect(r.body).toEqual({ detail: 'invalid_body', error: 'Неверный запрос' })
})

describe('POST /api/tarnel/call/guest/ with LiveKit', () => {
  it('answers a LiveKit access token for the room and the server url', async () => {
    // The three settings alone switch the engine; the request below has the same form as in the
    // peer-to-peer tests.
    const { app, ann, bob, room } = await setup({
      LIVEKIT_URL: 'wss://lk.example.test',
      LIVEKIT_API_KEY: 'APIkey',
      LIVEKIT_API_SECRET: 'a-secret-of-enough-length-0123456789',
    })
    const host = await guest(app, ann, { room, name: 'Ann', host: true })
    expect(host.body).toMatchObject({ engine: 'livekit', url: 'wss://lk.example.test', room, is_host: true })
    const claims = jwtPayload(host.body.token)
    expect(claims).toMatchObject({ sub: `u${ann.id}`, name: 'Ann', iss: 'APIkey' })
    expect(claims.video).toMatchObject({
      room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      roomAdmin: true,
    })
    // Bob also asks to be host, but Ann's request came first, so the refusal must show in the
    // signed grant itself and not just in the reply's fields.
    const other = jwtPayload((await guest(app, bob, { room, name: 'Bob', host: true })).body.token)
    expect((other.video as Record<string, unknown>).roomAdmin).toBe(false)
    // The API key does appear in the token, as `iss`; the secret that goes with it must not appear
    // anywhere in the reply.
    expect(JSON.stringify(host.body)).not.toContain('a-secret-of-enough-length')
  })
})

describe('peer-to-peer signalling', () => {
  // Asks for a fresh token and opens a socket with it, registering the socket for cleanup. It does
  // not wait for `welcome`: the server takes the place asynchronously after the connection opens,
  // so callers wait for that frame before relying on the join.
  async function joinAs(app: TestApp['app'], who: Person, room: string, base: string, name = who.username) {
    const r = await guest(app, who, { room, name })
    const url = `${base}/ws/call/?token=${encodeURIComponent(r.body.token)}`
    const s = await TestSocket.open(url)
    sockets.push(s)
    return s
  }

  it('welcomes, announces, relays signals by id with the sender stamped, and announces leaving', async () => {
    const { app, ann, bob, room } = await setup()
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const a = await joinAs(app, ann, room, base, 'Ann K')
    const aWelcome = await a.next((f) => f.type === 'welcome')
    expect(aWelcome).toMatchObject({
      room,
      participants: [],
      max: 4,
      self: { identity: `u${ann.id}`, name: 'Ann K' },
    })

    const b = await joinAs(app, bob, room, base)
    const bWelcome = await b.next((f) => f.type === 'welcome')
    // Participant ids are random for each join, so they can be learnt only from the frames, not
    // worked out from the user.
    const annId = (aWelcome.self as { id: string }).id
    const bobId = (bWelcome.self as { id: string }).id
    // The newcomer's list holds the others and not itself. The exact comparison also shows that
    // the user id and session tag kept with a peer are not sent out.
    expect(bWelcome.participants).toEqual([{ id: annId, identity: `u${ann.id}`, name: 'Ann K' }])
    expect(await a.next((f) => f.type === 'joined')).toEqual({
      type: 'joined',
      participant: { id: bobId, identity: `u${bob.id}`, name: 'bob' },
    })

    b.send({ type: 'signal', to: annId, data: { type: 'offer', sdp: 'v=0 offer' } })
    // `to` is gone from the delivered frame and `from` has been added by the server, so a sender
    // cannot pass for another participant.
    expect(await a.next((f) => f.type === 'signal')).toEqual({
      type: 'signal',
      from: bobId,
      data: { type: 'offer', sdp: 'v=0 offer' },
    })
    a.send({ type: 'signal', to: bobId, data: { type: 'ice', candidate: { candidate: 'c1' } } })
    expect(await b.next((f) => f.type === 'signal')).toMatchObject({ from: annId, data: { type: 'ice' } })

    // The next frames all go through the same socket: an error is answered and the connection
    // stays open, as the final ping confirms.
    b.send({ type: 'signal', to: 'nobody', data: { type: 'offer', sdp: 'x' } })
    expect(await b.next((f) => f.type === 'error')).toEqual({ type: 'error', detail: 'unknown_participant' })
    // The recipient is valid here, so the refusal comes from the signal type alone, which is
    // checked before the recipient is looked up.
    b.send({ type: 'signal', to: annId, data: { type: 'exploit' } })
    expect(await b.next((f) => f.type === 'error')).toEqual({ type: 'error', detail: 'invalid_signal' })
    b.send('{{')
    expect(await b.next((f) => f.type === 'error')).toEqual({ type: 'error', detail: 'invalid_json' })
    b.send({ type: 'ping' })
    expect(await b.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })

    b.close()
    expect(await a.next((f) => f.type === 'left')).toEqual({ type: 'left', id: bobId })
  })

  it('takes at most four participants', async () => {
    // A group is needed to fill the room, as three members are available for four places. Ann
    // joins twice: places are counted by socket, so her second one takes a place of its own.
    const s = await setup()
    const group = await call(s.app, 'POST', '/api/tarnel/conversations/create-group/', s.ann, {
      title: 'Big call',
      member_ids: [s.bob.id, s.eve.id],
    })
    const room = roomOf(group.body.uuid)
    const base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const joined = []
    for (const who of [s.ann, s.bob, s.eve, s.ann]) {
      const sock = await joinAs(s.app, who, room, base)
      // Waiting for each welcome puts the joins in a fixed order, on which the count of `joined`
      // frames at the end depends.
      await sock.next((f) => f.type === 'welcome')
      joined.push(sock)
    }
    const fifth = await joinAs(s.app, s.bob, room, base)
    // `next` has no filter here, so `full` must be the first frame, with no welcome before it.
    expect(await fifth.next()).toEqual({ type: 'full', max: 4 })
    expect(await fifth.closed()).toBe(4409)
    await settle()
    // The four already in heard nothing about the refused one.
    expect(joined[0]!.frames.filter((f) => f.type === 'joined')).toHaveLength(3)
  })

  // `garbage` has no dot and so no signature part; `e30.AAAA` has both parts, but its 4-character
  // signature is shorter than an encoded SHA-256 MAC. The refusal happens before the upgrade, so
  // it appears as an HTTP status and not as a close code.
  it.each([['garbage'], ['e30.AAAA'], ['']])('refuses the room token %j', async (token) => {
    const { app } = await setup()
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    await expect(TestSocket.open(`${base}/ws/call/?token=${token}`)).rejects.toThrow('HTTP 401')
  })

  it('refuses a token whose claims were altered', async () => {
    const { app, ann, room } = await setup()
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const token = (await guest(app, ann, { room })).body.token as string
    const [body = '', mac] = token.split('.')
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
    // Changes the room but keeps the genuine signature. Its length is right, so the refusal rests
    // on the MAC comparison: the MAC of the new body differs.
    const forged = Buffer.from(JSON.stringify({ ...claims, room: 'meet_cother' })).toString('base64url')
    await expect(TestSocket.open(`${base}/ws/call/?token=${forged}.${mac}`)).rejects.toThrow('HTTP 401')
  })

  it('closes a participant that stops reading once its unsent bytes pass the cap; the others hear it left', async () => {
    // The sender's own budget is lifted so that it alone can fill the other's queue.
    const { app, ann, bob, room } = await setup({
      SOCKET_FRAMES_PER_S: '1000000',
      SOCKET_BYTES_PER_S: '1000000000',
    })
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const a = await joinAs(app, ann, room, base)
    const annId = ((await a.next((f) => f.type === 'welcome')).self as { id: string }).id
    // Reading stops only after the welcome has given Ann's id, which the offers below need.
    a.pauseReading()
    const b = await joinAs(app, bob, room, base)
    await b.next((f) => f.type === 'welcome')
    // 60 × 1024 = 61,440 characters, large enough to fill the queue quickly yet below the size
    // that closes the sender's socket with 1009 in a later test.
    const offer = { type: 'signal', to: annId, data: { type: 'offer', sdp: 'v'.repeat(60 * 1024) } }
    let left = false
    // Waits in the background while the loop keeps sending; the flag is what ends the loop.
    void b.next((f) => f.type === 'left' && f.id === annId, 60_000).then(() => (left = true))
    // The number of rounds is not fixed, because system buffers take in some data before unsent
    // bytes pile up in the server. The 1 ms pause lets socket events run, and the bound turns a
    // missing close into a failure instead of an endless loop.
    for (let round = 0; !left; round++) {
      if (round > 20_000) throw new Error('the slow reader was never closed')
      b.send(offer)
      await new Promise((r) => setTimeout(r, 1))
    }
    b.send({ type: 'ping' })
    expect(await b.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })
    // Just Bob is left: closing the slow socket also gave up its place in the room.
    expect(app.ctx.callRooms.size(room)).toBe(1)
  })

  it('relays an offer of several KB', async () => {
    const { app, ann, bob, room } = await setup()
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const a = await joinAs(app, ann, room, base)
    const annId = ((await a.next((f) => f.type === 'welcome')).self as { id: string }).id
    const b = await joinAs(app, bob, room, base)
    // 12 characters repeated 2,000 times make 24,000, so a large but acceptable offer must arrive
    // unchanged.
    const sdp = 'a=candidate '.repeat(2000)
    b.send({ type: 'signal', to: annId, data: { type: 'offer', sdp } })
    expect(await a.next((f) => f.type === 'signal')).toMatchObject({ data: { type: 'offer', sdp } })
  })

  // Each row gives a way to overstep a limit and the close code it must cause: 1009 for a message
  // that is too big, 1008 for a breach of policy.
  it.each<[string, (s: TestSocket, to: string) => void, number]>([
    [
      'an offer over the frame size limit',
      (s, to) => s.send({ type: 'signal', to, data: { type: 'offer', sdp: 'v'.repeat(64 * 1024) } }),
      1009,
    ],
    [
      'a flood of candidates',
      (s, to) => {
        // Sent in one go without waiting, so the frames arrive as a burst and use up the incoming
        // budget.
        for (let i = 0; i < 1000; i++) s.send({ type: 'signal', to, data: { type: 'ice', candidate: {} } })
      },
      1008,
    ],
  ])('closes the socket on %s and tells the others it left', async (_name, abuse, code) => {
    const { app, ann, bob, room } = await setup()
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const a = await joinAs(app, ann, room, base)
    const annId = ((await a.next((f) => f.type === 'welcome')).self as { id: string }).id
    const b = await joinAs(app, bob, room, base)
    const bobId = ((await b.next((f) => f.type === 'welcome')).self as { id: string }).id
    abuse(b, annId)
    expect(await b.closed()).toBe(code)
    // A close forced by the server goes through the same `close` handler as an ordinary one, so
    // the others are told in both cases.
    expect(await a.next((f) => f.type === 'left')).toEqual({ type: 'left', id: bobId })
  })

  it.each<[string, Record<string, string>, ('tarnel' | 'call')[]]>([
    ['one person’s call sockets', { SOCKETS_PER_SESSION: '2' }, ['call', 'call']],
    ['an address’s sockets on both routes', { SOCKETS_PER_ADDRESS: '2' }, ['tarnel', 'call']],
  ])(
    'refuses a call socket past the cap on %s with 429 and takes one again after a close',
    async (_n, env, fill) => {
      const { app, ann, room } = await setup({ RATE_LIMITS: 'off', ...env })
      const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
      const tarnel = async () => {
        const s = await TestSocket.open(`${base}/ws/tarnel/?token=${encodeURIComponent(ann.token)}`)
        sockets.push(s)
        return s
      }
      const held = []
      // Fills the cap of 2 in the order the row gives. In the second row the sockets are of
      // different kinds, which shows that the address count spans both routes.
      for (const kind of fill)
        held.push(kind === 'call' ? await joinAs(app, ann, room, base) : await tarnel())
      await expect(joinAs(app, ann, room, base)).rejects.toThrow('HTTP 429')
      held[0]!.close()
      await held[0]!.closed()
      // `closed` reports the client's side; the pause gives the server time to hand the place
      // back.
      await settle(50)
      await joinAs(app, ann, room, base)
      // One close frees exactly one place: the join above took it, so the next is refused again.
      await expect(joinAs(app, ann, room, base)).rejects.toThrow('HTTP 429')
    },
  )
})

describe('ringing a group', () => {
  // Short enough to wait out in a test. The waits below are multiples of it: 900 ms to show that
  // nothing follows, up to 1,500 ms for a cancel that should come.
  const RING_MS = 300

  async function group() {
    t = await makeApp({}, { ringTimeoutMs: RING_MS })
    const [ann, bob, eve] = [
      await signIn(t.app, 'ann'),
      await signIn(t.app, 'bob'),
      await signIn(t.app, 'eve'),
    ]
    const made = await call(t.app, 'POST', '/api/tarnel/conversations/create-group/', ann, {
      title: 'Trio',
      member_ids: [bob.id, eve.id],
    })
    const uuid = made.body.uuid as string
    const base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const open = async (who: Person) => {
      const s = await TestSocket.open(`${base}/ws/tarnel/?token=${encodeURIComponent(who.token)}`)
      sockets.push(s)
      return s
    }
    const people = { ann, bob, eve }
    const ring = (who: keyof typeof people, action: string) =>
      call(t!.app, 'POST', '/api/tarnel/call/ring/', people[who], {
        conversation: uuid,
        room: roomOf(uuid),
        type: 'video',
        action,
      })
    // Bob has a second device, to see that his own answer still reaches it.
    const socks = {
      ann: await open(ann),
      bob: await open(bob),
      bobOther: await open(bob),
      eve: await open(eve),
    }
    return { uuid, ring, socks }
  }

  const events = (s: TestSocket) => s.frames.map((f) => f.event)

  it.each([
    ['accept', 'call:accept'],
    ['decline', 'call:decline'],
  ])('a member’s %s reaches only that member’s devices', async (action, event) => {
    const { ring, socks } = await group()
    await ring('ann', 'invite')
    await settle()
    // Drops what the invite delivered, so the exact lists below hold just what the answer caused.
    for (const s of Object.values(socks)) s.frames.splice(0)
    await ring('bob', action)
    await settle()
    expect(events(socks.bob)).toEqual([event])
    expect(events(socks.bobOther)).toEqual([event])
    // Ann hears nothing although she is the caller: in a group, one member's answer does not
    // settle the call for the rest. The one-to-one test at the end expects the opposite.
    expect(events(socks.ann)).toEqual([])
    expect(events(socks.eve)).toEqual([])
  })

  it('a ring nobody answers in time ends with a cancel to every member, the caller included', async () => {
    const { uuid, ring, socks } = await group()
    await ring('ann', 'invite')
    for (const s of [socks.ann, socks.bob, socks.eve]) {
      expect(await s.next((f) => f.event === 'call:cancel', RING_MS * 5)).toMatchObject({
        conversation_uuid: uuid,
        from: { username: 'ann' },
      })
    }
  })

  it.each([
    ['a member answers', 'bob', 'accept'],
    ['the caller gives up', 'ann', 'cancel'],
  ])('no cancel follows the ring time once %s', async (_name, who, action) => {
    const { ring, socks } = await group()
    await ring('ann', 'invite')
    await ring(who as 'ann' | 'bob', action)
    // Three ring times, so a timer left running after the answer or the cancel would have fired by
    // now.
    await settle(RING_MS * 3)
    const cancels = (s: TestSocket) => s.frames.filter((f) => f.event === 'call:cancel')
    // The caller's own cancel reaches the others once; the ring time adds nothing.
    expect(cancels(socks.ann)).toEqual([])
    // Eve sees Ann's own cancel, hence 1 in that row, and none once Bob has accepted.
    expect(cancels(socks.eve)).toHaveLength(action === 'cancel' ? 1 : 0)
  })

  it('a one-to-one answer still reaches the caller, and its ring has no time limit', async () => {
    t = await makeApp({}, { ringTimeoutMs: RING_MS })
    const [ann, bob] = [await signIn(t.app, 'ann'), await signIn(t.app, 'bob')]
    const uuid = (await call(t.app, 'POST', '/api/tarnel/conversations/start/', ann, { username: 'bob' }))
      .body.conversation.uuid as string
    const base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const annSock = await TestSocket.open(`${base}/ws/tarnel/?token=${encodeURIComponent(ann.token)}`)
    sockets.push(annSock)
    const ring = (who: Person, action: string) =>
      call(t!.app, 'POST', '/api/tarnel/call/ring/', who, { conversation: uuid, action })
    await ring(ann, 'invite')
    await settle(RING_MS * 3)
    // After 900 ms Ann has received neither a timeout cancel nor an echo of her own invite, so the
    // answer below is the first event she gets.
    expect(events(annSock)).toEqual([])
    await ring(bob, 'accept')
    expect(await annSock.next()).toMatchObject({ event: 'call:accept', conversation_uuid: uuid })
  })
})
