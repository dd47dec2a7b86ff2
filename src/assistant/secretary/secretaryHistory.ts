// The secretary's history in local storage, one key per signed-in person; only well-formed
// entries are taken back, so a tampered or outdated entry never reaches the screen.
import { isPlainObject, readJson, writeJson } from '../../core/storage'
import type { SessionUser } from '../../core/session'

export interface SecretaryMessage {
  id: number
  at: number
  role: 'user' | 'ai'
  text: string
  /** The picture of the person a question names. */
  avatar?: string
}

export const HISTORY_KEEP = 60
const MAX_TEXT = 20_000

export function historyKey(user: SessionUser | null | undefined): string {
  return `ovanti:ai:hist:${user?.uuid || user?.username || 'anon'}`
}

function wellFormed(v: unknown): SecretaryMessage | null {
  if (!isPlainObject(v)) return null
  const { id, at, role, text, avatar } = v
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return null
  if (role !== 'user' && role !== 'ai') return null
  if (typeof text !== 'string' || text.length > MAX_TEXT) return null
  const out: SecretaryMessage = { id, at, role, text }
  if (typeof avatar === 'string' && /^https?:\/\//i.test(avatar)) out.avatar = avatar
  return out
}

export function readHistory(key: string): SecretaryMessage[] {
  const raw = readJson<unknown[]>(key, [], Array.isArray)
  const seen = new Set<number>()
  const out: SecretaryMessage[] = []
  for (const entry of raw) {
    const m = wellFormed(entry)
    if (!m || seen.has(m.id)) continue
    seen.add(m.id)
    out.push(m)
  }
  return out.slice(-HISTORY_KEEP)
}

export function writeHistory(key: string, history: readonly SecretaryMessage[]): void {
  writeJson(key, history.slice(-HISTORY_KEEP))
}
