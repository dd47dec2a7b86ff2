// The app-wide feed list: first page and further pages from the server, posts that exist only on
// this device, and the expiry of local stories. Every screen works on the same shared values.
import type { Ref } from 'vue'
import { useShared } from '../core/shared'
import { useSessionStore } from '../core/session'
import { defaultFeedApi, type FeedApi } from './feedApi'
import { routePath } from '../core/apiClient'
import { sendUpload, UploadFailure, type UploadOptions } from '../core/upload'
import type { RouteKey } from '../../contracts/routes'
import { localPost, pageCursor, pageHasMore, pageItems, toFeedPost, toFeedPosts } from './feedMapping'
import type { FeedFilter, FeedPost, LocalPostInput, PublishDraft } from './feedTypes'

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
  /** The last further page failed: paging waits for a person to ask again (`loadMore`). */
  moreFailed: Ref<boolean>
  addPost: (input: LocalPostInput) => FeedPost
  /**
   * Sends the draft when signed in: the created wall post comes back and goes in front of `posts`;
   * a story or reel yields nothing. A refusal rejects with `PublishFailure`, a cancel with the
   * aborted `UploadFailure`.
   */
  publishToApi: (draft: PublishDraft, options?: UploadOptions) => Promise<FeedPost | undefined>
  /** Removes the local posts whose time is up; runs every minute on its own. */
  expire: (now?: number) => void
  /** Takes posts out of the list (a muted author's, for instance). */
  removePosts: (drop: (post: FeedPost) => boolean) => void
}

export const EXPIRY_CHECK_MS = 60_000

/** A publish that did not go through: `status` is the server's answer, absent when none came. */
export class PublishFailure extends Error {
  constructor(
    readonly status: number | undefined,
    readonly detail: string | undefined = undefined,
    /** A sentence the server wrote for people (a size limit, say), when it sent one. */
    readonly serverText: string | undefined = undefined,
  ) {
    super(status === undefined ? 'no answer' : `answered ${status}`)
    this.name = 'PublishFailure'
  }
}

const numberText = (n: number | undefined): string | null =>
  typeof n === 'number' && Number.isFinite(n) ? String(n) : null

function appendFile(form: FormData, field: string, file: Blob | undefined): void {
  if (!file) return
  if (file instanceof File) form.append(field, file, file.name)
  else form.append(field, file)
}

