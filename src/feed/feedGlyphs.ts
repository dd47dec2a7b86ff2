// The card's glyphs as background images, where a screenful of cards would otherwise carry a few
// dozen SVG elements more. The drawings are the icon set's.
import { GLYPH_PATHS, ICON_PATHS, strokeOf } from '../core/icons'

const CARD_STROKE = 1.8

/** Paths as a CSS image in one colour (a background cannot follow `currentColor`). */
export function glyphImage(
  paths: readonly string[],
  colour: string,
  { width = CARD_STROKE, filled = false }: { width?: number; filled?: boolean } = {},
): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='${filled ? colour : 'none'}' ` +
    `stroke='${colour}' stroke-width='${width}' stroke-linecap='round' stroke-linejoin='round'>` +
    paths.map((d) => `<path d='${d}'/>`).join('') +
    '</svg>'
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

const ACTION = '#3a4256'
const LIKED = '#c0184a'

/** The card's glyphs as custom properties, set once on the list so that every card shares them. */
export const CARD_GLYPHS: Readonly<Record<string, string>> = {
  '--glyph-dots': glyphImage(GLYPH_PATHS.dots, ACTION, { width: strokeOf('dots', CARD_STROKE) }),
  '--glyph-heart': glyphImage(GLYPH_PATHS.heart, ACTION),
  '--glyph-heart-on': glyphImage(GLYPH_PATHS.heart, LIKED, { filled: true }),
  '--glyph-comment': glyphImage(GLYPH_PATHS.comment, ACTION),
  '--glyph-share': glyphImage(GLYPH_PATHS.share, ACTION),
  '--glyph-eye': glyphImage(ICON_PATHS.eye, '#4a5266', { width: 1.75 }),
}
