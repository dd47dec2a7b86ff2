// Large emoji: a message of one to three emoji and nothing else is shown big, without a bubble.

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u
const PICTOGRAPHIC_ALL = /\p{Extended_Pictographic}/gu
// What an emoji may be built of: pictographs, joiners, the emoji variation selector, skin tones,
// regional indicators, the keycap mark and the keycap bases.
const EMOJI_PARTS =
  /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200D|\uFE0F|\u20E3|[#*0-9]/gu
const KEYCAP = '\u20E3'
// A flag is two regional indicators and holds no pictograph, so it is recognised by the pair.
const FLAG = /\p{Regional_Indicator}{2}/u

interface GraphemeSegmenter {
  segment: (text: string) => Iterable<{ segment: string }>
}

function defaultSegmenter(): GraphemeSegmenter | null {
  return typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null
}

let shared: GraphemeSegmenter | null | undefined

/** Extended grapheme clusters of `text` (UAX #29), or null where the platform has no segmenter. */
export function graphemes(
  text: string,
  segmenter: GraphemeSegmenter | null = (shared ??= defaultSegmenter()),
): string[] | null {
  if (!segmenter) return null
  return Array.from(segmenter.segment(text), (s) => s.segment)
}

/** Made of emoji parts only, with something in it that is drawn as an emoji. */
function isEmojiRun(text: string): boolean {
  if (text.replace(EMOJI_PARTS, '') !== '') return false
  return PICTOGRAPHIC.test(text) || text.includes(KEYCAP) || FLAG.test(text)
}

/**
 * How many emoji the text is made of, whitespace aside; 0 when it holds anything else.
 * With a segmenter every user-perceived character must be an emoji of its own, so "1️⃣23" is
 * text; without one the pictographs are counted.
 */
export function emojiCount(
  text: string | null | undefined,
  segmenter: GraphemeSegmenter | null | undefined = undefined,
): number {
  const rest = (text ?? '').replace(/\s+/gu, '')
  if (!rest || !isEmojiRun(rest)) return 0
  const clusters = segmenter === undefined ? graphemes(rest) : graphemes(rest, segmenter)
  if (!clusters) return rest.match(PICTOGRAPHIC_ALL)?.length ?? 0
  return clusters.every(isEmojiRun) ? clusters.length : 0
}

/** 1, 2 or 3 for a message shown as large emoji, else 0. */
export function largeEmojiCount(text: string | null | undefined): number {
  const n = emojiCount(text)
  return n >= 1 && n <= 3 ? n : 0
}
