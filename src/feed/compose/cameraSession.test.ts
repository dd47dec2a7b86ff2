/*
 * Drives useCameraSession without a component or a real camera. rig() builds fake dependencies and
 * keeps what the session requested, recorded and handed over in arrays that the tests read
 * afterwards. open() creates the session inside the current effect scope and starts it, and hold()
 * plays one complete press on the shutter. The clock is faked, so the border between tap and hold
 * and the length of a recording can be hit exactly, and stopping the scope after each test shuts
 * down the sessions made in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import {
  CAMERA_REFUSED,
  CAMERA_UNAVAILABLE,
  elapsedBadge,
  pickRecordingFormat,
  recordedFile,
  useCameraSession,
  type CameraDeps,
  type RecorderHandlers,
  type RecorderLike,
} from './cameraSession'

class FakeTrack {
  stopped = false
  constructor(readonly kind: 'video' | 'audio') {}
  stop(): void {
    this.stopped = true
  }
}

class FakeStream {
  tracks: FakeTrack[]
  constructor(...kinds: ('video' | 'audio')[]) {
    this.tracks = kinds.map((k) => new FakeTrack(k))
  }
  getTracks(): FakeTrack[] {
    return this.tracks
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  addTrack(t: FakeTrack): void {
    this.tracks.push(t)
  }
}

/**
 * Ends as a real recorder does, with the last data before the stopped notice, though here both
 * come within stop() itself. The empty chunk is there to show that the session drops it.
 */
class FakeRecorder implements RecorderLike {
  state = 'inactive'
  constructor(
    readonly stream: FakeStream,
    readonly mimeType: string,
    readonly on: RecorderHandlers,
  ) {}
  start(): void {
    this.state = 'recording'
  }
  stop(): void {
    if (this.state === 'inactive') return
    // The state changes before the handlers run because stopped() leads back into the session's
    // own stop(), which would otherwise find a running recorder and stop it again.
    this.state = 'inactive'
    this.on.data(new Blob(['frames'], { type: this.mimeType }))
    this.on.data(new Blob([]))
    this.on.stopped()
  }
}

/**
 * The name matters more than the message: cameraErrorText() tells a refusal from other failures by
 * name alone.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name })

interface Rig {
  deps: CameraDeps
  asked: MediaStreamConstraints[]
  captured: File[]
  recorders: FakeRecorder[]
  streams: FakeStream[]
  mirrored: boolean[]
}

function rig(
  over: {
    microphone?: 'granted' | 'refused'
    camera?: Error
    recorderType?: string
    noRecorder?: boolean
  } = {},
): Rig {
  // Has to exist before its deps, since the fakes below write into its arrays; deps is filled in
  // right after.
  const r: Rig = {
    asked: [],
    captured: [],
    recorders: [],
    streams: [],
    mirrored: [],
    deps: undefined as never,
  }
  r.deps = {
    async getUserMedia(c) {
      r.asked.push(c)
      // As in browsers, one refused device fails the whole request.
      if (c.audio && over.microphone === 'refused') throw refusal('NotAllowedError')
      if (c.video) {
        if (over.camera) throw over.camera
        const s = new FakeStream('video')
        r.streams.push(s)
        return s as unknown as MediaStream
      }
      // The microphone's stream is not kept in streams. The session moves its track into the
      // camera's stream, so stopping that stream stops the sound as well.
      return new FakeStream('audio') as unknown as MediaStream
    },
    createRecorder(stream, mimeType, on) {
      if (over.noRecorder) return null
      // A recorder may report another type than the one requested; recorderType lets a test make
      // the two differ.
      const rec = new FakeRecorder(stream as unknown as FakeStream, over.recorderType ?? mimeType ?? '', on)
      r.recorders.push(rec)
      return rec
    },
    // Turns down mp4, the first format in the list, so the recordings here are requested as webm
    // with vp9.
    isTypeSupported: (t) => t.startsWith('video/webm'),
    attach: async () => undefined,
    async takePhoto(mirrored) {
      r.mirrored.push(mirrored)
      return new File(['jpeg'], 'camera.jpg', { type: 'image/jpeg' })
    },
    captured: (f) => r.captured.push(f),
  }
  return r
}

let scope: EffectScope
beforeEach(() => {
  vi.useFakeTimers()
  scope = effectScope()
})
afterEach(() => {
  // Runs the session's stop() through onScopeDispose, which clears its fake timers before the real
  // ones return.
  scope.stop()
  vi.useRealTimers()
})

async function open(r: Rig) {
  // onScopeDispose needs an active scope, and run() provides it. On a scope already stopped run()
  // returns undefined, hence the check.
  const cam = scope.run(() => useCameraSession(r.deps))
  if (!cam) throw new Error('no session')
  await cam.start()
  return cam
}

/**
 * Advancing by 0 ms at the end lets pending promises settle: after release(), photo() still awaits
 * takePhoto before it hands over the file.
 */
