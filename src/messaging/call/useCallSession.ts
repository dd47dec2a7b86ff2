// One call of a conversation: ringing, joining the media room, going live, the controls and the
// hang-up. The screen only shows what this returns; media elements are handed over as tracks.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import type { GuestAnswer, GuestBody } from '../../../contracts/calls'
import type { CallLogBody } from '../../../contracts/conversations'
import { useApiClient } from '../../core/apiClient'
import { useBrandAccessor, withBrand } from '../../core/brands'
import { callNative } from '../../core/hostBridge'
import { clearIncomingCall, sendRing, useRealtimeChannel } from '../../core/realtimeChannel'
import { useSessionStore } from '../../core/session'
import { useMessengerClient } from '../messengerClient'
import {
  callLogBody,
  callType,
  displayName,
  ERROR_PREFIX,
  failureReason,
  makeCallLogId,
  readGuestAnswer,
  readHostKey,
  roomName,
  storeHostKey,
} from './callScreenRules'
import type { MediaPublication, MediaRoom, MediaTrack } from './mediaRoom'
import { createRingback } from './ringback'
import { routeSpeaker } from './speakerRouting'

export const PRESENCE_EVERY_MS = 500
export const PRESENCE_FOR_MS = 60_000
export const LAST_PEER_GRACE_MS = 1200

export type CallState = 'connecting' | 'live'

export interface CallSessionOptions {
  /** Conversation uuid; empty shows only the hint. */
  to: string
  incoming: boolean
  video: boolean
  /** Hidden container the remote audio elements are put in. */
  audioHost: Ref<HTMLElement | null>
}

const isShownVideo = (p: Pick<MediaPublication, 'kind' | 'source'>) =>
  p.kind === 'video' && p.source !== 'screen_share'

