// What the call plays: one picture per remote camera (one fills the stage; a group call shows them
// side by side), the local preview and one hidden audio element per remote audio track, routed to
// the speaker or the earpiece.
import { shallowRef, type Ref } from 'vue'
import type { MediaPublication, MediaTrack } from './mediaRoom'
import { routeSpeaker } from './speakerRouting'

/** Screen sharing is not shown on the stage. */
const isShownVideo = (p: Pick<MediaPublication, 'kind' | 'source'>): boolean =>
  p.kind === 'video' && p.source !== 'screen_share'

/** `audioHost` is the hidden container the audio elements go in; `speakerOn` picks their output. */
interface RemotePicture {
  /** Stable while the track is shown, for the list's keys. */
  key: number
  track: MediaTrack
}

export function useCallMedia(audioHost: Ref<HTMLElement | null>, speakerOn: () => boolean) {
  const remoteVideos = shallowRef<readonly RemotePicture[]>([])
  let nextKey = 0
  const localVideo = shallowRef<MediaTrack | null>(null)
  const audioByTrack = new Map<MediaTrack, HTMLAudioElement>()

  const route = (): Promise<void> => routeSpeaker(speakerOn(), [...audioByTrack.values()])

  const removeElements = (elements: readonly HTMLMediaElement[]): void => {
    for (const el of elements) el.remove()
  }

  function showRemote(track: MediaTrack, pub: MediaPublication): void {
    if (track.kind === 'video') {
      if (!isShownVideo(pub) || remoteVideos.value.some((p) => p.track === track)) return
      remoteVideos.value = [...remoteVideos.value, { key: nextKey++, track }]
      return
    }
    if (audioByTrack.has(track)) return
    const el = track.attachAudio()
    audioHost.value?.appendChild(el)
    audioByTrack.set(track, el)
    void route()
  }

  function hideRemote(track: MediaTrack): void {
    // Video elements belong to the stage, which removes them when the track is gone.
    const elements = track.detach()
    if (track.kind === 'video') {
      remoteVideos.value = remoteVideos.value.filter((p) => p.track !== track)
      return
    }
    removeElements(elements)
    audioByTrack.get(track)?.remove()
    audioByTrack.delete(track)
  }

  function showLocal(pub: MediaPublication): void {
    if (isShownVideo(pub) && pub.track) localVideo.value = pub.track
  }

  /** The camera's track, or none to take the preview down. */
  function setLocal(track: MediaTrack | undefined): void {
    if (track) {
      localVideo.value = track
      return
    }
    localVideo.value?.detach()
    localVideo.value = null
  }

  function release(): void {
    for (const track of [...audioByTrack.keys()]) removeElements(track.detach())
    for (const el of audioByTrack.values()) el.remove()
    audioByTrack.clear()
    for (const { track } of remoteVideos.value) track.detach()
    localVideo.value?.detach()
    remoteVideos.value = []
    localVideo.value = null
  }

  return { remoteVideos, localVideo, showRemote, hideRemote, showLocal, setLocal, release, route }
}
