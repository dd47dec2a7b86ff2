/*
 * Checks the pure functions behind the editor's overlays: moving them, ending text input, cycling
 * colours, finding the picture's place on the stage and turning overlays into stickers. Positions
 * are percentages of the drawn picture, not of the stage, so the drag tests pass the picture's
 * pixel size and the stage tests compute that box. None of the functions keeps state; each case
 * passes its input and compares the returned value.
 */
import { describe, expect, it } from 'vitest'
import {
  containBox,
  dragTo,
  finishTyping,
  inkOn,
  nextColor,
  STICKER_EMOJIS,
  TEXT_COLORS,
  toStickers,
  type Overlay,
} from './storyOverlays'

const stage = { width: 400, height: 800 }

/**
 * A valid white text label; a test overrides just the fields it is about.
 */
const overlay = (over: Partial<Overlay>): Overlay => ({
  id: 1,
  kind: 'text',
  value: 'Привет',
  x: 50,
  y: 42,
  color: '#ffffff',
  size: 7,
  ...over,
})

describe('dragging an overlay', () => {
  // A landscape picture drawn 400 × 300 px, in the band across the middle of a tall stage.
  const picture = { width: 400, height: 300 }

  // Pixels become percent by the picture's own side: 40 of 400 adds 10 to x, and -60 of 300 takes
  // 20 from y. With no overlay size given, the 4 % margin alone limits the centre.
  it.each([
    ['follows the pointer in percent of the picture', 40, -60, { x: 60, y: 30 }],
    ['stops 4 % in past the right and bottom edges', 900, 2000, { x: 96, y: 96 }],
    ['stops 4 % in past the left and top edges', -900, -2000, { x: 4, y: 4 }],
  ])('%s', (_, dx, dy, want) => {
    const at = dragTo({ x: 50, y: 50 }, dx, dy, picture)
    // The percentages come from floating-point division, so they are compared approximately.
    expect(at.x).toBeCloseTo(want.x)
    expect(at.y).toBeCloseTo(want.y)
  })

  it.each([
    // 100 × 30 px: the centre stays 50 px from the sides and 15 px from the top and bottom.
    ['down into the band below', 0, 2000, { x: 50, y: 95 }],
    ['up into the band above', 0, -2000, { x: 50, y: 5 }],
    ['out to the left', -2000, 0, { x: 12.5, y: 50 }],
  ])('a label dragged %s stays whole on the picture', (_, dx, dy, want) => {
    // The last argument is half the label's size in pixels. 50 of 400 is 12.5 % and 15 of 300 is 5
    // %, both above the 4 % minimum, so they become the limits for the centre.
    const at = dragTo({ x: 50, y: 50 }, dx, dy, picture, { width: 50, height: 15 })
    expect(at.x).toBeCloseTo(want.x)
    expect(at.y).toBeCloseTo(want.y)
  })

  it('a label wider than the picture is held at its centre', () => {
    // Half the label is 75 % of the picture, which is capped at 50. Lower and upper limits then
    // meet at 50, so any drag gives the centre.
    expect(dragTo({ x: 50, y: 50 }, 300, 0, picture, { width: 300, height: 15 }).x).toBe(50)
  })

  it('moves from where it was grabbed, not from where the last move left it', () => {
    // Two moves of the same press: the second is measured from the press as well.
    dragTo({ x: 50, y: 50 }, 40, 0, picture)
    // The grabbed point and the total travel are passed again: 50 + 80 / 400 × 100 = 70. Adding
    // the travel to the result of the previous move would count the first 40 pixels twice.
    expect(dragTo({ x: 50, y: 50 }, 80, 0, picture).x).toBeCloseTo(70)
  })
})

describe('typing a label', () => {
  const list = [overlay({ id: 1 }), overlay({ id: 2, value: '' })]

  it.each([
    ['keeps the trimmed text', '  Горы  ', ['Привет', 'Горы']],
    ['removes a label left empty', '   ', ['Привет']],
  ])('%s', (_, text, values) => {
    // Only the label with id 2 is changed or removed; its neighbour has to come through untouched
    // in both cases.
    expect(finishTyping(list, 2, text).map((o) => o.value)).toEqual(values)
  })
})

describe('text colours', () => {
  it('a double tap moves through all seven colours and back to white', () => {
    const seen = [TEXT_COLORS[0] as string]
    // Seven steps from white visit the other six colours and wrap round, so the list ends up with
    // eight entries.
    for (let i = 0; i < TEXT_COLORS.length; i++) seen.push(nextColor(seen[seen.length - 1] ?? ''))
    expect(seen).toEqual([...TEXT_COLORS, '#ffffff'])
  })

  it('offers the sixteen stickers in their order', () => {
    expect(STICKER_EMOJIS).toHaveLength(16)
    expect(STICKER_EMOJIS[0]).toBe('😂')
    expect(STICKER_EMOJIS[15]).toBe('🏔️')
  })
})

describe('button text on a brand colour', () => {
  it.each([
    ['Ovanti’s red accent', '#E8231D', '#ffffff'],
    ['Drevan’s yellow accent', '#FEC50C', '#111111'],
    ['Drevan’s light blue primary', '#00AFCA', '#111111'],
    ['a dark blue primary', '#0033A0', '#ffffff'],
  ])('%s takes %s', (_, background, ink) => {
    // The ink with the higher contrast ratio against the background wins, and a tie goes to white.
    expect(inkOn(background)).toBe(ink)
  })
})

describe('the picture on the stage', () => {
  it('finds the band a picture fills inside a stage of another shape', () => {
    // The smaller scale keeps the whole picture visible: min(400 / 4000, 800 / 3000) = 0.1 gives
    // 400 × 300, and the 500 spare pixels split into 250 above and below. The second case is
    // limited by height instead, so its bands are at the sides.
    expect(containBox(stage, { width: 4000, height: 3000 })).toEqual({
      left: 0,
      top: 250,
      width: 400,
      height: 300,
    })
    expect(containBox({ width: 800, height: 400 }, { width: 100, height: 100 })).toEqual({
      left: 200,
      top: 0,
      width: 400,
      height: 400,
    })
  })

  it('is the whole stage while the picture size is unknown', () => {
    // Zero sides cannot be divided by, so the stage's own size is returned, without bands.
    expect(containBox(stage, { width: 0, height: 0 })).toEqual({ left: 0, top: 0, ...stage })
  })
})

describe('overlays as stickers', () => {
  it('turns labels and emoji into sticker records at their places on the picture', () => {
    const stickers = toStickers([
      overlay({ id: 1, x: 50, y: 42 }),
      overlay({ id: 2, kind: 'emoji', value: '🔥', color: '', size: 14, x: 20.371, y: 95 }),
    ])
    // The value goes into either label or emoji by kind, and the other one stays an empty string.
    // Positions are rounded to two decimals, 20.371 becoming 20.37.
    expect(stickers).toEqual([
      { type: 'text', emoji: '', label: 'Привет', color: '#ffffff', x: 50, y: 42, size: 7 },
      { type: 'emoji', emoji: '🔥', label: '', color: '', x: 20.37, y: 95, size: 14 },
    ])
  })
})
