/*
 * Drives a whole peer-to-peer room through its public interface, with the socket, peer
 * connections, devices and clock all faked. Tests push server frames into the fake socket or
 * change a fake connection's state, then read the signals sent back, the state of the fakes and a
 * log of room events. Signalling steps run on promise chains, so a test lets them settle before it
 * looks at their results. The room, the fakes and the log are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { P2pParticipant } from '../../../contracts/calls'
import type { MediaRoom, MediaRoomEvents } from './mediaRoom'
import { createP2pRoom, socketUrl } from './p2pRoom'
import { type Fakes, fakeEnvironment, FakePeerConnection, FakeSocket, settle } from './p2pTestFakes'

const URL_ = 'ws://127.0.0.1:8080/ws/call/?token=tok'
const me: P2pParticipant = { id: 'me', identity: 'u1', name: 'Ann' }
const bob: P2pParticipant = { id: 'b', identity: 'u2', name: 'Bob' }
const cat: P2pParticipant = { id: 'c', identity: 'u3', name: 'Cat' }

let fakes: Fakes
let room: MediaRoom
let log: string[]

/**
 * Turns each room event into one short line such as 'trackSubscribed audio Bob', so a test can
 * compare both the content and the order of events. The handlers look up log when they run, which
 * lets a test assign an empty array to discard earlier events.
 */
function record(r: MediaRoom): void {
  const names: (keyof MediaRoomEvents)[] = [
    'trackSubscribed',
    'trackUnsubscribed',
    'participantConnected',
    'participantDisconnected',
    'localTrackPublished',
    'disconnected',
  ]
  for (const name of names) {
    r.on(name, ((...args: unknown[]) => {
      // Track events carry the track first and the participant third, participant events carry the
      // participant first, and disconnected carries at most a string. The second argument is not
      // needed for the log.
      const [first, , participant] = args as [
        { kind?: string; name?: string } | string,
        unknown,
        { name?: string },
      ]
      const view = typeof first === 'object' ? first : {}
      // Parts that do not apply are undefined and filtered out, so a disconnection is logged as
      // the bare event name.
      log.push([name, view.kind, participant?.name ?? view.name].filter(Boolean).join(' '))
    }) as MediaRoomEvents[typeof name])
  }
}

