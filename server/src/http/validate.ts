// Rules for input the route schemas cannot state (form fields, nicknames, referral codes). The
// readers throw a 400 with a precise detail code, so a handler checks everything before it writes.
import { STORABLE_TEXT } from '../../../contracts/wire'
import { fail } from './errors'

export { isValidNickname } from '../../../contracts/nicknames'

export type Json = Record<string, unknown>

const STORABLE = new RegExp(STORABLE_TEXT, 'u')

/** The contracts' text rule for input they do not describe, such as form fields: no NUL, no lone surrogate. */
export const isStorableText = (s: string): boolean => STORABLE.test(s)

interface TextOpts {
  max?: number
  min?: number
  trim?: boolean
}

export function optText(obj: Json, key: string, opts: TextOpts = {}): string | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') return fail(400, `invalid_${key}`)
  if (!isStorableText(v)) return fail(400, 'invalid_text', { field: key })
  const s = opts.trim === false ? v : v.trim()
  if (opts.max !== undefined && [...s].length > opts.max) return fail(400, `${key}_too_long`)
  if (opts.min !== undefined && [...s].length < opts.min) return fail(400, `${key}_too_short`)
  return s
}

export function normaliseNickname(raw: string): string {
  return raw.trim().replace(/^@/, '').normalize('NFC')
}

/** Key for case-insensitive uniqueness and lookup. */
export function nicknameKey(nick: string): string {
  return nick.normalize('NFKC').toLowerCase()
}

/** Referral codes as the client stores them. */
export function isReferralCode(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(v)
}
