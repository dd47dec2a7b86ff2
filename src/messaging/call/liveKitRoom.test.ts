/*
 * Tests the adapter around livekit-client by replacing the whole module with a fake. The adapter
 * builds its Room from the fake class, which stores itself in a shared list; open() picks it up
 * from there as lk. Tests then work from both ends: they fire events or change state on lk and
 * check what the adapter's room shows, or call the adapter and check the spies on lk. The list is
 * emptied before each test, so its first entry belongs to the current one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// No LiveKit server exists here: a fake Room records its options and lets tests fire its events.
const made = vi.hoisted(() => ({ rooms: [] as unknown[] }))

// Vitest lifts this call above the imports, so the adapter imported further down gets the fake.
// For the same reason the list it fills is made with vi.hoisted, as an ordinary constant would not
// be initialised yet.
vi.mock('livekit-client', () => {
  class FakeRoom {
    /**
     * Holds one handler per event, so a second registration would replace the first. That is
     * enough because the adapter registers once per event and passes events on through its own
     * emitter.
     */
    handlers = new Map<string, (...args: unknown[]) => void>()
    remoteParticipants = new Map<string, unknown>()
    connect = vi.fn(async () => undefined)
    disconnect = vi.fn(async () => undefined)
    localParticipant = {
      isMicrophoneEnabled: false,
      isCameraEnabled: false,
      setMicrophoneEnabled: vi.fn(async () => undefined),
      setCameraEnabled: vi.fn(async () => undefined),
      getTrackPublication: vi.fn((): unknown => undefined),
    }
    constructor(readonly options: unknown) {
      made.rooms.push(this)
    }
    on(event: string, handler: (...args: unknown[]) => void) {
      this.handlers.set(event, handler)
      // The adapter chains its on() calls, so the fake has to return itself.
      return this
    }
  }
  return {
    Room: FakeRoom,
    RoomEvent: {
      TrackSubscribed: 'trackSubscribed',
      TrackUnsubscribed: 'trackUnsubscribed',
      ParticipantConnected: 'participantConnected',
      ParticipantDisconnected: 'participantDisconnected',
      LocalTrackPublished: 'localTrackPublished',
      Disconnected: 'disconnected',
    },
    Track: {
      Source: {
        Camera: 'camera',
        Microphone: 'microphone',
        ScreenShare: 'screen_share',
        ScreenShareAudio: 'screen_share_audio',
        Unknown: 'unknown',
      },
      Kind: { Audio: 'audio', Video: 'video', Unknown: 'unknown' },
    },
  }
})

import { createLiveKitRoom, sourceOf } from './liveKitRoom'

/**
 * The part of the fake that tests touch. The class lives inside the mock factory and cannot be
 * named here, hence the separate type and the cast in open().
 */
interface FakeRoomShape {
  options: unknown
  handlers: Map<string, (...args: unknown[]) => void>
  remoteParticipants: Map<string, unknown>
  connect: ReturnType<typeof vi.fn>
  disconnect: ReturnType<typeof vi.fn>
  localParticipant: {
    isMicrophoneEnabled: boolean
    setCameraEnabled: ReturnType<typeof vi.fn>
    getTrackPublication: ReturnType<typeof vi.fn>
  }
}

/**
 * The spies return recognisable values: attach gives back its element and detach a marker array,
 * so a test can tell whether a result was passed through.
 */
function fakeTrack(kind: string, source: string) {
  return { kind, source, attach: vi.fn((el?: HTMLMediaElement) => el), detach: vi.fn(() => ['el']) }
}
function fakePublication(track: ReturnType<typeof fakeTrack>) {
  return { kind: track.kind, source: track.source, isSubscribed: true, track }
}
/**
 * The name is empty, as for a participant who joined without one. Publications sit in a Map under
 * T0, T1 and so on, because the adapter reads them through values().
 */
function fakeParticipant(identity: string, publications: unknown[] = []) {
  return { identity, name: '', trackPublications: new Map(publications.map((p, i) => [`T${i}`, p])) }
}

let lk: FakeRoomShape
beforeEach(() => {
  // Emptied in place, because the mocked class keeps pushing into this same array.
  made.rooms.length = 0
})

/**
 * Call it once per test: lk is the first room in the list, so a second call would leave it
 * pointing at the earlier one.
 */
function open() {
  const room = createLiveKitRoom()
  lk = made.rooms[0] as FakeRoomShape
  return room
}

