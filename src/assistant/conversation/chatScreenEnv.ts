// What the assistant conversation screen takes from outside; tests provide their own.
import type { InjectionKey } from 'vue'
import type { ChatStoreDeps } from './assistantChatStore'
import type { RecorderPlatform } from './voiceRecorder'

/**
 * The store and recorder parts are partial, so an empty object is a valid value;
 * createVoiceRecorder fills what is absent from the real platform.
 */
export interface ChatScreenEnv {
  store: Partial<ChatStoreDeps>
  recorder: Partial<RecorderPlatform>
  copy: (text: string) => Promise<void>
  readFile: (file: File) => Promise<string>
  objectUrl: (blob: Blob) => string
}

export const CHAT_SCREEN_ENV: InjectionKey<Partial<ChatScreenEnv>> = Symbol('assistant-chat-env')

export const realChatScreenEnv = (): ChatScreenEnv => ({
  store: {},
  recorder: {},
  copy: (text) => navigator.clipboard.writeText(text),
  // FileReader reports through events, so it is wrapped in a promise; the result is a data URL
  // with the content in base64.
  readFile: (file) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
      reader.readAsDataURL(file)
    }),
  // The URL keeps the blob in memory until it is revoked, which is left to the caller.
  objectUrl: (blob) => URL.createObjectURL(blob),
})
