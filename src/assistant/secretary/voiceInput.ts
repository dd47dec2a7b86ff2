// Voice input through the platform's speech recognition: final results only, one alternative,
// the first recognised text handed on. Stopped when its owner goes.
import { ref, type Ref } from 'vue'

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal?: boolean }>
}

export interface RecognitionLike {
  lang: string
  interimResults: boolean
  maxAlternatives: number
  continuous: boolean
  onresult: ((event: RecognitionResultEvent) => void) | null
  onend: (() => void) | null
  onerror: ((event: { error?: string }) => void) | null
  start: () => void
  stop: () => void
  abort: () => void
}

export type RecognitionCtor = new () => RecognitionLike

/** The platform's recogniser, or null where there is none (headless browsers, most webviews). */
export function platformRecognition(): RecognitionCtor | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as {
    SpeechRecognition?: RecognitionCtor
    webkitSpeechRecognition?: RecognitionCtor
  }
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null
}

export interface VoiceInput {
  available: boolean
  listening: Ref<boolean>
  /** Starts listening in the app's language, or stops when already listening. */
  toggle: (appLang: string) => void
  stop: () => void
}

// Errors that mean there is no recognition to be had here (no microphone, no permission, no
// service), as opposed to a pause or a stop.
const UNAVAILABLE = new Set([
  'audio-capture',
  'not-allowed',
  'service-not-allowed',
  'network',
  'language-not-supported',
])

/**
 * `onUnavailable` hears of a recogniser that exists but cannot work here (headless browsers have
 * the object and answer every start with "audio-capture").
 */
export function createVoiceInput(
  ctor: RecognitionCtor | null,
  onText: (text: string) => void,
  onUnavailable: () => void,
): VoiceInput {
  const listening = ref(false)
  let current: RecognitionLike | null = null

  function stop(): void {
    const r = current
    current = null
    listening.value = false
    if (!r) return
    r.onresult = r.onend = r.onerror = null
    try {
      r.abort()
    } catch {
      /* already ended */
    }
  }

  function toggle(appLang: string): void {
    if (!ctor) return
    if (listening.value) {
      stop()
      return
    }
    const r = new ctor()
    r.lang = appLang === 'en' ? 'en-US' : 'ru-RU'
    r.interimResults = false
    r.maxAlternatives = 1
    r.continuous = false
    let heard = false
    r.onresult = (event) => {
      const text = event.results[0]?.[0]?.transcript?.trim() ?? ''
      if (heard || !text) return
      heard = true
      onText(text)
    }
    const ended = () => {
      if (current !== r) return false
      current = null
      listening.value = false
      return true
    }
    r.onend = ended
    r.onerror = (event) => {
      if (ended() && UNAVAILABLE.has(event.error ?? '')) onUnavailable()
    }
    current = r
    listening.value = true
    try {
      r.start()
    } catch {
      if (current === r) {
        current = null
        listening.value = false
        onUnavailable()
      }
    }
  }

  return { available: ctor !== null, listening, toggle, stop }
}
