/*
 * Mounts the page of a single post on an in-memory router with `fetch` replaced, and checks what
 * it shows, which requests it makes and where its buttons lead. `openPage` does the common work:
 * it goes to the path, mounts the page and lets the first answer settle. The session store and the
 * dialog service are shared between tests, so a signed-in case sets its token before opening the
 * page, and both are reset afterwards. Later requests, such as a vote or a deletion, are read from
 * the same `fetch` mock, where call 0 is the page load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useSessionStore } from '../core/session'
import PostPage from './PostPage.vue'
import { useDialogService } from '../core/dialog'

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

const post = {
  id: 42,
  text: 'Первый пост https://example.org',
  author_name: 'aigerim',
  author_avatar: '/media/a.png',
  images: [],
  image_url: '',
  video_url: '',
  likes_count: 3,
  views: 7,
}

const Empty = defineComponent({ render: () => h('div') })

/**
 * Receives the request options too, so one function can answer the load and a later POST or DELETE
 * differently.
 */
type Answer = (request: string, init?: RequestInit) => Response | Promise<Response>

/**
 * The path is reached before mounting because the page takes the post id from the current route.
 * The push spy comes after that, so it holds only the navigation the page starts. `requested` is a
 * copy taken after the first load; requests made later are found through `fetch`.
 */
async function openPage(path: string, answer: Answer) {
  const fetch = vi.fn(async (request: RequestInfo | URL, init?: RequestInit) => answer(String(request), init))
  vi.stubGlobal('fetch', fetch)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/p/:id', component: Empty },
      { path: '/:rest(.*)*', component: Empty },
    ],
  })
  await router.push(path)
  await router.isReady()
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(PostPage, { global: { plugins: [router] } })
  await flushPromises()
  const requested = fetch.mock.calls.map((c) => String((c as unknown[])[0]))
  return { wrapper, push, requested, fetch }
}

afterEach(() => {
  vi.unstubAllGlobals()
  useSessionStore().clear()
  useDialogService().close()
})

describe('what the post shows', () => {
  // Media has an order of preference: the video, then the first entry of `images`, then
  // `image_url`. `null` means that the element must be missing. In the first case `/media/1.jpg`
  // is not drawn at all, and `/media/2.jpg` serves as the poster.
  it.each([
    [
      'a video with pictures: the video only',
      { video_url: '/media/v.mp4', images: ['/media/1.jpg'], image_url: '/media/2.jpg' },
      { video: /\/media\/v\.mp4$/, picture: null },
    ],
    [
      'pictures and image_url: the first picture',
      { images: ['/media/1.jpg', '/media/3.jpg'], image_url: '/media/2.jpg' },
      { video: null, picture: /\/media\/1\.jpg$/ },
    ],
    [
      'image_url alone',
      { image_url: 'https://cdn.example/2.jpg' },
      { video: null, picture: /^https:\/\/cdn\.example\/2\.jpg$/ },
    ],
    ['no media', {}, { video: null, picture: null }],
  ])('%s', async (_name, patch, expected) => {
    const { wrapper } = await openPage('/p/42', () => json(200, { ...post, ...patch }))
    const video = wrapper.find('[data-testid="post-video"] video')
    const picture = wrapper.find('[data-testid="post-picture"]')
    expect(video.exists()).toBe(expected.video !== null)
    expect(picture.exists()).toBe(expected.picture !== null)
    if (expected.video) {
      expect(video.attributes('src')).toMatch(expected.video)
      expect(video.attributes()).toHaveProperty('controls')
      // The reel's cover is the video's poster.
      expect(video.attributes('poster')).toMatch(/\/media\/2\.jpg$/)
    }
    if (expected.picture) expect(picture.attributes('src')).toMatch(expected.picture)
  })

  // The name goes into a query string, so `&` has to become `%26` and `#` has to become `%23`. A
  // raw `#` would start the fragment and cut the seed short. An empty name falls back to `user`.
  it.each([
    ['a name', 'aigerim', 'seed=aigerim'],
    ['a name with query characters, encoded', 'a&b#c', 'seed=a%26b%23c'],
    ['no name', '', 'seed=user'],
  ])('without an avatar, a DiceBear avatar seeded with %s', async (_name, author, seed) => {
    const { wrapper } = await openPage('/p/42', () =>
      json(200, { ...post, author_name: author, author_avatar: '' }),
    )
    const src = wrapper.get('.avatar').attributes('src') ?? ''
    expect(src).toContain('/7.x/lorelei/svg?')
    expect(src).toContain(seed)
    expect(src).not.toContain('#')
  })

  it('names the author, links the text and counts likes and views', async () => {
    const { wrapper } = await openPage('/p/42', () => json(200, post))
    expect(wrapper.get('.avatar').attributes('src')).toMatch(/\/media\/a\.png$/)
    expect(wrapper.get('.name').text()).toBe('aigerim')
    expect(wrapper.get('.handle').text()).toBe('@aigerim')
    expect(wrapper.get('.text a').attributes('href')).toBe('https://example.org')
    expect(wrapper.get('[data-testid="post-likes"]').text()).toContain('3')
    expect(wrapper.get('[data-testid="post-views"]').text()).toContain('7')
  })

  it.each([
    [0, false],
    [undefined, false],
    [1, true],
  ])('views of %s: counter shown %s', async (views, shown) => {
    // `JSON.stringify` drops keys whose value is `undefined`, so the page receives an answer
    // without `likes_count`, and in the second case without `views`. Missing likes read as 0,
    // whereas a missing or zero view count hides its counter.
    const { wrapper } = await openPage('/p/42', () => json(200, { ...post, views, likes_count: undefined }))
    expect(wrapper.find('[data-testid="post-views"]').exists()).toBe(shown)
    expect(wrapper.get('[data-testid="post-likes"]').text()).toContain('0')
  })

  it('shows hostile text as text', async () => {
    const { wrapper } = await openPage('/p/42', () =>
      json(200, { ...post, text: '<img src=x onerror=alert(1)>' }),
    )
    // The markup must not become an element. Comparing the full text next also shows that it is
    // neither stripped nor shown with entities.
    expect(wrapper.find('.text img').exists()).toBe(false)
    expect(wrapper.get('.text').text()).toBe('<img src=x onerror=alert(1)>')
  })
})