export function useCallSession(opts: CallSessionOptions) {
  const api = useApiClient()
  const channel = useRealtimeChannel()
  const messenger = useMessengerClient()
  const session = useSessionStore()
  const { brandId } = useBrandAccessor()
  const router = useRouter()

  const { to, incoming, video } = opts
  const caller = !incoming
  const room = to ? roomName(to) : ''
  const type = callType(video)
  const callLogId = makeCallLogId()

  const state = ref<CallState>('connecting')
  const micOn = ref(true)
  const camOn = ref(false)
  const speakerOn = ref(false)
  const error = ref('')
  const elapsed = ref(0)
  const remoteVideo = shallowRef<MediaTrack | null>(null)
  const localVideo = shallowRef<MediaTrack | null>(null)
  const chat = computed(() => (to ? messenger.chatByUuid(to) : undefined))

  let mediaRoom: MediaRoom | null = null
  let roomOff: Array<() => void> = []
  let callEndOff: (() => void) | null = null
  let elapsedTimer: ReturnType<typeof setInterval> | null = null
  let presenceTimer: ReturnType<typeof setInterval> | null = null
  let presenceLimit: ReturnType<typeof setTimeout> | null = null
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  // Remote audio elements by the track playing in them.
  const audioByTrack = new Map<MediaTrack, HTMLAudioElement>()
  const remoteAudio = () => [...audioByTrack.values()]
  // Choices made before the room exists are applied once it does.
  let wantMic: boolean | null = null
  let wantCam: boolean | null = null
  let wantSpeaker: boolean | null = null
  let ended = false
  let navigated = false
  let unmounted = false
  let cancelSent = false
  let logState: 'none' | 'sending' | 'sent' = 'none'

  const ringback = createRingback(() => state.value === 'live')

  function goLive(): void {
    if (state.value === 'live' || ended) return
    state.value = 'live'
    ringback.stop()
    elapsedTimer = setInterval(() => elapsed.value++, 1000)
    stopPresenceCheck()
  }

  function stopPresenceCheck(): void {
    if (presenceTimer) clearInterval(presenceTimer)
    if (presenceLimit) clearTimeout(presenceLimit)
    presenceTimer = null
    presenceLimit = null
  }

  function startPresenceCheck(r: MediaRoom): void {
    if (state.value === 'live') return
    presenceTimer = setInterval(() => {
      if (mediaRoom !== r) return stopPresenceCheck()
      if (r.remoteParticipants.size > 0) goLive()
    }, PRESENCE_EVERY_MS)
    presenceLimit = setTimeout(stopPresenceCheck, PRESENCE_FOR_MS)
  }

  function removeElements(elements: readonly HTMLMediaElement[]): void {
    for (const el of elements) el.remove()
  }

  function showRemote(track: MediaTrack, pub: MediaPublication): void {
    if (track.kind === 'video') {
      if (isShownVideo(pub)) remoteVideo.value = track
      return
    }
    if (audioByTrack.has(track)) return
    const el = track.attachAudio()
    opts.audioHost.value?.appendChild(el)
    audioByTrack.set(track, el)
    void routeSpeaker(speakerOn.value, remoteAudio())
  }

  function hideRemote(track: MediaTrack): void {
    // Video elements belong to the stage, which removes them when the track is gone.
    const elements = track.detach()
    if (track.kind === 'video') {
      if (remoteVideo.value === track) remoteVideo.value = null
      return
    }
    removeElements(elements)
    audioByTrack.get(track)?.remove()
    audioByTrack.delete(track)
  }

  function listen(r: MediaRoom): void {
    roomOff = [
      r.on('trackSubscribed', (track, pub) => {
        goLive()
        showRemote(track, pub)
      }),
      r.on('trackUnsubscribed', (track) => hideRemote(track)),
      r.on('participantConnected', () => {
        // Someone back within the grace period keeps the call.
        if (leaveTimer) clearTimeout(leaveTimer)
        leaveTimer = null
        goLive()
      }),
      r.on('localTrackPublished', (pub) => {
        if (isShownVideo(pub) && pub.track) localVideo.value = pub.track
      }),
      r.on('participantDisconnected', () => {
        if (r.remoteParticipants.size > 0 || leaveTimer) return
        leaveTimer = setTimeout(() => {
          leaveTimer = null
          hangUp()
        }, LAST_PEER_GRACE_MS)
      }),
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

  async function applyDevices(r: MediaRoom): Promise<void> {
    const local = r.localParticipant
    try {
      await local.setMicrophoneEnabled(wantMic ?? true)
    } catch {
      /* missing or refused microphone: the button shows it off */
    }
    micOn.value = local.isMicrophoneEnabled
    try {
      await local.setCameraEnabled(wantCam ?? video)
    } catch {
      /* missing or refused camera */
    }
    camOn.value = local.isCameraEnabled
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
      const answer = await api<unknown>('/api/tarnel/call/guest/', { method: 'POST', body })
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
      speakerOn.value = wantSpeaker ?? video
      await applyDevices(r)
      if (mediaRoom !== r) return
      if (r.remoteParticipants.size > 0) goLive()
      for (const participant of r.remoteParticipants.values()) {
        for (const pub of participant.trackPublications) {
          if (pub.isSubscribed && pub.track) showRemote(pub.track, pub)
        }
      }
      const cam = r.localParticipant.cameraPublication()
      if (cam?.track) localVideo.value = cam.track
      startPresenceCheck(r)
      await routeSpeaker(speakerOn.value, remoteAudio())
    } catch (e) {
      if (ended) return
      error.value = ERROR_PREFIX + failureReason(e)
      // A room that never connected holds nothing worth keeping; one that did stays up.
      if (!connected) dropRoom()
    }
  }

  function sendCallLog(wentLive: boolean): void {
    if (logState !== 'none') return
    logState = 'sending'
    const body: CallLogBody = callLogBody(video, wentLive, elapsed.value, callLogId)
    api(`/api/tarnel/conversations/${encodeURIComponent(to)}/call-log/`, { method: 'POST', body }).then(
      () => (logState = 'sent'),
      // A later run of the hang-up steps tries again with the same id.
      () => (logState = 'none'),
    )
  }

  function releaseMedia(): void {
    for (const track of [...audioByTrack.keys()]) removeElements(track.detach())
    for (const el of audioByTrack.values()) el.remove()
    audioByTrack.clear()
    remoteVideo.value?.detach()
    localVideo.value?.detach()
    remoteVideo.value = null
    localVideo.value = null
  }

  function stopTimers(): void {
    ringback.stop()
    if (elapsedTimer) clearInterval(elapsedTimer)
    elapsedTimer = null
    if (leaveTimer) clearTimeout(leaveTimer)
    leaveTimer = null
    stopPresenceCheck()
  }

  /** The hang-up steps; safe to run again (the call-log id keeps the entry single). */
  function finish(navigate: boolean): void {
    const wentLive = state.value === 'live'
    stopTimers()
    dropRoom()
    releaseMedia()
    callNative('setCallActive', false)
    callNative('resetAudio')
    if (caller && to) {
      if (!wentLive && !cancelSent) {
        cancelSent = true
        void sendRing('cancel', to, room, type)
      }
      sendCallLog(wentLive)
    }
    ended = true
    if (navigate && !navigated && !unmounted) {
      navigated = true
      void router.replace(withBrand('/screens/chats', brandId.value))
    }
  }

  const hangUp = (): void => finish(true)

  async function toggleMic(): Promise<void> {
    const r = mediaRoom
    if (!r) {
      wantMic = !micOn.value
      micOn.value = wantMic
      return
    }
    try {
      await r.localParticipant.setMicrophoneEnabled(!r.localParticipant.isMicrophoneEnabled)
    } catch {
      /* the reported state below tells */
    }
    micOn.value = r.localParticipant.isMicrophoneEnabled
  }

  async function toggleCamera(): Promise<void> {
    const r = mediaRoom
    if (!r) {
      wantCam = !camOn.value
      camOn.value = wantCam
      return
    }
    try {
      await r.localParticipant.setCameraEnabled(!r.localParticipant.isCameraEnabled)
    } catch {
      /* the reported state below tells */
    }
    if (mediaRoom !== r) return
    camOn.value = r.localParticipant.isCameraEnabled
    const track = camOn.value ? r.localParticipant.cameraPublication()?.track : undefined
    if (track) {
      localVideo.value = track
    } else {
      localVideo.value?.detach()
      localVideo.value = null
    }
  }

  function toggleSpeaker(): void {
    speakerOn.value = !speakerOn.value
    if (!mediaRoom) wantSpeaker = speakerOn.value
    void routeSpeaker(speakerOn.value, remoteAudio())
  }

  onMounted(() => {
    callNative('callReady')
    clearIncomingCall()
    callEndOff = channel.onCallEnd((conversation) => {
      if (to && conversation === to && state.value === 'connecting' && !ended) hangUp()
    })
    if (!to) return
    if (!messenger.chatsLoaded.value) messenger.loadChats().catch(() => undefined)
    if (caller) {
      ringback.start()
      void sendRing('invite', to, room, type)
    }
    void join()
  })

  onBeforeUnmount(() => {
    unmounted = true
    callEndOff?.()
    callEndOff = null
    // Leaving by another way: the same clean-up, and the caller's entry is still written.
    if (!ended) finish(false)
    else stopTimers()
  })

  return {
    hasTarget: !!to,
    state,
    micOn,
    camOn,
    speakerOn,
    error,
    elapsed,
    remoteVideo,
    localVideo,
    chat,
    toggleMic,
    toggleCamera,
    toggleSpeaker,
    hangUp,
  }
}

export type CallSession = ReturnType<typeof useCallSession>
