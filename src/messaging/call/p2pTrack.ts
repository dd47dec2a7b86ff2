// Tracks and publications of the peer-to-peer engine: plain MediaStreamTracks played through
// media elements the engine keeps a list of, so detaching finds every one of them.
import type { MediaPublication, MediaTrack, TrackKind, TrackSource } from './mediaRoom'

export function sourceForKind(kind: TrackKind): TrackSource {
  return kind === 'audio' ? 'microphone' : 'camera'
}

export function kindOf(track: MediaStreamTrack): TrackKind {
  return track.kind === 'audio' ? 'audio' : 'video'
}

export class P2pTrack implements MediaTrack {
  readonly kind: TrackKind
  readonly source: TrackSource
  private readonly elements = new Set<HTMLMediaElement>()

  constructor(readonly mediaStreamTrack: MediaStreamTrack) {
    this.kind = kindOf(mediaStreamTrack)
    this.source = sourceForKind(this.kind)
  }

  attach(element: HTMLVideoElement): void {
    this.play(element)
  }

  attachAudio(): HTMLAudioElement {
    const element = document.createElement('audio')
    element.autoplay = true
    this.play(element)
    return element
  }

  detach(): HTMLMediaElement[] {
    const detached = [...this.elements]
    for (const element of detached) element.srcObject = null
    this.elements.clear()
    return detached
  }

  private play(element: HTMLMediaElement): void {
    element.srcObject = new MediaStream([this.mediaStreamTrack])
    this.elements.add(element)
    // Autoplay may be refused until a user gesture; the element then starts on the next one.
    void element.play?.()?.catch(() => undefined)
  }
}

/** One track of a participant as the call screen sees it. */
export class P2pPublication implements MediaPublication {
  readonly source: TrackSource
  isSubscribed = false
  track: P2pTrack | undefined

  constructor(readonly kind: TrackKind) {
    this.source = sourceForKind(kind)
  }
}
