/*
 * Mounts a whole message bubble for a patched entry and checks what reaches the page: which
 * content element is drawn, whether the bubble goes bare, and what a tap or a failed picture does.
 * The second group stubs the global fetch before mounting, because a post card asks for its post
 * as it appears. Posts that have loaded are kept between mounts, so a test that counts requests
 * depends on the post id it picks. Stubs and spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { testRouter } from '../../core/testRouter.testkit'
import MessageBubble from '../conversation/MessageBubble.vue'
import { conversationTexts } from '../conversation/conversationTexts'
import { msg } from '../conversation/entries.testkit'
import type { ChatMessage } from '../messengerTypes'

/**
 * Shared by the mounted bubble and the unsent-message test, so that test's expectation follows the
 * wording instead of repeating it.
 */
const texts = conversationTexts('ru')

/**
 * Builds a new Response on each call, since a response body can be read just once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * The router is real and its push is watched from before the mount, so a test can tell where a tap
 * leads.
 */
async function mountBubble(patch: Partial<ChatMessage>) {
  const router = await testRouter('/screens/chat/c1')
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(MessageBubble, {
    props: { entry: msg(1, 1, patch), showAuthor: false, canReply: true, texts },
    global: { plugins: [router] },
  })
  // Lets stubbed answers that settle at once reach the card before the test looks at it; an answer
  // that never settles leaves the card in its loading state.
  await flushPromises()
  return { wrapper, push }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('what a message shows', () => {
  // The last two columns are the test id that must be present and whether the bubble is bare. The
  // three-emoji row uses a skin tone, a flag and a variation selector, so counting code points
  // would give more than 3 and wrongly make it text.
  it.each([
    ['a GIF address', { text: 'https://media.giphy.com/media/x/giphy.gif' }, 'message-gif', true],
    [
      'a photo without caption',
      { text: '📷 Фото', caption: '', mediaUrl: 'https://m.example/p.jpg', mediaMime: 'image/jpeg' },
      'message-photo',
      true,
    ],
    [
      'a photo with caption',
      { text: 'закат', caption: 'закат', mediaUrl: 'https://m.example/p.jpg', mediaMime: 'image/jpeg' },
      'message-photo',
      false,
    ],
    ['three emoji', { text: '👍🏽🇰🇿❤️' }, 'message-text', true],
    ['four emoji', { text: '👍👍👍👍' }, 'message-text', false],
    ['text', { text: 'привет' }, 'message-text', false],
  ])('%s', async (_name, patch, testid, bare) => {
    const { wrapper } = await mountBubble(patch)
    expect(wrapper.find(`[data-testid="${testid}"]`).exists()).toBe(true)
    expect(wrapper.get('.bubble').classes('bare')).toBe(bare)
  })

  it('draws emoji larger the fewer there are', async () => {
    const sizes = []
    for (const text of ['😀', '😀😀', '😀😀😀', '😀😀😀😀']) {
      const { wrapper } = await mountBubble({ text })
      // Four emoji carry no size attribute, so the fallback word records them as ordinary text.
      sizes.push(wrapper.get('[data-testid="message-text"]').attributes('data-emoji') ?? 'text')
    }
    expect(sizes).toEqual(['1', '2', '3', 'text'])
  })

  it('a GIF address that is not one stays a link in text', async () => {
    const { wrapper } = await mountBubble({ text: 'https://x.example/a.gif lol' })
    expect(wrapper.find('img').exists()).toBe(false)
    // The exact match shows that the link ends at the address and leaves the word after it
    // outside.
    expect(wrapper.get('[data-testid="message-text"] a.ia-link').attributes('href')).toBe(
      'https://x.example/a.gif',
    )
  })

  it('a .gif on a host the page may not load pictures from is a link, not an empty frame', async () => {
    const { wrapper } = await mountBubble({ text: 'https://elsewhere.example/x.gif' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('[data-testid="message-text"] a.ia-link').attributes('href')).toBe(
      'https://elsewhere.example/x.gif',
    )
  })

  it.each([
    ['a GIF', { text: 'https://i.giphy.com/gone.gif' }, 'https://i.giphy.com/gone.gif', ''],
    [
      'a photo',
      { text: 'закат', caption: 'закат', mediaUrl: 'https://m.example/p.jpg', mediaMime: 'image/jpeg' },
      'https://m.example/p.jpg',
      'закат',
    ],
  ])('%s that fails to load shows its address as a link, in a bubble', async (_n, patch, url, caption) => {
    const { wrapper } = await mountBubble(patch)
    // The load failure is played by firing the image's error event by hand.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    // Hides the outer texts within this test: here it is the list of text elements, the address
    // first and then the caption, if there is one.
    const texts = wrapper.findAll('[data-testid="message-text"]')
    expect(texts[0]!.get('a.ia-link').attributes('href')).toBe(url)
    expect(texts.slice(1).map((t) => t.text())).toEqual(caption ? [caption] : [])
    // This matters for the GIF row, which is bare until its picture fails; the captioned photo has
    // a bubble from the start.
    expect(wrapper.get('.bubble').classes('bare')).toBe(false)
  })

  it('a long message not sent shows its mark while the text is cut', async () => {
    const long = 'ж'.repeat(20_000)
    // The mark sits at the very end, after 20,000 letters, so plainly cutting the text to its
    // beginning would lose it.
    const { wrapper } = await mountBubble({ text: long + texts.unsent, unsent: long })
    const box = wrapper.get('[data-testid="message-text"]')
    expect(box.text()).toContain(texts.unsent)
    expect(box.text().length).toBeLessThan(5000)
    await box.get('button').trigger('click')
    // An exact match: after expanding, the box holds the full text and the mark once, with no
    // button label left over.
    expect(box.text()).toBe(long + texts.unsent)
  })

  it('shows a hostile caption and text as text, never as markup', async () => {
    // Three shapes in one string: a tag with an event handler, a script element, and an address
    // whose quote would close the href and add an attribute if it were pasted into markup.
    const evil = '<img src=x onerror="alert(1)"><script>alert(2)</script> https://a.example/"onmouseover="x'
    const photo = await mountBubble({
      text: evil,
      caption: evil,
      mediaUrl: 'https://m.example/p.jpg',
      mediaMime: 'image/jpeg',
    })
    // The first mount takes the caption's path and this one the plain text's path; both must
    // escape the same way.
    const plain = await mountBubble({ text: evil })
    for (const { wrapper } of [photo, plain]) {
      const text = wrapper.get('[data-testid="message-text"]')
      expect(text.findAll('img, script')).toHaveLength(0)
      expect(text.text()).toContain('<img src=x onerror="alert(1)">')
      expect(text.get('a').attributes('onmouseover')).toBeUndefined()
    }
    // The photo's only picture is the photo itself.
    expect(photo.wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://m.example/p.jpg'])
  })

  it('emits the picture to view when a GIF is tapped', async () => {
    const { wrapper } = await mountBubble({ text: 'https://i.giphy.com/cat.gif' })
    await wrapper.get('[data-testid="message-gif"]').trigger('click')
    // The outer list holds one entry per emit and the inner one its arguments, so this also proves
    // a single emit.
    expect(wrapper.emitted('view')).toEqual([['https://i.giphy.com/cat.gif']])
  })
})

describe('post link card', () => {
  const post = {
    id: 42,
    images: ['/media/p42.jpg'],
    author_name: 'aigerim',
    author_avatar: '',
    text: 'Первый пост',
  }

  it('shows the rest of the text and the loaded post; a tap opens it', async () => {
    const fetch = vi.fn(async () => json(200, post))
    vi.stubGlobal('fetch', fetch)
    const { wrapper, push } = await mountBubble({ text: 'see this https://ovanti.kg/p/42' })
    // The cast is for types: the stub declares no parameters, so its recorded calls are typed as
    // empty tuples.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('/api/user/wall/42/')
    expect(wrapper.get('[data-testid="message-text"]').text()).toBe('see this')
    const card = wrapper.get('[data-testid="post-card"]')
    expect(card.text()).toContain('aigerim')
    expect(card.text()).toContain('Первый пост')
    expect(card.text()).toContain('Открыть пост')
    // Relies on the card placing the post's picture before the author's avatar.
    const [picture, avatar] = card.findAll('img').map((i) => i.attributes('src'))
    expect(picture).toMatch(/\/media\/p42\.jpg$/)
    expect(avatar).toContain('/7.x/lorelei/svg?seed=aigerim')
    await card.trigger('click')
    expect(push).toHaveBeenCalledWith('/p/42?brand=ovanti')
  })

  it('shows "Загрузка поста…" until the answer comes', async () => {
    // A promise that never settles holds the card in its loading state for as long as the test
    // looks.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => undefined)),
    )
    const { wrapper } = await mountBubble({ text: 'https://ovanti.kg/p/7' })
    expect(wrapper.get('[data-testid="post-card"]').text()).toBe('Загрузка поста…')
    expect(wrapper.find('[data-testid="message-text"]').exists()).toBe(false)
  })

  // Rows hold functions, not answers, so the rejected promise is created when fetch is called and
  // not while the table is built, where nothing would handle it. Two rows answer 200: the status
  // alone does not make a post.
  it.each([
    ['missing', () => json(404, { detail: 'not found' })],
    ['forbidden', () => json(403, { detail: 'forbidden' })],
    ['an answer without id', () => json(200, { text: 'x' })],
    ['a broken answer', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('offline'))],
  ])('a post that is %s reads "Пост недоступен"', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const { wrapper } = await mountBubble({ text: 'https://ovanti.kg/p/9' })
    expect(wrapper.get('[data-testid="post-card"]').text()).toBe('Пост недоступен')
  })

  // Both paths are digits, so the content rules still choose a post card; the id is refused later.
  // The second is far above 9007199254740991, the largest integer a number holds exactly.
  it.each(['https://ovanti.kg/p/0', 'https://ovanti.kg/p/99999999999999999999'])(
    '%s names no post: "Пост недоступен" without a request',
    async (text) => {
      // The stub would answer with a good post, so a request sent by mistake would show up in the
      // card as well as in the count.
      const fetch = vi.fn(async () => json(200, post))
      vi.stubGlobal('fetch', fetch)
      const { wrapper } = await mountBubble({ text })
      expect(wrapper.get('[data-testid="post-card"]').text()).toBe('Пост недоступен')
      expect(fetch).not.toHaveBeenCalled()
    },
  )

  // Each mount waits for its load to settle, so the count goes 1, 2 for the two failures, 3 for
  // the first success, and stays at 3 for the last card, which reuses the loaded post. The id must
  // not be loaded by another test here, or the kept post would upset the counts.
  it('loads a post once for many cards, and again after a failure', async () => {
    const fetch = vi.fn(async () => json(500, {}))
    vi.stubGlobal('fetch', fetch)
    await mountBubble({ text: 'https://ovanti.kg/p/5' })
    await mountBubble({ text: 'https://ovanti.kg/p/5' })
    expect(fetch).toHaveBeenCalledTimes(2)
    fetch.mockImplementation(async () => json(200, { ...post, id: 5 }))
    await mountBubble({ text: 'https://ovanti.kg/p/5' })
    await mountBubble({ text: 'https://ovanti.kg/p/5' })
    expect(fetch).toHaveBeenCalledTimes(3)
  })
})