async function hold(cam: Awaited<ReturnType<typeof open>>, ms: number): Promise<void> {
  cam.press()
  await vi.advanceTimersByTimeAsync(ms)
  cam.release()
  await vi.advanceTimersByTimeAsync(0)
}

describe('the shutter', () => {
  it('a 200 ms press takes a photo and stops the camera', async () => {
    const r = rig()
    const cam = await open(r)
    // 200 ms is below the 260 ms of SHUTTER_HOLD_MS, so release() clears the hold timer and takes
    // the photo.
    await hold(cam, 200)
    expect(r.recorders).toHaveLength(0)
    expect(r.captured.map((f) => f.name)).toEqual(['camera.jpg'])
    expect(r.streams[0]?.tracks.every((t) => t.stopped)).toBe(true)
  })

  it('a 300 ms press records until release, typed as the recorder reports', async () => {
    const r = rig({ recorderType: 'video/webm;codecs=vp8,opus' })
    const cam = await open(r)
    cam.press()
    // The hold timer fires at 260 ms, and recording turns on only once the microphone request has
    // settled.
    await vi.advanceTimersByTimeAsync(300)
    expect(cam.recording.value).toBe(true)
    cam.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(cam.recording.value).toBe(false)
    const [file] = r.captured
    expect(file?.name).toBe('camera.webm')
    expect(file?.type).toBe('video/webm;codecs=vp8,opus')
    // The empty chunk is dropped; only the frames are kept.
    expect(file?.size).toBe(6)
  })

  it('a pointer leaving the shutter cancels the press and stops a recording', async () => {
    const r = rig()
    const cam = await open(r)
    cam.press()
    await vi.advanceTimersByTimeAsync(100)
    // After 100 ms only the hold timer is pending. leave() clears it and, unlike release(), takes
    // no photo, so a whole second later there is still nothing.
    cam.leave()
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.recorders).toHaveLength(0)
    expect(r.captured).toHaveLength(0)
    cam.press()
    await vi.advanceTimersByTimeAsync(2000)
    cam.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.captured.map((f) => f.type)).toEqual(['video/webm;codecs=vp9,opus'])
  })

  it('cuts a recording at 60 seconds, when the badge reads 01:00', async () => {
    const r = rig()
    const cam = await open(r)
    cam.press()
    // The recording starts at 260 ms, and 59 ticks then bring elapsed to 59. One more makes it 60,
    // which equals MAX_RECORDING_SEC, so the ticker stops the recording without any release().
    await vi.advanceTimersByTimeAsync(260)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(elapsedBadge(cam.elapsed.value)).toBe('00:59')
    expect(r.captured).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(elapsedBadge(cam.elapsed.value)).toBe('01:00')
    expect(r.captured).toHaveLength(1)
    expect(cam.recording.value).toBe(false)
  })

  it('takes a photo when no recorder can be made', async () => {
    const r = rig({ noRecorder: true })
    const cam = await open(r)
    // The hold passes 260 ms, but createRecorder returns null and startRecording() falls back to
    // photo(). That stops the camera, so ready is already false when release() comes at 400 ms and
    // no second photo follows.
    await hold(cam, 400)
    expect(r.captured.map((f) => f.name)).toEqual(['camera.jpg'])
  })

  it('mirrors the photo of the front camera only', async () => {
    const r = rig()
    const cam = await open(r)
    await cam.switchCamera()
    expect(cam.facing.value).toBe('environment')
    await hold(cam, 50)
    expect(r.mirrored).toEqual([false])
    expect(r.asked.filter((c) => c.video).map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      'user',
      'environment',
    ])
    // The first camera's stream was stopped when it was switched.
    expect(r.streams[0]?.tracks.every((t) => t.stopped)).toBe(true)
  })
})

