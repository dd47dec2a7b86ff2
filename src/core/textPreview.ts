// The start of a long text that is shown until the reader asks for the rest.

/** Characters a text shows at first. */
export const TEXT_PREVIEW_LIMIT = 4000

/**
 * The start of `text` to show, or null when it is short enough to show whole. The cut goes after
 * the last white space near the limit, so no word or address is broken, unless there is none near
 * it; never inside a surrogate pair.
 */
export function previewOf(text: string, limit: number = TEXT_PREVIEW_LIMIT): string | null {
  if (text.length <= limit) return null
  let cut = limit
  const space = text.slice(0, limit + 1).search(/\s\S*$/)
  if (space >= limit * 0.9) cut = space
  else if (/[\uD800-\uDBFF]/.test(text[cut - 1] ?? '')) cut--
  return text.slice(0, cut).trimEnd()
}
