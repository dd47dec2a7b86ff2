// The viewer's two backend calls.
import { callRoute } from '../../core/apiClient'
import type { StoryItem } from '../storyTypes'

/** Background: the answer and any failure are ignored. */
export function reportStoryView(id: StoryItem['id']): void {
  callRoute('POST /api/user/stories/:id/view/', { params: { id } }).catch(() => undefined)
}

/** Raises when the story was not deleted. */
export async function deleteStory(id: StoryItem['id']): Promise<void> {
  await callRoute('DELETE /api/user/stories/:id/', { params: { id } })
}
