// The feed screen's state and operations, wired from the feed services; the screen's template
// only binds to them.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import type { SharePayload } from '../messaging/share/shareRules'
import { useFeedComments } from './feedComments'
import { useFeedLikes } from './feedLikes'
import { useFeedPolls } from './feedPolls'
import { formatAgo } from './feedMapping'
import type { FeedScreenDeps } from './feedScreenDeps'
import {
  authorKey,
  END_LINE_AFTER,
  profileHandle,
  readMuted,
  TAB_FILTER,
  visiblePosts,
  writeMuted,
  type FeedTab,
} from './feedScreenRules'
import { useFeedStories } from './feedStories'
import type { FeedTexts } from './feedTexts'
import { useFeedTranslations } from './feedTranslations'
import { isLocalPost, type FeedPost } from './feedTypes'
import { runPostMenu } from './postMenu'

/**
 * The value goes unchanged into the `type` parameter of the create screen's address, so renaming
 * one here changes that address too.
 */
export type CreateKind = 'post' | 'ritm' | 'scrol'

/**
 * `texts` is a function so that each use reads the current table. Inside a computed, a reactive
 * source behind it is then tracked as well.
 */
export interface FeedScreenEnv {
  texts: () => FeedTexts
  /** In-app navigation; the brand is added by the caller. */
  go: (target: string) => void
}

/**
 * Call this inside a component's setup or another effect scope: the watcher and the last sending
 * of view reports are tied to that scope's end.
 */
