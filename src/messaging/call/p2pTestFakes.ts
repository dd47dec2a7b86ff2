// Stand-ins for the browser's WebSocket, RTCPeerConnection and getUserMedia, driven by the tests.
import { vi } from 'vitest'
import type { P2pClientFrame, P2pServerFrame } from '../../../contracts/calls'
import type { P2pEnvironment } from './p2pRoom'

export class FakeTrack {
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  /**
   * Holds one listener per event type; a second registration for the same type replaces the first.
   */
  private readonly listeners = new Map<string, () => void>()
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Does not fire `ended`, matching browsers, where that event is reserved for tracks that end
   * without `stop()`. Use `end` to trigger the listener.
   */
  stop(): void {
    this.readyState = 'ended'
  }
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, fn)
  }
  /** The device went away. */
  end(): void {
    this.readyState = 'ended'
    this.listeners.get('ended')?.()
  }
}

class FakeStream {
  constructor(private readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks
  }
}

export class FakeTransceiver {
  direction: RTCRtpTransceiverDirection
  readonly receiver: { track: FakeTrack }
  /**
   * `replaceTrack` is a spy that also stores the track, so a test can check either the calls or
   * the resulting `sender.track`.
   */
  readonly sender = {
    track: null as FakeTrack | null,
    replaceTrack: vi.fn(async (t: FakeTrack | null) => {
      this.sender.track = t
    }),
  }
  constructor(kind: 'audio' | 'video', direction: RTCRtpTransceiverDirection, track: FakeTrack | null) {
    this.direction = direction
    // The receiver has a track from the start, whatever the direction, as in a real transceiver.
    this.receiver = { track: new FakeTrack(kind) }
    this.sender.track = track
  }
}

export class FakePeerConnection {
  /**
   * Connections in creation order, so a test can reach those the room made internally.
   * `fakeEnvironment` starts a new list.
   */
  static all: FakePeerConnection[] = []
  readonly transceivers: FakeTransceiver[] = []
  readonly added: unknown[] = []
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  signalingState: RTCSignalingState = 'stable'
  connectionState: RTCPeerConnectionState = 'new'
  closed = false
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null
  ontrack: ((e: { track: FakeTrack }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.all.push(this)
  }
  addTransceiver(what: FakeTrack | 'audio' | 'video', init: RTCRtpTransceiverInit): FakeTransceiver {
    const t =
      typeof what === 'string'
        ? new FakeTransceiver(what, init.direction ?? 'sendrecv', null)
        : new FakeTransceiver(what.kind, init.direction ?? 'sendrecv', what)
    this.transceivers.push(t)
    return t
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    // The text lists the transceiver kinds in order, for example `offer audio video`, so a test
    // can read what was offered.
    return { type: 'offer', sdp: `offer ${this.transceivers.map((t) => t.receiver.track.kind).join(' ')}` }
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    // Lists directions instead of kinds: two transceivers set to `sendrecv` and `recvonly` give
    // `answer sendrecv recvonly`.
    return { type: 'answer', sdp: `answer ${this.transceivers.map((t) => t.direction).join(' ')}` }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  // Like a browser: the offer creates the receiving transceivers, and each fires `track`.
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    // The SDP text `bad` simulates a rejected description. It throws before any state changes, so
    // the earlier description and signalling state remain.
    if (d.sdp === 'bad') throw new Error('invalid sdp')
    this.remoteDescription = d
    if (d.type === 'offer') {
      // Every offer appends a new audio and video pair, including a repeated offer on the same
      // connection.
      this.transceivers.push(new FakeTransceiver('audio', 'recvonly', null))
      this.transceivers.push(new FakeTransceiver('video', 'recvonly', null))
      this.signalingState = 'have-remote-offer'
    } else {
      this.signalingState = 'stable'
    }
    // Runs for answers too: no transceivers are added then, but `ontrack` fires for those already
    // present.
    for (const t of this.transceivers) this.ontrack?.({ track: t.receiver.track })
  }
  async addIceCandidate(c: unknown): Promise<void> {
    this.added.push(c)
  }
  /**
   * Changes the state without calling `onconnectionstatechange`; a test that needs the callback
   * uses `setState`.
   */
  close(): void {
    this.closed = true
    this.connectionState = 'closed'
  }
  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
  gather(candidate: unknown): void {
    // Wrapped in `toJSON` because browser candidates are objects serialised that way. The
    // end-of-gathering `null` is not produced here.
    this.onicecandidate?.({ candidate: { toJSON: () => candidate } })
  }
  sender(kind: 'audio' | 'video'): FakeTransceiver['sender'] {
    // Returns the first match, so after a second offer the earlier transceiver of that kind is
    // still the one found.
    const t = this.transceivers.find((x) => x.receiver.track.kind === kind)
    if (!t) throw new Error(`no ${kind} transceiver`)
    return t.sender
  }
  remoteTrack(kind: 'audio' | 'video'): FakeTrack {
    const t = this.transceivers.find((x) => x.receiver.track.kind === kind)
    if (!t) throw new Error(`no ${kind} transceiver`)
    return t.receiver.track
  }
}

export class FakeSocket {
  static all: FakeSocket[] = []
  /**
   * Open from construction, so frames can be sent immediately and no open event is simulated.
   */
  readyState = 1
  readonly sent: P2pClientFrame[] = []
  closedWith: number | undefined
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string): void {
    // Parsing the text back proves it was valid JSON and stores a copy that later changes to the
    // sender's object cannot affect.
    this.sent.push(JSON.parse(data) as P2pClientFrame)
  }
  /**
   * Records the code without calling `onclose`, so a close by the room stays distinct from `drop`,
   * which acts as the remote end.
   */
  close(code?: number): void {
    this.readyState = 3
    this.closedWith = code
  }
  receive(frame: P2pServerFrame): void {
    // Goes through JSON text as on the wire. Once the room has detached its handler, the frame is
    // ignored.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /** The server or the network ends the connection. */
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
  signalsTo(id: string): Extract<P2pClientFrame, { type: 'signal' }>['data'][] {
    // Keeps sending order and unwraps the payload; pings and signals to other participants are
    // filtered out.
    return this.sent.flatMap((f) => (f.type === 'signal' && f.to === id ? [f.data] : []))
  }
}

export interface Fakes {
  env: P2pEnvironment
  tracks: FakeTrack[]
  getUserMedia: ReturnType<typeof vi.fn>
}

/**
 * Resets both static lists, so call it once per test, before the room is created; instances from
 * an earlier environment are no longer listed.
 */
export function fakeEnvironment(): Fakes {
  FakePeerConnection.all = []
  FakeSocket.all = []
  const tracks: FakeTrack[] = []
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    // Audio comes before video, and tracks from successive requests accumulate in `tracks`, so a
    // test can check that each was stopped.
    const made = [...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])]
    tracks.push(...made)
    return new FakeStream(made)
  })
  // The fakes cover only what the engine touches; the casts hand them over as the browser types.
  const env = {
    createSocket: (url: string) => new FakeSocket(url) as unknown as WebSocket,
    createPeerConnection: (config: RTCConfiguration) =>
      new FakePeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: getUserMedia as unknown as P2pEnvironment['getUserMedia'],
  }
  return { env, tracks, getUserMedia }
}

/** Lets queued promise steps (signalling chains) run. */
export async function settle(): Promise<void> {
  // Each pass lets one round of queued promise callbacks run. Timers are not advanced, and a chain
  // longer than 20 steps would need more passes.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
