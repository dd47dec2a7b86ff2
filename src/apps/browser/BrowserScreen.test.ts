/*
 * Drives the browser screen through its page and checks what reaches the browser plugin, the
 * search service, storage and the address bar. Outside the host the screen is a download page, so
 * the other tests call `insideHost` before mounting. Stored tiles are also written before the
 * mount, because they are read once during setup. Prompts and sheets are answered through the
 * shared dialog service: `close(value)` settles the promise the screen awaits, and `flushPromises`
 * lets the rest of the action run before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useDialogService } from '../../core/dialog'
import { settings } from '../../deployment'
import { insideHost, jsonResponse, leaveHost, mountScreen } from '../screens.testkit'
import BrowserScreen from './BrowserScreen.vue'
import { TILES_KEY } from './browserRules'

// The kit is imported inside the factory because `vi.mock` is moved above the imports, where a
// top-level import could not be used yet.
vi.mock('../../messaging/messengerClient', async () => {
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})
/**
 * The plugin mock's factory runs before ordinary constants of this module are set, so the spy it
 * needs is created in `vi.hoisted`.
 */
const { browserOpen } = vi.hoisted(() => ({ browserOpen: vi.fn(async () => undefined) }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: browserOpen, close: vi.fn() } }))

let fetchMock: Mock<(url: RequestInfo | URL) => Promise<Response>>
/**
 * Picks the search calls out of all requests by their path, so a check on searches does not depend
 * on what else was fetched.
 */
const searches = () => fetchMock.mock.calls.map(([u]) => String(u)).filter((u) => u.includes('/search?'))

beforeEach(() => {
  fetchMock = vi.fn(async () => jsonResponse({ results: [] }))
  vi.stubGlobal('fetch', fetchMock)
  // This spy is created once for the module, so its calls must be forgotten between tests;
  // `mockClear` leaves its implementation in place.
  browserOpen.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  leaveHost()
  document.body.innerHTML = ''
})

const open = () => mountScreen(BrowserScreen, '/screens/browser?brand=ovanti')

