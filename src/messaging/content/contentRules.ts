// Which content a timeline entry shows: the first case that fits wins.
import type { TimelineEntry } from '../messengerTypes'
import { gifAddress } from '../conversation/gifLink'
import { largeEmojiCount } from './emojiOnly'

export type MessageContent =
  | { kind: 'gif'; url: string }
  | { kind: 'photo'; url: string; caption: string }
  | { kind: 'emoji'; count: 1 | 2 | 3 }
  | { kind: 'post'; postId: string; text: string }
  | { kind: 'text' }

const POST_ID = /\/p\/(\d+)/
// Every run of non-blank characters holding a post address goes; the card stands for it.
const POST_RUN = /\S*\/p\/\d\S*/g

type ContentInput = Pick<TimelineEntry, 'text' | 'mediaUrl' | 'mediaMime' | 'caption'>

export function contentOf(entry: ContentInput, gifDomain?: string): MessageContent {
  const gif = gifAddress(entry.text, gifDomain)
  if (gif) return { kind: 'gif', url: gif }
  if (entry.mediaUrl && (entry.mediaMime ?? '').startsWith('image/')) {
    return { kind: 'photo', url: entry.mediaUrl, caption: (entry.caption ?? '').trim() }
  }
  const emoji = largeEmojiCount(entry.text)
  if (emoji) return { kind: 'emoji', count: emoji as 1 | 2 | 3 }
  const post = POST_ID.exec(entry.text)
  if (post?.[1]) return { kind: 'post', postId: post[1], text: entry.text.replace(POST_RUN, '').trim() }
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
export function translationSource(entry: ContentInput, content: MessageContent): string | null {
  const caption = content.kind === 'photo' ? content.caption : ''
  if (!caption && (content.kind === 'gif' || content.kind === 'emoji')) return null
  const source = (caption || entry.text).trim()
  return source && !gifAddress(source) ? source : null
}
