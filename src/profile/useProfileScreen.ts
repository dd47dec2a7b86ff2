// The profile screen's state and actions. It follows the `u` query: going from someone's profile
// to one's own (or to a third person's) loads again, and answers for the earlier address are dropped.
import { computed, ref, watch, type Ref } from 'vue'
import { isNotFound } from './cardRules'
import type { ProfileDeps } from './profileDeps'
import {
  handleOf,
  initialProfile,
  isOwnHandle,
  otherProfile,
  ownProfile,
  subscribedOf,
  tilesOf,
  toggledFollow,
  wallCount,
  wallTiles,
  type ProfileTab,
  type WallTile,
} from './profileRules'

export function useProfileScreen(deps: ProfileDeps, query: () => unknown) {
  const profile = ref(initialProfile())
  const handle = computed(() => handleOf(query()))
  // One's own handle is one's own profile, not a stranger to follow or write to.
  const isOwn = computed(() => isOwnHandle(handle.value, deps.session.user.value?.username))
  /** The backend knows no one by the handle. */
  const missing = ref(false)
  /** Whom follow, message and calls are about; empty until the card answers. */
  const target = ref('')
  const following = ref(false)
  const tiles: Ref<WallTile[]> = ref([])
  const pinned: Ref<WallTile[] | null> = ref(null)
  const tab = ref<ProfileTab>('posts')
  const hasMore = ref(false)
  const loadingMore = ref(false)
  let ticket = 0

  const shown = computed(() =>
    tab.value === 'pinned' ? (pinned.value ?? tilesOf(tiles.value, 'pinned')) : tiles.value,
  )

  async function loadWall(uuid: string, mine: number): Promise<void> {
    let answer: unknown
    try {
      answer = await deps.api.wall(uuid, {})
    } catch {
      return
    }
    if (mine !== ticket) return
    tiles.value = wallTiles((answer as { results?: unknown } | null)?.results)
    hasMore.value = (answer as { has_more?: unknown } | null)?.has_more === true
    profile.value = {
      ...profile.value,
      stats: { ...profile.value.stats, posts: wallCount(answer, tiles.value) },
    }
  }

  async function loadOwn(mine: number): Promise<void> {
    if (!deps.session.isLoggedIn.value) return
    let me: unknown
    try {
      me = await deps.api.me()
    } catch {
      return
    }
    if (mine !== ticket) return
    profile.value = ownProfile(profile.value, me)
    target.value = profile.value.id
    if (profile.value.id) await loadWall(profile.value.id, mine)
  }

  async function loadOther(name: string, mine: number): Promise<void> {
    let card: unknown
    try {
      card = await deps.api.card(name)
    } catch (e) {
      if (mine === ticket && isNotFound(e)) missing.value = true
      return
    }
    if (mine !== ticket) return
    profile.value = otherProfile(profile.value, card, name)
    target.value = profile.value.id
    const uuid = profile.value.id
    if (!uuid) return
    await loadWall(uuid, mine)
    if (mine !== ticket) return
    let state = false
    try {
      state = subscribedOf(await deps.api.subscribed(uuid))
    } catch {
      state = false
    }
    if (mine === ticket) following.value = state
  }

  watch(
    () => (isOwn.value ? '' : handle.value),
    (name) => {
      const mine = ++ticket
      missing.value = false
      profile.value = initialProfile()
      target.value = ''
      following.value = false
      tiles.value = []
      pinned.value = null
      hasMore.value = false
      tab.value = 'posts'
      void (name ? loadOther(name, mine) : loadOwn(mine))
    },
    { immediate: true },
  )

  /** The pinned tab asks the wall for its pinned posts, which may be older than the first page. */
  async function showTab(next: ProfileTab): Promise<void> {
    tab.value = next
    const uuid = target.value
    if (next !== 'pinned' || pinned.value !== null || !uuid) return
    const mine = ticket
    try {
      const answer = await deps.api.wall(uuid, { pinned: true })
      if (mine === ticket) pinned.value = wallTiles((answer as { results?: unknown } | null)?.results)
    } catch {
      /* the tiles of the first page stand in */
    }
  }

  /** The next page of the wall, by the oldest post shown: new posts in between shift nothing. */
  async function loadMore(): Promise<void> {
    const uuid = target.value
    const last = tiles.value.at(-1)
    if (!uuid || !last || !hasMore.value || loadingMore.value) return
    const mine = ticket
    loadingMore.value = true
    try {
      const answer = await deps.api.wall(uuid, { before: last.id })
      if (mine !== ticket) return
      const seen = new Set(tiles.value.map((t) => t.id))
      tiles.value = [
        ...tiles.value,
        ...wallTiles((answer as { results?: unknown } | null)?.results).filter((t) => !seen.has(t.id)),
      ]
      hasMore.value = (answer as { has_more?: unknown } | null)?.has_more === true
    } catch {
      /* the button stays for another try */
    } finally {
      loadingMore.value = false
    }
  }

  async function toggleFollow(): Promise<void> {
    const uuid = target.value
    if (!uuid) return
    const before = { following: following.value, followers: profile.value.stats.followers }
    const next = toggledFollow(before.following, before.followers)
    following.value = next.following
    profile.value = { ...profile.value, stats: { ...profile.value.stats, followers: next.followers } }
    try {
      await deps.api.follow(uuid, next.following)
    } catch {
      following.value = before.following
      profile.value = { ...profile.value, stats: { ...profile.value.stats, followers: before.followers } }
    }
  }

  return {
    profile,
    handle,
    isOwn,
    missing,
    target,
    following,
    tab,
    shown,
    hasMore,
    loadingMore,
    showTab,
    loadMore,
    toggleFollow,
  }
}
