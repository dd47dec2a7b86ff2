/*
 * Runs downscalePicture against a fake decoder, so no real image or canvas is needed. The fake
 * records every draw and counts releases; the tests check which file comes back and, wherever
 * decoding succeeded, that the picture was released exactly once.
 */
import { describe, expect, it } from 'vitest'
import { downscalePicture, JPEG_QUALITY, type PictureDecoder } from './composerMedia'

/** A decoder that reports the given size and encodes to a JPEG of the given byte count. */
function decoder(
  width: number,
  height: number,
  jpegBytes: number | null | 'throws',
): {
  decode: PictureDecoder
  drawn: Array<[number, number, number]>
  released: () => number
} {
  const drawn: Array<[number, number, number]> = []
  let released = 0
  const decode: PictureDecoder = async () => ({
    width,
    height,
    encode: async (w, h, q) => {
      // Recorded before the failure below, so even a throwing encode leaves its draw in the list.
      drawn.push([w, h, q])
      if (jpegBytes === 'throws') throw new Error('no canvas')
      return jpegBytes === null ? null : new Blob([new Uint8Array(jpegBytes)], { type: 'image/jpeg' })
    },
    // The count is handed out through a getter below, since a plain number property would stay at
    // 0.
    release: () => void released++,
  })
  return { decode, drawn, released: () => released }
}

const picked = (name: string, bytes: number, type = 'image/png') =>
  new File([new Uint8Array(bytes)], name, { type })

describe('downscalePicture', () => {
  it('draws a 3000 × 2000 picture at 1600 × 1067 as a smaller JPEG with a .jpg name', async () => {
    const d = decoder(3000, 2000, 500)
    const out = await downscalePicture(picked('trip.png', 5000), d.decode)
    // The longer side sets the scale: 1600 / 3000, so the height is 2000 × 0.5333 = 1066.67,
    // rounded to 1067.
    expect(d.drawn).toEqual([[1600, 1067, JPEG_QUALITY]])
    expect(out).toMatchObject({ name: 'trip.jpg', type: 'image/jpeg', size: 500 })
    expect(d.released()).toBe(1)
  })

  it.each([
    ['a JPEG no smaller than the file', 300, 300],
    ['a JPEG larger than a small PNG', 900, 300],
    ['an encoder that gives nothing', null, 300],
    ['an encoder that fails', 'throws' as const, 300],
  ])('keeps the picked file for %s', async (_name, jpeg, size) => {
    const d = decoder(64, 64, jpeg)
    const file = picked('dot.png', size)
    // toBe compares identity: the very same File must come back, not an equal copy.
    expect(await downscalePicture(file, d.decode)).toBe(file)
    expect(d.released()).toBe(1)
  })

  it('keeps the picked file when it cannot be read as a picture', async () => {
    const file = picked('broken.jpg', 100, 'image/jpeg')
    const out = await downscalePicture(file, () => Promise.reject(new Error('broken JPEG')))
    expect(out).toBe(file)
  })
})