describe('the page states', () => {
  it('reads "Загрузка…" until the answer comes', async () => {
    // This promise never settles, which holds the page in its loading state while the test looks
    // at it.
    const { wrapper, requested } = await openPage('/p/42', () => new Promise<Response>(() => undefined))
    expect(wrapper.get('[role="status"]').text()).toBe('Загрузка…')
    expect(requested).toEqual([expect.stringContaining('/api/user/wall/42/')])
  })

  // All failures end in the same message, including two that come with status 200: a body that
  // parses but has no `id`, and one that is not JSON.
  it.each([
    ['missing', () => json(404, { detail: 'not_found' })],
    ['forbidden', () => json(403, { detail: 'forbidden' })],
    ['an answer without id', () => json(200, { text: 'x' })],
    ['a broken answer', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('offline'))],
  ])('a post that is %s: not found', async (_name, answer) => {
    const { wrapper } = await openPage('/p/42', answer)
    expect(wrapper.text()).toContain('Пост не найден или был удалён.')
    expect(wrapper.text()).toContain('🔍')
    expect(wrapper.find('[data-testid="post-card"]').exists()).toBe(false)
  })

  // Only a whole number above zero counts as an id. `12abc` is the telling case, since `parseInt`
  // would accept it as 12 and load another post.
  it.each(['/p/abc', '/p/12abc', '/p/-3', '/p/0', '/p/1.5'])(
    '%s is not found without a request',
    async (path) => {
      const { wrapper, requested } = await openPage(path, () => json(200, post))
      expect(requested).toEqual([])
      expect(wrapper.text()).toContain('Пост не найден или был удалён.')
    },
  )
})

it('a late answer for the post shown before does not replace the one shown now', async () => {
  // Set when the request for post 1 is made, because the promise runs its function at once.
  // Calling it later delivers that answer at a moment the test chooses.
  let releaseFirst: (r: Response) => void = () => undefined
  const fetch = vi.fn((request: RequestInfo | URL) =>
    String(request).includes('/wall/1/')
      ? new Promise<Response>((resolve) => (releaseFirst = resolve))
      : Promise.resolve(json(200, { ...post, id: 2, text: 'второй' })),
  )
  vi.stubGlobal('fetch', fetch)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/p/:id', component: Empty }],
  })
  await router.push('/p/1')
  await router.isReady()
  const wrapper = mount(PostPage, { global: { plugins: [router] } })
  // The page stays mounted and only the route's id changes, so both requests belong to one
  // component. Post 2 is answered first; the answer for post 1 then arrives last and has to be
  // dropped.
  await router.push('/p/2')
  await flushPromises()
  releaseFirst(json(200, { ...post, id: 1, text: 'первый' }))
  await flushPromises()
  expect(wrapper.get('.text').text()).toBe('второй')
})

