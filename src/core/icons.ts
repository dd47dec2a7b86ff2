// The client's one line-icon set: 24×24 drawings made of path strings, stroked by Icon.vue. The
// named icons are the ones dialogs and menus may ask for by name; the glyphs are the screens' own
// strokes (feed actions, mail, navigation), drawn the same way.

const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`

/**
 * Builds a closed outline clockwise from the top left with relative steps. With a radius the path
 * starts r to the right of the corner, and each side gives up 2r to the quarter arcs: rect(3, 5,
 * 14, 15, 2) starts at 5,5, runs 10 right, turns, runs 11 down, and so on. The radius must not
 * exceed half the shorter side, or w - 2r or h - 2r turns negative and that side runs backwards.
 * At exactly half, as in rect(9, 3, 6, 11, 3), the short sides shrink to 0 and the ends are half
 * circles.
 */
const rect = (x: number, y: number, w: number, h: number, r = 0): string =>
  r > 0
    ? `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}` +
      `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`
    : `M${x} ${y}h${w}v${h}h${-w}z`

/** A round dot: a zero-length stroke with round caps. */
const dot = (x: number, y: number): string => `M${x} ${y}h.01`

/**
 * `as const` keeps every entry as a literal, which is what lets IconName be derived from this
 * list. A new icon takes two edits, a name here and a drawing in ICON_PATHS; with only one of them
 * the program does not type-check. The order has no effect on lookups, which go by key in
 * ICON_PATHS.
 */
export const ICON_NAMES = [
  'news',
  'humor',
  'music',
  'sport',
  'cooking',
  'travel',
  'tech',
  'auto',
  'gaming',
  'art',
  'fashion',
  'business',
  'kids',
  'pets',
  'crypto',
  'education',
  'star',
  'mic',
  'book',
  'contacts',
  'bell',
  'camera',
  'poll',
  'video',
  'edit',
  'message',
  'phone',
  'eye',
  'block',
  'box',
  'globe',
  'palette',
  'shield',
  'user',
  'logout',
  'help',
  'bookmark',
  'link',
  'flag',
  'broadcast',
  'film',
  'sparkle',
  'bulb',
  'settings',
  'qr',
  'smartphone',
  'eye-off',
  'file-text',
  'lock',
  'alert',
  'image',
  'pin',
] as const

/**
 * Indexing the tuple type with `number` gives the union of its entries, 'news' | 'humor' | … |
 * 'pin'. Without `as const` on the list this would widen to plain string and ICON_PATHS would
 * accept any key.
 */
export type IconName = (typeof ICON_NAMES)[number]

/**
 * Each entry lists the strokes of one drawing, in the units of the 24×24 grid. The helpers expand
 * to plain path text when the module loads: circle(12, 8, 4) becomes "M8 8a4 4 0 1 0 8 0a4 4 0 1 0
 * -8 0", two half arcs, because an SVG arc that ends where it starts draws nothing. The
 * handwritten strings use the short path notation, where a minus sign or a second decimal point
 * starts the next number: "2-2" is 2 and -2, and "c.3.3.5.7.5 1.1" holds six numbers. Keep that in
 * mind when editing a coordinate.
 */
export const ICON_PATHS: Readonly<Record<IconName, readonly string[]>> = {
  news: [rect(3, 5, 14, 15, 2), 'M17 9h3v9a2 2 0 0 1-2 2h-3', 'M7 9h6', 'M7 13h6', 'M7 16.5h4'],
  humor: [circle(12, 12, 9), 'M8.5 14.5c1.8 2 5.2 2 7 0', dot(9, 9.5), dot(15, 9.5)],
  music: ['M9 18V5l11-2v13', circle(6, 18, 3), circle(17, 16, 3)],
  sport: [
    circle(12, 12, 9),
    'M3 12h18',
    'M12 3v18',
    'M5.6 5.6c3.4 3.5 3.4 9.3 0 12.8',
    'M18.4 5.6c-3.4 3.5-3.4 9.3 0 12.8',
  ],
  cooking: [
    'M5 10v7a3 3 0 0 0 3 3h8a3 3 0 0 0 3-3v-7z',
    'M2.5 10H5',
    'M19 10h2.5',
    'M9 3.5v3',
    'M12 2.5v4',
    'M15 3.5v3',
  ],
  travel: ['M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3z', 'M9 3v15', 'M15 6v15'],
  tech: [
    rect(6, 6, 12, 12, 2),
    rect(9.5, 9.5, 5, 5, 0.5),
    'M9.5 2.5V6',
    'M14.5 2.5V6',
    'M9.5 18v3.5',
    'M14.5 18v3.5',
    'M2.5 9.5H6',
    'M2.5 14.5H6',
    'M18 9.5h3.5',
    'M18 14.5h3.5',
  ],
  auto: ['M3 17v-4l2.2-5.5h13.6L21 13v4z', 'M3 13h18', circle(7.5, 17, 2), circle(16.5, 17, 2)],
  gaming: [rect(2, 7, 20, 11, 4.5), 'M7.5 10.5v4', 'M5.5 12.5h4', dot(15, 11.5), dot(17.5, 13.5)],
  art: [
    'M20 4l-8.2 8.2',
    'M11.8 12.2a3 3 0 0 0-4.3 0C6.2 13.5 6.8 16 4 17.6c3 1.5 6.4 1.2 7.8-.8a3 3 0 0 0 0-4.6z',
  ],
  fashion: ['M8.5 3.5L3 6.5l2 4 2-1V20h10V9.5l2 1 2-4-5.5-3a3.5 3.5 0 0 1-7 0z'],
  business: [
    rect(3, 7, 18, 13, 2),
    'M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2',
    'M3 12.5h7.5',
    'M13.5 12.5H21',
    rect(10.5, 11, 3, 3, 0.5),
  ],
  kids: [
    'M12 3a5 5 0 0 1 5 5c0 3.6-2.9 6.5-5 6.5S7 11.6 7 8a5 5 0 0 1 5-5z',
    'M11 14.5h2l-1 1.5z',
    'M12 16c-1.2 1.6 1.2 3.1 0 5',
  ],
  pets: [
    'M8.5 17c0-2.6 1.6-4.5 3.5-4.5s3.5 1.9 3.5 4.5c0 1.6-1.4 2.5-3.5 2.5s-3.5-.9-3.5-2.5z',
    circle(5.5, 10.5, 1.75),
    circle(9.2, 6.5, 1.75),
    circle(14.8, 6.5, 1.75),
    circle(18.5, 10.5, 1.75),
  ],
  crypto: [
    circle(12, 12, 9),
    'M9.5 7.5v9',
    'M9.5 7.5H13a2 2 0 0 1 0 4H9.5',
    'M9.5 11.5h4a2.5 2.5 0 0 1 0 5h-4',
    'M11 6v1.5',
    'M11 16.5V18',
  ],
  education: ['M2 9l10-5 10 5-10 5z', 'M6 11v5c0 1.5 2.7 3 6 3s6-1.5 6-3v-5', 'M22 9v5'],
  star: ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z'],
  mic: [rect(9, 3, 6, 11, 3), 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21', 'M9 21h6'],
  book: ['M4 19V5a2 2 0 0 1 2-2h14v14H6a2 2 0 0 0-2 2 2 2 0 0 0 2 2h14', 'M9 7h7'],
  contacts: [
    rect(5, 3, 14, 18, 2),
    circle(12, 10, 2.5),
    'M8.5 17a3.5 3.5 0 0 1 7 0',
    'M3 8h2',
    'M3 12h2',
    'M3 16h2',
  ],
  bell: ['M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 21h4'],
  camera: [
    'M3 8.5a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
    circle(12, 13, 3.5),
  ],
  poll: ['M3 20h18', 'M6 20v-8', 'M12 20V5', 'M18 20v-5'],
  video: [rect(3, 6, 13, 12, 2), 'M16 10.5l5-3v9l-5-3'],
  edit: ['M4 20l1-4L16 5l3 3L8 19z', 'M14 7l3 3', 'M13.5 20H20'],
  message: ['M21 12a8.5 8.5 0 0 1-12.3 7.6L3.5 21l1.4-4.8A8.5 8.5 0 1 1 21 12z'],
  phone: [
    'M5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 7 7l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3 5.5a2 2 0 0 1 2-2z',
  ],
  eye: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', circle(12, 12, 3)],
  block: [circle(12, 12, 9), 'M5.6 5.6l12.8 12.8'],
  box: ['M3 7.5L12 3l9 4.5v9L12 21l-9-4.5z', 'M3 7.5l9 4.5 9-4.5', 'M12 12v9', 'M7.5 5.2l9 4.6'],
  globe: [
    circle(12, 12, 9),
    'M3 12h18',
    'M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z',
  ],
  palette: [
    'M12 3a9 9 0 0 0 0 18c1.2 0 2-.8 2-1.8 0-1.3-1.2-1.7-1.2-3 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z',
    dot(7.5, 11.5),
    dot(9.5, 7.5),
    dot(14.5, 7.5),
    dot(17, 11),
  ],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z'],
  user: [circle(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  logout: ['M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4', 'M16 17l5-5-5-5', 'M21 12H9'],
  help: [circle(12, 12, 9), 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6', dot(12, 17)],
  bookmark: ['M6 3h12v18l-6-4-6 4z'],
  link: [
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1',
    'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  ],
  flag: ['M5 21V4', 'M5 4h12l-2.5 4 2.5 4H5'],
  broadcast: [
    circle(12, 12, 2),
    'M8.5 8.5a5 5 0 0 0 0 7',
    'M15.5 8.5a5 5 0 0 1 0 7',
    'M5.6 5.6a9 9 0 0 0 0 12.8',
    'M18.4 5.6a9 9 0 0 1 0 12.8',
  ],
  film: [
    rect(3, 3, 18, 18, 2),
    'M7.5 3v18',
    'M16.5 3v18',
    'M3 7.5h4.5',
    'M3 12h18',
    'M3 16.5h4.5',
    'M16.5 7.5H21',
    'M16.5 16.5H21',
  ],
  sparkle: [
    'M11 3l1.8 5.2L18 10l-5.2 1.8L11 17l-1.8-5.2L4 10l5.2-1.8z',
    'M18.5 14.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z',
  ],
  bulb: [
    'M12 3a6 6 0 0 0-3.5 10.9c.3.3.5.7.5 1.1v1h6v-1c0-.4.2-.8.5-1.1A6 6 0 0 0 12 3z',
    'M9 18.5h6',
    'M10 21h4',
  ],
  settings: [
    circle(12, 12, 3),
    circle(12, 12, 6.5),
    'M12 2.5v3',
    'M12 18.5v3',
    'M2.5 12h3',
    'M18.5 12h3',
    'M5.3 5.3l2.1 2.1',
    'M16.6 16.6l2.1 2.1',
    'M5.3 18.7l2.1-2.1',
    'M16.6 7.4l2.1-2.1',
  ],
  qr: [
    rect(3, 3, 7, 7, 1),
    rect(14, 3, 7, 7, 1),
    rect(3, 14, 7, 7, 1),
    dot(6.5, 6.5),
    dot(17.5, 6.5),
    dot(6.5, 17.5),
    'M14 14h3v3',
    'M20 14h1',
    'M14 20v1',
    'M17 20h4v-3',
  ],
  smartphone: [rect(6, 2, 12, 20, 2.5), 'M11 18h2'],
  'eye-off': [
    'M3 3l18 18',
    'M10.6 5.1A9.5 9.5 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.8 3.7',
    'M6.6 6.6C3.9 8.4 2 12 2 12s3.5 7 10 7a9.6 9.6 0 0 0 5.4-1.6',
    'M9.9 9.9a3 3 0 0 0 4.2 4.2',
  ],
  'file-text': [
    'M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z',
    'M14 3v6h6',
    'M8 13h8',
    'M8 17h5',
  ],
  lock: [rect(5, 11, 14, 10, 2), 'M8 11V7a4 4 0 0 1 8 0v4', 'M12 15v2'],
  alert: ['M12 3.5L2.5 20h19z', 'M12 10v4', dot(12, 17)],
  image: [rect(3, 4, 18, 16, 2), circle(8.5, 9.5, 1.5), 'M21 15.5l-5-5L5 20'],
  pin: ['M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z', circle(12, 9.5, 2.5)],
}

/**
 * The screens' own glyphs. The feed's cards also draw some of them as background images
 * (feed/feedGlyphs.ts), from these same paths.
 */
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
  send: ['M4 12l16-8-6 16-2.5-6.5z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  back: ['M15 18l-6-6 6-6'],
  undo: ['M9 14l-5-5 5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
  home: ['M4 11l8-7 8 7', 'M6 9.5V20h4.5v-5.5h3V20H18V9.5'],
  mail: ['M4 6h16v12H4z', 'M4 7l8 6 8-6'],
  apps: ['M5 5h5v5H5z', 'M14 5h5v5h-5z', 'M5 14h5v5H5z', 'M14 14h5v5h-5z'],
  'shield-check': ['M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z', 'M9 12l2 2 4-4'],
} as const satisfies Record<string, readonly string[]>

/**
 * Taken from the table itself, so a new glyph needs only its entry there. `as const satisfies`
 * checks the shape of the table yet keeps its exact keys; a Record<string, …> annotation would
 * turn this type into plain string.
 */
export type GlyphName = keyof typeof GLYPH_PATHS

/**
 * Looks at the table's own keys only. Both tables are ordinary objects, so `in` or a bare index
 * would also find inherited members: 'constructor' would pass as a name and hand a function to
 * code that expects a list of paths.
 */
const own = (table: object, name: string): boolean => Object.prototype.hasOwnProperty.call(table, name)

/**
 * The type predicate lets iconPaths index ICON_PATHS without a cast. It asks the drawing table
 * instead of searching ICON_NAMES; the Record type of the table holds the two to the same names,
 * so the answer is the same.
 */
function isKnownIcon(name: string): name is IconName {
  return own(ICON_PATHS, name)
}

/** The drawing for an icon or glyph name; null for names outside the set. */
export function iconPaths(name: string): readonly string[] | null {
  // The icon table is asked first, so a name added to both tables would resolve to the icon and
  // hide the glyph. Matching is exact: 'bell' is found, 'Bell' is not.
  if (isKnownIcon(name)) return ICON_PATHS[name]
  // `own` returns a plain boolean and does not narrow the name, hence the cast, which holds only
  // because the check comes first. 'mail' misses the icons and is found here; 'constructor' misses
  // both and gives null. The arrays are the shared tables themselves, not copies, so callers must
  // not change them.
  return own(GLYPH_PATHS, name) ? GLYPH_PATHS[name as GlyphName] : null
}

/** The stroke width a drawing takes: the dots are drawn thicker, as dots. */
export const strokeOf = (name: string, width: number): number => (name === 'dots' ? 3.2 : width)