beforeEach(() => {
  // Installed before the room exists, so the join timeout, the peer timeouts and the grace period
  // for lost connections all run on the fake clock.
  vi.useFakeTimers()
  fakes = fakeEnvironment()
  log = []
  room = createP2pRoom({ iceServers: [{ urls: 'stun:stun.test' }], env: fakes.env, peerTimeoutMs: 20000 })
  record(room)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Functions rather than constants, because the socket exists only after connect has been called
 * and connections appear as peers become known.
 */
const socket = () => FakeSocket.all[0]!
const pcs = () => FakePeerConnection.all

/**
 * The welcome must be delivered before joined is awaited, because connect resolves only on it. The
 * settle afterwards lets the offers to those already present go out.
 */
async function join(participants: P2pParticipant[] = []): Promise<void> {
  const joined = room.connect(URL_, 'tok')
  socket().receive({ type: 'welcome', self: me, room: 'meet_c1', participants, max: 4 })
  await joined
  await settle()
}

/** The other side answers and the connection comes up. */
async function answeredBy(pc: FakePeerConnection, id: string): Promise<void> {
  // The answer has to be applied before the connection reports connected, as it would be with a
  // real peer.
  socket().receive({ type: 'signal', from: id, data: { type: 'answer', sdp: `answer from ${id}` } })
  await settle()
  pc.setState('connected')
}

describe('joining', () => {
  it('opens the socket on the answer URL and, as the newcomer, offers to everyone already there', async () => {
    await join([bob, cat])
    expect(socket().url).toBe(URL_)
    expect(pcs()).toHaveLength(2)
    expect(pcs()[0]!.config.iceServers).toEqual([{ urls: 'stun:stun.test' }])
    for (const id of ['b', 'c']) {
      // Both kinds are offered although no device is on, which reserves a sender for each. The
      // state message follows the offer at once, so the other side knows that the camera is off.
      expect(socket().signalsTo(id)).toEqual([
        { type: 'offer', sdp: 'offer audio video' },
        { type: 'state', microphone: false, camera: false },
      ])
    }
    expect(pcs()[0]!.transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv'])
  })

  it('waits for the offer of a participant who joins later and answers it with both directions open', async () => {
    await join()
    await room.localParticipant.setMicrophoneEnabled(true)
    socket().receive({ type: 'joined', participant: bob })
    await settle()
    // Silence is the expected result: the one who joins later makes the offer, and offering from
    // here too would make the two collide.
    expect(socket().signalsTo('b')).toEqual([])
    socket().receive({ type: 'signal', from: 'b', data: { type: 'offer', sdp: 'offer from b' } })
    await settle()
    const pc = pcs()[0]!
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'offer from b' })
    expect(socket().signalsTo('b')).toEqual([
      { type: 'answer', sdp: 'answer sendrecv sendrecv' },
      { type: 'state', microphone: true, camera: false },
    ])
    // The microphone opened before Bob joined travels with the answer, while the video sender
    // stays empty but open, ready for a later replaceTrack.
    expect(pc.sender('audio').track).toBe(fakes.tracks[0])
    expect(pc.sender('video').track).toBeNull()
  })

  // Each row ends a pending join in another way: a frame from the server, a close code, or 15
  // seconds without any reply. The last two columns are the error code and the message the caller
  // gets.
  it.each([
    ['the room is full', (s: FakeSocket) => s.receive({ type: 'full', max: 4 }), 'full', 'Комната занята'],
    ['a full room closes the socket', (s: FakeSocket) => s.drop(4409), 'full', 'Комната занята'],
    ['the token is refused', (s: FakeSocket) => s.drop(4401), 'unauthorized', 'Нет доступа к звонку'],
    ['the upgrade fails', (s: FakeSocket) => s.drop(1006), 'network', 'Нет связи с сервером звонка'],
    ['the server stays silent', () => vi.advanceTimersByTime(15000), 'timeout', 'Сервер звонка не отвечает'],
  ])('fails when %s, without reporting a disconnection', async (_case, act, code, message) => {
    const joined = room.connect(URL_, 'tok')
    act(socket())
    // The call screen shows the message as it is.
    await expect(joined).rejects.toMatchObject({ name: 'MediaRoomError', code, message })
    // 3 is the CLOSED state of a WebSocket. The log stays empty because a room that was never
    // joined has no connection to report as lost; the rejection alone tells the caller.
    expect(socket().readyState).toBe(3)
    expect(log).toEqual([])
  })

  it.each([
    ['ws://h/ws/call/?token=abc', 'zzz', 'ws://h/ws/call/?token=abc'],
    ['ws://h/ws/call/', 'a b&c', 'ws://h/ws/call/?token=a+b%26c'],
  ])('socket URL of %s with token %s', (url, token, want) => {
    expect(socketUrl(url, token)).toBe(want)
  })

  it('refuses a URL it cannot parse', async () => {
    await expect(room.connect('not a url', 'tok')).rejects.toMatchObject({ code: 'network' })
  })
})

describe('signal routing', () => {
  it('routes each answer and candidate to the connection of its sender, holding early candidates', async () => {
    await join([bob, cat])
    const [pcB, pcC] = pcs() as [FakePeerConnection, FakePeerConnection]
    // This candidate comes before Cat's answer, when there is no remote description to add it to.
    // Peer holds it in pendingIce and adds it once the answer is applied, while the later 'c2'
    // goes straight in.
    socket().receive({ type: 'signal', from: 'c', data: { type: 'ice', candidate: { candidate: 'c1' } } })
    await settle()
    expect(pcC.added).toEqual([])
    socket().receive({ type: 'signal', from: 'c', data: { type: 'answer', sdp: 'answer from c' } })
    await settle()
    expect(pcC.remoteDescription?.sdp).toBe('answer from c')
    expect(pcC.added).toEqual([{ candidate: 'c1' }])
    expect(pcB.remoteDescription).toBeNull()
    socket().receive({ type: 'signal', from: 'c', data: { type: 'ice', candidate: { candidate: 'c2' } } })
    await settle()
    expect(pcC.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }])
    expect(pcB.added).toEqual([])
  })

  it('sends its own candidates to the peer they belong to', async () => {
    await join([bob, cat])
    // Connections follow the order of the welcome list, so index 1 is Cat's. Candidates are sent
    // straight from the event handler, without the signalling chain, so no settle is needed.
    pcs()[1]!.gather({ candidate: 'mine' })
    expect(socket().signalsTo('c').at(-1)).toEqual({ type: 'ice', candidate: { candidate: 'mine' } })
    expect(
      socket()
        .signalsTo('b')
        .some((d) => d.type === 'ice'),
    ).toBe(false)
  })

  it('ignores signals from anyone the server did not announce', async () => {
    await join([bob])
    socket().receive({ type: 'signal', from: 'x', data: { type: 'offer', sdp: 'offer from x' } })
    await settle()
    // The one connection is Bob's; an offer from an unannounced id creates none and gets no
    // answer.
    expect(pcs()).toHaveLength(1)
    expect(socket().signalsTo('x')).toEqual([])
  })

  it('reports the participant and its tracks once media flows; video follows the camera state', async () => {
    await join([bob])
    const pc = pcs()[0]!
    await answeredBy(pc, 'b')
    // The participant is announced before its tracks, so a listener already knows whom a track
    // belongs to. Video is absent because a remote camera counts as off until a state signal says
    // otherwise.
    expect(log).toEqual(['participantConnected Bob', 'trackSubscribed audio Bob'])
    expect(room.remoteParticipants.size).toBe(1)
    socket().receive({ type: 'signal', from: 'b', data: { type: 'state', camera: true } })
    await settle()
    socket().receive({ type: 'signal', from: 'b', data: { type: 'state', camera: false } })
    await settle()
    expect(log.slice(2)).toEqual(['trackSubscribed video Bob', 'trackUnsubscribed video Bob'])
    const bobView = room.remoteParticipants.get('b')!
    // Switching the camera off also removes its publication from the list, which holds subscribed
    // ones only.
    expect(bobView.trackPublications.map((p) => [p.source, p.isSubscribed])).toEqual([['microphone', true]])
    expect(bobView.trackPublications[0]!.track).toBeDefined()
  })
})

