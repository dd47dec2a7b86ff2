/*
 * Pins how ColourMatcher turns free text into a lower-case hex colour. The text is lower-cased,
 * searched for a six-digit code, then a three-digit one, and then for colour stems from longest to
 * shortest, so the tables below mix hex, language and length cases. Texts with no hit, and missing
 * texts, must give null.
 */
import { describe, expect, it } from 'vitest'
import { COLOUR_NAME_TABLE, ColourMatcher } from './colourMatcher'

describe('ColourMatcher', () => {
  // 'NAVY blue' is a tie: both stems have four letters, and navy stands earlier in the table.
  it.each([
    ['тёмно-синий фон', '#16243f'],
    ['Темно-синий', '#16243f'],
    ['темно синий', '#16243f'],
    ['синий', '#2f6df0'],
    // Only the form with е has a stem with a space.
    ['тёмно синий', '#2f6df0'],
    ['Сделай #FFAA00', '#ffaa00'],
    ['цвет #0f0 пожалуйста', '#0f0'],
    ['#abc', '#abc'],
    ['серебряный', '#8a93a3'],
    ['голубой', '#4a96f0'],
    ['небесный', '#4a96f0'],
    ['NAVY blue', '#16243f'],
    ['фиолетовый', '#9b59b6'],
    ['сиреневый', '#a06cd5'],
    ['жёлтый', '#febf0c'],
    ['сары түс', '#febf0c'],
    ['көк', '#2f6df0'],
    ['жашыл', '#2ecc71'],
    ['кызыл', '#e8231d'],
    ['бирюзовый', '#1abc9c'],
    ['графитовый', '#1c2230'],
    ['чёрный', '#15171c'],
    ['белый', '#f2f4f8'],
    ['Grey', '#8a93a3'],
    // A hex code wins over a colour word anywhere in the text.
    ['красный или #123456', '#123456'],
    // Six digits are tried before three.
    ['#abc и #aabbcc', '#aabbcc'],
  ])('%s → %s', (text, expected) => {
    expect(ColourMatcher(text)).toBe(expected)
  })

  // '#abcd' fails because the pattern needs a word boundary after the third digit, and c and d are
  // both word characters.
  it.each([
    ['#abcd', 'four digits'],
    ['#abcdefa', 'seven digits'],
    ['#ggg', 'not hex'],
    ['', 'empty text'],
    ['просто текст', 'no colour word'],
  ])('%s gives nothing (%s)', (text) => {
    expect(ColourMatcher(text)).toBeNull()
  })

  it('treats a missing text as empty', () => {
    expect(ColourMatcher(undefined)).toBeNull()
    expect(ColourMatcher(null)).toBeNull()
  })

  it('breaks length ties by table order: "orange" (6) beats "yellow" (6) when both occur', () => {
    expect(ColourMatcher('yellow orange')).toBe('#f5a623')
  })

  it('matches the longer stem even when the shorter one comes first in the text', () => {
    // "red" (3) occurs inside "reddish", but "orange" (6) is longer.
    expect(ColourMatcher('reddish orange')).toBe('#f5a623')
  })

  it('has the 38 stems of the table', () => {
    // A repeated stem could not be reached, since the first hit returns; adding a row means
    // raising both counts.
    expect(COLOUR_NAME_TABLE).toHaveLength(38)
    expect(new Set(COLOUR_NAME_TABLE.map(([s]) => s)).size).toBe(38)
  })
})
