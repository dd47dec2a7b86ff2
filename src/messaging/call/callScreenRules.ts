// Rules of the call screen: names, stored host keys, request bodies, labels and output choice.
import type { CallLogBody } from '../../../contracts/conversations'
import type { SessionUser } from '../../core/session'
import { isPlainObject, readText, writeText } from '../../core/storage'

const ROOM_PREFIX = 'meet_c'
const ROOM_ID_LENGTH = 18
const HOST_KEY_PREFIX = 'pcall_hk_'
export const NO_TOKEN = 'Не выдан токен'
export const ERROR_PREFIX = 'Ошибка: '

/** Both sides derive the same room from the same conversation. */
export function roomName(conversation: string): string {
  return ROOM_PREFIX + conversation.replace(/[^A-Za-z0-9]/g, '').slice(0, ROOM_ID_LENGTH)
}

export function displayName(user: SessionUser | null | undefined): string {
  return user?.name || user?.username || 'Ovanti'
}

/** "cl_" + 10 random base-36 characters: a retried call-log request stays one entry. */
export function makeCallLogId(): string {
  const bytes = new Uint8Array(10)
  crypto.getRandomValues(bytes)
  return 'cl_' + Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

export const hostKeyKey = (room: string): string => HOST_KEY_PREFIX + room

export function readHostKey(room: string): string {
  return readText(hostKeyKey(room)) ?? ''
}

export function storeHostKey(room: string, key: string): void {
  writeText(hostKeyKey(room), key)
}

/** Minutes, a colon and two-digit seconds: 0:07, 12:30, 61:05. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export interface JoinGrant {
  url: string
  token: string
  hostKey?: string
}

/** The usable part of the guest endpoint's answer; an answer without token or url is a failure. */
export function readGuestAnswer(answer: unknown): JoinGrant {
  const a = isPlainObject(answer) ? answer : {}
  const token = typeof a.token === 'string' ? a.token : ''
  const url = typeof a.url === 'string' ? a.url : ''
  if (!token || !url) {
    const reason = typeof a.error === 'string' && a.error ? a.error : NO_TOKEN
    throw new Error(reason)
  }
  const grant: JoinGrant = { url, token }
  if (typeof a.host_key === 'string' && a.host_key) grant.hostKey = a.host_key
  return grant
}

/** The backend's reason for a refused join (its `error`), else the failure's own message. */
export function failureReason(e: unknown): string {
  if (isPlainObject(e)) {
    const data = (e as { data?: unknown }).data
    if (isPlainObject(data) && typeof data.error === 'string' && data.error) return data.error
    if (typeof e.message === 'string' && e.message) return e.message
  }
  if (e instanceof Error && e.message) return e.message
  return typeof e === 'string' && e ? e : NO_TOKEN
}

export const callType = (video: boolean): 'video' | 'voice' => (video ? 'video' : 'voice')

export function callLogBody(video: boolean, wentLive: boolean, seconds: number, id: string): CallLogBody {
  return {
    call_type: callType(video),
    outcome: wentLive ? 'answered' : 'missed',
    duration: Math.max(0, Math.floor(seconds)),
    random_id: id,
  }
}

export interface OutputDevice {
  kind: string
  deviceId: string
  label: string
}

const SPEAKER_WORDS = /speaker/i
const EARPIECE_WORDS = /earpiece|receiver|handset/i

/**
 * The output the remote audio should play on. Speaker on: a speaker-like output, else the
 * system default; off: an earpiece-like output, else the first one. Undefined when none is listed.
 */
export function chooseOutput(devices: readonly OutputDevice[], speakerOn: boolean): string | undefined {
  const outputs = devices.filter((d) => d.kind === 'audiooutput')
  if (speakerOn) {
    const speaker = outputs.find((d) => SPEAKER_WORDS.test(d.label))
    if (speaker) return speaker.deviceId
    // The empty id is the user agent's default output for setSinkId.
    return outputs.find((d) => d.deviceId === 'default')?.deviceId ?? ''
  }
  return (outputs.find((d) => EARPIECE_WORDS.test(d.label)) ?? outputs[0])?.deviceId
}

/** One ringback beep: 425 Hz, 0.04 s exponential rise to 0.16, hold to 0.95 s, fall by 1.0 s. */
export const BEEP = {
  frequency: 425,
  floor: 0.0001,
  peak: 0.16,
  riseEnd: 0.04,
  holdEnd: 0.95,
  fallEnd: 1.0,
  stopAt: 1.05,
} as const