describe('leaving', () => {
  it.each([
    ['the server says it left', () => socket().receive({ type: 'left', id: 'b' })],
    ['its connection fails', () => pcs()[0]!.setState('failed')],
  ])('reports a connected peer gone when %s', async (_case, act) => {
    await join([bob])
    await answeredBy(pcs()[0]!, 'b')
    log = []
    act()
    await settle()
    // Closing a peer withdraws its tracks first and reports the departure after that, so listeners
    // can still match the track to a participant.
    expect(log).toEqual(['trackUnsubscribed audio Bob', 'participantDisconnected Bob'])
    expect(pcs()[0]!.closed).toBe(true)
    expect(room.remoteParticipants.size).toBe(0)
  })

  // A dropped connection gets 10 seconds to recover. The two steps of 5 seconds reach exactly that
  // limit: without a return the peer is closed then, while a return after the first step cancels
  // the timer and is not announced as a new participant.
  it.each([
    ['comes back', 'connected', false],
    ['stays away', undefined, true],
  ] as const)('keeps a connection that drops for a moment and %s, for 10 s', async (_case, next, gone) => {
    await join([bob])
    const pc = pcs()[0]!
    await answeredBy(pc, 'b')
    pc.setState('disconnected')
    vi.advanceTimersByTime(5000)
    if (next) pc.setState(next)
    vi.advanceTimersByTime(5000)
    expect(pc.closed).toBe(gone)
    expect(log.includes('participantDisconnected Bob')).toBe(gone)
  })

  it('drops a peer that never answers the offer without reporting it, and stays in the room', async () => {
    await join([bob, cat])
    await answeredBy(pcs()[1]!, 'c')
    // Exactly the peerTimeoutMs given in beforeEach. Cat's timer was cleared when she connected,
    // so Bob's is the one that fires. He was never announced as connected, so his removal leaves
    // no trace in the log.
    vi.advanceTimersByTime(20000)
    await settle()
    expect(pcs()[0]!.closed).toBe(true)
    expect(pcs()[1]!.closed).toBe(false)
    expect(log).toEqual(['participantConnected Cat', 'trackSubscribed audio Cat'])
    expect([...room.remoteParticipants.keys()]).toEqual(['c'])
  })

  it('drops a peer whose offer cannot be applied', async () => {
    await join()
    socket().receive({ type: 'joined', participant: bob })
    // The description is rejected, which fails the signalling step. A failed step closes the peer,
    // so neither an answer nor a state is sent.
    socket().receive({ type: 'signal', from: 'b', data: { type: 'offer', sdp: 'bad' } })
    await settle()
    expect(pcs()[0]!.closed).toBe(true)
    expect(socket().signalsTo('b')).toEqual([])
  })

  it('ends the room when the socket drops: one disconnection, every connection and device closed', async () => {
    await join([bob])
    await answeredBy(pcs()[0]!, 'b')
    await room.localParticipant.setMicrophoneEnabled(true)
    await room.localParticipant.setCameraEnabled(true)
    log = []
    socket().drop(1006)
    // The room has already ended through the socket, so this call must not report a second end.
    // Bob's track and departure are missing from the log too: when the whole room goes down,
    // disconnected stands for everything.
    await room.disconnect()
    expect(log).toEqual(['disconnected'])
    expect(pcs()[0]!.closed).toBe(true)
    expect(fakes.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended'])
  })
})

describe('local devices', () => {
  it('publishes the camera to every peer and tells them, and releases it when switched off', async () => {
    await join([bob, cat])
    log = []
    await room.localParticipant.setCameraEnabled(true)
    const camera = fakes.tracks[0]!
    expect(log).toEqual(['localTrackPublished video'])
    expect(room.localParticipant.isCameraEnabled).toBe(true)
    expect(room.localParticipant.cameraPublication()?.track?.kind).toBe('video')
    // Neither peer has answered yet, but their senders exist since the offer, so the track can be
    // placed in them already.
    for (const pc of pcs()) expect(pc.sender('video').track).toBe(camera)
    // The last signal is a state and not another offer: swapping a sender's track needs no new
    // negotiation.
    expect(socket().signalsTo('b').at(-1)).toEqual({ type: 'state', microphone: false, camera: true })

    await room.localParticipant.setCameraEnabled(false)
    expect(camera.readyState).toBe('ended')
    expect(room.localParticipant.isCameraEnabled).toBe(false)
    expect(room.localParticipant.cameraPublication()).toBeUndefined()
    for (const pc of pcs()) expect(pc.sender('video').track).toBeNull()
    expect(socket().signalsTo('c').at(-1)).toEqual({ type: 'state', microphone: false, camera: false })
  })

  it('mutes the microphone without reopening the device', async () => {
    await join()
    await room.localParticipant.setMicrophoneEnabled(true)
    await room.localParticipant.setMicrophoneEnabled(false)
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false)
    await room.localParticipant.setMicrophoneEnabled(true)
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true)
    // Muting only clears the track's enabled flag and keeps the device open, so three switches
    // cost one request.
    expect(fakes.getUserMedia).toHaveBeenCalledTimes(1)
  })

  it('opens a device once for two quick switches', async () => {
    await join()
    // Switches are queued, so the second starts after the first has finished, finds a live camera
    // and does nothing. Run side by side, both would see no camera and open one each.
    await Promise.all([
      room.localParticipant.setCameraEnabled(true),
      room.localParticipant.setCameraEnabled(true),
    ])
    expect(fakes.getUserMedia).toHaveBeenCalledTimes(1)
  })

  it('reports a refused microphone as off', async () => {
    await join()
    // Fails one request only. The error reaches the caller, and since no track was stored the
    // microphone reads as off.
    fakes.getUserMedia.mockRejectedValueOnce(new Error('Permission denied'))
    await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow('Permission denied')
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false)
  })

  it('treats an unplugged camera as switched off', async () => {
    await join([bob])
    await room.localParticipant.setCameraEnabled(true)
    // The ended event releases the camera directly, outside the queue of switches, so the results
    // can be checked without waiting.
    fakes.tracks[0]!.end()
    expect(room.localParticipant.isCameraEnabled).toBe(false)
    expect(pcs()[0]!.sender('video').track).toBeNull()
  })
})

