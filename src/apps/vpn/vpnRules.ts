// The VPN screen's rules without the DOM: sizes, flags, the traffic record and its chart,
// the statistics answer and where countries sit on the globe.
import { isPlainObject } from '../../core/storage'

export const VPN_ON_KEY = 'ovanti:vpn:on'
export const TRAFFIC_KEY = 'ovanti:vpn:traffic7'
/** The host's counter as last read, on any visit: what was used while the screen was closed counts too. */
export const READING_KEY = 'ovanti:vpn:reading'
export const MAX_TRAFFIC_DAYS = 10
/** A larger step between two readings is a counter reset or garbage, not traffic. */
export const MAX_SAMPLE_BYTES = 5_000_000_000

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const

export function formatSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 Б'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1)
  return `${shown} ${UNITS[unit]}`
}

export function countryFlag(code: string): string {
  if (typeof code !== 'string' || code.length !== 2) return '🌐'
  const up = code.toUpperCase()
  return String.fromCodePoint(0x1f1e6 + up.charCodeAt(0) - 65, 0x1f1e6 + up.charCodeAt(1) - 65)
}

/** Bytes by UTC day (YYYY-MM-DD). */
export type TrafficRecord = Record<string, number>

/** The stored record as found: members that are not a day and a byte count are dropped. */
export function parseTraffic(raw: unknown): TrafficRecord {
  if (!isPlainObject(raw)) return {}
  const out: TrafficRecord = {}
  for (const [day, bytes] of Object.entries(raw)) {
    if (/^\d{4}-\d{2}-\d{2}$/.test(day) && typeof bytes === 'number' && Number.isFinite(bytes))
      out[day] = bytes
  }
  return out
}

export function utcDayKey(at: Date): string {
  return at.toISOString().slice(0, 10)
}

/** The record with `bytes` added to `day`, the oldest days dropped beyond ten. */
export function addTraffic(record: TrafficRecord, day: string, bytes: number): TrafficRecord {
  const next: TrafficRecord = { ...record, [day]: (record[day] ?? 0) + bytes }
  const days = Object.keys(next).sort()
  for (const old of days.slice(0, Math.max(0, days.length - MAX_TRAFFIC_DAYS))) delete next[old]
  return next
}

/**
 * Bytes between two readings of the host's cumulative counter to count, or 0: only while connected,
 * only over a baseline, and not for a counter that went backwards (a restarted tunnel: its new
 * value is the next baseline) or jumped implausibly.
 */
export function sampleBytes(previous: number, reading: number, connected: boolean): number {
  if (previous < 0 || reading < previous || !connected) return 0
  const delta = reading - previous
  return delta > 0 && delta < MAX_SAMPLE_BYTES ? delta : 0
}

/** A counter reading from the host: a number or numeric text; anything else is no reading (-1). */
export function toReading(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : -1
}

/** What the host says of its tunnel. */
export interface VpnHostStatus {
  running: boolean
}

/**
 * The answer of the bridge's `vpnStatus()`: an object or its JSON text (what a host's bridge can
 * return) with a boolean `running`; anything else is no answer (null).
 */
export function parseVpnStatus(raw: unknown): VpnHostStatus | null {
  let body = raw
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw) as unknown
    } catch {
      return null
    }
  }
  return isPlainObject(body) && typeof body.running === 'boolean' ? { running: body.running } : null
}

const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const
const DAY_MS = 86_400_000

export interface ChartDay {
  key: string
  label: string
  bytes: number
}

/**
 * The seven days from six days ago to today, oldest first. The record is kept by UTC day, so the
 * label is the weekday of that same UTC day: a key and its label never name different days.
 */
export function chartDays(now: Date, record: TrafficRecord): ChartDay[] {
  const days: ChartDay[] = []
  for (let back = 6; back >= 0; back--) {
    const at = new Date(now.getTime() - back * DAY_MS)
    const key = utcDayKey(at)
    days.push({ key, label: WEEKDAYS[at.getUTCDay()] ?? '', bytes: record[key] ?? 0 })
  }
  return days
}

