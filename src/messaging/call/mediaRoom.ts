// The media room the call screen speaks to. Two engines implement it: LiveKit for real deployments
// and a built-in peer-to-peer mesh for when no LiveKit server is configured. The guest endpoint's
// answer picks one; the engines are loaded on demand so neither lands in the entry bundle.
import type { GuestAnswer } from '../../../contracts/calls'

export type TrackKind = 'audio' | 'video'

/** Where a track comes from; screen sharing is told apart so the call screen can skip it. */
export type TrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown'

export interface MediaTrack {
  readonly kind: TrackKind
  readonly source: TrackSource
  /** Plays the track in the given element (the element's previous stream is replaced). */
  attach(element: HTMLVideoElement): void
  /** Creates a new audio element playing the track; the caller places it in the document. */
  attachAudio(): HTMLAudioElement
  /** Stops playing in every element this track was attached to and returns those elements. */
  detach(): HTMLMediaElement[]
}

export interface MediaPublication {
  readonly kind: TrackKind
  readonly source: TrackSource
  /** Always true for the local participant's own publications. */
  readonly isSubscribed: boolean
  /** Absent while not subscribed (remote) or while the device is off (local). */
  readonly track: MediaTrack | undefined
}

export interface MediaParticipant {
  /** Stable user identity across joins. */
  readonly identity: string
  readonly name: string
  readonly trackPublications: readonly MediaPublication[]
}

export interface LocalMediaParticipant {
  readonly isMicrophoneEnabled: boolean
  readonly isCameraEnabled: boolean
  /** Rejects when the device is missing or refused; the state then reads off. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>
  setCameraEnabled(enabled: boolean): Promise<void>
  cameraPublication(): MediaPublication | undefined
}

export interface MediaRoomEvents {
  trackSubscribed: (track: MediaTrack, publication: MediaPublication, participant: MediaParticipant) => void
  trackUnsubscribed: (track: MediaTrack, publication: MediaPublication, participant: MediaParticipant) => void
  participantConnected: (participant: MediaParticipant) => void
  participantDisconnected: (participant: MediaParticipant) => void
  localTrackPublished: (publication: MediaPublication) => void
  /** Fires once per connection, whether the room was left on purpose or lost. */
  disconnected: (reason?: string) => void
}

export type MediaRoomEvent = keyof MediaRoomEvents

export interface MediaRoom {
  readonly engine: 'livekit' | 'p2p'
  /** Resolves once the room is joined; rejects with a `MediaRoomError` or the engine's error. */
  connect(url: string, token: string): Promise<void>
  /** Leaves the room, stops every local device and closes every connection. Safe to repeat. */
  disconnect(): Promise<void>
  /** Returns the unsubscribe. */
  on<E extends MediaRoomEvent>(event: E, handler: MediaRoomEvents[E]): () => void
  readonly localParticipant: LocalMediaParticipant
  /** Remote participants currently connected, keyed by an id unique within the room. */
  readonly remoteParticipants: ReadonlyMap<string, MediaParticipant>
}

export type MediaRoomErrorCode = 'unauthorized' | 'full' | 'timeout' | 'network' | 'engine'

/** A join failure with a code the screen can branch on and a message it can show as is. */
export class MediaRoomError extends Error {
  constructor(
    readonly code: MediaRoomErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'MediaRoomError'
  }
}

/**
 * Creates a room of the engine the guest answer names (adaptive streaming and dynacast on where the
 * engine has them). An answer without `engine` comes from a plain LiveKit setup.
 */
export async function createMediaRoom(answer: GuestAnswer): Promise<MediaRoom> {
  const engine: string | undefined = answer.engine
  if (engine === 'p2p' && answer.engine === 'p2p') {
    const { createP2pRoom } = await import('./p2pRoom')
    return createP2pRoom({ iceServers: Array.isArray(answer.ice_servers) ? answer.ice_servers : [] })
  }
  if (engine === 'livekit' || engine === undefined) {
    const { createLiveKitRoom } = await import('./liveKitRoom')
    return createLiveKitRoom()
  }
  throw new MediaRoomError('engine', `Неизвестный движок звонка: ${engine}`)
}
