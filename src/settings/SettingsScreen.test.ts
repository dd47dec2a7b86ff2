import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useDialogService } from '../core/dialog'
import { PREFS_KEY, useLanguageState, useThemeState } from '../core/preferences'
import { AUTH_KEY, useSessionStore } from '../core/session'
import { resetFakeOps, setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import SettingsScreen from './SettingsScreen.vue'
import { aboutMessage, documentUrl } from './settingsTexts'

// vi.mock is hoisted above the imports, so the factory loads the kit itself with a dynamic import
// instead of using a binding from the top of the file.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>
let openMock: Mock<(...args: unknown[]) => Window | null>

/**
 * Mounts on a route that names the brand in its query, since the texts, themes and the sign-out
 * target depend on it. Pending promises are flushed so the first requests have been answered
 * before a test looks at the screen.
 */
async function openScreen() {
  const router = await testRouter('/screens/settings?brand=ovanti')
  const w = mount(SettingsScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

const dialog = () => useDialogService()
/** Answers the open dialog as the person would, then lets the screen act on it. */
async function answer(result: unknown) {
  // The value given here is what the action awaiting the sheet or confirmation receives; undefined
  // stands for a cancelled sheet.
  dialog().close(result)
  await flushPromises()
}

beforeEach(() => {
  resetFakeOps()
  setWidth(390)
  // Only the profile request gets a body; every other call, sign-out included, is answered with an
  // empty 204 unless a test replaces this implementation.
  fetchMock = vi.fn(async (url: RequestInfo | URL) => {
    if (String(url).includes('/api/user/me'))
      return new Response(JSON.stringify({ username: 'ann_k', avatar: '/media/a.png' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      })
    return new Response(null, { status: 204 })
  })
  vi.stubGlobal('fetch', fetchMock)
  openMock = vi.fn(() => null)
  vi.stubGlobal('open', openMock)
  // Needed before mounting: the sign-out cases start from a logged-in session and the card shows
  // this person.
  useSessionStore().setToken('tok-1', { username: 'ann_k' })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Screens are attached to the real body and most tests do not unmount them, so their markup is
  // cleared here.
  document.body.innerHTML = ''
})

describe('settings screen', () => {
  it('shows the card of the signed-in person with the brand', async () => {
    const { w } = await openScreen()
    expect(w.get('[data-testid="settings-me"]').text()).toContain('@ann_k · 🇰🇬 Ovanti')
  })

  it('a theme chosen in the sheet is applied at once and stored for the other tabs', async () => {
    const { w } = await openScreen()
    await w.get('[data-testid="settings-theme"]').trigger('click')
    // The icon follows the theme's dark flag: dawn gets the star, dusk the crossed eye.
    expect(dialog().state.value.options.map((o) => [o.value, o.icon])).toEqual([
      ['dawn', 'star'],
      ['dusk', 'eye-off'],
    ])
    await answer('dusk')
    expect(useThemeState().themeId.value).toBe('dusk')
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toMatchObject({ theme: 'dusk', chosen: true })
    expect(w.get('[data-testid="settings-theme"]').text()).toContain('Закат')
  })

  it('a language chosen in the sheet relabels the screen; a cancelled sheet changes nothing', async () => {
    const { w } = await openScreen()
    await w.get('[data-testid="settings-lang"]').trigger('click')
    expect(dialog().state.value.options[0]).toMatchObject({ value: 'kz', label: '🇰🇿  Қазақша' })
    await answer(undefined)
    const before = useLanguageState().lang.value
    // Nothing in storage shows that cancelling skipped the setter altogether, rather than storing
    // the current language again.
    expect(localStorage.getItem(PREFS_KEY)).toBeNull()
    await w.get('[data-testid="settings-lang"]').trigger('click')
    await answer('en')
    expect(useLanguageState().lang.value).toBe('en')
    expect(before).not.toBe('en')
    expect(w.get('h1').text()).toBe('Settings')
    expect(w.get('[data-testid="settings-lang"]').text()).toContain('English')
  })

  it('the switches show what the account keeps on the server and send only the one flipped', async () => {
    // The account as another device left it: messages off.
    let kept = { messages: false, calls: true }
    const patches: unknown[] = []
    let refuse = false
    const base = fetchMock.getMockImplementation()!
    fetchMock.mockImplementation(async (url, init) => {
      if (!String(url).includes('/api/user/me/notifications/')) return base(url, init)
      if (init?.method === 'PATCH') {
        if (refuse) return new Response('{"detail":"server_error"}', { status: 500 })
        const change = JSON.parse(String(init.body)) as Partial<typeof kept>
        patches.push(change)
        kept = { ...kept, ...change }
      }
      return new Response(JSON.stringify(kept), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      })
    })
    const first = await openScreen()
    const states = (w: typeof first.w) =>
      w.findAll('.settings [role="switch"]').map((s) => s.attributes('aria-checked'))
    expect(states(first.w)).toEqual(['false', 'true'])
    await first.w.get('[data-testid="settings-notify-calls"] [role="switch"]').trigger('click')
    await flushPromises()
    expect(patches).toEqual([{ calls: false }])
    expect(states(first.w)).toEqual(['false', 'false'])
    // A refused change goes back to what was shown.
    refuse = true
    await first.w.get('[data-testid="settings-notify-messages"] [role="switch"]').trigger('click')
    await flushPromises()
    expect(states(first.w)).toEqual(['false', 'false'])
    first.w.unmount()

    // Switched back on elsewhere meanwhile: the next visit reads it again.
    kept = { messages: true, calls: false }
    const again = await openScreen()
    expect(states(again.w)).toEqual(['true', 'false'])
  })

  it('the about box names the version and opens a chosen document in a new window without opener', async () => {
    const { w } = await openScreen()
    // Ovanti speaks Kyrgyz by default; the about box's own title is Russian in every language.
    expect(w.get('[data-testid="settings-about"]').text()).toContain('Жөнүндө Ovanti')
    await w.get('[data-testid="settings-about"]').trigger('click')
    expect(dialog().state.value.title).toBe('О приложении Ovanti')
    expect(dialog().state.value.message.split('\n\n')).toHaveLength(3)
    await answer('privacy')
    // The feature string is part of the contract: it keeps the opened page from getting a handle
    // on this window and from receiving a referrer.
    expect(openMock).toHaveBeenCalledWith(documentUrl('privacy'), '_blank', 'noopener,noreferrer')
    expect(documentUrl('privacy')).toBe('https://ovanti.kg/privacy.html')
  })

  it.each([
    ['the server ends the session', async () => new Response(null, { status: 204 })],
    [
      'the server cannot be reached',
      async () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('signing out asks first, then returns to the welcome page signed out: %s', async (_n, logout) => {
    const { w, router } = await openScreen()
    await w.get('[data-testid="settings-logout"]').trigger('click')
    expect(dialog().state.value).toMatchObject({
      variant: 'confirm',
      title: 'Эсептен чыгасызбы?',
      confirmKind: 'danger',
    })
    // Declining must leave the session alone, so this is checked before the same dialog is opened
    // again and accepted.
    await answer(false)
    expect(useSessionStore().isLoggedIn.value).toBe(true)
    // Swapped in only now, after the screen has loaded with the normal answers; from here every
    // request gets this outcome.
    fetchMock.mockImplementation(logout)
    await w.get('[data-testid="settings-logout"]').trigger('click')
    await answer(true)
    expect(fetchMock.mock.calls.map((c) => String(c[0]))).toContain('/api/user/auth/logout')
    expect(useSessionStore().isLoggedIn.value).toBe(false)
    // Holds for the unreachable server too: the local sign-out does not depend on the request
    // succeeding.
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/screens/welcome?brand=ovanti')
  })

  it('shows the sign-out under way while the server is silent, then goes to the welcome page', async () => {
    const { w, router } = await openScreen()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fetchMock.mockImplementation(() => new Promise<Response>(() => {}))
      const button = () => w.get('[data-testid="settings-logout"]')
      expect(button().attributes('aria-busy')).toBe('false')
      await button().trigger('click')
      await answer(true)
      expect(button().attributes('aria-busy')).toBe('true')
      expect(button().attributes('disabled')).toBeDefined()
      await button().trigger('click')
      expect(dialog().state.value.open).toBe(false)
      await vi.advanceTimersByTimeAsync(2000)
      await flushPromises()
      expect(useSessionStore().isLoggedIn.value).toBe(false)
      expect(router.currentRoute.value.fullPath).toBe('/screens/welcome?brand=ovanti')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('about text', () => {
  it('says "—" without a version and closes with the main brand legal name', () => {
    // An empty version is falsy and becomes the dash, and the Drevan name appears only in the
    // first paragraph, as the closing line takes its legal name from the ovanti brand.
    const [first, second, third] = aboutMessage({ name: 'Drevan' }, '').split('\n\n')
    expect(first!.startsWith('Drevan — социальная сеть')).toBe(true)
    expect(second).toBe('Версия — · бета. Приложение активно дорабатывается — спасибо, что вы с нами!')
    expect(third).toBe('© 2026 ОсОО «Ovanti KG»')
  })
})
