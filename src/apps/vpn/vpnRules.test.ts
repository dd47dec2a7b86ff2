/*
 * Checks the calculations behind the VPN screen as plain input and output, mostly in tables, with
 * no host, storage or timers. One group follows a traffic counter from raw reading to counted
 * bytes, day record and chart bars; the others cover text formatting, the statistics answer and
 * the globe drawn from its country list. Bad input is expected to give a neutral value such as -1,
 * 0, null or an empty result, not an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  addTraffic,
  barHeights,
  chartDays,
  countryFlag,
  countryShare,
  formatSize,
  COUNTRY_POSITIONS,
  MAX_GLOBE_ARCS,
  MAX_GLOBE_POINTS,
  globeArcs,
  globePoints,
  parseStats,
  parseTraffic,
  sampleBytes,
  toReading,
} from './vpnRules'

describe('sizes', () => {
  // A unit changes at exactly 1024 of the one below. Small values keep one decimal, 153,600 / 1024
  // gives a plain 150, and terabytes are the last unit, so larger sizes just grow in number.
  it.each([
    [0, '0 Б'],
    [-5, '0 Б'],
    [undefined, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [153_600, '150 КБ'],
    [5 * 1024 ** 3, '5.0 ГБ'],
    [3 * 1024 ** 5, '3072 ТБ'],
  ])('%s bytes → %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown)
  })
})

describe('flags', () => {
  // Two letters in either case become a flag pair even when no such country exists; other lengths
  // get the neutral globe.
  it.each([
    ['KG', '🇰🇬'],
    ['kz', '🇰🇿'],
    ['ZZ', '🇿🇿'],
    ['RUS', '🌐'],
    ['', '🌐'],
  ])('%s → %s', (code, flag) => {
    expect(countryFlag(code)).toBe(flag)
  })
})

describe('the traffic record', () => {
  it('keeps only day keys with byte counts', () => {
    // A numeric string is dropped, not converted, and so is a key that is not a date.
    expect(parseTraffic({ '2026-12-01': 5, '2026-12-02': '7', later: 1, '2026-12-03': NaN })).toEqual({
      '2026-12-01': 5,
    })
    expect(parseTraffic([1, 2])).toEqual({})
    expect(parseTraffic(null)).toEqual({})
  })

  it('adds to the day and drops the oldest day beyond ten', () => {
    // Padding keeps the keys in date order as text; the 11th then pushes out the 1st.
    const ten = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`2026-12-${String(i + 1).padStart(2, '0')}`, 1]),
    )
    const next = addTraffic(ten, '2026-12-11', 4000)
    expect(Object.keys(next)).toHaveLength(10)
    expect(next['2026-12-01']).toBeUndefined()
    expect(next['2026-12-11']).toBe(4000)
    expect(addTraffic(next, '2026-12-11', 1)['2026-12-11']).toBe(4001)
  })
})

describe('one sampling interval', () => {
  // -1 as the previous value means there is no baseline yet. The jump limit is exclusive:
  // 5,000,000,000 discards the whole interval, one byte less counts in full.
  it.each([
    ['connected, over a baseline', -1, 1000, true, 0],
    ['1000 then 5000 while on', 1000, 5000, true, 4000],
    ['while off', 1000, 5000, false, 0],
    ['a counter that went backwards', 5000, 1000, true, 0],
    ['a jump of 5,000,000,000 bytes', 0, 5_000_000_000, true, 0],
    ['just under the jump limit', 0, 4_999_999_999, true, 4_999_999_999],
  ])('%s', (_, previous, reading, on, bytes) => {
    expect(sampleBytes(previous, reading, on)).toBe(bytes)
  })

  // The blank string matters because `Number(' ')` is 0, which would pass for a real counter
  // reading.
  it.each([
    [1234, 1234],
    ['987', 987],
    [' ', -1],
    ['n/a', -1],
    [null, -1],
    [undefined, -1],
    [-1, -1],
  ])('reading %j → %s', (value, reading) => {
    expect(toReading(value)).toBe(reading)
  })
})

describe('the seven-day chart', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.each(['UTC', 'Asia/Bishkek', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'in %s every label is the weekday of its own key',
    (tz) => {
      // Set before the dates are built, so a label taken from local time would slip by a day in
      // some of these zones.
      vi.stubEnv('TZ', tz)
      // 2026-12-24 is a Thursday. 20:00 UTC is already the 25th east of UTC+4, 12:00 in Los Angeles.
      const days = chartDays(new Date('2026-12-24T20:00:00Z'), { '2026-12-24': 10, '2026-12-18': 3 })
      expect(days.map((d) => d.key)).toEqual([
        '2026-12-18',
        '2026-12-19',
        '2026-12-20',
        '2026-12-21',
        '2026-12-22',
        '2026-12-23',
        '2026-12-24',
      ])
      expect(days.map((d) => d.label)).toEqual(['Пт', 'Сб', 'Вс', 'Пн', 'Вт', 'Ср', 'Чт'])
      // Days missing from the record still get a bar, with zero bytes.
      expect(days.map((d) => d.bytes)).toEqual([3, 0, 0, 0, 0, 0, 10])
    },
  )

  it('scales bars to the largest day, 78 high, none under 3', () => {
    const day = (bytes: number) => ({ key: '', label: '', bytes })
    // 50 of 100 gives 39; 1 of 100 would be 0.78 and is raised to 3. With all days at zero there
    // is no largest day to divide by, and the minimum still holds.
    expect(barHeights([day(0), day(50), day(100), day(1)])).toEqual([3, 39, 78, 3])
    expect(barHeights([day(0), day(0)])).toEqual([3, 3])
  })
})

describe('statistics', () => {
  it('reads the answer, with a list of countries when it has one', () => {
    // An object entry with unusable fields stays with neutral values, while an entry that is not
    // an object is dropped.
    expect(
      parseStats({
        online_now: 12,
        countries: 2,
        traffic_24h_bytes: 2048,
        country_list: [{ country: 'KG', nodes: 9 }, { country: 7 }, 'x'],
      }),
    ).toEqual({
      online_now: 12,
      countries: 2,
      traffic_24h_bytes: 2048,
      country_list: [
        { country: 'KG', nodes: 9 },
        { country: '', nodes: 0 },
      ],
    })
    expect(parseStats({ online_now: 'many' })).toEqual({ online_now: 0, countries: 0, traffic_24h_bytes: 0 })
    // Null, unlike zeros, tells the controller to try the next origin and keep the figures already
    // shown.
    expect(parseStats([])).toBeNull()
    expect(parseStats('ok')).toBeNull()
  })

  // 1 of 3 rounds to 33, nobody online gives 0 instead of a division by zero, and 30 of 12 would
  // be 250 but stops at 100.
  it.each([
    [9, 12, 75],
    [1, 3, 33],
    [5, 0, 0],
    // A list that counts more nodes than are online (the same country twice, stale figures).
    [30, 12, 100],
    [-4, 12, 0],
  ])('%s of %s nodes → %s %%', (nodes, online, share) => {
    expect(countryShare(nodes, online)).toBe(share)
  })
})

describe('the globe', () => {
  it('places known countries only, taller with more nodes up to twenty', () => {
    // `toString` exists on every plain object, so the position lookup must not accept inherited
    // names.
    const points = globePoints([
      { country: 'KG', nodes: 5 },
      { country: 'ZZ', nodes: 3 },
      { country: 'RU', nodes: 0 },
      { country: 'DE', nodes: 50 },
      { country: 'toString', nodes: 1 },
    ])
    // The heights fit 0.02 plus 0.012 per node: 5 gives 0.08, zero is drawn as one node (0.032),
    // and 50 stops at twenty (0.26).
    expect(points.map((p) => [p.country, p.location, +p.altitude.toFixed(3)])).toEqual([
      ['KG', [42.87, 74.6], 0.08],
      ['RU', [55.75, 37.62], 0.032],
      ['DE', [51.1, 10.4], 0.26],
    ])
    expect(globePoints(undefined)).toEqual([])
  })

  it('draws at most one arc between two places, when the draw falls under 0.4', () => {
    const points = globePoints([
      { country: 'KG', nodes: 1 },
      { country: 'RU', nodes: 1 },
      { country: 'DE', nodes: 1 },
    ])
    // One draw per pair, in the order KG-RU, KG-DE, RU-DE; 0.4 itself is already too high, so the
    // middle pair gets no arc.
    const draws = [0.39, 0.4, 0.1]
    const arcs = globeArcs(points, () => draws.shift() ?? 1)
    expect(arcs).toEqual([
      { from: [42.87, 74.6], to: [55.75, 37.62] },
      { from: [55.75, 37.62], to: [51.1, 10.4] },
    ])
  })

  it('keeps one point per country and a bounded number of arcs however long the list', () => {
    const codes = Object.keys(COUNTRY_POSITIONS)
    const list = Array.from({ length: 400 }, (_, i) => ({ country: codes[i % codes.length]!, nodes: 1 }))
    const points = globePoints(list)
    expect(points.map((p) => p.country)).toEqual(codes.slice(0, MAX_GLOBE_POINTS))
    // KG is listed 28 or 29 times: its nodes add up, and the height stops at twenty.
    expect(points.find((p) => p.country === 'KG')?.altitude).toBeCloseTo(0.26)
    // A draw of 0 accepts each pair, which leaves the cap as the only thing limiting the number of
    // arcs.
    const arcs = globeArcs(points, () => 0)
    expect(arcs).toHaveLength(MAX_GLOBE_ARCS)
    // Sorting the two ends makes A to B and B to A the same text, so an arc repeated in reverse
    // would also show up as a duplicate.
    const pairs = arcs.map((a) => [String(a.from), String(a.to)].sort().join('|'))
    expect(new Set(pairs).size).toBe(arcs.length)
  })
})
