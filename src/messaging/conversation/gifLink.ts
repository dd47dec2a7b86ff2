// Is a message text one GIF address? Used for reply snippets; the content renderer shares it.
import { settings } from '../../settings'

export function isGifLink(
  text: string | null | undefined,
  gifDomain: string = settings.giphyDomain,
): boolean {
  const t = (text ?? '').trim()
  if (!/^https?:\/\/\S+$/i.test(t)) return false
  if (/\.gif(\?|$)/i.test(t)) return true
  const domain = gifDomain.toLowerCase()
  if (!domain) return false
  let url: URL
  try {
    url = new URL(t)
  } catch {
    return false
  }
  const host = url.hostname.toLowerCase()
  if (host === domain) return url.pathname === '/media' || url.pathname.startsWith('/media/')
  return host.endsWith('.' + domain)
}