export const BAR_MAX = 78
export const BAR_MIN = 3

/** Bar heights in points, in proportion to the largest day. */
export function barHeights(days: readonly ChartDay[]): number[] {
  const top = Math.max(1, ...days.map((d) => d.bytes))
  return days.map((d) => Math.max(BAR_MIN, Math.round((d.bytes / top) * BAR_MAX)))
}

export interface CountryNodes {
  country: string
  nodes: number
}

export interface NetworkStats {
  online_now: number
  countries: number
  traffic_24h_bytes: number
  country_list?: CountryNodes[]
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The statistics answer as shown; null when it is not a JSON object. */
export function parseStats(body: unknown): NetworkStats | null {
  if (!isPlainObject(body)) return null
  const stats: NetworkStats = {
    online_now: num(body.online_now),
    countries: num(body.countries),
    traffic_24h_bytes: num(body.traffic_24h_bytes),
  }
  if (Array.isArray(body.country_list)) {
    stats.country_list = body.country_list
      .filter(isPlainObject)
      .map((c) => ({ country: typeof c.country === 'string' ? c.country : '', nodes: num(c.nodes) }))
  }
  return stats
}

/**
 * Bar length of a country in whole percent of the nodes online, 0 to 100: 0 when none are online,
 * and never past the full bar when the list counts more nodes than are online.
 */
export function countryShare(nodes: number, online: number): number {
  return online > 0 ? Math.min(100, Math.max(0, Math.round((nodes / online) * 100))) : 0
}

export const COUNTRY_POSITIONS: Readonly<Record<string, readonly [number, number]>> = {
  RU: [55.75, 37.62],
  KZ: [48, 67],
  DE: [51.1, 10.4],
  GB: [54, -2],
  US: [39, -98],
  NL: [52.1, 5.3],
  EE: [59, 26],
  TR: [39, 35],
  PL: [52, 19],
  UA: [49, 32],
  FR: [46.6, 2.2],
  AM: [40.2, 44.9],
  KG: [42.87, 74.6],
  BY: [53.7, 27.9],
}

export interface GlobePoint {
  country: string
  location: [number, number]
  /** 0.02 + 0.012 × min(nodes, 20); a missing or zero count is one node. */
  altitude: number
}

/** Every arc and marker costs the globe each frame: a long list must not make it crawl. */
export const MAX_GLOBE_POINTS = 14
export const MAX_GLOBE_ARCS = 24

const altitudeOf = (nodes: number) => 0.02 + 0.012 * Math.min(nodes || 1, 20)

/** One point per placed country, however often the list names it (its nodes added up), at most 14. */
export function globePoints(list: readonly CountryNodes[] | undefined): GlobePoint[] {
  const nodesOf = new Map<string, number>()
  for (const { country, nodes } of list ?? []) {
    if (!Object.hasOwn(COUNTRY_POSITIONS, country)) continue
    if (!nodesOf.has(country) && nodesOf.size >= MAX_GLOBE_POINTS) continue
    nodesOf.set(country, (nodesOf.get(country) ?? 0) + (nodes || 1))
  }
  return [...nodesOf].map(([country, nodes]) => {
    const at = COUNTRY_POSITIONS[country]!
    return { country, location: [at[0], at[1]], altitude: altitudeOf(nodes) }
  })
}

export interface GlobeArc {
  from: [number, number]
  to: [number, number]
}

/** At most one arc between two points (one per country), each drawn with probability 0.4, at most 24. */
export function globeArcs(points: readonly GlobePoint[], random: () => number = Math.random): GlobeArc[] {
  const arcs: GlobeArc[] = []
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      if (arcs.length >= MAX_GLOBE_ARCS) return arcs
      if (random() < 0.4) arcs.push({ from: points[i]!.location, to: points[j]!.location })
    }
  return arcs
}
