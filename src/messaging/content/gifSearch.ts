// GIF search straight from the device to the GIF service (not through our backend): trending
// for an empty query, search otherwise. Any failure gives an empty list.
import { settings } from '../../deployment'

export interface GifItem {
  id: string
  url: string
  preview: string
}

export interface GifSearchDeps {
  fetch?: typeof fetch
  origin?: string
  apiKey?: string
}

export const GIF_LIMIT = 24

export function gifRequestUrl(query: string, origin: string, apiKey: string): string {
  const base = origin.replace(/\/+$/, '')
  const q = query.trim()
  const common = `api_key=${encodeURIComponent(apiKey)}&limit=${GIF_LIMIT}&rating=pg-13`
  return q
    ? `${base}/v1/gifs/search?${common}&q=${encodeURIComponent(q)}&lang=ru&bundle=messaging_non_clips`
    : `${base}/v1/gifs/trending?${common}&bundle=messaging_non_clips`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

function imageUrl(images: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const image = images[name]
    const url = isRecord(image) ? image.url : undefined
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) return url
  }
  return ''
}

/** The items of an answer; elements without a usable address are dropped. */
export function gifItems(answer: unknown): GifItem[] {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : []
  const out: GifItem[] = []
  for (const el of data) {
    if (!isRecord(el)) continue
    const images = isRecord(el.images) ? el.images : {}
    const url = imageUrl(images, ['downsized_medium', 'fixed_height', 'original'])
    if (!url) continue
    const preview = imageUrl(images, ['fixed_width_small', 'preview_gif', 'fixed_height_small']) || url
    out.push({ id: String(el.id ?? url), url, preview })
  }
  return out
}

export function createGifSearch(deps: GifSearchDeps = {}) {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a))
  async function fetchGifs(query: string, signal?: AbortSignal): Promise<GifItem[]> {
    const apiKey = deps.apiKey ?? settings.giphyApiKey
    // Without a key the service only refuses: nothing to ask.
    if (!apiKey) return []
    try {
      const url = gifRequestUrl(query, deps.origin ?? settings.giphyOrigin, apiKey)
      const res = await doFetch(url, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' })
      if (!res.ok) return []
      return gifItems(await res.json())
    } catch {
      return []
    }
  }
  return { fetchGifs }
}

export type GifSearch = ReturnType<typeof createGifSearch>