describe('disconnect', () => {
  it('stops every local track, closes the socket and every connection, and reports it once', async () => {
    await join([bob, cat])
    await room.localParticipant.setMicrophoneEnabled(true)
    await room.localParticipant.setCameraEnabled(true)
    log = []
    await room.disconnect()
    // Leaving twice must be harmless: the log below still holds a single disconnection.
    await room.disconnect()
    expect(fakes.tracks.map((t) => [t.kind, t.readyState])).toEqual([
      ['audio', 'ended'],
      ['video', 'ended'],
    ])
    // 1000 is the WebSocket code for a normal closure.
    expect(socket().closedWith).toBe(1000)
    expect(pcs().every((pc) => pc.closed)).toBe(true)
    expect(log).toEqual(['disconnected'])
  })

  it('closes a device that finishes opening after the room was left', async () => {
    await join()
    let grant: (s: unknown) => void = () => undefined
    // Keeps the device request open until the test calls grant, as when a user takes long over the
    // permission prompt.
    fakes.getUserMedia.mockImplementationOnce(() => new Promise((r) => (grant = r)))
    const switching = room.localParticipant.setCameraEnabled(true)
    // Lets the queued switch reach getUserMedia. If the room were left earlier, the switch would
    // stop before asking for the device, and grant would still be the empty function.
    await settle()
    await room.disconnect()
    // Only what LocalMedia touches here is needed: once the room is stopped, it stops the new
    // track and returns before listening for its end or publishing it.
    const late = { kind: 'video', readyState: 'live', stop: vi.fn() }
    grant({ getTracks: () => [late] })
    await switching
    expect(late.stop).toHaveBeenCalled()
    expect(room.localParticipant.isCameraEnabled).toBe(false)
  })

  it('gives up a pending join when left before the welcome', async () => {
    const joined = room.connect(URL_, 'tok')
    await room.disconnect()
    await expect(joined).rejects.toMatchObject({ code: 'network' })
    expect(socket().closedWith).toBe(1000)
    // A welcome that arrives after leaving must not revive the room, so no connection to Bob is
    // created.
    socket().receive({ type: 'welcome', self: me, room: 'r', participants: [bob], max: 4 })
    expect(pcs()).toHaveLength(0)
  })
})
