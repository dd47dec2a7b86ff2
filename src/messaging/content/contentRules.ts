// Which content a timeline entry shows: the first case that fits wins.
import { ownHosts } from '../../deployment'
import { isOwnHost, webAddresses } from '../../core/linkify'
import type { TimelineEntry } from '../messengerTypes'
import { gifAddress, gifHosts, type GifHosts } from '../conversation/gifLink'
import { largeEmojiCount } from './emojiOnly'

export type MessageContent =
  | { kind: 'gif'; url: string }
  | { kind: 'photo'; url: string; caption: string }
  | { kind: 'emoji'; count: 1 | 2 | 3 }
  | { kind: 'post'; postId: string; text: string }
  | { kind: 'text' }

const POST_PATH = /^\/p\/(\d+)\/?$/
// Closing punctuation after an address belongs to the sentence, not to the path.
const TRAILING = /[.,!?;:)\]»"']+$/

/** What decides an entry's content besides the entry: where GIFs may come from, and our own sites. */
export interface ContentEnv {
  gif: GifHosts
  ownHosts: readonly string[]
}

const contentEnv = (): ContentEnv => ({ gif: gifHosts(), ownHosts: ownHosts() })

/**
 * The first post of ours the text links to, and the text without those addresses. Only a full
 * address on one of our own sites with a post's path counts: a /p/ on any other site is that
 * site's page, and a bare "/p/5" is just words.
 */
function postLink(text: string, own: readonly string[]): { postId: string; text: string } | null {
  let postId = ''
  let rest = ''
  let last = 0
  for (const { at, raw, href } of webAddresses(text)) {
    let url: URL
    try {
      url = new URL(href.replace(TRAILING, ''))
    } catch {
      continue
    }
    const id = POST_PATH.exec(url.pathname)?.[1]
    if (!id || !isOwnHost(url.hostname, own)) continue
    postId ||= id
    rest += text.slice(last, at)
    last = at + raw.length
  }
  return postId ? { postId, text: (rest + text.slice(last)).trim() } : null
}

type ContentInput = Pick<TimelineEntry, 'text' | 'mediaUrl' | 'mediaMime' | 'caption'>

export function contentOf(entry: ContentInput, env: ContentEnv = contentEnv()): MessageContent {
  const gif = gifAddress(entry.text, env.gif)
  if (gif) return { kind: 'gif', url: gif }
  if (entry.mediaUrl && (entry.mediaMime ?? '').startsWith('image/')) {
    return { kind: 'photo', url: entry.mediaUrl, caption: (entry.caption ?? '').trim() }
  }
  const emoji = largeEmojiCount(entry.text)
  if (emoji) return { kind: 'emoji', count: emoji as 1 | 2 | 3 }
  const post = postLink(entry.text, env.ownHosts)
  if (post) return { kind: 'post', ...post }
  return { kind: 'text' }
}

/** GIFs, photos and large emoji stand on their own, unless the device made the entry as an answer. */
export function standsWithoutBubble(content: MessageContent, entry: Pick<TimelineEntry, 'ai'>): boolean {
  if (entry.ai) return false
  return content.kind === 'gif' || content.kind === 'emoji' || (content.kind === 'photo' && !content.caption)
}

/**
 * What a translation of the entry would translate (the caption, else the text), or null when
 * there is nothing to offer: the translate button and its language sheet hook in here.
 */
export function translationSource(
  entry: ContentInput,
  content: MessageContent,
  gif: GifHosts = gifHosts(),
): string | null {
  const caption = content.kind === 'photo' ? content.caption : ''
  if (!caption && (content.kind === 'gif' || content.kind === 'emoji')) return null
  const source = (caption || entry.text).trim()
  return source && !gifAddress(source, gif) ? source : null
}
