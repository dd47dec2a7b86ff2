/*
 * Drives the mounted feed screen through its rendered DOM against a fake server, a fake
 * intersection observer and the shared dialog service. Page requests pile up in `api.pages` in the
 * order they were made and stay open until a test settles them, so a test can pick the order of
 * answers and look at the screen in between. Changes to `api`, the language or `localStorage` go
 * before `mountScreen`, because the screen starts loading once mounted. Scrolling is imitated by
 * firing the fake observers by hand. The setup builds a new fake server and client for each test,
 * so request indexes start at 0 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useDialogService } from '../core/dialog'
import { useLanguageState } from '../core/preferences'
import { testRouter } from '../core/testRouter.testkit'
import { setWidth } from '../shell/fakeMessenger.testkit'
import FeedScreen from './FeedScreen.vue'
import { fakeFeedApi, wallItems, type FakeFeedApi } from './feedApi.testkit'
import { useFeedClient } from './feedClient'
import { FEED_SCREEN_DEPS, type FeedScreenDeps } from './feedScreenDeps'
import { MUTED_KEY } from './feedScreenRules'
import { storyGroup } from './stories/stories.testkit'

/** Observers the screen made, each fired by hand. */
class FakeObserver {
  /**
   * Filled by the constructor in creation order and emptied in `beforeEach`. Without the reset,
   * `viewObserver` would find an observer left over from an earlier test first.
   */
  static made: FakeObserver[] = []
  /**
   * A set, so an element observed twice still gives one entry per firing. Disconnecting empties
   * it, and a later `fire` then hands over an empty list.
   */
  readonly targets = new Set<Element>()
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /**
   * Calls the callback synchronously with entries that all carry the same ratio. A ratio of 0
   * reads as not intersecting and anything above it as intersecting, so 0.3 gives an entry that
   * intersects but is still below half. The entries hold just three of the browser's fields, hence
   * the casts through `unknown`.
   */
  fire(ratio: number, only?: (el: Element) => boolean) {
    const entries = [...this.targets]
      .filter((el) => !only || only(el))
      .map((target) => ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio }))
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver)
  }
}
/**
 * Observers are told apart by their options, since nothing else says what they watch. The
 * comparison is with the bare number, so a threshold passed as an array would not be found.
 */
const viewObserver = () => FakeObserver.made.find((o) => o.options.threshold === 0.5)
/**
 * Takes the newest observer with a root margin, so if the screen replaces its end observer, the
 * test fires the latest one.
 */
const endObserver = () => FakeObserver.made.filter((o) => o.options.rootMargin !== undefined).at(-1)

let api: FakeFeedApi
/**
 * Kept outside the tests so that they can reach the same feed client the screen is given, for
 * example to add a local post or to reset the list between two visits.
 */
let deps: Partial<FeedScreenDeps>

/**
 * `index` counts requests from 0 and is not the page number: when page 2 fails and is retried, the
 * retry has index 2 but asks for page 2. The wait covers a request the screen makes a little
 * later, and the flush lets the answer reach the DOM before the test looks.
 */
async function answerPage(index: number, answer: unknown) {
  await vi.waitFor(() => expect(api.pages[index]).toBeDefined())
  api.pages[index]!.resolve(answer)
  await flushPromises()
}

/**
 * Returns with the first page still unanswered, so a test sees the loading state until it calls
 * `answerPage`. The push spy is set once the router is ready and so records what happens from the
 * mount on.
 */
