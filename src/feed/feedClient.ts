// The app-wide feed list: first page and further pages from the server, posts that exist only on
// this device, and the expiry of local stories. Every screen works on the same shared values.
import type { Ref } from 'vue'
import { useShared } from '../core/shared'
import { useSessionStore } from '../core/session'
import { defaultFeedApi, type FeedApi } from './feedApi'
import { localPost, pageHasMore, pageItems, toFeedPosts } from './feedMapping'
import type { FeedFilter, FeedPost, LocalPostInput } from './feedTypes'

// Publishing joins this service with the composer: `publishToApi(draft: PublishDraft)` (the type is
// in feedTypes.ts) sends the draft and puts the created wall post in front of `posts`.

export interface LoadOptions {
  filter?: FeedFilter
}

export interface FeedClient {
  posts: Ref<FeedPost[]>
  loading: Ref<boolean>
  loadingMore: Ref<boolean>
  hasMore: Ref<boolean>
  loadedFromApi: Ref<boolean>
  filter: Ref<FeedFilter>
  page: Ref<number>
  loadFromApi: (options?: LoadOptions) => Promise<void>
  loadMore: () => Promise<void>
  addPost: (input: LocalPostInput) => FeedPost
  /** Removes the local posts whose time is up; runs every minute on its own. */
  expire: (now?: number) => void
  /** Takes posts out of the list (a muted author's, for instance). */
  removePosts: (drop: (post: FeedPost) => boolean) => void
}

export const EXPIRY_CHECK_MS = 60_000

interface Loads {
  /** Bumped by every first-page load: an answer of an older one, or a page asked for before it, is stale. */
  generation: number
  /** The filter of the first-page load in flight, when one is. */
  pending: FeedFilter | null
  /** The further-page load in flight belongs to this generation. */
  moreOf: number | null
}

export function useFeedClient(api: FeedApi = useShared('feed-api', defaultFeedApi).value): FeedClient {
  const posts = useShared<FeedPost[]>('feed-posts', () => [])
  // Local ids count down from 0, so they can never meet a server id.
  const lastId = useShared('feed-lastid', () => 0)
  const loading = useShared('feed-loading', () => false)
  const loadingMore = useShared('feed-loading-more', () => false)
  const loadedFromApi = useShared('feed-from-api', () => false)
  const page = useShared('feed-page', () => 1)
  const hasMore = useShared('feed-has-more', () => true)
  const filter = useShared<FeedFilter>('feed-filter', () => 'all')
  const loads = useShared<Loads>('feed-loads', () => ({ generation: 0, pending: null, moreOf: null }))
  const session = useSessionStore()

  async function loadFromApi(options: LoadOptions = {}): Promise<void> {
    const wanted = options.filter ?? 'all'
    const state = loads.value
    // The same list asked for again while it loads is already on its way; another filter wins.
    if (state.pending === wanted) return
    const generation = ++state.generation
    state.pending = wanted
    state.moreOf = null
    loading.value = true
    loadingMore.value = false
    filter.value = wanted
    page.value = 1
    try {
      const answer = await api.feedPage({ page: 1, filter: wanted })
      if (generation !== state.generation) return
      const raw = pageItems(answer)
      posts.value = toFeedPosts(raw)
      hasMore.value = pageHasMore(answer, raw.length)
      loadedFromApi.value = true
    } catch {
      if (generation === state.generation) hasMore.value = false
    } finally {
      if (generation === state.generation) {
        state.pending = null
        loading.value = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    const state = loads.value
    if (loadingMore.value || loading.value || !hasMore.value) return
    const generation = state.generation
    const next = page.value + 1
    state.moreOf = generation
    loadingMore.value = true
    try {
      const answer = await api.feedPage({ page: next, filter: filter.value })
      if (generation !== state.generation) return
      const raw = pageItems(answer)
      const known = new Set(posts.value.map((p) => p.id))
      const fresh = toFeedPosts(raw).filter((p) => {
        if (known.has(p.id)) return false
        known.add(p.id)
        return true
      })
      posts.value = [...posts.value, ...fresh]
      page.value = next
      hasMore.value = pageHasMore(answer, raw.length)
    } catch {
      // The next call asks for the same page again.
    } finally {
      if (state.moreOf === generation && generation === state.generation) {
        state.moreOf = null
        loadingMore.value = false
      }
    }
  }

  function addPost(input: LocalPostInput): FeedPost {
    lastId.value -= 1
    const post = localPost(lastId.value, input, session.user.value)
    posts.value = [post, ...posts.value]
    return post
  }

  function expire(now = Date.now()): void {
    if (!posts.value.some((p) => p.expiresAt !== undefined && p.expiresAt <= now)) return
    posts.value = posts.value.filter((p) => p.expiresAt === undefined || p.expiresAt > now)
  }

  function removePosts(drop: (post: FeedPost) => boolean): void {
    posts.value = posts.value.filter((p) => !drop(p))
  }

  // One expiry timer for the run, started by the first user of the service.
  const timer = useShared<ReturnType<typeof setInterval> | null>('feed-expiry-timer', () => null)
  timer.value ??= setInterval(() => expire(), EXPIRY_CHECK_MS)

  return {
    posts,
    loading,
    loadingMore,
    hasMore,
    loadedFromApi,
    filter,
    page,
    loadFromApi,
    loadMore,
    addPost,
    expire,
    removePosts,
  }
}