describe('ways out', () => {
  it('the avatar and the name open the author’s profile, the name encoded', async () => {
    const { wrapper, push } = await openPage('/p/42?brand=lumeo', () =>
      json(200, { ...post, author_name: '@x&brand=kz' }),
    )
    await wrapper.get('.who').trigger('click')
    await wrapper.get('.avatar-button').trigger('click')
    expect(push.mock.calls).toEqual([
      ['/screens/profile?brand=lumeo&u=x%26brand%3Dkz'],
      ['/screens/profile?brand=lumeo&u=x%26brand%3Dkz'],
    ])
  })

  it('a post without an author opens no profile', async () => {
    const { wrapper, push } = await openPage('/p/42', () => json(200, { ...post, author_name: '' }))
    await wrapper.get('.who').trigger('click')
    expect(push).not.toHaveBeenCalled()
  })

  // The session picks the target, the feed or the welcome screen, and the state of the page picks
  // the label. The brand from the page's own address is carried along in all four cases.
  it.each([
    ['signed in', 'shown', () => json(200, post), 'Открыть в Ovanti', '/screens/feed?brand=lumeo'],
    ['signed in', 'not found', () => json(404, {}), 'Открыть Ovanti', '/screens/feed?brand=lumeo'],
    ['signed out', 'shown', () => json(200, post), 'Открыть в Ovanti', '/screens/welcome?brand=lumeo'],
    ['signed out', 'not found', () => json(404, {}), 'Открыть Ovanti', '/screens/welcome?brand=lumeo'],
  ])('%s, when %s, back and "open" lead into the app', async (who, _name, answer, label, to) => {
    if (who === 'signed in') useSessionStore().setToken('tok-1', { username: 'me' })
    const { wrapper, push } = await openPage('/p/42?brand=lumeo', answer)
    await wrapper.get('[aria-label="Назад"]').trigger('click')
    const open = wrapper.findAll('button').find((b) => b.text() === label)
    expect(open).toBeDefined()
    await open!.trigger('click')
    // One push from the back button and one from the open button, both to the same address. Back
    // does not depend on the router's history, which may hold nothing before this page.
    expect(push.mock.calls).toEqual([[to], [to]])
  })
})

describe('a poll', () => {
  const poll = {
    ...post,
    poll_options: ['Поп', 'Рок', 'Джаз', 'Электро'],
    poll_votes: [7, 4, 2, 5],
    my_vote: null,
  }
  const shown = (w: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
    w.findAll('.poll button.option').map((b) => b.text())

  it('shows a visitor the shares of the counts, without voting', async () => {
    const { wrapper, fetch } = await openPage('/p/42', () => json(200, poll))
    // A visitor sees shares at once, even with no vote of their own. The counts sum to 18, so 7
    // gives 38.9%, shown as 39%, and 5 gives 27.8%, shown as 28%.
    expect(shown(wrapper)).toEqual(['Поп39%', 'Рок22%', 'Джаз11%', 'Электро28%'])
    await wrapper.findAll('.poll button.option')[1]!.trigger('click')
    await flushPromises()
    // The single call is the page load, so the click on an option sent nothing.
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('takes the vote of a signed-in reader and shows the server’s counts, the choice marked', async () => {
    useSessionStore().setToken('tok', { uuid: 'reader', username: 'reader' })
    const { wrapper, fetch } = await openPage('/p/42', (_url, init) =>
      init?.method === 'POST' ? json(200, { poll_votes: [7, 5, 2, 5], my_vote: 1 }) : json(200, poll),
    )
    // A signed-in reader who has not voted sees the options without shares until the vote is
    // answered.
    expect(shown(wrapper)).toEqual(['Поп', 'Рок', 'Джаз', 'Электро'])
    await wrapper.findAll('.poll button.option')[1]!.trigger('click')
    await flushPromises()
    const [url, init] = fetch.mock.calls[1]!
    expect(String(url)).toContain('/api/user/wall/42/poll/')
    expect(JSON.parse(String(init?.body))).toEqual({ option: 1 })
    // The server's counts now sum to 19: 7 gives 37%, 5 gives 26% and 2 gives 11%. The option sent
    // was the index 1, which is also the one marked.
    expect(shown(wrapper)).toEqual(['Поп37%', '✓ Рок26%', 'Джаз11%', 'Электро26%'])
  })
})

describe('deleting', () => {
  const own = { ...post, author_uuid: 'me-uuid' }

  // Deletion is offered only when the session's uuid equals the post's `author_uuid`. A visitor
  // has no session, so nothing can match.
  it.each([
    ['a visitor', null, false],
    ['another reader', 'other-uuid', false],
    ['the author', 'me-uuid', true],
  ])('is offered to %s: %s', async (_n, uuid, offered) => {
    if (uuid) useSessionStore().setToken('tok', { uuid, username: 'x' })
    const { wrapper } = await openPage('/p/42', () => json(200, own))
    expect(wrapper.find('button.delete').exists()).toBe(offered)
  })

  it('asks first, deletes the post and goes back to the feed', async () => {
    useSessionStore().setToken('tok', { uuid: 'me-uuid', username: 'me' })
    const { wrapper, fetch, push } = await openPage('/p/42?brand=lumeo', (_url, init) =>
      init?.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, own),
    )
    await wrapper.get('button.delete').trigger('click')
    const dialog = useDialogService()
    expect(dialog.state.value).toMatchObject({ variant: 'confirm', confirmKind: 'danger' })
    dialog.close(true)
    await flushPromises()
    const [url, init] = fetch.mock.calls[1]!
    // The address is the same as for loading the post, so the method is what tells the two
    // requests apart.
    expect([init?.method, String(url)]).toEqual(['DELETE', expect.stringContaining('/api/user/wall/42/')])
    expect(push).toHaveBeenCalledWith('/screens/feed?brand=lumeo')
  })
})
