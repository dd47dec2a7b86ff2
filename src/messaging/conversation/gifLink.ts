// Is a message text one GIF address? The timeline shows such a text as the picture itself; reply
// snippets call it "GIF".
import { settings } from '../../deployment'

/**
 * The address to load when the text is one GIF address, else null: a single http(s) address that
 * the URL parser accepts, either naming a .gif file or on the GIF service's own hosts.
 */
export function gifAddress(
  text: string | null | undefined,
  gifDomain: string = settings.giphyDomain,
): string | null {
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
  if (/\.gif(\?|$)/i.test(t)) return url.href
  const domain = gifDomain.toLowerCase()
  if (!domain) return null
  const host = url.hostname.toLowerCase()
  if (host === domain)
    return url.pathname === '/media' || url.pathname.startsWith('/media/') ? url.href : null
  return host.endsWith('.' + domain) ? url.href : null
}

export function isGifLink(
  text: string | null | undefined,
  gifDomain: string = settings.giphyDomain,
): boolean {
  return gifAddress(text, gifDomain) !== null
}
