// What the support conversation keeps on the device: its last entries, the staff answers already
// shown, and whose conversation it is, so the next account on the device never sees or sends it.
import { isPlainObject, readJson, removeKey, writeJson } from '../../core/storage'

export const SUPPORT_HISTORY_KEY = 'ovanti:support:v1'
export const SUPPORT_ANSWERED_KEY = 'ovanti:support:answered:v1'
/** The account the stored conversation belongs to. */
export const SUPPORT_OWNER_KEY = 'ovanti:support:owner:v1'

export const HISTORY_LIMIT = 60
export const ANSWERED_LIMIT = 100

export interface SupportEntry {
  id: number
  text: string
  mine: boolean
  time: string
  read: boolean
  /** The bot's and the staff's entries. */
  ai?: boolean
  /** A staff answer. */
  system?: boolean
  /** A hand-over notice: the id of the request it made. */
  handover?: number
}

function isEntry(v: unknown): v is SupportEntry {
  return (
    isPlainObject(v) &&
    typeof v.id === 'number' &&
    Number.isFinite(v.id) &&
    typeof v.text === 'string' &&
    typeof v.mine === 'boolean' &&
    typeof v.time === 'string' &&
    typeof v.read === 'boolean'
  )
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v)

/** The stored entries; a broken entry is left out, a broken value counts as none. */
export function readHistory(): SupportEntry[] {
  return readJson<unknown[]>(SUPPORT_HISTORY_KEY, [], isArray).filter(isEntry)
}

/** Keeps the last entries only; returns what was kept. */
export function writeHistory(entries: readonly SupportEntry[]): SupportEntry[] {
  const kept = entries.slice(-HISTORY_LIMIT)
  writeJson(SUPPORT_HISTORY_KEY, kept)
  return kept
}

/**
 * Which staff answer an entry showed: the request and when it last changed, so a second answer
 * or a new status of the same request is told apart from the one already shown.
 */
export const answerKey = (requestId: number, updatedAt: string): string => `${requestId}@${updatedAt}`

/**
 * The answers already shown. Earlier versions kept bare request ids, whose answer at the time is
 * unknown: such an id reads as the request's id in text, and counts for the answer the request has
 * when it is next seen.
 */
export function readAnswered(): string[] {
  return readJson<unknown[]>(SUPPORT_ANSWERED_KEY, [], isArray).flatMap((v) => {
    if (typeof v === 'string' && v) return [v]
    return typeof v === 'number' && Number.isInteger(v) ? [String(v)] : []
  })
}

export function writeAnswered(keys: readonly string[]): void {
  writeJson(SUPPORT_ANSWERED_KEY, keys)
}

/**
 * The answered keys to keep: the last ones up to the limit, but never one the server still
 * returns, else that answer would come back on the next opening.
 */
export function keptAnswered<K>(known: readonly K[], stillAnswered: Iterable<K>): K[] {
  const all = [...new Set(known)]
  const pinned = new Set(stillAnswered)
  const others = all.filter((id) => !pinned.has(id))
  const room = Math.max(0, ANSWERED_LIMIT - all.length + others.length)
  const keptOthers = new Set(room > 0 ? others.slice(-room) : [])
  return all.filter((id) => pinned.has(id) || keptOthers.has(id))
}

export function readOwner(): string | null {
  return readJson<string | null>(SUPPORT_OWNER_KEY, null, (v): v is string => typeof v === 'string')
}

/** Forgets the conversation and the answers shown in it. */
export function clearSupport(): void {
  removeKey(SUPPORT_HISTORY_KEY)
  removeKey(SUPPORT_ANSWERED_KEY)
}

/** Makes `owner` the owner of the stored conversation; another account's is wiped first. */
export function claimSupport(owner: string): void {
  if (readOwner() === owner) return
  clearSupport()
  writeJson(SUPPORT_OWNER_KEY, owner)
}

/** Id of the entry after these: the last id plus one, 1 for none. */
export function nextEntryId(entries: readonly SupportEntry[]): number {
  const last = entries[entries.length - 1]
  return last ? last.id + 1 : 1
}
