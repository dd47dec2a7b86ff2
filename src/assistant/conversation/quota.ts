// The assistant conversation's daily limits, reset at midnight UTC (03:00 Moscow time). The server
// counts them per person; this is the device's copy of its last answer.
import { DAILY_LIMITS, LIMITED_KINDS, type DailyUses } from '../../../contracts/assistant'

export const QUOTA_KINDS = ['text', 'image', 'vision', 'voice', 'video'] as const
export type QuotaKind = (typeof QUOTA_KINDS)[number]

export interface QuotaUse {
  used: number
  /** null: no limit. */
  limit: number | null
}

export type QuotaRecord = Record<QuotaKind, QuotaUse> & { resetAt: number }

const LIMITS: Readonly<Record<QuotaKind, number | null>> = { text: null, ...DAILY_LIMITS }

export function nextMidnightUtc(now: number): number {
  const d = new Date(now)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)
}

export function defaultQuota(now: number): QuotaRecord {
  const out = { resetAt: nextMidnightUtc(now) } as QuotaRecord
  for (const kind of QUOTA_KINDS) out[kind] = { used: 0, limit: LIMITS[kind] }
  return out
}

/** What is left of a kind today; Infinity without a limit, never below 0. */
export function quotaLeft(quota: QuotaRecord, kind: QuotaKind): number {
  const { used, limit } = quota[kind]
  return limit === null ? Infinity : Math.max(0, limit - used)
}

/** The record to use from `now` on: the defaults again once the reset time has come. */
export function resetIfDue(quota: QuotaRecord, now: number): QuotaRecord {
  return now >= quota.resetAt ? defaultQuota(now) : quota
}

/** The record the server's answer gives (text is never counted). */
export function quotaFromServer(uses: DailyUses, now: number): QuotaRecord {
  const resetAt = Date.parse(uses.reset_at)
  const out = defaultQuota(now)
  if (Number.isFinite(resetAt)) out.resetAt = resetAt
  for (const kind of LIMITED_KINDS) out[kind] = { used: uses[kind].used, limit: uses[kind].limit }
  return out
}