/** The route and body of a draft: a story, a reel, or a wall post (a form with a file, else JSON). */
export function publishRequest(draft: PublishDraft): {
  route: RouteKey
  body: FormData | { text: string; poll_options?: string[] }
} {
  const story = draft.kind === 'ritm'
  if (!story && draft.kind !== 'scrol') {
    const poll = draft.poll?.length ? draft.poll : undefined
    if (!draft.file) {
      return {
        route: 'POST /api/user/me/wall/',
        body: { text: draft.text, ...(poll ? { poll_options: poll } : {}) },
      }
    }
    const form = new FormData()
    form.append('text', draft.text)
    if (poll) form.append('poll_options', JSON.stringify(poll))
    appendFile(form, 'image', draft.file)
    return { route: 'POST /api/user/me/wall/', body: form }
  }
  const form = new FormData()
  appendFile(form, story ? 'media' : 'video', draft.file)
  if (draft.text) form.append('caption', draft.text)
  appendFile(form, 'cover', draft.poster)
  if (draft.filterPreset) form.append('filter_preset', draft.filterPreset)
  if (draft.stickers?.length) form.append('stickers', JSON.stringify(draft.stickers))
  if (!story && (draft.startSec || draft.endSec)) {
    const start = numberText(draft.startSec)
    if (start !== null) form.append('start_sec', start)
    const end = numberText(draft.endSec)
    if (end !== null && (draft.endSec ?? 0) > (draft.startSec ?? 0)) form.append('end_sec', end)
  }
  return { route: story ? 'POST /api/user/stories/' : 'POST /api/user/reels/', body: form }
}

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
  // Further pages go by the oldest post listed, so posts arriving meanwhile shift nothing.
  const cursor = useShared<number | undefined>('feed-cursor', () => undefined)
  const hasMore = useShared('feed-has-more', () => true)
  const moreFailed = useShared('feed-more-failed', () => false)
  const filter = useShared<FeedFilter>('feed-filter', () => 'all')
  const loads = useShared<Loads>('feed-loads', () => ({ generation: 0, pending: null, moreOf: null }))
  const session = useSessionStore()

  // Addresses of local posts' own media, released once their post has left the list.
  const ownMedia = useShared('feed-local-media', () => new Map<number, string>())
  function releaseGone(): void {
    if (ownMedia.value.size === 0) return
    const present = new Set(posts.value.map((p) => p.id))
    for (const [id, url] of ownMedia.value) {
      if (present.has(id)) continue
      URL.revokeObjectURL(url)
      ownMedia.value.delete(id)
    }
  }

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
    moreFailed.value = false
    filter.value = wanted
    page.value = 1
    cursor.value = undefined
    try {
      const answer = await api.feedPage({ page: 1, filter: wanted })
      if (generation !== state.generation) return
      const raw = pageItems(answer)
      posts.value = toFeedPosts(raw, Date.now(), session.user.value)
      cursor.value = pageCursor(raw)
      releaseGone()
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
    moreFailed.value = false
    try {
      const before = cursor.value
      const answer = await api.feedPage({ page: next, filter: filter.value, ...(before ? { before } : {}) })
      if (generation !== state.generation) return
      const raw = pageItems(answer)
      cursor.value = pageCursor(raw) ?? before
      const known = new Set(posts.value.map((p) => p.id))
      const fresh = toFeedPosts(raw, Date.now(), session.user.value).filter((p) => {
        if (known.has(p.id)) return false
        known.add(p.id)
        return true
      })
      posts.value = [...posts.value, ...fresh]
      page.value = next
      hasMore.value = pageHasMore(answer, raw.length)
    } catch {
      // The next call asks for the same page again; until then nothing asks on its own, or a lost
      // line would be asked again and again.
      if (generation === state.generation) moreFailed.value = true
    } finally {
      if (state.moreOf === generation && generation === state.generation) {
        state.moreOf = null
        loadingMore.value = false
      }
    }
  }

  function addPost(input: LocalPostInput): FeedPost {
    lastId.value -= 1
    const { media, ...rest } = input
    const own = media ? URL.createObjectURL(media) : undefined
    const post = localPost(lastId.value, own ? { ...rest, mediaPreview: own } : rest, session.user.value)
    if (own) ownMedia.value.set(post.id, own)
    posts.value = [post, ...posts.value]
    return post
  }

  async function publishToApi(
    draft: PublishDraft,
    options: UploadOptions = {},
  ): Promise<FeedPost | undefined> {
    if (!session.isLoggedIn.value) return undefined
    const { route, body } = publishRequest(draft)
    let answer
    try {
      answer = await sendUpload('POST', routePath(route), body, options)
    } catch (e) {
      if (e instanceof UploadFailure && e.reason === 'aborted') throw e
      throw new PublishFailure(undefined)
    }
    if (answer.status < 200 || answer.status >= 300) {
      const { detail, message } = (answer.body ?? {}) as { detail?: unknown; message?: unknown }
      throw new PublishFailure(
        answer.status,
        typeof detail === 'string' ? detail : undefined,
        typeof message === 'string' && message.trim() ? message.trim() : undefined,
      )
    }
    if (route !== 'POST /api/user/me/wall/') return undefined
    const post = toFeedPost(answer.body, Date.now(), session.user.value)
    if (!post) return undefined
    posts.value = [post, ...posts.value.filter((p) => p.id !== post.id)]
    loadedFromApi.value = true
    return post
  }

  function expire(now = Date.now()): void {
    if (!posts.value.some((p) => p.expiresAt !== undefined && p.expiresAt <= now)) return
    posts.value = posts.value.filter((p) => p.expiresAt === undefined || p.expiresAt > now)
    releaseGone()
  }

  function removePosts(drop: (post: FeedPost) => boolean): void {
    posts.value = posts.value.filter((p) => !drop(p))
    releaseGone()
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
    moreFailed,
    addPost,
    publishToApi,
    expire,
    removePosts,
  }
}
