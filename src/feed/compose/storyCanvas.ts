// Burning a story picture: the filter and the overlays drawn into a new JPEG, and a video's cover.
import { filterCss } from '../storyTypes'
import type { Overlay, Size } from './storyOverlays'

/** Longest side of a published story picture. */
export const MAX_PICTURE_SIDE = 1440
export const LABEL_FONT = '-apple-system, "Segoe UI", Roboto, sans-serif'
const OUTLINE = 'rgba(0,0,0,0.45)'

/** The drawing size: the picture's own, scaled down to fit 1440 pixels on both sides. */
export function pictureCanvasSize(source: Size, max = MAX_PICTURE_SIDE): Size {
  const { width, height } = source
  if (width <= max && height <= max) return { width, height }
  const k = Math.min(max / width, max / height)
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/** The calls of a 2D context the burn-in makes, so tests can record them. */
export type DrawContext = Pick<
  CanvasRenderingContext2D,
  | 'drawImage'
  | 'fillText'
  | 'strokeText'
  | 'filter'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
>

/** An overlay as it is drawn: positioned in percent of the picture itself. */
export type PlacedOverlay = Pick<Overlay, 'kind' | 'value' | 'color' | 'size' | 'x' | 'y'>

export function drawStory(
  ctx: DrawContext,
  source: CanvasImageSource,
  size: Size,
  filter: string,
  overlays: readonly PlacedOverlay[],
): void {
  ctx.filter = filter || 'none'
  ctx.drawImage(source, 0, 0, size.width, size.height)
  ctx.filter = 'none'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  for (const o of overlays) {
    const px = (o.size / 100) * size.width
    const x = (o.x / 100) * size.width
    const y = (o.y / 100) * size.height
    if (o.kind === 'emoji') {
      ctx.font = `${px}px ${LABEL_FONT}`
      ctx.fillStyle = '#ffffff'
      ctx.fillText(o.value, x, y)
      continue
    }
    ctx.font = `700 ${px}px ${LABEL_FONT}`
    ctx.lineWidth = px * 0.16
    ctx.lineJoin = 'round'
    ctx.strokeStyle = OUTLINE
    ctx.strokeText(o.value, x, y)
    ctx.fillStyle = o.color || '#ffffff'
    ctx.fillText(o.value, x, y)
  }
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', quality)
    } catch {
      resolve(null)
    }
  })
}

/** The picture with its filter and overlays burnt in, as "story.jpg"; null when it cannot be drawn. */
export async function burnPicture(
  img: HTMLImageElement,
  presetId: string,
  overlays: readonly PlacedOverlay[],
): Promise<File | null> {
  const media = { width: img.naturalWidth, height: img.naturalHeight }
  if (!media.width || !media.height) return null
  const size = pictureCanvasSize(media)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  try {
    drawStory(ctx, img, size, filterCss(presetId), overlays)
  } catch {
    return null
  }
  const blob = await encode(canvas, 0.88)
  return blob ? new File([blob], 'story.jpg', { type: 'image/jpeg' }) : null
}

/** Size of a video's cover; a video that does not tell its size gets a phone's portrait frame. */
export function posterSize(video: Size): Size {
  return video.width > 0 && video.height > 0 ? video : { width: 720, height: 1280 }
}

/** The moment a cover is taken from: the trim start, or just in when the video is not trimmed. */
export function posterTime(startSec: number): number {
  return startSec > 0 ? startSec : 0.1
}

function once(el: HTMLMediaElement, event: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    el.addEventListener(
      event,
      () => {
        clearTimeout(timer)
        resolve()
      },
      { once: true },
    )
    el.addEventListener('error', () => reject(new Error('media')), { once: true })
  })
}

/** The frame at `atSec` with the filter, as "poster.jpg"; null on any failure. */
export async function videoPoster(src: string, atSec: number, presetId: string): Promise<File | null> {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const loaded = once(video, 'loadeddata', 5000)
    video.src = src
    await loaded
    const seeked = once(video, 'seeked', 5000)
    video.currentTime = atSec
    await seeked
    const size = posterSize({ width: video.videoWidth, height: video.videoHeight })
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    drawStory(ctx, video, size, filterCss(presetId), [])
    const blob = await encode(canvas, 0.8)
    return blob ? new File([blob], 'poster.jpg', { type: 'image/jpeg' }) : null
  } catch {
    return null
  } finally {
    video.removeAttribute('src')
    video.load()
  }
}
