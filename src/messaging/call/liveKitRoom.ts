// LiveKit engine: a thin view of livekit-client's Room in the shape the call screen speaks.
import {
  Room,
  RoomEvent,
  Track,
  type Participant,
  type RemoteParticipant,
  type TrackPublication,
} from 'livekit-client'
import { Emitter } from './emitter'
import type {
  MediaParticipant,
  MediaPublication,
  MediaRoom,
  MediaRoomEvents,
  MediaTrack,
  TrackKind,
  TrackSource,
} from './mediaRoom'

/**
 * Keyed by LiveKit's own source values. A source that is not listed here, including LiveKit's
 * Unknown, ends up as "unknown" in sourceOf.
 */
const SOURCES: Record<string, TrackSource> = {
  [Track.Source.Camera]: 'camera',
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
}

export function sourceOf(source: string | undefined): TrackSource {
  return (source !== undefined && SOURCES[source]) || 'unknown'
}

/**
 * There is no third kind on this side, so whatever is not audio counts as video.
 */
function kindOf(kind: string): TrackKind {
  return kind === Track.Kind.Audio ? 'audio' : 'video'
}

// One view per LiveKit object, so the screen can compare what events hand it.
const trackViews = new WeakMap<Track, MediaTrack>()
/**
 * Weak keys let a view be collected together with its LiveKit object, so nothing has to be removed
 * when a track or participant goes away.
 */
const publicationViews = new WeakMap<TrackPublication, MediaPublication>()
const participantViews = new WeakMap<Participant, MediaParticipant>()

/**
 * Returns the stored view or builds and stores one. The properties are getters, so a view kept for
 * a long time still shows the track's current state.
 */
function viewTrack(track: Track): MediaTrack {
  let view = trackViews.get(track)
  if (!view) {
    view = {
      get kind() {
        return kindOf(track.kind)
      },
      get source() {
        return sourceOf(track.source)
      },
      attach: (element) => void track.attach(element),
      attachAudio: () => {
        const element = document.createElement('audio')
        // Set before attaching, so playback can begin without a separate play() call. The element
        // is not added to the page here; the caller receives it and decides what to do with it.
        element.autoplay = true
        track.attach(element)
        return element
      },
      // Without an argument LiveKit detaches the track from all its elements and returns them, so
      // the caller can clean them up.
      detach: () => track.detach(),
    }
    trackViews.set(track, view)
  }
  return view
}

function viewPublication(publication: TrackPublication): MediaPublication {
  let view = publicationViews.get(publication)
  if (!view) {
    view = {
      get kind() {
        return kindOf(publication.kind)
      },
      get source() {
        return sourceOf(publication.source)
      },
      get isSubscribed() {
        return publication.isSubscribed
      },
      get track() {
        // Looked up on each read, as a publication can exist before its track does. Going through
        // viewTrack gives the same object that the track events carry.
        return publication.track ? viewTrack(publication.track) : undefined
      },
    }
    publicationViews.set(publication, view)
  }
  return view
}

function viewParticipant(participant: Participant): MediaParticipant {
  let view = participantViews.get(participant)
  if (!view) {
    view = {
      get identity() {
        return participant.identity
      },
      get name() {
        return participant.name || participant.identity
      },
      get trackPublications() {
        // The array is new on each read, but the publications in it are the cached views, so
        // compare the entries and not the array.
        return [...participant.trackPublications.values()].map(viewPublication)
      },
    }
    participantViews.set(participant, view)
  }
  return view
}

/**
 * Creates the LiveKit room and wires its events to an emitter before anything can connect, so no
 * early event is lost. adaptiveStream fits the received video to the size and visibility of its
 * elements; dynacast pauses video layers that nobody is watching.
 */
export function createLiveKitRoom(): MediaRoom {
  const room = new Room({ adaptiveStream: true, dynacast: true })
  const events = new Emitter<MediaRoomEvents>()

  room
    .on(RoomEvent.TrackSubscribed, (track, publication, participant) =>
      events.emit(
        'trackSubscribed',
        viewTrack(track),
        viewPublication(publication),
        viewParticipant(participant),
      ),
    )
    .on(RoomEvent.TrackUnsubscribed, (track, publication, participant) =>
      events.emit(
        'trackUnsubscribed',
        viewTrack(track),
        viewPublication(publication),
        viewParticipant(participant),
      ),
    )
    .on(RoomEvent.ParticipantConnected, (participant) =>
      events.emit('participantConnected', viewParticipant(participant)),
    )
    .on(RoomEvent.ParticipantDisconnected, (participant) =>
      events.emit('participantDisconnected', viewParticipant(participant)),
    )
    .on(RoomEvent.LocalTrackPublished, (publication) =>
      events.emit('localTrackPublished', viewPublication(publication)),
    )
    .on(RoomEvent.Disconnected, (reason) =>
      events.emit('disconnected', reason === undefined ? undefined : String(reason)),
    )

  const local = room.localParticipant
  return {
    engine: 'livekit',
    connect: (url, token) => room.connect(url, token),
    // Stopping the tracks releases the camera and microphone.
    disconnect: () => room.disconnect(true),
    // Subscribes to the emitter, not to LiveKit, so unsubscribing removes just this handler and
    // leaves the wiring above in place.
    on: (event, handler) => events.on(event, handler),
    localParticipant: {
      get isMicrophoneEnabled() {
        return local.isMicrophoneEnabled
      },
      get isCameraEnabled() {
        return local.isCameraEnabled
      },
      // LiveKit resolves with a publication, which is dropped here to fit the interface. A
      // refusal, such as a denied permission, still rejects and reaches the caller.
      setMicrophoneEnabled: async (enabled) => void (await local.setMicrophoneEnabled(enabled)),
      setCameraEnabled: async (enabled) => void (await local.setCameraEnabled(enabled)),
      cameraPublication: () => {
        const publication = local.getTrackPublication(Track.Source.Camera)
        return publication ? viewPublication(publication) : undefined
      },
    },
    get remoteParticipants() {
      // A new map on each read: one that is kept does not follow later joins and leaves. The
      // participants in it are the cached views, the same objects that events deliver.
      const map = new Map<string, MediaParticipant>()
      room.remoteParticipants.forEach((p: RemoteParticipant, key) => map.set(key, viewParticipant(p)))
      return map
    },
  }
}
