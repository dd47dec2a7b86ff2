// Pictures as the server keeps them: decoded, turned upright and written again without the
// camera's metadata (EXIF, GPS location, maker notes), next to a few narrower WebP copies that
// clients pick by the width they draw. Everything is made once at upload; serving only picks a file.
import { unlinkSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { PICTURE_WIDTHS } from '../../../contracts/wire'
import { fail } from '../http/errors'

/** Larger pictures are refused before they are decoded: a tiny file may claim a huge canvas. */
const MAX_PIXELS = 100_000_000

export type PictureMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/avif'

/** The widths made for a picture `width` pixels wide: the steps below it and its own up to the largest. */
export function widthsFor(width: number): number[] {
  const top = Math.min(width, PICTURE_WIDTHS.at(-1)!)
  return [...PICTURE_WIDTHS.filter((w) => w < top), top]
}

/** `ab12….jpg` → `ab12…-w640.webp` */
export const variantName = (name: string, width: number) =>
  `${name.replace(/\.[a-z0-9]+$/, '')}-w${width}.webp`

/** The copy that serves a drawn width: the narrowest at least as wide, else the widest there is. */
export function variantFor(widths: readonly number[], wanted: number): number | undefined {
  return widths.find((w) => w >= wanted) ?? widths.at(-1)
}

/** `'320,640'` as stored in the record → `[320, 640]` */
export const parseWidths = (text: string): number[] => (text ? text.split(',').map(Number) : [])

function encode(image: Sharp, mime: PictureMime): Sharp {
  switch (mime) {
    case 'image/jpeg':
      return image.jpeg({ quality: 85, mozjpeg: true })
    case 'image/png':
      return image.png()
    case 'image/gif':
      return image.gif()
    case 'image/webp':
      return image.webp({ quality: 85 })
    case 'image/avif':
      return image.avif({ quality: 60 })
  }
}

export interface StoredPicture {
  /** Bytes of the picture and its copies together: what the account is charged. */
  size: number
  widths: number[]
}

/**
 * Decodes the picture at `source` and writes it as `name` in `dir`, stripped and upright in its own
 * type, with its WebP copies beside it. A file that does not decode is refused 415 `broken_file`
 * and leaves nothing. Animated GIF and WebP stay animated in every copy.
 */
export async function storePicture(
  source: string | Buffer,
  dir: string,
  name: string,
  mime: PictureMime,
): Promise<StoredPicture> {
  const written: string[] = []
  try {
    // Every warning of the decoder counts: a picture cut short decodes with one.
    const input = sharp(source, { animated: true, failOn: 'warning', limitInputPixels: MAX_PIXELS })
    const meta = await input.metadata()
    const upright = meta.autoOrient?.width ?? meta.width
    const widths = widthsFor(upright)
    const outputs: [file: string, image: Sharp][] = [
      [name, encode(input.clone().rotate(), mime)],
      ...widths.map((w): [string, Sharp] => [
        variantName(name, w),
        input.clone().rotate().resize({ width: w, withoutEnlargement: true }).webp({ quality: 80 }),
      ]),
    ]
    let size = 0
    for (const [file, image] of outputs) {
      const path = join(dir, file)
      written.push(path)
      size += (await image.toFile(path)).size
    }
    return { size, widths }
  } catch (err) {
    for (const path of written) {
      try {
        unlinkSync(path)
      } catch {
        // not written
      }
    }
    // The file system's own failures are the server's; what the decoder fails on (cut short,
    // corrupt, over the pixel limit) is the file's.
    if ((err as NodeJS.ErrnoException).code) throw err
    return fail(415, 'broken_file')
  }
}
