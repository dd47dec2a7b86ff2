/*
 * Mounts the onboarding screen with a test router and the session store, and replaces only the
 * network: fetch for JSON saves and AI pictures, a fake XMLHttpRequest for uploads with a file.
 * The helpers carry a test past the theme picker and through the first step; the test then checks
 * what was sent, where the router ended up and what the session holds. The setup before each test
 * resets the recorded bodies and the default answer, so a test changes `jsonAnswer` only when the
 * server should reply differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { PREFS_KEY, useThemeState } from '../core/preferences'
import { AUTH_KEY, useSessionStore } from '../core/session'
import { testRouter } from '../core/testRouter.testkit'
import OnboardScreen from './OnboardScreen.vue'
import { installFakeXhr, type SentForm } from '../core/xhr.testkit'
import { NICKNAME_CASES } from '../../contracts/nicknames.testkit'

type Fetch = (url: RequestInfo | URL, init?: RequestInit) => Promise<Response>
let fetchMock: Mock<Fetch>
/**
 * Holds only the bodies saved through fetch; multipart uploads are recorded separately in the fake
 * XHR's `sent`.
 */
let jsonBodies: unknown[]
/**
 * Called when a request arrives, not when the screen mounts, so a test can swap the answer between
 * steps or make it throw.
 */
let jsonAnswer: () => Response
/**
 * Assigned by open(), so it can be read only after the screen was opened in the same test.
 */
let router: Router

const user = (patch: Record<string, unknown> = {}) => ({
  user: { id: 7, uuid: 'u-7', username: 'new1', avatar: '', interests: [], ...patch },
})
/**
 * Builds a new Response per call because a response body can be read only once.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

beforeEach(() => {
  jsonBodies = []
  jsonAnswer = () => json(200, user())
  // Any address other than the profile update rejects with a TypeError, the way fetch itself
  // reports a network failure, so an unplanned request cannot reach a real server.
  fetchMock = vi.fn<Fetch>(async (url, init) => {
    if (String(url).includes('/api/user/update')) {
      // Recorded before the answer is made, so a save that then fails still counts as sent. Tests
      // with a failed first attempt therefore look at the last body.
      jsonBodies.push(JSON.parse(String(init?.body)) as unknown)
      return jsonAnswer()
    }
    throw new TypeError('offline')
  })
  vi.stubGlobal('fetch', fetchMock)
  // The session starts signed in with a sparse user, id 0. The failure tests compare against
  // exactly this object to show that an unsaved profile did not leak into the session.
  useSessionStore().setToken('tok-new', { id: 0, username: 'new1' })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Screens are attached to the body, so it is emptied to keep one test's elements out of the
  // next.
  document.body.innerHTML = ''
})

/**
 * Attaches to the real document and waits for pending promises, so a test starts from a settled
 * screen with the picker dialog still open.
 */