describe('LiveKit engine', () => {
  it('creates the room with adaptive streaming and dynacast, and passes URL and token through', async () => {
    const room = open()
    expect(lk.options).toEqual({ adaptiveStream: true, dynacast: true })
    await room.connect('wss://lk.test', 'jwt')
    expect(lk.connect).toHaveBeenCalledWith('wss://lk.test', 'jwt')
    await room.disconnect()
    // The argument true asks LiveKit to stop the local tracks as well, which releases the camera
    // and microphone.
    expect(lk.disconnect).toHaveBeenCalledWith(true)
  })

  // The last two rows cover a missing source and one the table doesn't list; both become "unknown"
  // instead of failing.
  it.each([
    ['camera', 'camera'],
    ['microphone', 'microphone'],
    ['screen_share', 'screen_share'],
    ['screen_share_audio', 'screen_share_audio'],
    ['unknown', 'unknown'],
    [undefined, 'unknown'],
    ['something_new', 'unknown'],
  ])('maps source %s to %s', (source, want) => {
    expect(sourceOf(source)).toBe(want)
  })

  it('hands the same views to every event about one track, telling screen sharing apart', () => {
    const room = open()
    const seen: unknown[][] = []
    room.on('trackSubscribed', (...args) => seen.push(args))
    // Only this subscription's unsubscribe function is kept, since the test ends it halfway
    // through.
    const off = room.on('trackUnsubscribed', (...args) => seen.push(args))
    const track = fakeTrack('video', 'screen_share')
    const publication = fakePublication(track)
    const participant = fakeParticipant('u2', [publication])
    lk.handlers.get('trackSubscribed')!(track, publication, participant)
    lk.handlers.get('trackUnsubscribed')!(track, publication, participant)
    off()
    // Fired again after off(): the fake still holds the adapter's handler, but the emitter has no
    // listener left, so seen stays at two entries.
    lk.handlers.get('trackUnsubscribed')!(track, publication, participant)
    expect(seen).toHaveLength(2)
    const [t, p, who] = seen[0] as [
      { kind: string; source: string },
      { track: unknown },
      { identity: string },
    ]
    expect([t.kind, t.source, who.identity]).toEqual(['video', 'screen_share', 'u2'])
    // The track reached through the publication must be the same object as the one passed in the
    // event, because the screen compares them by identity.
    expect(p.track).toBe(t)
    expect(seen[1]).toEqual(seen[0])
    // toEqual above would also accept a lookalike; toBe proves that both events delivered the same
    // view.
    expect(seen[1]![0]).toBe(t)
  })

  // The arguments are wrapped in functions, so each participant is built when its test runs and
  // not when the table is read.
  it.each([
    ['participantConnected', () => [fakeParticipant('u3')], 'u3'],
    ['participantDisconnected', () => [fakeParticipant('u4')], 'u4'],
  ] as const)('forwards %s', (event, args, identity) => {
    const room = open()
    const handler = vi.fn()
    room.on(event, handler)
    lk.handlers.get(event)!(...args())
    expect(handler.mock.calls[0]![0].identity).toBe(identity)
  })

  it('forwards the local publication with its source, and the disconnection reason as text', () => {
    const room = open()
    const published = vi.fn()
    const disconnected = vi.fn()
    room.on('localTrackPublished', published)
    room.on('disconnected', disconnected)
    lk.handlers.get('localTrackPublished')!(fakePublication(fakeTrack('video', 'camera')), {})
    // LiveKit reports the reason as a number, and listeners receive it as text: 1 becomes "1".
    lk.handlers.get('disconnected')!(1)
    expect(published.mock.calls[0]![0].source).toBe('camera')
    expect(disconnected).toHaveBeenCalledWith('1')
  })

  it('attaches to a given video element, to a new audio element, and detaches', () => {
    const room = open()
    let view:
      { attach(el: HTMLVideoElement): void; attachAudio(): HTMLAudioElement; detach(): unknown } | undefined
    room.on('trackSubscribed', (t) => (view = t))
    const track = fakeTrack('audio', 'microphone')
    lk.handlers.get('trackSubscribed')!(track, fakePublication(track), fakeParticipant('u2'))
    const video = document.createElement('video')
    view!.attach(video)
    expect(track.attach).toHaveBeenCalledWith(video)
    // The adapter creates the audio element itself and passes it to the track, so the element
    // returned must be the one the spy received last.
    const audio = view!.attachAudio()
    expect(audio.tagName).toBe('AUDIO')
    expect(track.attach).toHaveBeenLastCalledWith(audio)
    expect(view!.detach()).toEqual(['el'])
  })

  it('reads the remote participants with their publications and the local camera publication', async () => {
    const room = open()
    const track = fakeTrack('video', 'camera')
    // Added after the room was created, which shows that remoteParticipants is read on demand and
    // not captured at the start.
    lk.remoteParticipants.set('u2', fakeParticipant('u2', [fakePublication(track)]))
    const remote = room.remoteParticipants
    expect(remote.size).toBe(1)
    const pub = remote.get('u2')!.trackPublications[0]!
    expect([pub.kind, pub.source, pub.isSubscribed, pub.track?.kind]).toEqual([
      'video',
      'camera',
      true,
      'video',
    ])

    // While LiveKit has no camera publication, the result is undefined rather than an empty view.
    expect(room.localParticipant.cameraPublication()).toBeUndefined()
    lk.localParticipant.getTrackPublication.mockReturnValue(fakePublication(track))
    expect(room.localParticipant.cameraPublication()?.source).toBe('camera')
    expect(lk.localParticipant.getTrackPublication).toHaveBeenCalledWith('camera')
    await room.localParticipant.setCameraEnabled(true)
    expect(lk.localParticipant.setCameraEnabled).toHaveBeenCalledWith(true)
    // Changed after the room was built: the getter has to pass on the current value, not one
    // copied at creation.
    lk.localParticipant.isMicrophoneEnabled = true
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true)
  })
})
