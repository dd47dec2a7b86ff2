// The stories viewer's position and timing, apart from its markup.
import { computed, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { StoryGroup, StoryItem } from '../storyTypes'
import { STORY_MS } from './storyRules'

export interface StoryPlayerHooks {
  /** The current story changed, or the viewer opened on it. */
  shown: (story: StoryItem) => void
  /** Nothing is left to show. */
  closed: () => void
}

export interface StoryPlayer {
  groups: Readonly<Ref<readonly StoryGroup[]>>
  groupIndex: Readonly<Ref<number>>
  storyIndex: Readonly<Ref<number>>
  group: ComputedRef<StoryGroup | null>
  story: ComputedRef<StoryItem | null>
  /** Of the current story, 0 to 1. */
  progress: Readonly<Ref<number>>
  paused: Readonly<Ref<boolean>>
  /** Counts every (re)start of a story, so a replayed video can be rewound. */
  run: Readonly<Ref<number>>
  next: () => void
  previous: () => void
  pause: () => void
  resume: () => void
  /** A video told its real length. */
  setDuration: (ms: number) => void
  /** Takes a deleted story out and moves on as the deletion rule says. */
  remove: (id: StoryItem['id']) => void
  close: () => void
}

/**
 * Plays a copy of the groups it was opened with: the opener may reload or shrink its own list
 * meanwhile, and a deletion here must not write into the opener's records.
 */
export function useStoryPlayer(
  opened: readonly StoryGroup[],
  start: number,
  hooks: StoryPlayerHooks,
): StoryPlayer {
  const groups = shallowRef<StoryGroup[]>(
    (Array.isArray(opened) ? opened : []).map((g) => ({
      ...g,
      stories: Array.isArray(g?.stories) ? [...g.stories] : [],
    })),
  )
  const groupIndex = ref(Number.isInteger(start) && start > 0 ? start : 0)
  const storyIndex = ref(0)
  const progress = ref(0)
  const paused = ref(false)
  const run = ref(0)
  let startedAt = 0
  let duration = STORY_MS
  let closed = false
  let frame: number | null = null

  const group = computed(() => groups.value[groupIndex.value] ?? null)
  const story = computed(() => group.value?.stories[storyIndex.value] ?? null)

  function close(): void {
    if (closed) return
    closed = true
    stopFrames()
    hooks.closed()
  }

  function restart(): void {
    progress.value = 0
    startedAt = Date.now()
    duration = STORY_MS
    run.value++
  }

  function show(): void {
    if (closed) return
    const current = story.value
    if (!current) {
      close()
      return
    }
    hooks.shown(current)
    restart()
  }

  function goTo(g: number, s: number): void {
    groupIndex.value = g
    storyIndex.value = s
    show()
  }

  function next(): void {
    if (closed) return
    const stories = group.value?.stories ?? []
    if (storyIndex.value + 1 < stories.length) goTo(groupIndex.value, storyIndex.value + 1)
    else if (groupIndex.value + 1 < groups.value.length) goTo(groupIndex.value + 1, 0)
    else close()
  }

  function previous(): void {
    if (closed) return
    if (storyIndex.value > 0) goTo(groupIndex.value, storyIndex.value - 1)
    else if (groupIndex.value > 0) {
      const earlier = groups.value[groupIndex.value - 1]
      goTo(groupIndex.value - 1, Math.max(0, (earlier?.stories.length ?? 0) - 1))
    } else if (story.value) restart()
    else close()
  }

  function pause(): void {
    paused.value = true
  }

  function resume(): void {
    // The progress made so far is kept: the start moves forward by the time spent paused.
    startedAt = Date.now() - progress.value * duration
    paused.value = false
  }

  function setDuration(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) return
    startedAt = Date.now() - progress.value * ms
    duration = ms
  }

  function remove(id: StoryItem['id']): void {
    if (closed) return
    const at = groups.value.findIndex((g) => g.stories.some((s) => s.id === id))
    if (at < 0) return
    const owner = groups.value[at]!
    const left = owner.stories.filter((s) => s.id !== id)
    const list = [...groups.value]
    if (left.length) list[at] = { ...owner, stories: left }
    else list.splice(at, 1)
    groups.value = list
    if (at !== groupIndex.value) {
      // Another group's story: only the position of the current one may shift.
      if (!left.length && at < groupIndex.value) groupIndex.value--
      return
    }
    // The emptied group is gone, so the next group now sits at the same index.
    if (!left.length) goTo(groupIndex.value, 0)
    else goTo(groupIndex.value, Math.min(storyIndex.value, left.length - 1))
  }

  function tick(): void {
    frame = null
    if (closed) return
    const now = Date.now()
    if (paused.value) startedAt = now - progress.value * duration
    else {
      progress.value = Math.min(1, (now - startedAt) / duration)
      if (progress.value >= 1) next()
    }
    if (!closed) frame = requestAnimationFrame(tick)
  }

  function stopFrames(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
  }

  onScopeDispose(() => {
    closed = true
    stopFrames()
  })

  show()
  if (!closed) frame = requestAnimationFrame(tick)

  return {
    groups,
    groupIndex,
    storyIndex,
    group,
    story,
    progress,
    paused,
    run,
    next,
    previous,
    pause,
    resume,
    setDuration,
    remove,
    close,
  }
}
