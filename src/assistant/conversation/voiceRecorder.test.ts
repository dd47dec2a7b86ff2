/*
 * Drives the hold-to-talk recorder with a fake microphone, recorder and clock, so no browser audio
 * is needed. A test calls start, opens the microphone by hand when it chooses, moves the clock and
 * then stops or cancels. That control over the opening is what makes a release before the
 * microphone is ready testable. Nearly all tests also check that the track is stopped or that the
 * recording flag is down, as a microphone left on is the main thing to prevent.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createVoiceRecorder,
  MIC_REFUSED,
  RECORDING_UNSUPPORTED,
  type RecorderPlatform,
} from './voiceRecorder'

/**
 * getTracks returns the same track object on each call, so a test can see on it whether the
 * microphone was released.
 */
function fakeMic() {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  return { track, stream }
}

function fakeRecorder(mimeType = '') {
  const r = {
    mimeType,
    state: 'inactive',
    ondataavailable: null as ((e: { data: Blob }) => void) | null,
    onstop: null as (() => void) | null,
    start: vi.fn(() => (r.state = 'recording')),
    stop: vi.fn(() => {
      r.state = 'inactive'
      r.ondataavailable?.({ data: new Blob(['abc']) })
      r.onstop?.()
    }),
  }
  return r
}

function setup(over: Partial<RecorderPlatform> = {}, mimeType = '') {
  const mic = fakeMic()
  const rec = fakeRecorder(mimeType)
  let now = 10_000
  // Set only when getMic is called, so start() must come before openMic(). The returned wrapper
  // looks the variable up at call time for the same reason.
  let openMic!: () => void
  const platform: Partial<RecorderPlatform> = {
    getMic: vi.fn(() => new Promise<MediaStream>((r) => (openMic = () => r(mic.stream)))),
    makeRecorder: vi.fn(() => rec as unknown as MediaRecorder),
    recognition: null,
    now: () => now,
    ...over,
  }
  const recorder = createVoiceRecorder(platform)
  return { recorder, mic, rec, platform, openMic: () => openMic(), advance: (ms: number) => (now += ms) }
}

describe('hold-to-talk recorder', () => {
  it('records while held and gives the recording with its length', async () => {
    const { recorder, mic, rec, openMic, advance } = setup()
    const started = recorder.start()
    openMic()
    await started
    expect(recorder.recording.value).toBe(true)
    // The clock goes from 10000 to 12500 ms, which gives 2.5 seconds.
    advance(2500)
    const got = await recorder.stop()
    expect(got?.seconds).toBe(2.5)
    expect(got?.blob.type).toBe('audio/webm')
    expect(rec.stop).toHaveBeenCalled()
    expect(mic.track.stop).toHaveBeenCalled()
    expect(recorder.recording.value).toBe(false)
  })

  it('a release before the microphone has opened stops it the moment it opens', async () => {
    const { recorder, mic, rec, openMic } = setup()
    const started = recorder.start()
    // Start is still pending here, so stop answers null at once and leaves a mark that start reads
    // when the microphone opens.
    expect(await recorder.stop()).toBeNull()
    openMic()
    await started
    expect(mic.track.stop).toHaveBeenCalled()
    expect(rec.start).not.toHaveBeenCalled()
    expect(recorder.recording.value).toBe(false)
  })

  it('a refused microphone sets the error and fails', async () => {
    const { recorder } = setup({ getMic: () => Promise.reject(new Error('NotAllowedError')) })
    await expect(recorder.start()).rejects.toThrow()
    expect(recorder.error.value).toBe(MIC_REFUSED)
    expect(recorder.recording.value).toBe(false)
  })

  it('cancelling gives nothing and releases the microphone', async () => {
    const { recorder, mic, openMic } = setup()
    const started = recorder.start()
    openMic()
    await started
    recorder.cancel()
    expect(mic.track.stop).toHaveBeenCalled()
    // Cancel has already dropped the recorder, so a later stop finds nothing to finish.
    expect(await recorder.stop()).toBeNull()
  })

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['audio/mp4', 'audio/mp4'],
    ['', 'audio/webm'],
  ])('the recording carries the type the recorder made (%s → %s)', async (made, expected) => {
    const { recorder, openMic } = setup({}, made)
    const started = recorder.start()
    openMic()
    await started
    expect((await recorder.stop())?.blob.type).toBe(expected)
  })

  // Both failures come after the microphone has opened, one while the recorder is made and one in
  // its start, so the stream already exists and has to be released.
  it.each<[string, Partial<RecorderPlatform>]>([
    [
      'cannot be made',
      {
        makeRecorder: () => {
          throw new TypeError('MediaRecorder is not defined')
        },
      },
    ],
    [
      'refuses to start',
      {
        makeRecorder: () =>
          ({
            start: () => {
              throw new DOMException('unsupported', 'NotSupportedError')
            },
          }) as unknown as MediaRecorder,
      },
    ],
  ])('a recorder that %s fails the start and turns the opened microphone off', async (_how, over) => {
    const { recorder, mic, openMic } = setup(over)
    const started = recorder.start()
    openMic()
    await expect(started).rejects.toThrow()
    expect(mic.track.stop).toHaveBeenCalled()
    expect(recorder.recording.value).toBe(false)
    expect(recorder.error.value).toBe(RECORDING_UNSUPPORTED)
    // The recorder is kept only after its start succeeds, so stop has nothing to wait for and
    // cannot hang.
    expect(await recorder.stop()).toBeNull()
  })
})
