// Microphone, camera and speaker. Choices made before the room exists are kept and applied once it
// does; afterwards the buttons show what the room reports.
import { ref } from 'vue'
import type { MediaRoom, MediaTrack } from './mediaRoom'

export interface CallControlsOptions {
  video: boolean
  room: () => MediaRoom | null
  /** The speaker changed: reroute the remote audio. */
  reroute: () => void
  /** The camera's track after a switch, or none. */
  preview: (track: MediaTrack | undefined) => void
}

export function useCallControls(opts: CallControlsOptions) {
  const micOn = ref(true)
  const camOn = ref(false)
  const speakerOn = ref(false)
  let wantMic: boolean | null = null
  let wantCam: boolean | null = null
  let wantSpeaker: boolean | null = null

  /** On joining: speaker by call type unless chosen, then microphone and camera as wanted. */
  async function apply(r: MediaRoom): Promise<void> {
    speakerOn.value = wantSpeaker ?? opts.video
    const local = r.localParticipant
    try {
      await local.setMicrophoneEnabled(wantMic ?? true)
    } catch {
      /* missing or refused microphone: the button shows it off */
    }
    micOn.value = local.isMicrophoneEnabled
    try {
      await local.setCameraEnabled(wantCam ?? opts.video)
    } catch {
      /* missing or refused camera */
    }
    camOn.value = local.isCameraEnabled
  }

  async function toggleMic(): Promise<void> {
    const r = opts.room()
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
    const r = opts.room()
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
    if (opts.room() !== r) return
    camOn.value = r.localParticipant.isCameraEnabled
    opts.preview(camOn.value ? r.localParticipant.cameraPublication()?.track : undefined)
  }

  function toggleSpeaker(): void {
    speakerOn.value = !speakerOn.value
    if (!opts.room()) wantSpeaker = speakerOn.value
    opts.reroute()
  }

  return { micOn, camOn, speakerOn, apply, toggleMic, toggleCamera, toggleSpeaker }
}
