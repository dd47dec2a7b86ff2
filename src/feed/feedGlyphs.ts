// The feed's own glyphs (heart, comment, share, dots, search, plus, arrow), drawn like the icon set:
// as SVG elements by FeedGlyph, and as background images on the cards, where a screenful of cards
// would otherwise carry a few dozen SVG elements more.
import { iconPaths } from '../core/icons'

export const GLYPH_PATHS = {
  heart: [
    'M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.7 3.7 4.5 7 4.5c2 0 3.3 1.1 5 3 1.7-1.9 3-3 5-3 3.3 0 5.4 3.2 4.2 6.6-1.7 4.8-9.2 9.4-9.2 9.4z',
  ],
  comment: ['M4 5.5h16v10H9l-5 4v-14z'],
  share: ['M4 12v7h16v-7', 'M12 3v12', 'M7.5 7.5 12 3l4.5 4.5'],
  dots: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  search: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M20 20l-4.8-4.8'],
  plus: ['M12 5v14', 'M5 12h14'],
  up: ['M12 19V5', 'M6 11l6-6 6 6'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  send: ['M4 12l16-8-6 16-2.5-6.5z'],
} as const

export type GlyphName = keyof typeof GLYPH_PATHS

/** The stroke width of a glyph: the dots are drawn thicker, as dots. */
export const glyphStroke = (name: GlyphName) => (name === 'dots' ? 3.2 : 1.8)

/** Paths as a CSS image in one colour (a background cannot follow `currentColor`). */
export function glyphImage(
  paths: readonly string[],
  colour: string,
  { width = 1.8, filled = false }: { width?: number; filled?: boolean } = {},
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
  '--glyph-dots': glyphImage(GLYPH_PATHS.dots, ACTION, { width: glyphStroke('dots') }),
  '--glyph-heart': glyphImage(GLYPH_PATHS.heart, ACTION),
  '--glyph-heart-on': glyphImage(GLYPH_PATHS.heart, LIKED, { filled: true }),
  '--glyph-comment': glyphImage(GLYPH_PATHS.comment, ACTION),
  '--glyph-share': glyphImage(GLYPH_PATHS.share, ACTION),
  '--glyph-eye': glyphImage(iconPaths('eye') ?? [], '#4a5266', { width: 1.75 }),
}
