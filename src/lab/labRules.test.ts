/*
 * Checks the lab's pure rules by calling them with literal queries, device ids and sizes, with no
 * DOM and no mocks. Query objects go through readLabQuery first, so the size and category cases
 * also cover its fallbacks. The expected values come from the real device and screen tables, so
 * editing, reordering or renaming their entries can break cases here without any change to the
 * rules. The frame cases take a device by id, or bare numbers for the scale.
 */
import { describe, expect, it } from 'vitest'
import { CATEGORIES, DEVICES, LAB_SCREENS } from './devices'
import {
  chooseCategory,
  deviceOf,
  frameAddress,
  frameGeometry,
  frameMarks,
  frameScale,
  labQuery,
  readLabQuery,
  screenSize,
} from './labRules'

/**
 * Takes the path from address to size: the query becomes a state, its deviceId becomes a device
 * again, and the state's orientation decides whether width and height swap.
 */
const sized = (query: Record<string, string>) => {
  const state = readLabQuery(query)
  return screenSize(deviceOf(state.deviceId), state.orientation)
}

describe('the lab state from the address', () => {
  it.each([
    [
      { d: 'galaxy-fold-5', o: 'landscape' },
      { width: 1156, height: 904 },
    ],
    [{ d: 'galaxy-fold-5' }, { width: 904, height: 1156 }],
    [
      { d: 'iphone-15-pro', o: 'landscape' },
      { width: 852, height: 393 },
    ],
    [
      { d: 'ipad-mini', o: 'landscape' },
      { width: 1133, height: 744 },
    ],
    [
      { d: 'apple-watch-49', o: 'landscape' },
      { width: 205, height: 251 },
    ],
    [
      { d: 'macbook-14', o: 'landscape' },
      { width: 1512, height: 982 },
    ],
    [
      { d: 'apple-tv-4k', o: 'landscape' },
      { width: 1920, height: 1080 },
    ],
    [
      { d: 'galaxy-fold-5', o: 'sideways' },
      { width: 904, height: 1156 },
    ],
    [
      { d: 'nokia-3310', o: 'landscape' },
      { width: 852, height: 393 },
    ],
  ])('%j shows %j', (query, size) => {
    // The watch, laptop and TV keep their size under landscape, since their categories do not
    // turn. 'sideways' reads as portrait, and the unknown 'nokia-3310' becomes the first device, a
    // phone, which does turn: 852 by 393.
    expect(sized(query)).toEqual(size)
  })

  it('falls back to the first device and screen and reads the frame off only from f=0', () => {
    expect(readLabQuery({ d: 'nope', s: 'nope', f: '1' })).toEqual({
      deviceId: 'iphone-15-pro',
      screenId: 'splash',
      orientation: 'portrait',
      frame: true,
    })
    // A repeated parameter arrives as an array, and its first value counts.
    expect(readLabQuery({ s: 'chats', f: '0' })).toMatchObject({ screenId: 'chats', frame: false })
    expect(readLabQuery({ d: ['pixel-fold', 'x'] }).deviceId).toBe('pixel-fold')
  })

  it('writes back what it read, with f only when the frame is off', () => {
    // The state is read rather than built by hand, so the two directions are held to each other:
    // what labQuery writes must be what readLabQuery accepts.
    const state = readLabQuery({ d: 'pixel-fold', s: 'feed', o: 'landscape' })
    expect(labQuery(state)).toEqual({ d: 'pixel-fold', s: 'feed', o: 'landscape' })
    expect(labQuery({ ...state, frame: false })).toEqual({
      d: 'pixel-fold',
      s: 'feed',
      o: 'landscape',
      f: '0',
    })
  })
})

describe('choosing', () => {
  // The start is a phone that is not the first of its category. Choosing 'phone' must therefore
  // keep galaxy-s24, while the other categories move to their first device.
  const at = readLabQuery({ d: 'galaxy-s24', s: 'feed' })
  it.each([
    ['phone', 'galaxy-s24'],
    ['tablet', 'ipad-pro-13'],
    ['laptop', 'macbook-14'],
    ['tv', 'apple-tv-4k'],
  ] as const)('category %s makes %s current', (category, device) => {
    expect(chooseCategory(at, category)).toEqual({ ...at, deviceId: device })
  })

  it('has every category filled and every screen listed in order', () => {
    // chooseCategory leaves the state untouched for a category without devices, so an empty one
    // would be a choice that does nothing.
    for (const c of CATEGORIES) expect(DEVICES.some((d) => d.category === c.id)).toBe(true)
    expect(LAB_SCREENS.map((s) => s.step)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
  })
})

describe('the frame', () => {
  it.each([
    ['iphone-15-pro', { border: 14, screenRadius: 54, outerRadius: 68 }, { island: true, homeBar: true }],
    ['iphone-se', { border: 56, screenRadius: 24, outerRadius: 80 }, { island: false, homeBar: true }],
    ['apple-tv-4k', { border: 12, screenRadius: 8, outerRadius: 20 }, { island: false, homeBar: false }],
    ['ipad-mini', { border: 18, screenRadius: 30, outerRadius: 48 }, { island: false, homeBar: true }],
    ['pixel-8-pro', { border: 12, screenRadius: 42, outerRadius: 54 }, { island: false, homeBar: false }],
  ])('%s has its border, radii and marks', (id, geometry, marks) => {
    expect(frameGeometry(deviceOf(id))).toEqual(geometry)
    expect(frameMarks(deviceOf(id))).toEqual(marks)
  })

  // The second case would fit at 1400 / 880 = 1.59 and is capped at 1. The third has a negative
  // width room, 390 - 480 = -90, and is lifted to 0.2. The fourth would also end at 0.2, but a
  // given scale skips the fitting.
  it.each([
    // (800 - 200) / (904 + 16) = 0.652 against (1920 - 480) / (1156 + 16) = 1.23
    [{ width: 1156, height: 904 }, 8, { width: 1920, height: 800 }, undefined, 600 / 920],
    [{ width: 393, height: 852 }, 14, { width: 2560, height: 1600 }, undefined, 1],
    [{ width: 2560, height: 1440 }, 14, { width: 390, height: 844 }, undefined, 0.2],
    [{ width: 393, height: 852 }, 14, { width: 390, height: 844 }, 0.5, 0.5],
  ])('size %j, border %d, window %j, given %s: scale %d', (size, border, viewport, given, scale) => {
    expect(frameScale(size, border, viewport, given)).toBeCloseTo(scale, 6)
  })

  it('loads the screen with the brand and the lab frame marker', () => {
    expect(frameAddress('/screens/feed', 'drevan')).toBe('/screens/feed?brand=drevan&lab_frame=1')
  })
})