async function open(): Promise<VueWrapper> {
  router = await testRouter('/screens/onboard?brand=ovanti')
  const w = mount(OnboardScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * `get` throws when nothing matches, so a missing control fails here and not in a later
 * expectation.
 */
const click = async (w: VueWrapper, selector: string) => {
  await w.get(selector).trigger('click')
  await flushPromises()
}
/**
 * Matches the whole label, not a part of it. With no such button the result is undefined and the
 * following trigger throws.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!

/**
 * The dialog closes only on the confirming button, not on the theme tap, so both clicks are needed
 * before the first step can be used.
 */
async function throughPicker(w: VueWrapper, theme = 'dusk') {
  await click(w, `[data-theme="${theme}"]`)
  await button(w, 'Продолжить').trigger('click')
  await flushPromises()
}
/**
 * An empty `username` leaves the field untouched, so it keeps following the display name. To test
 * a cleared field, set it to '' directly.
 */
async function fillStep1(w: VueWrapper, name: string, username = '') {
  await w.get('[data-testid="display-name"]').setValue(name)
  if (username) await w.get('[data-testid="username"]').setValue(username)
}
const nextButton = (w: VueWrapper) => w.get('.onboard__next')

describe('onboarding', () => {
  it('the theme chosen repaints the page at once and is stored with the language', async () => {
    // Plants a preference the screen does not know, to show that saving the theme merges into the
    // stored object and does not replace it.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ extra: 1 }))
    const w = await open()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(w.get('.onboard').attributes('data-theme')).toBe('dawn')
    await click(w, '[data-theme="dusk"]')
    expect(w.get('.onboard').attributes('data-theme')).toBe('dusk')
    // Checked before the confirming button is pressed: the tap alone already stores the theme, the
    // language and the `chosen` mark.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({
      extra: 1,
      theme: 'dusk',
      lang: 'kg',
      chosen: true,
    })
    expect(useThemeState().themeId.value).toBe('dusk')
    await button(w, 'Продолжить').trigger('click')
    await flushPromises()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.get('.onboard').attributes('data-step')).toBe('1')
  })

  it('walks the three steps and sends the interests in the order tapped, then opens the feed', async () => {
    const w = await open()
    await throughPicker(w)
    // The attribute is present only while the button is disabled, so "defined" means the person
    // cannot go on; here the name is still empty.
    expect(nextButton(w).attributes('disabled')).toBeDefined()
    // The field drops the exclamation mark but keeps the dot and the capitals.
    await fillStep1(w, 'Aibek', 'Aibek.K!')
    expect((w.get('[data-testid="username"]').element as HTMLInputElement).value).toBe('Aibek.K')
    await nextButton(w).trigger('click')
    // Ovanti's language is chosen first, and as the only one it stays chosen.
    await click(w, '[data-lang="kg"]')
    expect(w.get('[data-lang="kg"]').attributes('aria-checked')).toBe('true')
    // Order matters: with ru added there are two languages, so kg can now be taken off, leaving ru
    // alone.
    await click(w, '[data-lang="ru"]')
    await click(w, '[data-lang="kg"]')
    expect(w.findAll('[aria-checked="true"]').map((e) => e.attributes('data-lang'))).toEqual(['ru'])
    await nextButton(w).trigger('click')
    for (const id of ['travel', 'news']) await click(w, `[data-topic="${id}"]`)
    // Two topics are one short of the minimum of three, which the counter "2 / 3+" also shows.
    expect(nextButton(w).attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('2 / 3+')
    await click(w, '[data-topic="art"]')
    // Set before the last click, since that click sends the save.
    jsonAnswer = () => json(200, user({ username: 'Aibek.K', interests: ['travel', 'news', 'art'] }))
    await nextButton(w).trigger('click')
    await flushPromises()
    // One request carries the fields of all steps. The topics keep tap order, and the languages
    // chosen are not part of the body.
    expect(jsonBodies).toEqual([
      { username: 'Aibek.K', display_name: 'Aibek', interests: ['travel', 'news', 'art'] },
    ])
    // The brand from the opening address must survive the move to the feed.
    expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=ovanti')
    expect(useSessionStore().user.value).toMatchObject({ username: 'Aibek.K' })
  })

  it('the username follows the display name until it is typed, and skip sends what it shows', async () => {
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Zarina K')
    const field = w.get('[data-testid="username"]').element as HTMLInputElement
    // The derived username loses the space that the display name may have.
    expect(field.value).toBe('ZarinaK')
    await w.get('[data-testid="username"]').setValue('zk')
    await w.get('[data-testid="display-name"]').setValue('Zarina')
    // Once typed by hand, the username no longer changes with the display name.
    expect(field.value).toBe('zk')
    await click(w, '.onboard__skip')
    // Skipped before the topics step, so the body has no `interests` key at all, not an empty
    // list.
    expect(jsonBodies).toEqual([{ username: 'zk', display_name: 'Zarina' }])
  })

  it('skipping with the username cleared sends the display name alone and opens the feed', async () => {
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Ai')
    await w.get('[data-testid="username"]').setValue('')
    await click(w, '.onboard__skip')
    // A cleared username is left out of the body; sending '' would be a different request.
    expect(jsonBodies).toEqual([{ display_name: 'Ai' }])
    expect(router.currentRoute.value.path).toBe('/screens/feed')
  })

  // Runs once per shared nickname case: `kept` is what the field shows after typing, and a set
  // `fault` means the name must be refused.
  it.each(NICKNAME_CASES)(
    'typing $typed shows $kept and sends it, or says $fault',
    async ({ typed, kept, fault }) => {
      const w = await open()
      await throughPicker(w)
      await fillStep1(w, 'Ann', typed)
      expect((w.get('[data-testid="username"]').element as HTMLInputElement).value).toBe(kept)
      await click(w, '.onboard__skip')
      if (fault) {
        // Looks at the whole fetch mock, not just the recorded saves, so a refused name must cause
        // no request of any kind.
        expect(fetchMock).not.toHaveBeenCalled()
        expect(w.get('[role="alert"]').text()).not.toBe('')
        expect(w.get('.onboard').attributes('data-step')).toBe('1')
      } else {
        expect(jsonBodies).toEqual([{ username: kept, display_name: 'Ann' }])
      }
    },
  )

  // The answers are functions so that the throwing one fails inside the async fetch mock and
  // becomes a rejected promise, not an error while the table is built.
  it.each([
    ['the server fails', () => json(500, { detail: 'boom' })],
    [
      'the server cannot be reached',
      () => {
        throw new TypeError('offline')
      },
    ],
  ])('when %s the person stays on the step, told so, and a retry sends it all again', async (_n, answer) => {
    jsonAnswer = answer
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Aibek', 'aibek')
    await nextButton(w).trigger('click')
    await nextButton(w).trigger('click')
    for (const id of ['news', 'music', 'sport']) await click(w, `[data-topic="${id}"]`)
    await nextButton(w).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/screens/onboard')
    expect(w.get('.onboard').attributes('data-step')).toBe('3')
    expect(w.get('[role="alert"]').text()).toContain('Профиль сакталган жок')
    // The session still holds the user from the setup, so nothing typed counts as saved until the
    // server accepts it.
    expect(useSessionStore().user.value).toEqual({ id: 0, username: 'new1' })
    jsonAnswer = () => json(200, user({ username: 'aibek', interests: ['news', 'music', 'sport'] }))
    await click(w, '[data-testid="retry"]')
    // The retry repeats the complete body, including the names typed two steps earlier, not just
    // the topics of the current step.
    expect(jsonBodies.at(-1)).toEqual({
      username: 'aibek',
      display_name: 'Aibek',
      interests: ['news', 'music', 'sport'],
    })
    expect(router.currentRoute.value.path).toBe('/screens/feed')
  })

  it('a taken username is shown in the server\u2019s words, the typed value kept; skip then sends the rest', async () => {
    jsonAnswer = () => json(409, { detail: 'username_taken' })
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Aibek', 'aibek')
    await nextButton(w).trigger('click')
    await nextButton(w).trigger('click')
    for (const id of ['news', 'music', 'sport']) await click(w, `[data-topic="${id}"]`)
    await nextButton(w).trigger('click')
    await flushPromises()
    // The save was sent from step 3, but the refusal concerns the username, so the screen goes
    // back to the step that has that field.
    expect(w.get('.onboard').attributes('data-step')).toBe('1')
    expect(w.get('[role="alert"]').text()).toBe('Бул лакап ат бош эмес')
    expect((w.get('[data-testid="username"]').element as HTMLInputElement).value).toBe('aibek')
    expect(router.currentRoute.value.path).toBe('/screens/onboard')
    jsonAnswer = () => json(200, user({ interests: ['news', 'music', 'sport'] }))
    await click(w, '.onboard__skip')
    // Skipping now leaves out the refused username, while the topics picked before the refusal are
    // still sent.
    expect(jsonBodies.at(-1)).toEqual({ display_name: 'Aibek', interests: ['news', 'music', 'sport'] })
    expect(router.currentRoute.value.path).toBe('/screens/feed')
  })
})

