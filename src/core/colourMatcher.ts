// Free text («тёмно-синий фон», "make it #FFAA00") to a hex colour, for recolouring by voice or text.

/** Colour-word stems in Russian, Kyrgyz, Kazakh and English, in table order. */
export const COLOUR_NAME_TABLE: readonly (readonly [stem: string, colour: string])[] = [
  ['темно-син', '#16243f'],
  ['тёмно-син', '#16243f'],
  ['темно син', '#16243f'],
  ['navy', '#16243f'],
  ['голуб', '#4a96f0'],
  ['небесн', '#4a96f0'],
  ['син', '#2f6df0'],
  ['blue', '#2f6df0'],
  ['көк', '#2f6df0'],
  ['зелен', '#2ecc71'],
  ['зелён', '#2ecc71'],
  ['green', '#2ecc71'],
  ['жашыл', '#2ecc71'],
  ['красн', '#e8231d'],
  ['red', '#e8231d'],
  ['кызыл', '#e8231d'],
  ['оранж', '#f5a623'],
  ['orange', '#f5a623'],
  ['желт', '#febf0c'],
  ['жёлт', '#febf0c'],
  ['yellow', '#febf0c'],
  ['сары', '#febf0c'],
  ['фиолетов', '#9b59b6'],
  ['сиренев', '#a06cd5'],
  ['purple', '#9b59b6'],
  ['розов', '#ff6b9d'],
  ['pink', '#ff6b9d'],
  ['бирюзов', '#1abc9c'],
  ['teal', '#1abc9c'],
  ['графит', '#1c2230'],
  ['черн', '#15171c'],
  ['чёрн', '#15171c'],
  ['black', '#15171c'],
  ['бел', '#f2f4f8'],
  ['white', '#f2f4f8'],
  ['сер', '#8a93a3'],
  ['gray', '#8a93a3'],
  ['grey', '#8a93a3'],
]

// Longest first so "тёмно-син" beats "син"; sort is stable, so equal lengths keep table order.
const BY_LENGTH = [...COLOUR_NAME_TABLE].sort((a, b) => b[0].length - a[0].length)

const HEX6 = /#[0-9a-f]{6}\b/
const HEX3 = /#[0-9a-f]{3}\b/

/** A colour named or written in the text, as lower-case hex, or null when there is none. */
export function ColourMatcher(text: string | null | undefined): string | null {
  const t = (text ?? '').toLowerCase()
  const hex = HEX6.exec(t) ?? HEX3.exec(t)
  if (hex) return hex[0]
  for (const [stem, colour] of BY_LENGTH) {
    if (t.includes(stem)) return colour
  }
  return null
}
