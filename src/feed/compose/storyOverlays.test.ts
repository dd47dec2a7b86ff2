import { describe, expect, it } from 'vitest'
import {
  containBox,
  dragTo,
  finishTyping,
  inkOn,
  nextColor,
  STICKER_EMOJIS,
  stageToPicture,
  TEXT_COLORS,
  toStickers,
  type Overlay,
} from './storyOverlays'

const stage = { width: 400, height: 800 }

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
  it.each([
    ['follows the pointer in percent of the stage', 40, -80, { x: 60, y: 40 }],
    ['stops at 96 % past the right and bottom edges', 900, 2000, { x: 96, y: 96 }],
    ['stops at 4 % past the left and top edges', -900, -2000, { x: 4, y: 4 }],
  ])('%s', (_, dx, dy, want) => {
    const at = dragTo({ x: 50, y: 50 }, dx, dy, stage)
    expect(at.x).toBeCloseTo(want.x)
    expect(at.y).toBeCloseTo(want.y)
  })

  it('moves from where it was grabbed, not from where the last move left it', () => {
    // Two moves of the same press: the second is measured from the press as well.
    dragTo({ x: 50, y: 50 }, 40, 0, stage)
    expect(dragTo({ x: 50, y: 50 }, 80, 0, stage).x).toBeCloseTo(70)
  })
})

describe('typing a label', () => {
  const list = [overlay({ id: 1 }), overlay({ id: 2, value: '' })]

  it.each([
    ['keeps the trimmed text', '  Горы  ', ['Привет', 'Горы']],
    ['removes a label left empty', '   ', ['Привет']],
  ])('%s', (_, text, values) => {
    expect(finishTyping(list, 2, text).map((o) => o.value)).toEqual(values)
  })
})

describe('text colours', () => {
  it('a double tap moves through all seven colours and back to white', () => {
    const seen = [TEXT_COLORS[0] as string]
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
    expect(inkOn(background)).toBe(ink)
  })
})

describe('stage to picture', () => {
  // A landscape picture on a tall stage lies in a band across the middle.
  const landscape = { width: 4000, height: 3000 }

  it('finds the band a picture fills inside a stage of another shape', () => {
    expect(containBox(stage, landscape)).toEqual({ left: 0, top: 250, width: 400, height: 300 })
    expect(containBox({ width: 800, height: 400 }, { width: 100, height: 100 })).toEqual({
      left: 200,
      top: 0,
      width: 400,
      height: 400,
    })
  })

  it.each([
    ['the centre stays the centre', { x: 50, y: 50 }, { x: 50, y: 50 }],
    ['the label default sits above the centre of the band', { x: 50, y: 42 }, { x: 50, y: 28.67 }],
    ['the top of the band is the top of the picture', { x: 25, y: 31.25 }, { x: 25, y: 0 }],
    ['a spot on the band outside the picture is held at its edge', { x: 50, y: 4 }, { x: 50, y: 0 }],
  ])('%s', (_, point, want) => {
    const at = stageToPicture(point, stage, landscape)
    expect(at.x).toBeCloseTo(want.x)
    expect(at.y).toBeCloseTo(want.y)
  })

  it('leaves positions alone while the picture size is unknown', () => {
    expect(stageToPicture({ x: 30, y: 70 }, stage, { width: 0, height: 0 })).toEqual({ x: 30, y: 70 })
  })
})

describe('overlays as stickers', () => {
  it('turns labels and emoji into sticker records placed on the video', () => {
    const video = { width: 1080, height: 1920 }
    // A 9:16 video on a 2:3 stage has bands left and right.
    const stickers = toStickers(
      [
        overlay({ id: 1, x: 50, y: 42 }),
        overlay({ id: 2, kind: 'emoji', value: '🔥', color: '', size: 14, x: 25, y: 50 }),
      ],
      { width: 400, height: 600 },
      video,
    )
    expect(stickers).toEqual([
      { type: 'text', emoji: '', label: 'Привет', color: '#ffffff', x: 50, y: 42, size: 7 },
      // The video is 337.5 px wide from 31.25 px: 100 px from the stage edge is 20.37 % of the video.
      { type: 'emoji', emoji: '🔥', label: '', color: '', x: 20.37, y: 50, size: 14 },
    ])
  })
})
