// Pictures are made smaller before they go out, and a video gets a cover frame. Both only ever
// help: any failure leaves the picked file as it is, or the post without a cover.
import { downscaledSize, jpegName, posterSeek } from './composerRules'

export interface DecodedPicture {
  width: number
  height: number
  /** Draws the picture at this size and encodes it as JPEG; null when the browser cannot. */
  encode: (width: number, height: number, quality: number) => Promise<Blob | null>
  release: () => void
}

export type PictureDecoder = (file: Blob) => Promise<DecodedPicture>

const canvasJpeg = (
  width: number,
  height: number,
  quality: number,
  draw: (ctx: CanvasRenderingContext2D) => void,
): Promise<Blob | null> => {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.resolve(null)
  draw(ctx)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

export const browserDecoder: PictureDecoder = async (file) => {
  const bitmap = await createImageBitmap(file)
  return {
    width: bitmap.width,
    height: bitmap.height,
    encode: (w, h, q) => canvasJpeg(w, h, q, (ctx) => ctx.drawImage(bitmap, 0, 0, w, h)),
    release: () => bitmap.close(),
  }
}

export const JPEG_QUALITY = 0.85

/** The picture at most 1600 px on a side as JPEG, unless that is no smaller than what was picked. */
export async function downscalePicture(file: File, decode: PictureDecoder = browserDecoder): Promise<File> {
  let picture: DecodedPicture | undefined
  try {
    picture = await decode(file)
    const size = downscaledSize(picture.width, picture.height)
    const jpeg = await picture.encode(size.width, size.height, JPEG_QUALITY)
    if (!jpeg || jpeg.size >= file.size) return file
    return new File([jpeg], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    picture?.release()
  }
}

const POSTER_WAIT_MS = 8000
const once = (el: HTMLElement, event: string): Promise<void> =>
  new Promise((resolve, reject) => {
    el.addEventListener(event, () => resolve(), { once: true })
    el.addEventListener('error', () => reject(new Error('video')), { once: true })
  })

/**
 * Reads `file` in a muted video element: what `read` yields, or null when it fails or takes
 * longer than the poster wait. The element and its address are let go in every case.
 */
async function withVideo<T>(
  file: Blob,
  preload: 'metadata' | 'auto',
  read: (video: HTMLVideoElement, url: string) => Promise<T | null>,
): Promise<T | null> {
  const url = URL.createObjectURL(file)
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = preload
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), POSTER_WAIT_MS)))
    return await Promise.race([read(video, url), late])
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    video.removeAttribute('src')
    URL.revokeObjectURL(url)
  }
}

/**
 * A video's length in seconds from its metadata; null when the browser cannot tell (a live
 * recording says Infinity) or cannot read the file.
 */
export function videoSeconds(file: Blob): Promise<number | null> {
  return withVideo(file, 'metadata', async (video, url) => {
    const meta = once(video, 'loadedmetadata')
    video.src = url
    await meta
    return Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null
  })
}

/** A cover frame of the video as "poster.jpg", or null when none can be drawn. */
export function videoPoster(file: Blob): Promise<File | null> {
  return withVideo(file, 'auto', async (video, url) => {
    const meta = once(video, 'loadedmetadata')
    video.src = url
    await meta
    const seeked = once(video, 'seeked')
    video.currentTime = posterSeek(video.duration)
    await seeked
    const width = video.videoWidth || 720
    const height = video.videoHeight || 1280
    const blob = await canvasJpeg(width, height, 0.8, (ctx) => ctx.drawImage(video, 0, 0, width, height))
    return blob ? new File([blob], 'poster.jpg', { type: 'image/jpeg' }) : null
  })
}
