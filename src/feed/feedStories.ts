// The stories ring of the feed and the viewer it opens. The viewer plays a copy of the groups
// taken when it opened: a ring reloaded meanwhile (after a deletion, a pull) does not move it.
import { shallowRef } from 'vue'
import type { FeedApi } from './feedApi'
import type { StoryGroup } from './storyTypes'

function groupsOf(answer: unknown): StoryGroup[] {
  if (typeof answer !== 'object' || answer === null || !('groups' in answer)) return []
  const groups = (answer as { groups: unknown }).groups
  return Array.isArray(groups)
    ? groups.filter(
        (g): g is StoryGroup =>
          typeof g === 'object' && g !== null && Array.isArray((g as { stories?: unknown }).stories),
      )
    : []
}

export function useFeedStories(api: Pick<FeedApi, 'storiesFeed'>) {
  const groups = shallowRef<StoryGroup[]>([])
  const viewer = shallowRef<{ groups: StoryGroup[]; start: number } | null>(null)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    try {
      const next = groupsOf(await api.storiesFeed())
      if (mine === asked) groups.value = next
    } catch {
      if (mine === asked) groups.value = []
    }
  }

  function open(index: number): void {
    if (!groups.value.length || !groups.value[index]) return
    viewer.value = { groups: structuredClone(groups.value), start: index }
  }

  function viewed(id: number): void {
    groups.value = groups.value.map((g) => {
      if (!g.stories.some((s) => s.id === id && !s.is_viewed)) return g
      const stories = g.stories.map((s) => (s.id === id ? { ...s, is_viewed: true } : s))
      return { ...g, stories, has_unviewed: stories.some((s) => !s.is_viewed) }
    })
  }

  return { groups, viewer, load, open, viewed, deleted: () => load(), close: () => (viewer.value = null) }
}
