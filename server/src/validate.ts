// Small readers for request input. Each one throws a 400 with a precise detail code, so a
// handler validates everything before it writes anything.
import { fail } from './errors'

export type Json = Record<string, unknown>

export function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The JSON body as an object; an absent body counts as `{}`. */
export function bodyObject(body: unknown): Json {
  if (body === undefined || body === null || body === '') return {}
  if (!isPlainObject(body)) return fail(400, 'invalid_body')
  return body
}

/** True for text with half of a surrogate pair (a JSON escape can carry one): it has no UTF-8 form. */
export const hasLoneSurrogate = (s: string): boolean => /\p{Cs}/u.test(s)

interface TextOpts {
  max?: number
  min?: number
  trim?: boolean
}

export function optText(obj: Json, key: string, opts: TextOpts = {}): string | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') return fail(400, `invalid_${key}`)
  // A lone surrogate (from a JSON escape) cannot be stored as UTF-8 without breaking it.
  if (hasLoneSurrogate(v)) return fail(400, 'invalid_text')
  const s = opts.trim === false ? v : v.trim()
  if (opts.max !== undefined && [...s].length > opts.max) return fail(400, `${key}_too_long`)
  if (opts.min !== undefined && [...s].length < opts.min) return fail(400, `${key}_too_short`)
  return s
}

export function reqText(obj: Json, key: string, opts: TextOpts = {}): string {
  const s = optText(obj, key, opts)
  if (s === undefined) return fail(400, `${key}_required`)
  return s
}

/** A whole number given as a number or as decimal text (query strings). */
export function optInt(obj: Json, key: string, min: number, max: number): number | undefined {
  const v = obj[key]
  if (v === undefined || v === null || v === '') return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) return fail(400, `invalid_${key}`)
  return n
}

export function optBool(obj: Json, key: string): boolean | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') return fail(400, `invalid_${key}`)
  return v
}

export function optEnum<T extends string>(obj: Json, key: string, allowed: readonly T[]): T | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) return fail(400, `invalid_${key}`)
  return v as T
}

/** Nicknames: letters of any script, digits, `_` and `.`, 2 to 32 characters, no dot at either end. */
const NICK = /^[\p{L}\p{N}_](?:[\p{L}\p{N}_.]{0,30}[\p{L}\p{N}_])?$/u

export function normaliseNickname(raw: string): string {
  return raw.trim().replace(/^@/, '').normalize('NFC')
}

export function isValidNickname(nick: string): boolean {
  return [...nick].length >= 2 && NICK.test(nick)
}

/** Key for case-insensitive uniqueness and lookup. */
export function nicknameKey(nick: string): string {
  return nick.normalize('NFKC').toLowerCase()
}

/** Referral codes as the client stores them. */
export function isReferralCode(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(v)
}
