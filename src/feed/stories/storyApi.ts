// The viewer's two backend calls.
import { useApiClient } from '../../core/apiClient'
import type { StoryItem } from '../storyTypes'

/** Background: the answer and any failure are ignored. */
export function reportStoryView(id: StoryItem['id']): void {
  useApiClient()(`/api/user/stories/${encodeURIComponent(String(id))}/view/`, { method: 'POST' }).catch(
    () => undefined,
  )
}

/** Raises when the story was not deleted. */
export async function deleteStory(id: StoryItem['id']): Promise<void> {
  await useApiClient()(`/api/user/stories/${encodeURIComponent(String(id))}/`, { method: 'DELETE' })
}
