// Small real pictures and videos for upload tests: pictures drawn by sharp, an MP4 written by
// mp4box, a WebM written element by element.
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { createFile } from 'mp4box'

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif'

/** A picture of one colour with a stripe of another, so that it compresses like a photo does not. */
export async function picture(
  format: PictureFormat,
  width = 64,
  height = 48,
  camera: { exif?: Record<string, Record<string, string>>; orientation?: number } = {},
): Promise<Buffer> {
  const stripe = await sharp({
    create: { width: Math.max(1, width >> 2), height, channels: 3, background: '#2a6' },
  })
    .png()
    .toBuffer()
  let image = sharp({ create: { width, height, channels: 3, background: '#c84' } }).composite([
    { input: stripe, left: 0, top: 0 },
  ])
  if (camera.orientation) image = image.withMetadata({ orientation: camera.orientation })
  if (camera.exif) image = image.withExif(camera.exif)
  return image.toFormat(format).toBuffer()
}

/** The camera's words and position as phones write them. */
export const GPS_EXIF = {
  IFD0: { Make: 'PhoneMaker', Model: 'Model 9' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '42/1 52/1 30/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '74/1 36/1 12/1',
  },
}

/** A two-frame animated GIF. */
export async function animatedGif(width = 40, height = 30): Promise<Buffer> {
  const frame = (background: string) =>
    sharp({ create: { width, height, channels: 4, background } })
      .gif()
      .toBuffer()
  return sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
    .gif({ delay: [100, 100] })
    .toBuffer()
}

/** A HEIC photo's opening: its `ftyp` box, then bytes no decoder here reads. */
export const heic = (major = 'heic', compatible = ['mif1', 'heic']) => {
  const ftyp = Buffer.alloc(16 + 4 * compatible.length)
  ftyp.writeUInt32BE(ftyp.length, 0)
  ftyp.write(`ftyp${major}`, 4, 'latin1')
  compatible.forEach((brand, i) => ftyp.write(brand, 16 + 4 * i, 'latin1'))
  return Buffer.concat([ftyp, Buffer.alloc(200, 9)])
}

/**
 * An MP4 of one video track, `seconds` long in one-second samples, as mp4box writes it (a movie
 * header with fragments after it). `major` sets the `ftyp` brand, `qt  ` for a QuickTime file.
 */
export function mp4(seconds: number, major?: string): Buffer {
  const file = createFile()
  const track = file.addTrack({
    timescale: 1000,
    width: 16,
    height: 16,
    type: 'avc1',
    avcDecoderConfigRecord: new Uint8Array([1, 66, 0, 30, 255, 225, 0, 0, 1, 0, 0]).buffer,
  })
  for (let i = 0; i < seconds; i++) {
    file.addSample(track, new Uint8Array(64).fill(i), { duration: 1000, is_sync: true })
  }
  const out = Buffer.from(file.getBuffer().buffer)
  if (major) out.write(major, 8, 'latin1')
  return out
}

const ebmlSize = (n: number) => {
  // Eight bytes for every length: simple, and valid for any size.
  const b = Buffer.alloc(8)
  b.writeUInt8(0x01, 0)
  b.writeUIntBE(n, 2, 6)
  return b
}
const el = (id: string, ...data: Buffer[]) => {
  const body = Buffer.concat(data)
  return Buffer.concat([Buffer.from(id, 'hex'), ebmlSize(body.length), body])
}
const uint = (n: number, bytes = 4) => {
  const b = Buffer.alloc(bytes)
  b.writeUIntBE(n, 0, bytes)
  return b
}
const float64 = (n: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(n)
  return b
}

/**
 * A WebM with a header, an info element saying `seconds` (none when undefined, as a browser's live
 * recording) and a cluster of filler blocks. `unknownSegment` writes the segment's length as
 * unknown, as recorders do.
 */
export function webm(seconds: number | undefined, unknownSegment = false): Buffer {
  const header = el('1a45dfa3', el('4286', uint(1, 1)), el('4282', Buffer.from('webm')))
  const info = el(
    '1549a966',
    el('2ad7b1', uint(1_000_000)),
    ...(seconds === undefined ? [] : [el('4489', float64(seconds * 1000))]),
  )
  const cluster = el('1f43b675', el('e7', uint(0, 1)), el('a3', Buffer.alloc(300, 5)))
  const body = Buffer.concat([info, cluster])
  const segment = Buffer.concat([
    Buffer.from('18538067', 'hex'),
    unknownSegment ? Buffer.from('01ffffffffffffff', 'hex') : ebmlSize(body.length),
    body,
  ])
  return Buffer.concat([header, segment])
}

/** A PNG of exactly `size` bytes: a small picture with a text chunk of filler before its end. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const small = await picture('png', 8, 8)
  const end = small.length - 12
  const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(size - small.length - 12 - 8, 0x61)])
  const type = Buffer.from('tEXt')
  const chunk = Buffer.alloc(4)
  chunk.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])))
  return Buffer.concat([small.subarray(0, end), chunk, type, data, crc, small.subarray(end)])
}

/** A whole MP4 of exactly `size` bytes: a one-second video and a `free` box filling the rest. */
export function mp4OfSize(size: number): Buffer {
  const video = mp4(1)
  const free = Buffer.alloc(size - video.length)
  free.writeUInt32BE(free.length)
  free.write('free', 4, 'latin1')
  return Buffer.concat([video, free])
}
