// Test doubles for the call screen: a media room that records what the screen asked of it,
// tracks that remember their elements, and an audio context that records the beeps.
import { vi } from 'vitest'
import type {
  LocalMediaParticipant,
  MediaParticipant,
  MediaPublication,
  MediaRoom,
  MediaRoomEvent,
  MediaRoomEvents,
  MediaTrack,
  TrackKind,
  TrackSource,
} from './mediaRoom'

/**
 * Keeps the elements it was attached to, so a test can see where a track is playing and whether it
 * was released.
 */
export class FakeTrack implements MediaTrack {
  elements: HTMLMediaElement[] = []
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
  ) {}
  attach(element: HTMLVideoElement): void {
    this.elements.push(element)
  }
  attachAudio(): HTMLAudioElement {
    const el = document.createElement('audio')
    this.elements.push(el)
    return el
  }
  /**
   * Hands over the current list and starts a new one, so a second call in a row returns an empty
   * array.
   */
  detach(): HTMLMediaElement[] {
    const els = this.elements
    this.elements = []
    return els
  }
}

/**
 * Builds a new wrapper on each call while the track inside stays the same object, so compare
 * tracks rather than publications.
 */
export const publication = (track: MediaTrack, isSubscribed = true): MediaPublication => ({
  kind: track.kind,
  source: track.source,
  isSubscribed,
  track,
})

export function participant(identity: string, tracks: MediaTrack[] = []): MediaParticipant {
  return { identity, name: identity, trackPublications: tracks.map((t) => publication(t)) }
}

/**
 * Local side of the fake room. The refuse flags make switching a device on fail, as a denied
 * permission or a missing camera would; switching off still succeeds.
 */
class FakeLocal implements LocalMediaParticipant {
  mic = false
  cam = false
  camTrack: FakeTrack | null = null
  refuseMic = false
  refuseCam = false
  constructor(private room: FakeRoom) {}
  get isMicrophoneEnabled() {
    return this.mic
  }
  get isCameraEnabled() {
    return this.cam
  }
  async setMicrophoneEnabled(on: boolean) {
    // Thrown before the flag changes, so after a refusal isMicrophoneEnabled still reports the
    // earlier state.
    if (on && this.refuseMic) throw new Error('NotAllowedError')
    this.mic = on
  }
  async setCameraEnabled(on: boolean) {
    if (on && this.refuseCam) throw new Error('NotFoundError')
    this.cam = on
    this.camTrack = on ? new FakeTrack('video', 'camera') : null
    // Emitted after camTrack is set, so a handler that calls cameraPublication() already finds the
    // track. Switching the camera off emits nothing.
    if (this.camTrack) this.room.emit('localTrackPublished', publication(this.camTrack))
  }
  cameraPublication() {
    return this.camTrack ? publication(this.camTrack) : undefined
  }
}

type Handler = (...args: never[]) => void

/**
 * In-memory room that a test drives from outside: join and leave play the remote side, while
 * connect and disconnect are spies that record what was asked. Events are delivered synchronously,
 * so their effects are visible as soon as the call returns.
 */
export class FakeRoom implements MediaRoom {
  readonly engine = 'p2p' as const
  private handlers = new Map<string, Set<Handler>>()
  readonly localParticipant = new FakeLocal(this)
  readonly remoteParticipants = new Map<string, MediaParticipant>()
  /**
   * Set this before connect is called to make the connection fail with that error.
   */
  connectError: Error | null = null
  connect = vi.fn(async (_url: string, _token: string) => {
    if (this.connectError) throw this.connectError
  })
  disconnect = vi.fn(async () => {
    // Has to be read before the flags are cleared below, otherwise open devices would go
    // unnoticed.
    const wasOpen = this.devicesOpen()
    this.localParticipant.mic = false
    this.localParticipant.cam = false
    this.localParticipant.camTrack = null
    // The event fires if a device was open or connect was ever called, even if that connect
    // failed. A room that was never used closes silently.
    if (wasOpen || this.connect.mock.calls.length) this.emit('disconnected')
  })

