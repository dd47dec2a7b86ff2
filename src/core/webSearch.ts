// The web search service and the addresses it answers with, shared by the browser and the search
// screen: which addresses may be opened, the query's address and the answer as results.

export const MAX_RESULTS = 14

/** Only web addresses are ever opened: anything else (javascript:, data:, intent: …) is not. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Host name without a leading www.; the address itself when it cannot be parsed. */
export function hostName(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '')
  } catch {
    return url
  }
}

export function searchUrl(origin: string, query: string): string {
  const base = origin.replace(/\/+$/, '')
  return `${base}/search?format=json&safesearch=1&language=ru&q=${encodeURIComponent(query)}`
}

export interface SearchResult {
  title: string
  url: string
  content: string
  host: string
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The first `max` results with a web address, as shown; anything unreadable gives none. */
export function mapResults(body: unknown, max = MAX_RESULTS): SearchResult[] {
  const results = (body as { results?: unknown } | null)?.results
  if (!Array.isArray(results)) return []
  const out: SearchResult[] = []
  for (const r of results) {
    if (out.length >= max) break
    if (typeof r !== 'object' || r === null) continue
    const rec = r as Record<string, unknown>
    const url = str(rec.url)
    if (!isWebAddress(url)) continue
    out.push({ title: str(rec.title) || url, url, content: str(rec.content), host: hostName(url) })
  }
  return out
}
