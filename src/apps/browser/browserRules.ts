// The browser screen's rules, free of the DOM: what the field does with its text, the stored tiles
// and favicons. Which addresses may be opened, and the web search, are core/webSearch.ts.
import type { BrowserTile } from '../../../contracts/settings'
import { hostName, isWebAddress } from '../../core/webSearch'

export const TILES_KEY = 'ovanti:browser:tiles'

const SCHEME = /^https?:\/\//i
// Latin and Cyrillic letters (ё and Ё included), digits and hyphens, at least two labels; a port
// may follow the host (example.com:8080, 10.0.0.1:3000).
const DOTTED = /^[a-z0-9а-яё-]+(\.[a-z0-9а-яё-]+)+(:\d+)?(\/.*)?$/i
const LOCALHOST = /^localhost(:\d+)?(\/.*)?$/i

// A name of digits alone is a number ("3.14", "1.5.2") unless it is a whole IPv4 address.
const isNumberLike = (text: string) => {
  const labels = text.split(/[:/]/, 1)[0]!.split('.')
  return labels.every((l) => /^\d+$/.test(l)) && labels.length !== 4
}

export function looksLikeAddress(text: string): boolean {
  if (SCHEME.test(text)) return true
  if (/\s/.test(text)) return false
  if (DOTTED.test(text)) return !isNumberLike(text)
  return LOCALHOST.test(text)
}

/** The address as typed when it carries a web scheme, else with https:// in front. */
export function withScheme(text: string): string {
  return SCHEME.test(text) ? text : `https://${text}`
}

export type FieldAction = { kind: 'open'; url: string } | { kind: 'search'; query: string }

/** What submitting the field does; null for an empty field. */
export function fieldAction(raw: string): FieldAction | null {
  const text = raw.trim()
  if (!text) return null
  if (looksLikeAddress(text)) {
    const url = withScheme(text)
    if (isWebAddress(url)) return { kind: 'open', url }
  }
  return { kind: 'search', query: text }
}

/** A new tile from the prompt's answer, or null when the answer is empty or no web address. */
export function tileFromAnswer(answer: string | undefined): BrowserTile | null {
  const text = answer?.trim() ?? ''
  if (!text) return null
  const url = withScheme(text)
  if (!isWebAddress(url)) return null
  return { name: hostName(url), url }
}

/** Stored tiles as found: only `{name, url}` records with a web address survive, nothing else. */
export function validTiles(stored: unknown): BrowserTile[] {
  if (!Array.isArray(stored)) return []
  const out: BrowserTile[] = []
  for (const item of stored) {
    if (typeof item !== 'object' || item === null) continue
    const { name, url } = item as Record<string, unknown>
    if (typeof name !== 'string' || typeof url !== 'string' || !isWebAddress(url)) continue
    out.push({ name, url })
  }
  return out
}

export function faviconUrl(origin: string, url: string): string {
  const base = origin.replace(/\/+$/, '')
  return `${base}/s2/favicons?domain=${encodeURIComponent(hostName(url))}&sz=64`
}