describe('browser screen', () => {
  it('is the download page outside the host', async () => {
    const { w } = await open()
    expect(w.get('[data-testid="download-app"] h1').text()).toBe('Браузер')
    expect(w.text()).toContain('Полноценный браузер доступен в приложении Ovanti')
    expect(w.find('input[type="search"]').exists()).toBe(false)
  })

  it('shows only the well-formed web tiles of a tampered store, and opens them in the host', async () => {
    // Of these four records one survives `validTiles`: the first has a script address, the third
    // has no name and a number for its address, and the last is no object.
    localStorage.setItem(
      TILES_KEY,
      JSON.stringify([
        { name: 'Bad', url: 'javascript:alert(document.cookie)' },
        { name: 'Good', url: 'https://good.example/' },
        { url: 42 },
        'x',
      ]),
    )
    insideHost()
    const { w } = await open()
    const custom = w.findAll('[data-custom-tile]')
    expect(custom.map((t) => t.text())).toEqual(['Good'])
    // One of the 2 entries beyond the configured tiles is the surviving custom tile, so a bad
    // record let through would raise the count.
    expect(w.findAll('[data-testid="browser-tiles"] li')).toHaveLength(settings.browserTiles.length + 2)
    await custom[0]!.trigger('click')
    await flushPromises()
    expect(browserOpen).toHaveBeenCalledWith({ url: 'https://good.example/', toolbarColor: '#15101f' })
  })

  // Three ways to be unusable: text that does not parse, a parsed string, and a parsed object that
  // is no array. The last holds a name, yet `validTiles` turns away whatever is not a list.
  it.each(['{not json', '"a string"', '{"name":"x"}'])('survives a stored value of %s', async (raw) => {
    localStorage.setItem(TILES_KEY, raw)
    insideHost()
    const { w } = await open()
    expect(w.findAll('[data-custom-tile]')).toHaveLength(0)
    expect(w.text()).toContain('Быстрый доступ')
  })

  it('searches text that is no web address instead of opening it', async () => {
    insideHost()
    const { w } = await open()
    await w.get('input').setValue('javascript:alert(1)')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(browserOpen).not.toHaveBeenCalled()
    // The text has no web scheme, no dot and no leading "localhost", so `fieldAction` makes it a
    // query. The colon becomes %3A while the parentheses stay, as `encodeURIComponent` leaves them
    // alone.
    expect(searches()).toEqual([
      `${settings.webSearchOrigin}/search?format=json&safesearch=1&language=ru&q=javascript%3Aalert(1)`,
    ])
  })

  it('shows the answer of the latest search only', async () => {
    insideHost()
    const answers: Array<(r: Response) => void> = []
    // Each request stays open until its resolver is called. The index in `answers` is the order of
    // the requests, so the test counts on the two searches being the first ones sent.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => answers.push(resolve)))
    const { w } = await open()
    const input = w.get('input')
    await input.setValue('первый запрос')
    await w.get('form').trigger('submit')
    await input.setValue('второй запрос')
    await w.get('form').trigger('submit')
    expect(w.text()).toContain('Ищу…')
    answers[1]!(jsonResponse({ results: [{ title: 'Второй', url: 'https://two.example/' }] }))
    await flushPromises()
    // The older answer arrives last on purpose. A screen that showed whichever answer came in last
    // would now list "Первый".
    answers[0]!(jsonResponse({ results: [{ title: 'Первый', url: 'https://one.example/' }] }))
    await flushPromises()
    expect(w.findAll('[data-testid="search-results"] a').map((a) => a.text())).toEqual(['Второй'])
  })

  it('ends a failed search in the quick access without a message', async () => {
    insideHost()
    fetchMock.mockResolvedValue(new Response('oops', { status: 502 }))
    const { w } = await open()
    await w.get('input').setValue('что угодно')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.text()).toContain('Быстрый доступ')
    expect(w.text()).not.toContain('Ищу…')
  })

  it('adds a tile from the prompt and removes it from the sheet, storing each change', async () => {
    insideHost()
    const { w } = await open()
    const dialog = useDialogService()
    await w.get('[aria-label="Добавить"]').trigger('click')
    expect(dialog.state.value).toMatchObject({ title: 'Новая плитка', placeholder: 'example.com' })
    dialog.close('www.kaktus.media/news')
    await flushPromises()
    expect(JSON.parse(localStorage.getItem(TILES_KEY) ?? '[]')).toEqual([
      { name: 'kaktus.media', url: 'https://www.kaktus.media/news' },
    ])

    // A long press on a fixed tile offers nothing.
    await w.findAll('[data-testid="browser-tiles"] button')[0]!.trigger('contextmenu')
    // The dialog was closed by the prompt's answer, so an open state here could come from nothing
    // but the fixed tile.
    expect(dialog.state.value.open).toBe(false)

    // `contextmenu` is the event that stands for the long press.
    await w.get('[data-custom-tile]').trigger('contextmenu')
    expect(dialog.state.value).toMatchObject({ variant: 'sheet', title: 'kaktus.media' })
    expect(dialog.state.value.options).toEqual([
      { value: 'del', label: 'Удалить плитку', icon: 'block', kind: 'danger' },
    ])
    // "del" is the option's value, and `remove` acts on that value alone; any other result leaves
    // the list as it is.
    dialog.close('del')
    await flushPromises()
    expect(w.findAll('[data-custom-tile]')).toHaveLength(0)
    // Removing the last tile stores an empty list and does not delete the key.
    expect(localStorage.getItem(TILES_KEY)).toBe('[]')
  })

  it.each([
    ['https%3A%2F%2Fwww.google.com%2F', 'https://www.google.com/'],
    ['kaktus.media%2Fnews', 'https://kaktus.media/news'],
    ['example.com%3A8080', 'https://example.com:8080'],
  ])('opens the site the launcher names in url=%s, once', async (asked, opened) => {
    insideHost()
    const { router } = await mountScreen(BrowserScreen, `/screens/browser?url=${asked}&brand=drevan`)
    // Comparing the whole call list proves both the address and that it was opened a single time.
    // `example.com:8080` gets no trailing slash because the text is kept as typed behind the added
    // scheme.
    expect(browserOpen.mock.calls).toEqual([[{ url: opened, toolbarColor: '#15101f' }]])
    // Dropped from the address, so a reload does not open it again.
    expect(router.currentRoute.value.fullPath).toBe('/screens/browser?brand=drevan')
  })

  // The field would search such text, but an address handed over in the link must not turn into a
  // query. "two words" shows the difference: typed, it is searched; here, it is ignored.
  it.each([
    'javascript%3Aalert(document.cookie)',
    'JavaScript%3Aalert(1)',
    'data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    'intent%3A%2F%2Fscan%23Intent%3Bend',
    'file%3A%2F%2F%2Fetc%2Fpasswd',
    'ftp%3A%2F%2Ffiles.example%2F',
    'two%20words',
  ])('opens and searches nothing for url=%s, and shows the start page', async (asked) => {
    insideHost()
    const { w, router } = await mountScreen(BrowserScreen, `/screens/browser?url=${asked}&brand=drevan`)
    expect(browserOpen).not.toHaveBeenCalled()
    expect(searches()).toEqual([])
    expect(w.text()).toContain('Быстрый доступ')
    // The parameter is dropped even when it was refused, and the brand stays.
    expect(router.currentRoute.value.fullPath).toBe('/screens/browser?brand=drevan')
  })

  it('adds nothing for an answer that gives no web address', async () => {
    insideHost()
    const { w } = await open()
    await w.get('[aria-label="Добавить"]').trigger('click')
    useDialogService().close('два слова')
    await flushPromises()
    expect(w.findAll('[data-custom-tile]')).toHaveLength(0)
    // `add` returns before storing when there is no tile, so the key is never created, in contrast
    // to the "[]" left by a removal.
    expect(localStorage.getItem(TILES_KEY)).toBeNull()
  })
})
