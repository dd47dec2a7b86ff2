/*
 * Mounts the real search screen on a test router, with both search sources replaced by mocks, and
 * checks the rendered text, the links, the requests and the address. `beforeEach` installs fake
 * timers, fresh mocks with successful answers and a stubbed `open`. A test that needs another
 * answer changes the mock before calling the `open` helper, because mounting with a query in the
 * address searches at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserSearchAnswer } from '../../contracts/users'
import { mediaOrigin } from '../deployment'
import { setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import SearchScreen from './SearchScreen.vue'
import { SEARCH_SOURCES, TYPING_DELAY_MS, type SearchSources } from './useSearch'

// Vitest hoists this call above the imports, so the factory loads the kit itself with a dynamic
// import instead of using a top-level binding that may not be initialised yet.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * The avatar is a path without a host and the post text is empty, so the tests reach both the
 * media host prefix and the rendering of a post with no text.
 */
const ANSWER: UserSearchAnswer = {
  users: [{ id: 7, uuid: 'u7', username: 'Жанна', avatar: '/media/zh.png' }],
  posts: [{ id: 42, text: '', owner_username: 'Жанна', likes_count: 3 }],
}
/**
 * The second address parses as a URL but is not a web one, and that entry also lacks `content`. It
 * is there to be left out of the list.
 */
const WEB = {
  results: [
    { title: 'Погода', url: 'https://www.weather.example/today', content: 'Солнечно' },
    { title: 'Скрипт', url: 'javascript:alert(1)' },
  ],
}

/**
 * Shared by the tests and made anew before each one, so call counts and changed answers do not
 * carry over.
 */
let network: ReturnType<typeof vi.fn<SearchSources['network']>>
let web: ReturnType<typeof vi.fn<SearchSources['web']>>
let opened: ReturnType<typeof vi.fn>

// With the clock faked, the typing delay passes when a test advances it, so a request seen without
// advancing did not wait for the delay.
beforeEach(() => {
  vi.useFakeTimers()
  network = vi.fn(async () => ANSWER)
  web = vi.fn(async () => WEB)
  opened = vi.fn()
  vi.stubGlobal('open', opened)
})
// Removes what `attachTo` left in the body, so elements of one test are not found by document-wide
// lookups in the next.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Mounts at the given address and returns once the first answers have been rendered, or with a
 * source still busy if its promise is pending. The sources go in through the same injection key
 * `useSearchSources` reads, so no request leaves the test.
 */
async function open(at: string) {
  setWidth(390)
  const router = await testRouter(at)
  const w = mount(SearchScreen, {
    global: { plugins: [router], provide: { [SEARCH_SOURCES as symbol]: { network, web } } },
    attachTo: document.body,
  })
  await flushPromises()
  return { w, router }
}

