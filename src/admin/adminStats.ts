// The statistics document as the dashboard shows it: every member read tolerantly (a missing or
// odd one counts as 0 or empty), bar heights, and the date-time display.

export interface DayBar {
  date: string
  count: number
}

export interface StatsView {
  ts: string
  members: number
  posts: number
  regToday: number
  reg7: number
  reg30: number
  dau: number
  wau: number
  postsToday: number
  msgsToday: number
  msgs7: number
  callsToday: number
  calls7: number
  regSeries: DayBar[]
  actSeries: DayBar[]
  postSeries: DayBar[]
  cameViaRef: number
  haveOwnCode: number
  topReferrers: { name: string; code: string; count: number }[]
  memUsers: number
  memFacts: number
  interestUsers: number
  topInterests: { tag: string; count: number }[]
  recent: { id: number; username: string; viaRef: boolean; joined: string }[]
}

type Rec = Record<string, unknown>

const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {})
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : [])

const days = (v: unknown): DayBar[] => list(v).map((d) => ({ date: text(d.date), count: num(d.count) }))

/** The document as received; null when it is not a JSON object at all. */
export function mapStats(raw: unknown): StatsView | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const doc = raw as Rec
  const totals = rec(doc.totals)
  const reg = rec(doc.registrations)
  const active = rec(doc.active)
  const comms = rec(doc.comms)
  const refs = rec(doc.referrals)
  const ai = rec(doc.ai)
  return {
    ts: text(doc.ts),
    members: num(totals.members),
    posts: num(totals.posts),
    regToday: num(reg.today),
    reg7: num(reg.d7),
    reg30: num(reg.d30),
    dau: num(active.dau),
    wau: num(active.wau),
    postsToday: num(rec(doc.content).today),
    msgsToday: num(comms.msgs_today),
    msgs7: num(comms.msgs_7d),
    callsToday: num(comms.calls_today),
    calls7: num(comms.calls_7d),
    regSeries: days(doc.reg_series),
    actSeries: days(doc.act_series),
    postSeries: days(doc.post_series),
    cameViaRef: num(refs.came_via_ref),
    haveOwnCode: num(refs.have_own_code),
    topReferrers: list(refs.top).map((r) => ({
      name: text(r.name),
      code: text(r.code),
      count: num(r.count),
    })),
    memUsers: num(ai.mem_users),
    memFacts: num(ai.mem_facts),
    interestUsers: num(ai.interest_users),
    topInterests: list(ai.top_interests).map((r) => ({ tag: text(r.tag), count: num(r.count) })),
    recent: list(doc.recent).map((r) => ({
      id: num(r.id),
      username: text(r.username),
      viaRef: r.via_ref === true,
      joined: text(r.joined),
    })),
  }
}

/** Each count over the largest of its list (at least 1), as a whole percentage. */
export function barPercents(counts: readonly number[]): number[] {
  const top = Math.max(1, ...counts)
  return counts.map((c) => Math.round((Math.max(0, c) / top) * 100))
}

/** The count above a column: empty for 0; past four digits in thousands, so it fits its column. */
export function columnLabel(count: number): string {
  if (count === 0) return ''
  if (count < 10_000) return String(count)
  return `${Math.floor(count / 1000)}k`
}

const two = (n: number) => String(n).padStart(2, '0')

/** `24.12 17:05` in the browser's time zone; a text that is not a date is shown as it is. */
export function formatWhen(value: string): string {
  const at = value ? new Date(value) : null
  if (!at || Number.isNaN(at.getTime())) return value
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`
}
