/*
 * Builds story records for tests: one story with neutral defaults, and a group whose stories come
 * from a list of ids.
 */
import type { StoryGroup, StoryItem } from '../storyTypes'

/**
 * The patch is spread last, so it overrides a default of the same name; media_url still follows
 * the id argument.
 */
export function storyItem(id: number, patch: Partial<StoryItem> = {}): StoryItem {
  return {
    id,
    media_url: `https://media.example/s${id}.jpg`,
    media_type: 'image/jpeg',
    caption: '',
    text_content: '',
    bg_gradient: '',
    filter_preset: '',
    stickers: [],
    created_at: '',
    is_own: false,
    is_viewed: false,
    ...patch,
  }
}

/** A group of owner `ownerId` with one story per id. */
export function storyGroup(ownerId: number, ids: number[], patch: Partial<StoryItem> = {}): StoryGroup {
  return {
    owner_id: ownerId,
    owner: { uuid: `uuid-${ownerId}`, username: `user${ownerId}`, avatar: '' },
    has_unviewed: true,
    stories: ids.map((id) => storyItem(id, patch)),
  }
}
