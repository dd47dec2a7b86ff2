// Is a message text one GIF address? The timeline shows such a text as the picture itself; reply
// snippets call it "GIF".
import { isGifSource, type AppSettings } from '../../../contracts/settings'
import { mediaOrigin, settings } from '../../deployment'

/** Where the page may load a GIF from: the GIF service's hosts and the origins of its own pictures. */
export interface GifHosts extends Pick<AppSettings, 'giphyDomain' | 'giphyOrigin'> {
  /** The page's own origin and the media host, which the picture policy admits as well. */
  pictureOrigins: readonly string[]
}

export function gifHosts(): GifHosts {
  const own = typeof location !== 'undefined' ? location.origin : ''
  return {
    giphyDomain: settings.giphyDomain,
    giphyOrigin: settings.giphyOrigin,
    pictureOrigins: [own, mediaOrigin()].filter(Boolean),
  }
}

/**
 * The address to load when the text is one GIF address, else null: a single http(s) address that
 * the URL parser accepts, on a host the page may load pictures from, either naming a .gif file or
 * on the GIF service's own hosts. A .gif anywhere else would be refused by the browser and show
 * as an empty frame: it stays a link.
 */
export function gifAddress(text: string | null | undefined, hosts: GifHosts = gifHosts()): string | null {
  const t = (text ?? '').trim()
  if (!/^https?:\/\/\S+$/i.test(t)) return null
  let url: URL
  try {
    url = new URL(t)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (!url.hostname) return null
  if (!isGifSource(url, hosts) && !hosts.pictureOrigins.includes(url.origin)) return null
  if (/\.gif(\?|$)/i.test(t)) return url.href
  const domain = hosts.giphyDomain.toLowerCase()
  if (!domain) return null
  const host = url.hostname.toLowerCase()
  if (host === domain)
    return url.pathname === '/media' || url.pathname.startsWith('/media/') ? url.href : null
  return host.endsWith('.' + domain) ? url.href : null
}

export function isGifLink(text: string | null | undefined, hosts: GifHosts = gifHosts()): boolean {
  return gifAddress(text, hosts) !== null
}
