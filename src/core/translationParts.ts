// Texts longer than the assistant translates at once (messages and posts may be) go in parts, cut
// where the text itself breaks: between paragraphs, else lines, else sentences, else words.
import { MAX_TRANSLATE_TEXT } from '../../contracts/assistant'

// Each boundary ends where the next part would start; the white space goes with the earlier part.
const BOUNDARIES = [/\n[^\S\n]*\n\s*/g, /\n\s*/g, /[.!?…]+["'»”)\]]*\s+/g, /\s+/g]

/** The longest start of `text` that holds at most `limit` code points. */
function head(text: string, limit: number): string {
  let units = 0
  let points = 0
  for (const ch of text) {
    if (points === limit) break
    units += ch.length
    points++
  }
  return text.slice(0, units)
}

/** Where to end a part within `window`: the last boundary of the strongest kind past its middle. */
function cutIn(window: string): number {
  let fallback = 0
  for (const boundary of BOUNDARIES) {
    let end = 0
    for (const m of window.matchAll(boundary)) if (m.index > 0) end = m.index + m[0].length
    if (end >= window.length / 2) return end
    fallback ||= end
  }
  // No boundary at all: a cut between code points.
  return fallback || window.length
}

/** The text in consecutive parts of at most `limit` code points each; together they are the text. */
export function translationParts(text: string, limit: number = MAX_TRANSLATE_TEXT): string[] {
  const parts: string[] = []
  let rest = text
  for (;;) {
    const window = head(rest, limit)
    if (window.length === rest.length) break
    const cut = cutIn(window)
    parts.push(rest.slice(0, cut))
    rest = rest.slice(cut)
  }
  if (rest) parts.push(rest)
  return parts
}

/**
 * Translates `text` part by part, in order, with the white space between parts kept as it was.
 * A part that comes back without a translation leaves the whole without one.
 */
export async function translateInParts(
  text: string,
  translateOne: (part: string) => Promise<{ reply?: string }>,
  limit: number = MAX_TRANSLATE_TEXT,
): Promise<{ reply?: string }> {
  let out = ''
  for (const part of translationParts(text, limit)) {
    const body = part.trim()
    if (!body) {
      out += part
      continue
    }
    const reply = (await translateOne(body)).reply?.trim()
    if (!reply) return {}
    const lead = /^\s*/.exec(part)![0]
    const trail = /\s*$/.exec(part)![0]
    out += lead + reply + trail
  }
  return { reply: out }
}
