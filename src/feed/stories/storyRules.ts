// What the stories viewer decides from a story record alone.
import { fallbackAvatarUrl, mediaUrl } from '../../deployment'
import { filterCss, type StoryGroup, type StoryItem, type StorySticker } from '../storyTypes'

/** Length of a picture or text story, and of a video whose length the player cannot tell. */
export const STORY_MS = 5000

/** How long a press must last to pause instead of navigating. */
export const HOLD_MS = 220

const VIDEO_PATH = /\.(mp4|webm|mov)(\?|$)/i

export function isVideoStory(story: Pick<StoryItem, 'media_type' | 'media_url'>): boolean {
  if ((story.media_type ?? '').startsWith('video')) return true
  return VIDEO_PATH.test(story.media_url ?? '')
}

/** The owner's avatar; the seed is encoded by `fallbackAvatarUrl`, since names and ids are chosen by people. */
export function ownerAvatar(group: Pick<StoryGroup, 'owner' | 'owner_id'>): string {
  const owner = group.owner as Partial<StoryGroup['owner']> | undefined
  if (owner?.avatar) return mediaUrl(owner.avatar)
  const id = group.owner_id === undefined || group.owner_id === null ? '' : String(group.owner_id)
  return fallbackAvatarUrl('lorelei', owner?.uuid || id || 'anon')
}

export function ownerName(group: Pick<StoryGroup, 'owner'>): string {
  return (group.owner as Partial<StoryGroup['owner']> | undefined)?.username || 'Ovanti'
}

/** The story's age from `created_at`: "сейчас", minutes, hours or days; empty when unknown. */
export function storyAge(createdAt: string | null | undefined, now: number): string {
  if (!createdAt) return ''
  const at = Date.parse(createdAt)
  if (Number.isNaN(at)) return ''
  const s = Math.floor((now - at) / 1000)
  if (s < 60) return 'сейчас'
  if (s < 3600) return `${Math.floor(s / 60)} мин`
  if (s < 86400) return `${Math.floor(s / 3600)} ч`
  return `${Math.floor(s / 86400)} д`
}

/** Background of a text-only story: its own gradient, else the brand's accent into its primary colour. */
export function textBackground(
  story: Pick<StoryItem, 'bg_gradient'>,
  brand: { accent: string; primary: string },
): string {
  return story.bg_gradient || `linear-gradient(135deg, ${brand.accent}, ${brand.primary})`
}

export function textOf(story: Pick<StoryItem, 'text_content' | 'caption'>): string {
  return story.text_content || story.caption || ''
}

/** A picture already carries its filter and stickers; only a video gets them drawn over it. */
export function videoFilter(story: Pick<StoryItem, 'filter_preset'>): string {
  return filterCss(story.filter_preset)
}

export interface StickerView {
  key: string
  text: string
  emoji: boolean
  style: Record<string, string>
}

const percent = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 50)
// The sizes the editor gives new stickers, for a record that lost its own.
const sizeOf = (s: StorySticker, emoji: boolean): number =>
  typeof s.size === 'number' && Number.isFinite(s.size) && s.size > 0 ? s.size : emoji ? 14 : 7

/**
 * Stickers over a video, placed in percent of it. `--size` is the font's share of the video's drawn
 * width in percent, which the layer laid over the video turns into its own `cqw` (it is a size
 * container), so no script measures the video.
 */
export function stickerViews(stickers: readonly StorySticker[] | null | undefined): StickerView[] {
  if (!Array.isArray(stickers)) return []
  return stickers.flatMap((s, i): StickerView[] => {
    const emoji = s.type === 'emoji'
    const text = emoji ? s.emoji : s.label
    if (!text) return []
    const style: Record<string, string> = {
      left: `${percent(s.x)}%`,
      top: `${percent(s.y)}%`,
      '--size': String(sizeOf(s, emoji)),
    }
    if (!emoji) style.color = s.color || '#ffffff'
    return [{ key: `${i}`, text, emoji, style }]
  })
}