async function mountScreen() {
  const router = await testRouter('/screens/feed')
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(FeedScreen, {
    global: { plugins: [router], provide: { [FEED_SCREEN_DEPS as symbol]: deps } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, push }
}

/**
 * Gives the ids in DOM order and as strings, so one comparison checks both which posts are shown
 * and how they are sorted.
 */
const texts = (w: ReturnType<typeof mount>) =>
  w.findAll('article.post').map((a) => a.attributes('data-post-id'))

beforeEach(() => {
  FakeObserver.made = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  setWidth(390)
  // The expected texts are Russian. A test that needs another language sets it again before
  // mounting.
  useLanguageState().setLang('ru')
  // The same object goes to the screen directly and through the feed client, so a test can swap
  // one method on it instead of rebuilding `deps`.
  api = fakeFeedApi()
  const dialog = useDialogService()
  deps = {
    api,
    feed: useFeedClient(api),
    dialog,
    translate: vi.fn(() => Promise.resolve({ reply: 'Hello' })),
    origin: () => 'https://ovanti.example',
    me: () => ({ uuid: 'me-uuid', username: 'me' }),
  }
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // A test may end with its screen still attached to the body. Clearing it keeps old elements out
  // of later lookups on `document`.
  document.body.innerHTML = ''
})

describe('FeedScreen', () => {
  it('shows placeholders while the first page loads, then the posts', async () => {
    const { wrapper } = await mountScreen()
    expect(api.pages[0]).toMatchObject({ page: 1, filter: 'all' })
    expect(api.storiesFeed).toHaveBeenCalled()
    expect(wrapper.findAll('.skeleton')).toHaveLength(4)
    await answerPage(0, { results: wallItems(1, 3), has_more: false })
    expect(wrapper.findAll('.skeleton')).toHaveLength(0)
    expect(texts(wrapper)).toEqual(['1', '2', '3'])
    // Three posts: no end line yet.
    expect(wrapper.text()).not.toContain('Вы всё посмотрели')
  })

  it.each([
    ['Все', 'Пока пусто. Будь первым — создай пост', 'all'],
    ['Подписки', 'Подпишись на людей — и здесь появятся их посты', 'subscribed'],
    ['AI подборка', 'Укажи интересы — соберём ленту под тебя', 'interests'],
  ])('the %s tab loads its filter and says when it is empty', async (tab, empty, filter) => {
    const { wrapper } = await mountScreen()
    const tabButton = wrapper.findAll('[role="tab"]').find((b) => b.text() === tab)!
    await tabButton.trigger('click')
    // The first tab's filter is already loading when it is clicked, so that click need not start a
    // request, while the other two need their own. The last index fits both cases.
    const last = api.pages.length - 1
    expect(api.pages[last]?.filter).toBe(filter)
    await answerPage(last, { results: [], has_more: false })
    expect(wrapper.text()).toContain(empty)
  })

  // The answers come in the reverse order of the requests: index 1, the followed list, settles
  // first and index 0 after it. The late answer belongs to a tab that was left, so its 30 posts
  // must not replace or join 500 and 501.
  it('shows the followed list when that tab is chosen during the first load', async () => {
    const { wrapper } = await mountScreen()
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await answerPage(1, { results: wallItems(500, 2), has_more: false })
    await answerPage(0, { results: wallItems(1, 30), has_more: true })
    expect(texts(wrapper)).toEqual(['500', '501'])
  })

  // Seven posts with nothing more to load bring the line up, while the three posts of the first
  // test do not.
  it('shows the end line only past six posts', async () => {
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 7), has_more: false })
    expect(wrapper.text()).toContain('Вы всё посмотрели 🎉')
  })

  it('narrows to the search, says when nothing matches and asks for no page meanwhile', async () => {
    // The end marker lies far below the view until the test brings it near.
    let markerTop = 5000
    // Keeps the real method for elements other than the marker. Calling it through the prototype
    // inside the mock would call the mock again without end.
    const rect = HTMLElement.prototype.getBoundingClientRect
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('marker') ? new DOMRect(0, markerTop, 10, 1) : rect.call(this)
    })
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 30), has_more: true })
    // With the marker at 5000 the finished load does not lead to another request, so a later one
    // can be traced to the marker or the search.
    expect(api.pages).toHaveLength(1)
    await wrapper.get('button[aria-label="Поиск"]').trigger('click')
    await wrapper.get('input[type="search"]').setValue('nothing like this')
    expect(wrapper.text()).toContain('Ничего не найдено')
    // The marker is now in view and its observer fires, which would normally bring the next page.
    // An empty search result must not count as a reason to load more.
    markerTop = 0
    endObserver()!.fire(1)
    await flushPromises()
    expect(api.pages).toHaveLength(1)
    // No observer fires after the search is cleared, so the screen has to resume paging by itself.
    await wrapper.get('button[aria-label="Очистить"]').trigger('click')
    await flushPromises()
    expect(api.pages[1]).toMatchObject({ page: 2 })
  })

  it('keeps paging when a whole page is hidden by a mute, without waiting for a scroll', async () => {
    // The stored value is a JSON array of author uuids. It is written before mounting so that the
    // mute already applies to the first page.
    localStorage.setItem(MUTED_KEY, JSON.stringify(['muted-uuid']))
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 30), has_more: true })
    // The only firing in this test. Page 3 has to follow from page 2 adding nothing visible, since
    // an observer reports changes and an unmoved marker gives none.
    endObserver()!.fire(1)
    await answerPage(1, { results: wallItems(100, 30, { author_uuid: 'muted-uuid' }), has_more: true })
    // The marker did not move: the next page is asked for right after the load.
    await answerPage(2, { results: wallItems(200, 5), has_more: false })
    expect(api.pages.map((p) => p.page)).toEqual([1, 2, 3])
    expect(wrapper.findAll('article.post').length).toBeGreaterThan(0)
  })

  it('asks for a failed further page once, then again only when the person asks', async () => {
    localStorage.setItem(MUTED_KEY, JSON.stringify(['muted-uuid']))
    const { wrapper } = await mountScreen()
    // All hidden: the screen pages on by itself, and the page after fails.
    await answerPage(0, { results: wallItems(1, 30, { author_uuid: 'muted-uuid' }), has_more: true })
    await vi.waitFor(() => expect(api.pages[1]).toBeDefined())
    api.pages[1]!.reject(new Error('offline'))
    await flushPromises()
    // Real time passes here, so an automatic retry would have a chance to show up as a third
    // request before the pages are counted.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    expect(api.pages.map((p) => p.page)).toEqual([1, 2])
    // With all 30 posts hidden and page 2 failed, the list is blank, but the server still had
    // more. The screen must offer the retry button and not claim that the feed is empty.
    expect(wrapper.find('.empty').exists()).toBe(false)
    const retry = wrapper.find('button.retry')
    expect(retry.text()).toBe('Повторить')
    await retry.trigger('click')
    await answerPage(2, { results: wallItems(31, 2), has_more: false })
    expect(api.pages.map((p) => p.page)).toEqual([1, 2, 2])
    expect(texts(wrapper)).toEqual(['31', '32'])
    expect(wrapper.find('button.retry').exists()).toBe(false)
  })

  // Hiding works on two different fields: the first case matches the author's uuid, the second the
  // words of the post. Two full pages are hidden in a row, and only page 3 brings posts 61 and 62,
  // so paging must go on more than once.
  it.each<[string, Record<string, unknown>]>([
    ['a mute', { author_uuid: 'muted-uuid' }],
    ['block terms', { text: 'bitcoin to the moon' }],
  ])('goes on past a first page all hidden by %s, loading meanwhile', async (_, hidden) => {
    localStorage.setItem(MUTED_KEY, JSON.stringify(['muted-uuid']))
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 30, hidden), has_more: true })
    // Nobody scrolls: the next page is asked for at once, and the screen says it is loading.
    await vi.waitFor(() => expect(api.pages[1]).toMatchObject({ page: 2 }))
    expect(wrapper.find('.spinner').exists()).toBe(true)
    expect(wrapper.find('.empty').exists()).toBe(false)
    await answerPage(1, { results: wallItems(31, 30, hidden), has_more: true })
    await vi.waitFor(() => expect(api.pages[2]).toMatchObject({ page: 3 }))
    expect(wrapper.find('.empty').exists()).toBe(false)
    await answerPage(2, { results: wallItems(61, 2), has_more: false })
    expect(texts(wrapper)).toEqual(['61', '62'])
    expect(wrapper.find('.spinner').exists()).toBe(false)
  })

  it('says the feed is empty only once the server has nothing more', async () => {
    localStorage.setItem(MUTED_KEY, JSON.stringify(['muted-uuid']))
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 30, { author_uuid: 'muted-uuid' }), has_more: true })
    // The second page is hidden too, but it comes with `has_more: false`. Only then may the empty
    // text replace the spinner, and no third request follows.
    await answerPage(1, { results: wallItems(31, 3, { author_uuid: 'muted-uuid' }), has_more: false })
    expect(wrapper.get('.empty').text()).toBe('Пока пусто. Будь первым — создай пост')
    expect(wrapper.find('.spinner').exists()).toBe(false)
    expect(api.pages).toHaveLength(2)
  })

  it('reports each shown post once at half visibility, and never a local post', async () => {
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 2), has_more: false })
    // The local post gets id -1 and goes on top. The server does not know that id, so a view of it
    // must not be reported.
    deps.feed!.addPost({ type: 'text', text: 'mine' })
    await flushPromises()
    viewObserver()!.fire(0.3)
    // Leaves time for a delayed report, as checking at once could pass just because the report had
    // not gone out yet.
    await new Promise((r) => setTimeout(r, 300))
    expect(api.view).not.toHaveBeenCalled()
    viewObserver()!.fire(0.6)
    // A second firing above half for the same posts. The count must stay at two, one call each for
    // ids 1 and 2.
    viewObserver()!.fire(1)
    await vi.waitFor(() => expect(api.view).toHaveBeenCalledTimes(2))
    expect((api.view as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(texts(wrapper)).toEqual(['-1', '1', '2'])
  })

  it('mutes an author from the post menu, and the mute survives a new visit', async () => {
    const first = await mountScreen()
    await answerPage(0, {
      results: [...wallItems(1, 2, { author_uuid: 'bad-uuid', author_name: 'bad' }), ...wallItems(3, 1)],
      has_more: false,
    })
    await first.wrapper.findAll('button[aria-label="Ещё"]')[0]!.trigger('click')
    // Closing the dialog with a value stands for picking that menu option. The later `close()`
    // without a value dismisses whatever dialog is open after the mute.
    useDialogService().close('mute')
    await flushPromises()
    useDialogService().close()
    // Posts 1 and 2 share the muted author, so both go, although the menu was opened on the first
    // alone.
    expect(texts(first.wrapper)).toEqual(['3'])
    expect(JSON.parse(localStorage.getItem(MUTED_KEY) ?? '[]')).toEqual(['bad-uuid'])
    first.wrapper.unmount()
    // The feed client outlives the unmounted screen. Its list and loaded flag are reset so that
    // the second visit loads from the server, with the stored mute as the thing carried over. That
    // request has index 1, as `api.pages` keeps the first visit's request.
    deps.feed!.posts.value = []
    deps.feed!.loadedFromApi.value = false
    const second = await mountScreen()
    await answerPage(1, { results: wallItems(1, 3, { author_uuid: 'bad-uuid' }), has_more: false })
    expect(texts(second.wrapper)).toEqual([])
  })

  it('deletes an own post from the post menu once confirmed', async () => {
    const { wrapper } = await mountScreen()
    // Post 1 carries the uuid that `deps.me` returns, which makes it the user's own and puts
    // `delete` in its menu.
    await answerPage(0, {
      results: [...wallItems(1, 1, { author_uuid: 'me-uuid', kind: 'reel' }), ...wallItems(2, 1)],
      has_more: false,
    })
    await wrapper.findAll('button[aria-label="Ещё"]')[0]!.trigger('click')
    const dialog = useDialogService()
    expect(dialog.state.value.options.map((o) => o.value)).toContain('delete')
    dialog.close('delete')
    await flushPromises()
    // Picking `delete` only opens a second dialog. The server call waits until that one is closed
    // with `true`.
    expect(dialog.state.value).toMatchObject({ variant: 'confirm', confirmKind: 'danger' })
    dialog.close(true)
    await flushPromises()
    expect(api.deletePost).toHaveBeenCalledWith(1)
    expect(texts(wrapper)).toEqual(['2'])
  })

  it('opens the author profile with the handle encoded', async () => {
    const { wrapper, push } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 1, { author_name: 'a&b c' }), has_more: false })
    await wrapper.get('article.post .who').trigger('click')
    // An unencoded `&` would end the `u` parameter after `a`. The check stops at `brand=` because
    // the value after it does not matter here.
    expect(push).toHaveBeenCalledWith(expect.stringContaining('/screens/profile?u=a%26b%20c&brand='))
  })

  it('sends a comment with Enter, trimmed, and not one of only spaces', async () => {
    api.addComment = vi.fn(() => Promise.resolve({ id: 9, author: 'me', text: 'Привет' }))
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 1), has_more: false })
    await wrapper.get('button[aria-label^="Комментарии"]').trigger('click')
    // The panel comes in its own chunk.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(wrapper.text()).toContain('Пока нет комментариев. Будь первым 👇')
    const field = wrapper.get('input[placeholder="Написать комментарий…"]')
    await field.setValue('   ')
    // Submitting the form directly bypasses the disabled button, so this checks that the handler
    // itself refuses blank text.
    await wrapper.get('form.compose').trigger('submit')
    expect(api.addComment).not.toHaveBeenCalled()
    expect(wrapper.get('button[aria-label="Отправить"]').attributes('disabled')).toBeDefined()
    await field.setValue('  Привет ')
    await wrapper.get('form.compose').trigger('submit')
    await flushPromises()
    expect(api.addComment).toHaveBeenCalledWith(1, 'Привет', undefined)
    expect(wrapper.get('.comments').text()).toContain('Привет')
    // The label holds the count, which is why the button is looked up by the start of its label.
    expect(wrapper.get('button[aria-label^="Комментарии"]').attributes('aria-label')).toBe('Комментарии: 1')
  })

  it('shows shares of the counts after a vote, the server deciding, and moves the vote to another option', async () => {
    // Counts the server gives after each vote, handed out in order. Both sum to 19: 8 of 19 is 42%
    // and 2 of 19 is 10.5%, shown as 11%; after the move, 7 of 19 is 37% and 3 of 19 is 16%.
    const answers = [
      { poll_votes: [8, 4, 2, 5], my_vote: 0 },
      { poll_votes: [7, 4, 3, 5], my_vote: 2 },
    ]
    api.vote = vi.fn(() => Promise.resolve(answers.shift()))
    const { wrapper } = await mountScreen()
    await answerPage(0, {
      results: wallItems(1, 1, {
        poll_options: ['Поп', 'Рок', 'Джаз', 'Электро'],
        poll_votes: [7, 4, 2, 5],
        my_vote: null,
      }),
      has_more: false,
    })
    // A function, so each read finds the buttons as they are after the latest render.
    const options = () => wrapper.findAll('.poll button.option')
    // Before one's own vote: the options only.
    expect(options().map((o) => o.text())).toEqual(['Поп', 'Рок', 'Джаз', 'Электро'])
    await options()[0]!.trigger('click')
    await flushPromises()
    expect(api.vote).toHaveBeenLastCalledWith(1, 0)
    expect(options().map((o) => o.text())).toEqual(['✓ Поп42%', 'Рок21%', 'Джаз11%', 'Электро26%'])
    expect(wrapper.get('.poll .total').text()).toBe('Голосов: 19')
    await options()[2]!.trigger('click')
    await flushPromises()
    expect(api.vote).toHaveBeenLastCalledWith(1, 2)
    expect(options().map((o) => o.text())).toEqual(['Поп37%', 'Рок21%', '✓ Джаз16%', 'Электро26%'])
    // The chosen option again asks nothing.
    await options()[2]!.trigger('click')
    expect(api.vote).toHaveBeenCalledTimes(2)
  })

  it('shows the results of a poll the server says the user voted in, and puts a failed vote back', async () => {
    api.vote = vi.fn(() => Promise.reject(new Error('offline')))
    const { wrapper } = await mountScreen()
    // `my_vote` is an index from 0, so 1 marks the second option. With 1 and 3 votes of 4 the
    // shares are 25% and 75%, and they must read the same after the rejected vote.
    await answerPage(0, {
      results: wallItems(1, 1, { poll_options: ['Да', 'Нет'], poll_votes: [1, 3], my_vote: 1 }),
      has_more: false,
    })
    const options = () => wrapper.findAll('.poll button.option').map((o) => o.text())
    expect(options()).toEqual(['Да25%', '✓ Нет75%'])
    await wrapper.findAll('.poll button.option')[0]!.trigger('click')
    await flushPromises()
    expect(api.vote).toHaveBeenCalledWith(1, 0)
    expect(options()).toEqual(['Да25%', '✓ Нет75%'])
  })

  it('shows the time of a comment in the language of the screen', async () => {
    useLanguageState().setLang('en')
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString()
    api.comments = vi.fn(() =>
      Promise.resolve({ comments: [{ id: 1, author: 'bek', text: 'hi', created_at: tenMinutesAgo }] }),
    )
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 1), has_more: false })
    await wrapper.get('button[aria-label^="Комментарии"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('.comment .ago').text()).toBe('· 10 min')
  })

  it('likes a post and shows the server answer', async () => {
    api.like = vi.fn(() => Promise.resolve({ likes_count: 12, liked: true }))
    const { wrapper } = await mountScreen()
    await answerPage(0, { results: wallItems(1, 1, { likes_count: 1540 }), has_more: false })
    const heart = () => wrapper.get('button[aria-label^="Нравится"]')
    // 1540 is shortened to 1,5 thousand in Russian style, with a non-breaking space before the
    // unit. After the click the label shows the server's 12, not 1541, so the answer replaces the
    // local count.
    expect(heart().attributes('aria-label')).toBe('Нравится: 1,5\u00a0тыс.')
    await heart().trigger('click')
    await flushPromises()
    expect(heart().attributes('aria-label')).toBe('Нравится: 12')
    expect(heart().attributes('aria-pressed')).toBe('true')
  })

  it("opens a story over the whole page, outside the shell's frame and its bottom bar", async () => {
    api.storiesFeed = vi.fn(() => Promise.resolve({ groups: [storyGroup(1, [1])] }))
    // The viewer reports the view itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{}'))),
    )
    const { wrapper } = await mountScreen()
    // The first button is the user's own story item, so index 1 is the group from the fake feed.
    await wrapper.findAll('nav[aria-label="Истории"] button')[1]!.trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const viewer = document.querySelector('[data-testid="stories-viewer"]')
    // The viewer has to be a direct child of the body. Inside the screen's own elements it would
    // be bound to the shell's frame.
    expect(viewer?.parentElement).toBe(document.body)
    expect(wrapper.find('[data-testid="bottom-nav"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('shows only the own story item when the stories feed fails', async () => {
    api.storiesFeed = vi.fn(() => Promise.reject(new Error('offline')))
    const { wrapper } = await mountScreen()
    expect(wrapper.findAll('nav[aria-label="Истории"] button')).toHaveLength(1)
    expect(wrapper.get('nav[aria-label="Истории"]').text()).toContain('Твоя история')
  })
})