export function useFeedScreen(deps: FeedScreenDeps, env: FeedScreenEnv) {
  const { feed, api, dialog } = deps
  const tab = ref<FeedTab>('all')
  // A shallowRef reacts only when its value is replaced, so a change needs a new Set. Adding to
  // the current one would leave the list as it was.
  const muted = shallowRef<ReadonlySet<string>>(new Set())
  const searchOpen = ref(false)
  const query = ref('')
  const share = shallowRef<SharePayload | null>(null)
  // A clock for the relative times, moved on with the expiry check's minute.
  const now = ref(Date.now())

  const likes = useFeedLikes(api, feed)
  const polls = useFeedPolls(api, feed)
  const comments = useFeedComments({ api, feed, alert: dialog.alert })
  // Comments have to be created before this, because translations take `comments.opening` from
  // them.
  const translations = useFeedTranslations({
    translate: deps.translate,
    sheet: dialog.sheet,
    alert: dialog.alert,
    panel: comments.opening,
  })
  const stories = useFeedStories(api)

  // Immediate, so that posts the feed already holds when the screen is set up are absorbed too,
  // not just the lists that come later.
  watch(feed.posts, (posts) => likes.absorb(posts), { immediate: true })

  // Muting and searching are separate stages. The placeholders look at this unsearched list, so a
  // query that matches nothing does not bring them up.
  const unmuted = computed(() => visiblePosts(feed.posts.value, muted.value, ''))
  const visible = computed(() =>
    query.value.trim() ? visiblePosts(unmuted.value, new Set(), query.value) : unmuted.value,
  )
  const showPlaceholders = computed(() => feed.loading.value && unmuted.value.length === 0)
  const showEndLine = computed(
    () => !feed.hasMore.value && visible.value.length > END_LINE_AFTER && !query.value.trim(),
  )
  // While nothing shows and the server has more, the next pages are on their way: a first page all
  // hidden (muted, blocked) is not the end of the feed.
  const searching = computed(() => query.value.trim() !== '')
  const showMore = computed(
    () =>
      feed.loadingMore.value ||
      (visible.value.length === 0 &&
        feed.hasMore.value &&
        !feed.moreFailed.value &&
        !searching.value &&
        !showPlaceholders.value),
  )
  // A search without matches counts as empty at once, even if the server has more pages. Without a
  // search, a failed next page keeps this false: the feed's end has not been reached, so it is not
  // called empty.
  const showEmpty = computed(
    () =>
      visible.value.length === 0 &&
      !showPlaceholders.value &&
      (searching.value || (!showMore.value && !feed.moreFailed.value)),
  )
  const emptyText = computed(() => {
    if (query.value.trim()) return 'Ничего не найдено'
    const t = env.texts()
    return tab.value === 'followed' ? t.emptyFollowed : tab.value === 'ai' ? t.emptyAi : t.emptyAll
  })
  // Paging pauses during a search, and after a failed page until the feed clears `moreFailed`.
  const canLoadMore = () =>
    feed.hasMore.value &&
    !feed.moreFailed.value &&
    !feed.loading.value &&
    !feed.loadingMore.value &&
    !query.value.trim()

  // Reading `now` here makes every rendered time depend on the clock, so the labels move on
  // without a change to the posts.
  function agoOf(post: FeedPost): string {
    const t = env.texts()
    return formatAgo(post.createdAt, { minAgo: t.minAgo, hAgo: t.hAgo }, now.value)
  }

  // The muted authors are read before the load starts, so their posts are filtered from the first
  // render. Posts are loaded only if the API has not filled the feed yet; stories are asked for at
  // every opening.
  function open(): void {
    muted.value = readMuted()
    if (!feed.loadedFromApi.value) void feed.loadFromApi({ filter: TAB_FILTER[tab.value] })
    void stories.load()
  }

  function switchTab(next: FeedTab): void {
    tab.value = next
    void feed.loadFromApi({ filter: TAB_FILTER[next] })
  }

  async function refresh(): Promise<void> {
    await Promise.all([feed.loadFromApi({ filter: TAB_FILTER[tab.value] }), stories.load()])
  }

  // Closing the field also clears the query; otherwise the list would stay filtered with no field
  // on screen to show why.
  function toggleSearch(): void {
    searchOpen.value = !searchOpen.value
    if (!searchOpen.value) query.value = ''
  }

  // Does nothing for a post without an author key. The `!!` checks matter: two posts that both
  // lack an `authorUuid` would otherwise compare as equal, and muting one author would remove
  // posts of others.
  function mute(post: FeedPost): void {
    const key = authorKey(post)
    if (!key) return
    muted.value = new Set([...muted.value, key])
    writeMuted(muted.value)
    feed.removePosts(
      (p) =>
        (!!post.authorUuid && p.authorUuid === post.authorUuid) ||
        (!!post.handle && p.handle === post.handle),
    )
  }

  // View reports wait for a quiet moment, and each moment sends only what fits in it: a report
  // costs a slice of a frame, and a screenful of them at once would stall the scroll.
  const seen: number[] = []
  let flushAsked = false
  // A failed report is dropped and not queued again, so it cannot hold up the ones behind it.
  function send(id: number): void {
    api.view(id).catch(() => undefined)
  }
  function flushViews(): void {
    flushAsked = false
    for (const id of seen.splice(0)) send(id)
  }
  // The time is checked after a send, so each call makes progress even in a busy moment. With
  // three ids queued and 3 ms left after the first, one goes out and `askFlush` books another
  // moment for the other two.
  function sendSome(deadline: IdleDeadline): void {
    flushAsked = false
    while (seen.length) {
      send(seen.shift()!)
      if (deadline.didTimeout || deadline.timeRemaining() <= 4) break
    }
    askFlush()
  }
  // `flushAsked` keeps at most one callback booked by this function. The timeout has the browser
  // run it after about a second even if it never falls idle. Where `requestIdleCallback` is
  // missing, a timer sends the whole queue after 200 ms.
  function askFlush(): void {
    if (flushAsked || !seen.length) return
    flushAsked = true
    if (typeof requestIdleCallback === 'function') requestIdleCallback(sendSome, { timeout: 1000 })
    else setTimeout(flushViews, 200)
  }
  function reportView(id: number): void {
    if (!Number.isFinite(id) || id < 0) return
    seen.push(id)
    askFlush()
  }
  // Sends what is still queued when the screen goes. An idle callback booked earlier then finds
  // the queue empty and sends nothing.
  onScopeDispose(flushViews)

  function sharePost(post: FeedPost): void {
    if (isLocalPost(post)) return
    share.value = {
      url: `${deps.origin()}/p/${post.id}`,
      text: post.text.slice(0, 200),
      title: post.author || 'Ovanti',
    }
  }

  function openProfile(post: FeedPost): void {
    const handle = profileHandle(post.handle)
    if (handle) env.go(`/screens/profile?u=${encodeURIComponent(handle)}`)
  }

  async function create(): Promise<void> {
    const kind = await dialog.sheet<CreateKind>({
      title: 'Что опубликовать?',
      options: [
        { value: 'post', label: 'Пост', description: 'Текст, фото или видео', icon: 'edit' },
        { value: 'ritm', label: 'История', description: 'Фото или видео на 24 часа', icon: 'music' },
        { value: 'scrol', label: 'Клип', description: 'Короткое вертикальное видео', icon: 'film' },
      ],
    })
    if (kind) env.go(`/screens/create?type=${kind}`)
  }

  // The open id is compared before `toggle` is called, since toggling may change it. Closing the
  // same post's comments keeps their translations; opening another post's clears them.
  function toggleComments(post: FeedPost): void {
    if (comments.openId.value !== post.id) translations.clearComments()
    void comments.toggle(post)
  }

  return {
    tab,
    muted,
    searchOpen,
    query,
    share,
    now,
    likes,
    comments,
    translations,
    stories,
    visible,
    showPlaceholders,
    showEndLine,
    showMore,
    showEmpty,
    emptyText,
    canLoadMore,
    agoOf,
    open,
    switchTab,
    refresh,
    toggleSearch,
    mute,
    reportView,
    pick: (post: FeedPost, index: number) => void polls.vote(post, index),
    sharePost,
    openProfile,
    create,
    toggleComments,
    menu: (post: FeedPost) =>
      runPostMenu(post, { deps, mute, remove: (gone) => feed.removePosts((p) => p.id === gone.id) }),
    ownStory: () => env.go('/screens/create?type=ritm'),
  }
}
