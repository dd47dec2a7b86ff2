/*
 * Checks timeLabel against a fixed now, with dates built in local time: the same calendar day
 * gives the bare time, another day puts day and month in front.
 */
import { describe, expect, it } from 'vitest'
import { timeLabel } from './secretaryTexts'

describe('time of a line', () => {
  const now = new Date(2026, 11, 24, 14, 5).getTime()
  it.each<[Date, string]>([
    [new Date(2026, 11, 24, 0, 0), '00:00'],
    [new Date(2026, 11, 24, 9, 7), '09:07'],
    [new Date(2026, 11, 23, 23, 59), '23.12 23:59'],
    [new Date(2025, 11, 24, 14, 5), '24.12 14:05'],
    [new Date(2026, 0, 3, 8, 30), '03.01 08:30'],
  ])('%s reads %s', (at, label) => {
    expect(timeLabel(at.getTime(), now)).toBe(label)
  })
})
