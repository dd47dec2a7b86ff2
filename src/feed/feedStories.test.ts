/*
 * Runs the stories ring against a stubbed storiesFeed, with no component around it. The cases
 * follow the calls a screen would make: load fills the groups, viewed updates them, and open takes
 * the copy that the viewer keeps through a later reload. Failed and misshapen answers must leave
 * an empty ring that cannot be opened.
 */
import { describe, expect, it } from 'vitest'
import { useFeedStories } from './feedStories'
import type { StoryGroup } from './storyTypes'

const story = (id: number, viewed = false) => ({
  id,
  media_url: '',
  media_type: '',
  caption: '',
  text_content: 't',
  bg_gradient: '',
  filter_preset: '',
  stickers: [],
  created_at: '',
  is_own: false,
  is_viewed: viewed,
})
/**
 * has_unviewed is derived from the stories, so a sample group starts out consistent with them.
 */
const group = (owner: number, ...stories: ReturnType<typeof story>[]): StoryGroup => ({
  owner_id: owner,
  owner: { uuid: `u${owner}`, username: `user${owner}`, avatar: '' },
  has_unviewed: stories.some((s) => !s.is_viewed),
  stories,
})

describe('stories ring', () => {
  it('marks a viewed story and recomputes its group', async () => {
    const s = useFeedStories({
      storiesFeed: () => Promise.resolve({ groups: [group(1, story(1), story(2))] }),
    })
    await s.load()
    // Story 2 is still unviewed here, so the group keeps its mark until the second call.
    s.viewed(1)
    expect(s.groups.value[0]?.has_unviewed).toBe(true)
    s.viewed(2)
    expect(s.groups.value[0]?.has_unviewed).toBe(false)
  })

  it('a reload does not replace the groups of an open viewer', async () => {
    let answer = { groups: [group(1, story(1)), group(2, story(2))] }
    const s = useFeedStories({ storiesFeed: () => Promise.resolve(answer) })
    await s.load()
    s.open(1)
    // The stub reads this variable at each call, so the reload inside deleted gets group 3 while
    // the viewer holds its copy of groups 1 and 2.
    answer = { groups: [group(3, story(3))] }
    await s.deleted()
    expect(s.groups.value.map((g) => g.owner_id)).toEqual([3])
    expect(s.viewer.value?.groups.map((g) => g.owner_id)).toEqual([1, 2])
    expect(s.viewer.value?.start).toBe(1)
    s.close()
    expect(s.viewer.value).toBeNull()
  })

  // In the last row both entries are dropped: 1 is not an object, and the other's stories is not
  // an array.
  it.each([
    ['a failure', () => Promise.reject(new Error('x'))],
    ['no groups', () => Promise.resolve({})],
    ['groups of the wrong shape', () => Promise.resolve({ groups: [1, { stories: 'x' }] })],
  ])('shows only the own item after %s and opens nothing', async (_, storiesFeed) => {
    const s = useFeedStories({ storiesFeed })
    await s.load()
    expect(s.groups.value).toEqual([])
    s.open(0)
    expect(s.viewer.value).toBeNull()
  })
})
