// The local microphone and camera of the peer-to-peer engine. Switches run one at a time, so two
// quick taps never open a device twice; once stopped, a device that finishes opening is closed at once.
import type { MediaPublication, TrackKind } from './mediaRoom'
import { P2pPublication, P2pTrack } from './p2pTrack'

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>

export interface LocalMediaHooks {
  /** The track peers should send for this kind changed (null: send nothing). */
  trackChanged(kind: TrackKind, track: MediaStreamTrack | null): void
  stateChanged(): void
  published(publication: MediaPublication): void
}

const MISSING: Record<TrackKind, string> = { audio: 'Микрофон не найден', video: 'Камера не найдена' }

export class LocalMedia {
  private readonly publications = { audio: new P2pPublication('audio'), video: new P2pPublication('video') }
  private queue: Promise<unknown> = Promise.resolve()
  private stopped = false

  constructor(
    private readonly getUserMedia: GetUserMedia,
    private readonly hooks: LocalMediaHooks,
  ) {}

  get microphoneOn(): boolean {
    return this.publications.audio.track?.mediaStreamTrack.enabled === true
  }

  get cameraOn(): boolean {
    return this.publications.video.track !== undefined
  }

  track(kind: TrackKind): MediaStreamTrack | null {
    return this.publications[kind].track?.mediaStreamTrack ?? null
  }

  cameraPublication(): MediaPublication | undefined {
    return this.publications.video.track ? this.publications.video : undefined
  }

  // A muted microphone keeps its device, so unmuting is instant, like a phone call.
  setMicrophone(on: boolean): Promise<void> {
    return this.serial(async () => {
      const current = this.publications.audio.track?.mediaStreamTrack
      if (current && current.readyState !== 'ended') {
        if (current.enabled !== on) {
          current.enabled = on
          this.hooks.stateChanged()
        }
      } else if (on) {
        await this.acquire('audio')
      }
    })
  }

  // A camera switched off is released, so its light goes out.
  setCamera(on: boolean): Promise<void> {
    return this.serial(async () => {
      if (!on) this.release('video')
      else if (this.publications.video.track?.mediaStreamTrack.readyState !== 'live')
        await this.acquire('video')
    })
  }

  stopAll(): void {
    this.stopped = true
    this.release('audio')
    this.release('video')
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async acquire(kind: TrackKind): Promise<void> {
    if (this.stopped) return
    const stream = await this.getUserMedia(kind === 'audio' ? { audio: true } : { video: true })
    const tracks = stream.getTracks()
    const track = tracks.find((t) => t.kind === kind)
    for (const other of tracks) if (other !== track) other.stop()
    if (!track) throw new Error(MISSING[kind])
    if (this.stopped) {
      track.stop()
      return
    }
    this.release(kind, false)
    const publication = this.publications[kind]
    const wrapped = new P2pTrack(track)
    publication.track = wrapped
    publication.isSubscribed = true
    // A device unplugged or revoked ends its track; report it as switched off.
    track.addEventListener?.('ended', () => {
      if (publication.track === wrapped) this.release(kind)
    })
    this.hooks.trackChanged(kind, track)
    this.hooks.stateChanged()
    this.hooks.published(publication)
  }

  private release(kind: TrackKind, notify = true): void {
    const publication = this.publications[kind]
    const track = publication.track
    if (!track) return
    publication.track = undefined
    publication.isSubscribed = false
    track.detach()
    track.mediaStreamTrack.stop()
    if (notify && !this.stopped) {
      this.hooks.trackChanged(kind, null)
      this.hooks.stateChanged()
    }
  }
}