  on<E extends MediaRoomEvent>(event: E, handler: MediaRoomEvents[E]): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as Handler)
    return () => set.delete(handler as Handler)
  }
  emit<E extends MediaRoomEvent>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    // Iterates over a copy, so handlers may unsubscribe while the event is being delivered. Errors
    // are not caught: a throwing handler fails the caller and stops the remaining handlers.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (...a: unknown[]) => void)(...args)
  }
  /**
   * Total number of handlers over all events; it returns to 0 once each subscription has been
   * undone.
   */
  listeners(): number {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0)
  }
  devicesOpen(): boolean {
    return this.localParticipant.mic || this.localParticipant.cam
  }
  /** A remote participant joins with its tracks already subscribed. */
  join(id: string, tracks: MediaTrack[] = []): MediaParticipant {
    const p = participant(id, tracks)
    // Stored before the events go out, so a handler that looks in remoteParticipants finds the
    // newcomer. Joining again under the same id replaces the entry.
    this.remoteParticipants.set(id, p)
    this.emit('participantConnected', p)
    for (const t of tracks) this.emit('trackSubscribed', t, publication(t), p)
    return p
  }
  leave(id: string): void {
    const p = this.remoteParticipants.get(id)
    if (!p) return
    // Removed first, so handlers no longer see the participant in the map. Its tracks are then
    // unsubscribed one by one before participantDisconnected is sent.
    this.remoteParticipants.delete(id)
    for (const pub of p.trackPublications) if (pub.track) this.emit('trackUnsubscribed', pub.track, pub, p)
    this.emit('participantDisconnected', p)
  }
}

/**
 * Record of one oscillator and its gain. Each gain entry is the kind of step, the value and the
 * time, for example ["exp", 0.16, 0.04]. start and stop stay undefined until they are scheduled.
 */
interface Beep {
  type: string
  frequency: number
  gain: Array<[string, number, number]>
  start?: number
  stop?: number
  toDestination: boolean
}

/**
 * Stands in for the browser's AudioContext. Every instance registers itself in the static list,
 * which lasts between tests until reset() is called.
 */
export class FakeAudioContext {
  static instances: FakeAudioContext[] = []
  static reset(): void {
    FakeAudioContext.instances = []
  }
  currentTime = 0
  closed = false
  readonly destination = { node: 'destination' }
  beeps: Beep[] = []
  constructor() {
    FakeAudioContext.instances.push(this)
  }
  createOscillator() {
    const beep: Beep = { type: '', frequency: 0, gain: [], toDestination: false }
    // Recorded at creation, so an oscillator that is never started still shows up in beeps.
    this.beeps.push(beep)
    const osc = {
      set type(v: string) {
        beep.type = v
      },
      frequency: {
        set value(v: number) {
          beep.frequency = v
        },
      },
      connect: (gain: { beep?: Beep; calls: Beep['gain'] }) => {
        gain.beep = beep
        // Shares the gain node's array instead of copying it, so gain steps scheduled before or
        // after this connection both end up in the beep.
        beep.gain = gain.calls
        return gain
      },
      start: (t: number) => (beep.start = t),
      stop: (t: number) => (beep.stop = t),
    }
    return osc
  }
  createGain() {
    const calls: Beep['gain'] = []
    const node: { beep?: Beep; calls: Beep['gain']; gain: unknown; connect: (d: unknown) => void } = {
      calls,
      gain: {
        setValueAtTime: (v: number, t: number) => calls.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => calls.push(['exp', v, t]),
      },
      connect: (d: unknown) => {
        // The gain knows its beep only after the oscillator was connected to it, so the oscillator
        // must be connected first for toDestination to become true. The destination must also
        // belong to this same context.
        if (node.beep && d === this.destination) node.beep.toDestination = true
      },
    }
    return node
  }
  async close() {
    this.closed = true
  }
}
