// One call of a conversation from opening to hang-up: joins the media room, turns its events into
// what the screen shows, and runs the hang-up steps. Ringing, presence, media elements, controls and
// the call log are composables of their own; this wires them to the room.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import type { GuestAnswer, GuestBody } from '../../../contracts/calls'
import { callRoute } from '../../core/apiClient'
import { useBrandAccessor, withBrand } from '../../core/brands'
import { callNative } from '../../core/hostBridge'
import { useSessionStore } from '../../core/session'
import { useMessengerClient } from '../messengerClient'
import {
  displayName,
  ERROR_PREFIX,
  failureReason,
  readGuestAnswer,
  readHostKey,
  roomName,
  storeHostKey,
} from './callScreenRules'
import type { MediaRoom } from './mediaRoom'
import { useCallControls } from './useCallControls'
import { useCallLog } from './useCallLog'
import { useCallMedia } from './useCallMedia'
import { useCallPresence } from './useCallPresence'
import { useCallRinging } from './useCallRinging'

export interface CallSessionOptions {
  /** Conversation uuid; empty shows only the hint. */
  to: string
  incoming: boolean
  video: boolean
  /** Hidden container the remote audio elements are put in. */
  audioHost: Ref<HTMLElement | null>
}

export function useCallSession(opts: CallSessionOptions) {
  const messenger = useMessengerClient()
  const session = useSessionStore()
  const { brandId } = useBrandAccessor()
  const router = useRouter()

  const { to, incoming, video } = opts
  const room = to ? roomName(to) : ''
  const chat = computed(() => (to ? messenger.chatByUuid(to) : undefined))
  const error = ref('')

  let mediaRoom: MediaRoom | null = null
  let roomOff: Array<() => void> = []
  let ended = false
  let navigated = false
  let unmounted = false

  const presence = useCallPresence(() => ringing.stopTone())
  const ringing = useCallRinging({ to, room, caller: !incoming, video, isLive })
  const media = useCallMedia(opts.audioHost, () => controls.speakerOn.value)
  const controls = useCallControls({
    video,
    room: () => mediaRoom,
    reroute: () => void media.route(),
    preview: media.setLocal,
  })
  const log = useCallLog(to, video)

  function isLive(): boolean {
    return presence.state.value === 'live'
  }

  function listen(r: MediaRoom): void {
    roomOff = [
      r.on('trackSubscribed', (track, pub) => {
        presence.goLive()
        media.showRemote(track, pub)
      }),
      r.on('trackUnsubscribed', (track) => media.hideRemote(track)),
      r.on('participantConnected', () => presence.peerJoined()),
      r.on('localTrackPublished', (pub) => media.showLocal(pub)),
      r.on('participantDisconnected', () => presence.peerLeft(r.remoteParticipants.size, hangUp)),
      r.on('disconnected', () => hangUp()),
    ]
  }

  // Drops the room without letting its own disconnection event come back here.
  function dropRoom(): void {
    const r = mediaRoom
    mediaRoom = null
    for (const off of roomOff) off()
    roomOff = []
    if (r) void r.disconnect().catch(() => undefined)
  }

  async function join(): Promise<void> {
    let connected = false
    try {
      const { createMediaRoom } = await import('./mediaRoom')
      if (ended) return
      const body: GuestBody = {
        room,
        name: displayName(session.user.value),
        host: true,
        host_key: readHostKey(room),
      }
      const answer: unknown = await callRoute('POST /api/tarnel/call/guest/', { body })
      const grant = readGuestAnswer(answer)
      if (grant.hostKey) storeHostKey(room, grant.hostKey)
      if (ended) return
      const r = await createMediaRoom(answer as GuestAnswer)
      if (ended) {
        void r.disconnect().catch(() => undefined)
        return
      }
      mediaRoom = r
      listen(r)
      await r.connect(grant.url, grant.token)
      if (mediaRoom !== r) return
      connected = true
      callNative('setCallActive', true)
      await controls.apply(r)
      if (mediaRoom !== r) return
      if (r.remoteParticipants.size > 0) presence.goLive()
      for (const participant of r.remoteParticipants.values()) {
        for (const pub of participant.trackPublications) {
          if (pub.isSubscribed && pub.track) media.showRemote(pub.track, pub)
        }
      }
      const cam = r.localParticipant.cameraPublication()
      if (cam?.track) media.setLocal(cam.track)
      presence.check(
        () => r.remoteParticipants.size,
        () => mediaRoom !== r,
      )
      await media.route()
    } catch (e) {
      if (ended) return
      error.value = ERROR_PREFIX + failureReason(e)
      // A room that never connected holds nothing worth keeping; one that did stays up.
      if (!connected) dropRoom()
    }
  }

  /** The hang-up steps; safe to run again (the call-log id keeps the entry single). */
  function finish(navigate: boolean): void {
    const wentLive = isLive()
    presence.stop()
    ringing.stopTone()
    dropRoom()
    media.release()
    callNative('setCallActive', false)
    callNative('resetAudio')
    ringing.end(wentLive)
    if (!incoming && to) log.send(wentLive, presence.elapsed.value)
    ended = true
    if (navigate && !navigated && !unmounted) {
      navigated = true
      void router.replace(withBrand('/screens/chats', brandId.value))
    }
  }

  const hangUp = (): void => finish(true)

  onMounted(() => {
    callNative('callReady')
    ringing.start(() => {
      if (!ended) hangUp()
    })
    if (!to) return
    if (!messenger.chatsLoaded.value) messenger.loadChats().catch(() => undefined)
    ringing.ring()
    void join()
  })

  onBeforeUnmount(() => {
    unmounted = true
    // Leaving by another way: the same clean-up, and the caller's entry is still written.
    if (!ended) finish(false)
    ringing.dispose()
  })

  return {
    hasTarget: !!to,
    state: presence.state,
    micOn: controls.micOn,
    camOn: controls.camOn,
    speakerOn: controls.speakerOn,
    error,
    elapsed: presence.elapsed,
    remoteVideos: media.remoteVideos,
    localVideo: media.localVideo,
    chat,
    toggleMic: controls.toggleMic,
    toggleCamera: controls.toggleCamera,
    toggleSpeaker: controls.toggleSpeaker,
    hangUp,
  }
}
