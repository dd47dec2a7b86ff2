// The live camera behind CameraCapture: a tap on the shutter takes a photo, a hold records a video.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'

/** How long the shutter must be held before a press becomes a recording. */
export const SHUTTER_HOLD_MS = 260
/** A recording stops by itself at this length. */
export const MAX_RECORDING_SEC = 60

/** Tried in order; the first the browser can record is used. */
export const RECORDING_FORMATS = [
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const

export const CAMERA_REFUSED =
  'Доступ к камере запрещён. Разреши камеру в настройках браузера или выбери из галереи.'
export const CAMERA_UNAVAILABLE = 'Камера недоступна. Попробуй другой браузер или выбери из галереи.'

export type FacingMode = 'user' | 'environment'

/** The first supported format, or undefined to leave the choice to the browser. */
export function pickRecordingFormat(
  isTypeSupported: ((type: string) => boolean) | undefined,
): string | undefined {
  if (!isTypeSupported) return undefined
  return RECORDING_FORMATS.find((t) => {
    try {
      return isTypeSupported(t)
    } catch {
      return false
    }
  })
}

/** The recorded file, typed by what the recorder actually produced. */
export function recordedFile(chunks: readonly Blob[], recorderType: string | undefined): File {
  const type = recorderType || 'video/webm'
  const ext = type.includes('mp4') ? 'mp4' : 'webm'
  return new File([...chunks], `camera.${ext}`, { type })
}

/** The recording badge: minutes and seconds, two digits each. */
export function elapsedBadge(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? CAMERA_REFUSED
    : CAMERA_UNAVAILABLE
}

/** The part of MediaRecorder the camera uses, so tests can stand one in. */
export interface RecorderLike {
  readonly mimeType: string
  readonly state: string
  start(timeslice?: number): void
  stop(): void
}

export interface RecorderHandlers {
  data(chunk: Blob): void
  stopped(): void
}

export interface CameraDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** Null when no recorder can be made for this stream. */
  createRecorder(stream: MediaStream, mimeType: string | undefined, on: RecorderHandlers): RecorderLike | null
  isTypeSupported?: (type: string) => boolean
  /** Shows the stream in the preview and plays it. */
  attach(stream: MediaStream): Promise<void>
  /** The current frame as "camera.jpg", mirrored for the front camera; null before the first frame. */
  takePhoto(mirrored: boolean): Promise<File | null>
  captured(file: File): void
}

export interface CameraSession {
  facing: Ref<FacingMode>
  ready: Ref<boolean>
  error: Ref<string>
  recording: Ref<boolean>
  elapsed: Ref<number>
  start(): Promise<void>
  switchCamera(): Promise<void>
  press(): void
  release(): void
  leave(): void
  stop(): void
}

export function useCameraSession(deps: CameraDeps): CameraSession {
  const facing = ref<FacingMode>('user')
  const ready = ref(false)
  const error = ref('')
  const recording = ref(false)
  const elapsed = ref(0)
  const stream = shallowRef<MediaStream | null>(null)

  let opening = 0
  let holdTimer: ReturnType<typeof setTimeout> | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  let recorder: RecorderLike | null = null
  // Chunks and the end of the recorder now running; a recorder dropped by stop() is ignored.
  let live: RecorderLike | null = null
  // A recording is being set up (the microphone is being asked); a release meanwhile stops it once it runs.
  let starting = false
  let stopWanted = false
  let finished = false

  function stopTracks(): void {
    stream.value?.getTracks().forEach((t) => t.stop())
    stream.value = null
    ready.value = false
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function cancelHold(): void {
    if (holdTimer !== null) clearTimeout(holdTimer)
    holdTimer = null
  }

  function stop(): void {
    opening++
    finished = true
    cancelHold()
    stopTicker()
    const r = recorder
    recorder = null
    live = null
    if (r && r.state !== 'inactive') r.stop()
    recording.value = false
    stopTracks()
  }

  async function start(): Promise<void> {
    const run = ++opening
    finished = false
    stopTracks()
    error.value = ''
    try {
      // Video alone: a refused microphone must not keep anyone from taking a photo.
      const s = await deps.getUserMedia({ video: { facingMode: facing.value }, audio: false })
      if (run !== opening) {
        s.getTracks().forEach((t) => t.stop())
        return
      }
      stream.value = s
      await deps.attach(s)
      if (run === opening) ready.value = true
    } catch (e) {
      if (run !== opening) return
      stopTracks()
      error.value = cameraErrorText(e)
    }
  }

  async function switchCamera(): Promise<void> {
    if (recording.value || starting) return
    facing.value = facing.value === 'user' ? 'environment' : 'user'
    await start()
  }

  async function photo(): Promise<void> {
    if (!ready.value || finished) return
    const file = await deps.takePhoto(facing.value === 'user')
    if (!file || finished) return
    stop()
    deps.captured(file)
  }

  async function withSound(s: MediaStream): Promise<void> {
    if (s.getAudioTracks().length > 0) return
    try {
      const audio = await deps.getUserMedia({ audio: true, video: false })
      audio.getAudioTracks().forEach((t) => s.addTrack(t))
    } catch {
      // A refused microphone records without sound.
    }
  }

  async function startRecording(): Promise<void> {
    const s = stream.value
    if (!s || !ready.value) return
    const run = opening
    starting = true
    stopWanted = false
    await withSound(s)
    starting = false
    if (run !== opening || finished) return
    const chunks: Blob[] = []
    let rec: RecorderLike | null = null
    const on: RecorderHandlers = {
      data(chunk) {
        if (rec && live === rec && chunk.size > 0) chunks.push(chunk)
      },
      stopped() {
        if (!rec || live !== rec) return
        const file = recordedFile(chunks, rec.mimeType)
        stop()
        deps.captured(file)
      },
    }
    try {
      rec = deps.createRecorder(s, pickRecordingFormat(deps.isTypeSupported), on)
    } catch {
      rec = null
    }
    if (!rec) {
      await photo()
      return
    }
    recorder = rec
    live = rec
    elapsed.value = 0
    recording.value = true
    rec.start(1000)
    ticker = setInterval(() => {
      elapsed.value += 1
      if (elapsed.value >= MAX_RECORDING_SEC) stopRecording()
    }, 1000)
    if (stopWanted) stopRecording()
  }

  function stopRecording(): void {
    stopTicker()
    recording.value = false
    if (recorder && recorder.state !== 'inactive') recorder.stop()
  }

  function press(): void {
    if (!ready.value || recording.value || starting) return
    cancelHold()
    holdTimer = setTimeout(() => {
      holdTimer = null
      void startRecording()
    }, SHUTTER_HOLD_MS)
  }

  function release(): void {
    cancelHold()
    if (starting) stopWanted = true
    else if (recording.value) stopRecording()
    else void photo()
  }

  function leave(): void {
    cancelHold()
    if (starting) stopWanted = true
    else if (recording.value) stopRecording()
  }

  onScopeDispose(stop)

  return { facing, ready, error, recording, elapsed, start, switchCamera, press, release, leave, stop }
}
