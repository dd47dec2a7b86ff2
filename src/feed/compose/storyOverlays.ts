// The editor's text labels and emoji stickers: where they sit and what they become on publishing.
import { contrastRatio } from '../../core/contrast'
import type { StorySticker } from '../storyTypes'

export const TEXT_COLORS = [
  '#ffffff',
  '#111111',
  '#ef4444',
  '#f59e0b',
  '#22c55e',
  '#3b82f6',
  '#a855f7',
] as const

/** What a screen reader says for each colour swatch. */
export const COLOR_NAMES: Readonly<Record<(typeof TEXT_COLORS)[number], string>> = {
  '#ffffff': 'Белый',
  '#111111': 'Чёрный',
  '#ef4444': 'Красный',
  '#f59e0b': 'Оранжевый',
  '#22c55e': 'Зелёный',
  '#3b82f6': 'Синий',
  '#a855f7': 'Фиолетовый',
}

export const STICKER_EMOJIS = [
  '😂',
  '😍',
  '🔥',
  '🥳',
  '👍',
  '❤️',
  '✨',
  '😎',
  '🎉',
  '🙏',
  '💯',
  '👀',
  '🤙',
  '🌟',
  '🇰🇬',
  '🏔️',
] as const

export interface Overlay {
  id: number
  kind: 'text' | 'emoji'
  value: string
  /** Centre, in percent of the picture as it is drawn on the stage (bands around it left out). */
  x: number
  y: number
  color: string
  /** Font size in percent of the picture's width. */
  size: number
}

export const NEW_TEXT = { x: 50, y: 42, size: 7 } as const
export const NEW_EMOJI = { x: 50, y: 50, size: 14 } as const

/** Least distance of a moved overlay's centre from the picture's edges, in percent of it. */
export const EDGE_PERCENT = 4

/**
 * A moved overlay's centre stays on the picture, `half` (half the overlay's extent, in percent of
 * the picture) in from its edges so none of it is cut off; one larger than the picture is centred.
 */
export function clampPercent(v: number, half = 0): number {
  const m = Math.min(50, Math.max(EDGE_PERCENT, half))
  return Math.min(100 - m, Math.max(m, v))
}

export interface Size {
  width: number
  height: number
}

/**
 * The centre after the pointer travelled `dx`, `dy` pixels from where the overlay was grabbed, on
 * a picture drawn `picture` pixels large; `half` is half the overlay's own size in pixels.
 */
export function dragTo(
  grabbed: { x: number; y: number },
  dx: number,
  dy: number,
  picture: Size,
  half: Size = { width: 0, height: 0 },
): { x: number; y: number } {
  const w = picture.width > 0 ? picture.width : 1
  const h = picture.height > 0 ? picture.height : 1
  return {
    x: clampPercent(grabbed.x + (dx / w) * 100, (half.width / w) * 100),
    y: clampPercent(grabbed.y + (dy / h) * 100, (half.height / h) * 100),
  }
}

/** White or near-black, whichever reads better on a brand colour (a button's text on it). */
export function inkOn(background: string): string {
  const light = contrastRatio(background, TEXT_COLORS[0]) ?? 0
  const dark = contrastRatio(background, TEXT_COLORS[1]) ?? 0
  return light >= dark ? TEXT_COLORS[0] : TEXT_COLORS[1]
}

export function nextColor(color: string): string {
  const i = TEXT_COLORS.indexOf(color as (typeof TEXT_COLORS)[number])
  return TEXT_COLORS[(i + 1) % TEXT_COLORS.length] ?? TEXT_COLORS[0]
}

/** Ends typing: the label takes the trimmed text, and a label left empty goes. */
export function finishTyping(overlays: readonly Overlay[], id: number, text: string): Overlay[] {
  const value = text.trim()
  if (!value) return overlays.filter((o) => o.id !== id)
  return overlays.map((o) => (o.id === id ? { ...o, value } : o))
}

/** Where the picture lies inside the stage when shown whole (letterboxed), in stage pixels. */
export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export function containBox(stage: Size, media: Size): Box {
  if (!(stage.width > 0 && stage.height > 0 && media.width > 0 && media.height > 0)) {
    return { left: 0, top: 0, width: stage.width, height: stage.height }
  }
  const scale = Math.min(stage.width / media.width, stage.height / media.height)
  const width = media.width * scale
  const height = media.height * scale
  return { left: (stage.width - width) / 2, top: (stage.height - height) / 2, width, height }
}

/** The overlays as the viewer draws them over a video: positions in percent of the video. */
export function toStickers(overlays: readonly Overlay[]): StorySticker[] {
  return overlays.map((o) => ({
    type: o.kind,
    emoji: o.kind === 'emoji' ? o.value : '',
    label: o.kind === 'text' ? o.value : '',
    color: o.color,
    x: round2(o.x),
    y: round2(o.y),
    size: o.size,
  }))
}

const round2 = (v: number): number => Math.round(v * 100) / 100
