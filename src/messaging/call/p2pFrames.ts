// Reading the signalling socket's frames: anything malformed is dropped rather than trusted.
import type { P2pParticipant, P2pServerFrame, P2pSignalData } from '../../../contracts/calls'
import { isPlainObject } from '../../core/storage'

/**
 * A non-empty string id is the one hard requirement, since signals are addressed by it. Identity
 * falls back to the id, and a missing or empty name to the identity: { id: 'b', identity: 'u2' }
 * gets the name 'u2', and { id: 'b' } alone gets 'b' for both.
 */
function participant(v: unknown): P2pParticipant | undefined {
  if (!isPlainObject(v) || typeof v.id !== 'string' || !v.id) return undefined
  const identity = typeof v.identity === 'string' ? v.identity : v.id
  return { id: v.id, identity, name: typeof v.name === 'string' && v.name ? v.name : identity }
}

export function readSignal(v: unknown): P2pSignalData | undefined {
  if (!isPlainObject(v)) return undefined
  switch (v.type) {
    case 'offer':
    case 'answer':
      return typeof v.sdp === 'string' ? { type: v.type, sdp: v.sdp } : undefined
    case 'ice':
      return isPlainObject(v.candidate) ? { type: 'ice', candidate: v.candidate } : undefined
    // A flag that is not a boolean is left out instead of read as false. Peer.apply takes an
    // absent camera flag as "no change", so a bad value cannot switch a remote video off.
    case 'state': {
      const state: P2pSignalData = { type: 'state' }
      if (typeof v.microphone === 'boolean') state.microphone = v.microphone
      if (typeof v.camera === 'boolean') state.camera = v.camera
      return state
    }
    default:
      return undefined
  }
}

export function readFrame(raw: unknown): P2pServerFrame | undefined {
  if (typeof raw !== 'string') return undefined
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (!isPlainObject(v)) return undefined
  switch (v.type) {
    case 'welcome': {
      const self = participant(v.self)
      // Without self or a list the whole welcome is dropped, whereas a bad entry inside the list
      // costs only that entry.
      if (!self || !Array.isArray(v.participants)) return undefined
      const participants = v.participants.map(participant).filter((p) => p !== undefined)
      const max = typeof v.max === 'number' ? v.max : 4
      return { type: 'welcome', self, room: typeof v.room === 'string' ? v.room : '', participants, max }
    }
    case 'joined': {
      const p = participant(v.participant)
      return p ? { type: 'joined', participant: p } : undefined
    }
    case 'left':
      return typeof v.id === 'string' ? { type: 'left', id: v.id } : undefined
    case 'signal': {
      // The payload is checked by the same rules as the envelope, so a frame with a sender but an
      // unreadable signal yields undefined.
      const data = readSignal(v.data)
      return typeof v.from === 'string' && data ? { type: 'signal', from: v.from, data } : undefined
    }
    case 'full':
      return { type: 'full', max: typeof v.max === 'number' ? v.max : 4 }
    case 'error':
      return { type: 'error', detail: typeof v.detail === 'string' ? v.detail : '' }
    case 'pong':
      return { type: 'pong' }
    default:
      return undefined
  }
}