describe('search screen', () => {
  it('searches the address query at once and shows both sources', async () => {
    // The encoded `q` is «Жа». No timer is advanced before the calls are checked, so a search
    // started from the address must skip the typing delay.
    const { w } = await open('/screens/search?brand=ovanti&q=%D0%96%D0%B0')
    expect(network.mock.calls).toEqual([['Жа']])
    expect(web.mock.calls).toEqual([['Жа']])
    const person = w.get('[data-testid="network-results"] a')
    // The name is percent-encoded and the `brand` of the current address is carried over to the
    // link.
    expect(person.attributes('href')).toBe('/screens/profile?u=%D0%96%D0%B0%D0%BD%D0%BD%D0%B0&brand=ovanti')
    expect(person.get('img').attributes('src')).toBe(`${mediaOrigin()}/media/zh.png`)
    // The single person takes index 0, so the post's link is at index 1.
    const postLink = w.findAll('[data-testid="network-results"] a')[1]!
    expect(postLink.attributes('href')).toBe('/p/42?brand=ovanti')
    expect(postLink.text()).toContain('Пост')
    expect(postLink.text()).toContain('@Жанна · ♥ 3')
    expect(w.get('[data-testid="web-results"]').text()).toContain('weather.example')
    expect(w.text()).toContain('Результаты web — поисковик Ovanti')
  })

  it('typing then submitting sends one pair of requests and puts the query in the address', async () => {
    const { w, router } = await open('/screens/search?brand=ovanti')
    expect(w.text()).toContain('Введите запрос — найду людей в Ovanti и в web')
    const field = w.get('input[type="search"]')
    // Setting the value acts as typing and starts the 350 ms timer; the submit that follows has to
    // replace that pending search, not add to it.
    await field.setValue('кафе & чай')
    await w.get('form').trigger('submit')
    await flushPromises()
    // Advances 700 ms, twice the typing delay, so a timer left running after the submit would show
    // up as a second pair of calls.
    vi.advanceTimersByTime(TYPING_DELAY_MS * 2)
    await flushPromises()
    // The `&` typed by the user is encoded as %26, so it stays inside `q` instead of starting
    // another parameter.
    expect(router.currentRoute.value.fullPath).toBe(
      '/screens/search?q=%D0%BA%D0%B0%D1%84%D0%B5%20%26%20%D1%87%D0%B0%D0%B9&brand=ovanti',
    )
    expect(network.mock.calls).toEqual([['кафе & чай']])
    expect(web.mock.calls).toEqual([['кафе & чай']])
  })

  it('follows a change of the address query', async () => {
    const { w, router } = await open('/screens/search?brand=ovanti&q=one')
    // The route changes while the screen stays mounted, so the new query has to be picked up from
    // the address, not from mounting.
    await router.push('/screens/search?brand=ovanti&q=two')
    await flushPromises()
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('two')
    expect(network.mock.calls).toEqual([['one'], ['two']])
  })

  it('opens a web result outside the app, and shows none that is not a web address', async () => {
    const { w } = await open('/screens/search?brand=ovanti&q=x')
    const links = w.findAll('[data-testid="web-results"] a')
    // Two results were answered, but the `javascript:` one must not become a link.
    expect(links).toHaveLength(1)
    await links[0]!.trigger('click')
    // `noopener` keeps the opened page from reaching this window, and `noreferrer` keeps the
    // search address, with the query in it, out of the request.
    expect(opened.mock.calls).toEqual([
      ['https://www.weather.example/today', '_blank', 'noopener,noreferrer'],
    ])
  })

  // The rows differ in the web's answer alone: a rejection must read as an outage, an empty list
  // as nothing found. The network answers with empty lists in both.
  it.each([
    ['the web is down', async () => Promise.reject(new Error('502')), 'Веб-поиск временно недоступен'],
    ['the web finds nothing', async () => ({ results: [] }), 'Ничего не найдено в web'],
  ])('says so when %s, and the network when it finds nothing', async (_name, answerWeb, textShown) => {
    web.mockImplementation(answerWeb)
    network.mockResolvedValue({ users: [], posts: [] })
    const { w } = await open('/screens/search?brand=ovanti&q=zz')
    expect(w.get('[data-testid="web-results"]').text()).toContain(textShown)
    expect(w.get('[data-testid="network-results"]').text()).toContain('В Ovanti ничего не нашлось')
  })

  it('says the network did not answer instead of that nothing was found', async () => {
    // A rejection and an empty answer both leave the lists empty, so the screen needs the failure
    // flag to choose the right message.
    network.mockRejectedValue(new Error('502'))
    web.mockResolvedValue({ results: [] })
    const { w } = await open('/screens/search?brand=ovanti&q=zz')
    const results = w.get('[data-testid="network-results"]').text()
    expect(results).toContain('Поиск в Ovanti не ответил — попробуйте ещё раз')
    expect(results).not.toContain('ничего не нашлось')
  })

  it('says a query is too long for the network instead of that nothing was found', async () => {
    // 65 letters is one above the limit of 64: the network is skipped while the web still gets the
    // whole query.
    const { w } = await open(`/screens/search?brand=ovanti&q=${'ж'.repeat(65)}`)
    expect(network).not.toHaveBeenCalled()
    expect(web.mock.calls).toEqual([['ж'.repeat(65)]])
    const results = w.get('[data-testid="network-results"]').text()
    expect(results).toContain('Запрос слишком длинный для поиска в Ovanti: не больше 64 знаков')
    expect(results).not.toContain('ничего не нашлось')
  })

  it('shows each source searching while it is', async () => {
    // These promises never settle, so both sources stay busy for as long as the test looks.
    network.mockReturnValue(new Promise(() => undefined))
    web.mockReturnValue(new Promise(() => undefined))
    const { w } = await open('/screens/search?brand=ovanti&q=zz')
    expect(w.get('[data-testid="network-results"]').text()).toContain('Ищу…')
    expect(w.get('[data-testid="web-results"]').text()).toContain('Ищу в web…')
  })

  // A browser's history length also counts pages from outside the app, so neither 1 nor 3 entries
  // shows that there is a screen to go back to. Both must lead to the feed, with the brand kept.
  it.each([1, 3])(
    '«Назад» opened with no screen of the app before it goes to the feed (%i entries)',
    async (entries) => {
      const { w, router } = await open('/screens/search?brand=nivra&q=x')
      vi.spyOn(window.history, 'length', 'get').mockReturnValue(entries)
      await w.get('button[aria-label="Назад"]').trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=nivra')
    },
  )
})