describe('onboarding avatar', () => {
  const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'me.png', { type: 'image/png' })

  async function pick(w: VueWrapper, file: File) {
    const input = w.get('input[type="file"]')
    // A script cannot assign a plain array to a file input's `files`, so the property is redefined
    // on the element; `configurable` lets a later pick redefine it.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    // Reading a file can outlast the promises already pending, so a short real wait comes before
    // the flush.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
  }

  it('an uploaded picture goes as multipart with progress and the interests, and the session keeps the server address', async () => {
    let release = () => {}
    // The promise runs its callback at once, so `release` is the real resolver from here on. Until
    // it is called the fake upload stays unanswered and the progress bar can be examined.
    const held = new Promise<void>((r) => (release = r))
    const { sent, FakeXhr } = installFakeXhr(
      () => ({ status: 200, body: user({ username: 'aibek', avatar: '/media/abc.png' }) }),
      held,
    )
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Aibek', 'aibek')
    await pick(w, png)
    // The preview comes from the picked file itself as a data URL, before anything is uploaded.
    expect(w.get('[data-testid="avatar-preview"]').attributes('src')).toMatch(/^data:image\/png/)
    await nextButton(w).trigger('click')
    await nextButton(w).trigger('click')
    for (const id of ['tech', 'art', 'news', 'pets', 'kids']) await click(w, `[data-topic="${id}"]`)
    jsonAnswer = () => json(200, user({ username: 'aibek', avatar: '/media/abc.png' }))
    await nextButton(w).trigger('click')
    await flushPromises()
    // Half the file is out and the server has not answered: the bar shows how far it got.
    expect(w.get('[data-testid="upload-progress"]').attributes('value')).toBe('50')
    release()
    await flushPromises()
    expect(w.find('[data-testid="upload-progress"]').exists()).toBe(false)
    // One multipart request carries both the picture and the text fields; the empty `jsonBodies`
    // below shows that no second JSON save goes with it.
    expect(sent).toHaveLength(1)
    const form = sent[0] as SentForm
    expect(form).toMatchObject({
      method: 'PATCH',
      url: '/api/user/update',
      fields: {
        username: 'aibek',
        display_name: 'Aibek',
        interests: ['tech', 'art', 'news', 'pets', 'kids'],
      },
    })
    expect(form.headers).toMatchObject({ Authorization: 'Token tok-new', 'X-Client': 'ovanti' })
    expect(form.file?.name).toBe('me.png')
    expect(jsonBodies).toEqual([])
    const stored = JSON.parse(localStorage.getItem(AUTH_KEY)!) as { user: { avatar: string } }
    // The server answered with a path only; the stored address has the page's origin in front, so
    // it is absolute.
    expect(stored.user.avatar).toBe(`${location.origin}/media/abc.png`)
    expect(router.currentRoute.value.path).toBe('/screens/feed')
  })

  // The third column is text the refusal must contain. The large file really holds one byte: its
  // `size` is overridden to 11 * 1024 * 1024 = 11534336, which avoids building that much data.
  it.each([
    ['not a picture', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), 'PNG, JPEG, GIF'],
    [
      'too large',
      Object.defineProperty(new File(['x'], 'big.png', { type: 'image/png' }), 'size', {
        value: 11 * 1024 * 1024,
      }),
      '10',
    ],
  ])('a picked file that is %s is refused on the spot and nothing is uploaded', async (_n, file, words) => {
    const { sent, FakeXhr } = installFakeXhr(() => ({ status: 200, body: user() }))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Aibek', 'aibek')
    await pick(w, file)
    expect(w.get('[role="alert"]').text()).toContain(words)
    expect(w.find('[data-testid="avatar-preview"]').exists()).toBe(false)
    // A refused file does not block the rest: the names still go out, as a JSON save without an
    // upload.
    await click(w, '.onboard__skip')
    expect(sent).toHaveLength(0)
    expect(jsonBodies).toEqual([{ username: 'aibek', display_name: 'Aibek' }])
  })

  // The second case answers with status 200, so success alone is not enough: an answer that is
  // HTML must not be taken for a picture.
  it.each([
    [
      'an error page',
      () => new Response('<h1>502</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a page that is not a picture',
      () => new Response('<p>busy</p>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
    [
      'no answer',
      () => {
        throw new TypeError('offline')
      },
    ],
  ])(
    'an AI avatar request that brings %s shows the drawn avatar, uploads nothing and keeps it out of the session',
    async (_n, ai) => {
      const { sent, FakeXhr } = installFakeXhr(() => ({ status: 200, body: user() }))
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      // Replaces the default mock for this test: the picture request gets the case's answer, and
      // every other request is recorded as a JSON save.
      fetchMock.mockImplementation(async (url, init) => {
        if (String(url).includes('pollinations')) return ai()
        jsonBodies.push(JSON.parse(String(init?.body)) as unknown)
        return json(200, user())
      })
      const w = await open()
      await throughPicker(w)
      await fillStep1(w, 'Aibek', 'aibek')
      await click(w, 'button:not([disabled]).step__gen, .step__buttons button')
      // The fallback preview is a remote address, not file data, so there is nothing to upload
      // when the person skips.
      expect(w.get('[data-testid="avatar-preview"]').attributes('src')).toMatch(
        /^https:\/\/api\.dicebear\.com\/7\.x\//,
      )
      await click(w, '.onboard__skip')
      expect(sent).toHaveLength(0)
      expect(jsonBodies).toEqual([{ username: 'aibek', display_name: 'Aibek' }])
      // The drawn picture was never stored: it is nobody's avatar.
      expect(useSessionStore().user.value?.avatar).toBeUndefined()
    },
  )

  it('an AI picture becomes the uploaded avatar', async () => {
    const { sent, FakeXhr } = installFakeXhr(() => ({ status: 200, body: user({ avatar: '/media/ai.jpg' }) }))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // A fixed object URL makes the preview predictable. Object.assign returns the URL constructor
    // itself, so `new URL(...)` goes on working.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:local-1' }))
    fetchMock.mockImplementation(async (url) => {
      if (String(url).includes('pollinations'))
        return new Response('JPEGDATA', { status: 200, headers: { 'content-type': 'image/jpeg' } })
      return json(200, user())
    })
    const w = await open()
    await throughPicker(w)
    await fillStep1(w, 'Aibek', 'aibek')
    await click(w, '.step__buttons button')
    expect(w.get('[data-testid="avatar-preview"]').attributes('src')).toBe('blob:local-1')
    await click(w, '.onboard__skip')
    // Unlike the drawn fallback, a real picture is sent as a file, with a name and the JPEG type
    // it was answered with.
    expect(sent[0]?.file).toMatchObject({ name: 'avatar.jpg', type: 'image/jpeg' })
    // The session takes the address from the upload's answer, not the local blob address used for
    // the preview.
    expect(useSessionStore().user.value?.avatar).toBe(`${location.origin}/media/ai.jpg`)
  })
})