describe('the microphone', () => {
  it('is not asked for on opening, only when a recording starts', async () => {
    const r = rig()
    const cam = await open(r)
    expect(r.asked).toEqual([{ video: { facingMode: 'user' }, audio: false }])
    cam.press()
    await vi.advanceTimersByTimeAsync(300)
    expect(r.asked[1]).toEqual({ audio: true, video: false })
    expect(r.recorders[0]?.stream.tracks.map((t) => t.kind)).toEqual(['video', 'audio'])
  })

  it('refused, still lets photos be taken and records without sound', async () => {
    const r = rig({ microphone: 'refused' })
    const cam = await open(r)
    expect(cam.error.value).toBe('')
    await hold(cam, 100)
    expect(r.captured.map((f) => f.name)).toEqual(['camera.jpg'])
    // The photo has stopped the first session's camera, so a second session is opened on the same
    // rig. Its recorder is the first the rig has made, as the tap before it needed none.
    const again = await open(r)
    await hold(again, 500)
    expect(again.error.value).toBe('')
    expect(r.recorders[0]?.stream.tracks.map((t) => t.kind)).toEqual(['video'])
    expect(r.captured.map((f) => f.name)).toEqual(['camera.jpg', 'camera.webm'])
  })
})

describe('a camera that cannot be used', () => {
  it.each([
    ['refused', refusal('NotAllowedError'), CAMERA_REFUSED],
    ['missing', refusal('NotFoundError'), CAMERA_UNAVAILABLE],
    ['busy', refusal('NotReadableError'), CAMERA_UNAVAILABLE],
  ])('%s says so and the shutter does nothing', async (_, camera, text) => {
    const r = rig({ camera })
    const cam = await open(r)
    expect(cam.error.value).toBe(text)
    expect(cam.ready.value).toBe(false)
    // After a failed start ready stays false: press() sets no timer, and the photo() called by
    // release() returns at once.
    await hold(cam, 100)
    expect(r.captured).toHaveLength(0)
  })
})

describe('recording formats', () => {
  it.each([
    ['mp4 first where it is offered', (t: string) => t === 'video/mp4' || t === 'video/webm', 'video/mp4'],
    ['vp9 before vp8', (t: string) => t.startsWith('video/webm'), 'video/webm;codecs=vp9,opus'],
    ['plain webm last', (t: string) => t === 'video/webm', 'video/webm'],
    ['the browser’s own when none is offered', () => false, undefined],
  ])('%s', (_, supported, want) => {
    expect(pickRecordingFormat(supported)).toBe(want)
  })

  // The extension follows the reported type, mp4 if the type contains it and webm otherwise. An
  // empty type becomes video/webm.
  it.each([
    ['video/mp4;codecs=avc1', 'camera.mp4', 'video/mp4;codecs=avc1'],
    ['video/webm;codecs=vp9', 'camera.webm', 'video/webm;codecs=vp9'],
    ['', 'camera.webm', 'video/webm'],
  ])('a recorder of type "%s" gives %s', (type, name, fileType) => {
    const f = recordedFile([new Blob(['x'])], type)
    expect([f.name, f.type]).toEqual([name, fileType])
  })
})
