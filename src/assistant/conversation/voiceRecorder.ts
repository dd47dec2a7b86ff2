// Hold-to-talk: the microphone recorded while the button is held, with a live Russian transcript
// where the platform recognises speech. A release that comes before the microphone has opened is
// remembered, and the recording stops the moment it starts, so the microphone is never left on.
import { ref, type Ref } from 'vue'
import { platformRecognition, type RecognitionCtor, type RecognitionLike } from '../secretary/voiceInput'

export const MIC_REFUSED = 'Нет доступа к микрофону. Разреши в настройках браузера.'
export const RECORDING_UNSUPPORTED = 'Запись голоса в этом браузере не поддерживается.'

export interface Recording {
  blob: Blob
  seconds: number
  transcript: string
}

export interface RecorderPlatform {
  getMic: () => Promise<MediaStream>
  makeRecorder: (stream: MediaStream) => MediaRecorder
  recognition: RecognitionCtor | null
  now: () => number
}

export interface VoiceRecorder {
  recording: Ref<boolean>
  recognizing: Ref<boolean>
  transcript: Ref<string>
  error: Ref<string>
  /** Resolves once recording runs; rejects when the microphone is refused. */
  start: (onTranscript?: (text: string, final: boolean) => void) => Promise<void>
  /** The recording, or null when nothing was recorded (released before it began, or cancelled). */
  stop: () => Promise<Recording | null>
  cancel: () => void
  speak: (text: string, lang?: string) => void
}

const realPlatform = (): RecorderPlatform => ({
  getMic: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  makeRecorder: (stream) => new MediaRecorder(stream),
  recognition: platformRecognition(),
  now: () => Date.now(),
})

export function createVoiceRecorder(given: Partial<RecorderPlatform> = {}): VoiceRecorder {
  const platform = { ...realPlatform(), ...given }
  const recording = ref(false)
  const recognizing = ref(false)
  const transcript = ref('')
  const error = ref('')
  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let recogniser: RecognitionLike | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let starting: Promise<void> | null = null
  let releasedEarly = false

  function releaseMic(): void {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    if (recogniser) {
      recogniser.onresult = recogniser.onend = recogniser.onerror = null
      try {
        recogniser.abort()
      } catch {
        /* already ended */
      }
    }
    recogniser = null
    recognizing.value = false
  }

  function listen(onTranscript?: (text: string, final: boolean) => void): void {
    if (!platform.recognition) return
    const r = new platform.recognition()
    r.lang = 'ru-RU'
    r.continuous = true
    r.interimResults = true
    r.maxAlternatives = 1
    r.onresult = (event) => {
      let text = ''
      let final = true
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i]
        text += result?.[0]?.transcript ?? ''
        if (!result?.isFinal) final = false
      }
      transcript.value = text
      onTranscript?.(text, final)
    }
    r.onend = r.onerror = () => {
      recognizing.value = false
    }
    try {
      r.start()
      recogniser = r
      recognizing.value = true
    } catch {
      /* recording goes on without a transcript */
    }
  }

  function start(onTranscript?: (text: string, final: boolean) => void): Promise<void> {
    if (starting || recording.value) return starting ?? Promise.resolve()
    releasedEarly = false
    error.value = ''
    transcript.value = ''
    starting = (async () => {
      try {
        stream = await platform.getMic()
      } catch (err) {
        error.value = MIC_REFUSED
        throw err
      } finally {
        starting = null
      }
      if (releasedEarly) {
        releaseMic()
        return
      }
      chunks = []
      try {
        const r = platform.makeRecorder(stream)
        r.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data)
        }
        r.start()
        recorder = r
      } catch (err) {
        // No recorder on this platform: the open microphone must not stay on.
        releaseMic()
        error.value = RECORDING_UNSUPPORTED
        throw err
      }
      startedAt = platform.now()
      recording.value = true
      listen(onTranscript)
    })()
    return starting
  }

  function stop(): Promise<Recording | null> {
    if (starting) {
      // Released while the microphone was still opening: remember it, stop as soon as it opens.
      releasedEarly = true
      return Promise.resolve(null)
    }
    const r = recorder
    if (!r || !recording.value) return Promise.resolve(null)
    recorder = null
    recording.value = false
    const seconds = (platform.now() - startedAt) / 1000
    return new Promise((resolve) => {
      r.onstop = () => {
        releaseMic()
        // The type the recorder actually produced; audio/webm where it does not say.
        const type = r.mimeType || 'audio/webm'
        resolve({ blob: new Blob(chunks, { type }), seconds, transcript: transcript.value })
      }
      try {
        r.stop()
      } catch {
        releaseMic()
        resolve(null)
      }
    })
  }

  function cancel(): void {
    if (starting) releasedEarly = true
    const r = recorder
    recorder = null
    recording.value = false
    if (r) {
      r.onstop = null
      try {
        r.stop()
      } catch {
        /* not running */
      }
    }
    releaseMic()
  }

  function speak(text: string, lang = 'ru-RU'): void {
    try {
      if (typeof speechSynthesis === 'undefined') return
      speechSynthesis.cancel()
      const u = new SpeechSynthesisUtterance(text)
      u.lang = lang
      u.rate = 1.05
      u.pitch = 1
      speechSynthesis.speak(u)
    } catch {
      /* no speech output here */
    }
  }

  return { recording, recognizing, transcript, error, start, stop, cancel, speak }
}
