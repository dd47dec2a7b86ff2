import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useBrandAccessor } from '../core/brands'
import { useLanguageState } from '../core/preferences'
import { apiOrigin } from '../deployment'
import LoginScreen from './LoginScreen.vue'
import RegisterScreen from './RegisterScreen.vue'
import WelcomeScreen from './WelcomeScreen.vue'

const host = vi.hoisted(() => ({ native: false }))
vi.mock('../core/hostBridge', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/hostBridge')>()
  return { ...real, isNativeHost: () => host.native }
})

const stub = { template: '<div />' }
let router: Router

async function mountAt(path: string, component: Component) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/screens/welcome', component: WelcomeScreen },
      { path: '/screens/login', component: LoginScreen },
      { path: '/screens/register', component: RegisterScreen },
      { path: '/:rest(.*)*', component: stub },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const storePrefs = (rec: unknown) => localStorage.setItem('ovanti:prefs:v1', JSON.stringify(rec))
const storedPrefs = () => JSON.parse(localStorage.getItem('ovanti:prefs:v1') ?? 'null') as unknown

let replace: ReturnType<typeof vi.fn<(url: string | URL) => void>>
beforeEach(() => {
  host.native = false
  replace = vi.fn<(url: string | URL) => void>()
  vi.spyOn(window.location, 'replace').mockImplementation(replace)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('welcome page', () => {
  it('register writes the whole preferences record and opens registration 280 ms later', async () => {
    storePrefs({ theme: 'dusk', chosen: false, extra: 1 })
    vi.useFakeTimers()
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    await w.get('[data-action="register"]').trigger('click')
    expect(storedPrefs()).toEqual({ theme: 'dawn', lang: 'kg', chosen: true })
    expect(w.get('[data-action="register"]').classes()).toContain('is-pressed')
    await vi.advanceTimersByTimeAsync(279)
    expect(router.currentRoute.value.path).toBe('/screens/welcome')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/register?brand=ovanti')
  })

  it('login keeps the chosen theme and the current language', async () => {
    storePrefs({ theme: 'steppe', chosen: true, lang: 'en' })
    vi.useFakeTimers()
    const w = await mountAt('/screens/welcome?brand=drevan', WelcomeScreen)
    expect(w.get('main').attributes('data-theme')).toBe('steppe')
    expect(w.text()).toContain('Sign in')
    await w.get('[data-action="login"]').trigger('click')
    expect(storedPrefs()).toEqual({ theme: 'steppe', lang: 'en', chosen: true })
    await vi.advanceTimersByTimeAsync(280)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/login?brand=drevan')
  })

  it('leaving before 280 ms cancels the pending navigation', async () => {
    vi.useFakeTimers()
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    const push = vi.spyOn(router, 'push')
    await w.get('[data-action="register"]').trigger('click')
    w.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(push).not.toHaveBeenCalled()
  })

  it('an unchosen stored theme leaves the welcome page on the first theme while login opens in it', async () => {
    storePrefs({ theme: 'dusk', chosen: false })
    const welcome = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    expect(welcome.get('main').attributes('data-theme')).toBe('dawn')
    expect(welcome.get('main').classes()).not.toContain('is-dusk')
    welcome.unmount()
    const login = await mountAt('/screens/login?brand=ovanti', LoginScreen)
    expect(login.get('main').attributes('data-theme')).toBe('dusk')
    expect(login.get('main').classes()).toContain('is-dusk')
  })

  it.each([
    ['nivra', { over: true, heading: 'Нивра', tagline: false, alt: 'Нивра', large: false }],
    ['ovanti', { over: false, heading: null, tagline: true, alt: 'Ovanti', large: true }],
    ['drevan', { over: false, heading: 'Drevan', tagline: true, alt: 'Drevan', large: false }],
  ])('hero of %s', async (brand, expected) => {
    const w = await mountAt(`/screens/welcome?brand=${brand}`, WelcomeScreen)
    expect(w.find('.hero__over').exists()).toBe(expected.over)
    expect(w.find('h1').exists() ? w.get('h1').text() : null).toBe(expected.heading)
    expect(w.find('.hero__tagline').exists()).toBe(expected.tagline)
    expect(w.get('main').attributes('data-brand')).toBe(brand)
    expect(w.get('.hero img').attributes('alt')).toBe(expected.alt)
    expect(w.get('.hero img').classes().includes('is-large')).toBe(expected.large)
  })

  it('the tagline joins the Russian tagline with the rest of sub', async () => {
    storePrefs({ lang: 'ru' })
    const w = await mountAt('/screens/welcome?brand=drevan', WelcomeScreen)
    expect(w.get('.hero__tagline').text()).toBe(
      'Социальная сеть Казахстана — лента, чаты, видео, звонки. В одном приложении.',
    )
    expect(w.text()).toContain('Ovanti v2026.06.22.0216')
    expect(w.text()).toContain('Продолжая, ты соглашаешься с Условиями · Политикой конфиденциальности')
  })

  it('the Google button on the web replaces the location with the start address and the referral code', async () => {
    localStorage.setItem('ovanti_ref', 'frnd_7')
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    await w.get('[data-testid="google-button"]').trigger('click')
    expect(replace).toHaveBeenCalledWith(
      `${apiOrigin()}/api/user/auth/oauth/google/start?client=ovanti&ref=frnd_7&brand=ovanti`,
    )
  })

  it('inside the host the Google button starts the device flow, navigates nowhere and springs back', async () => {
    host.native = true
    vi.useFakeTimers()
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    await w.get('[data-testid="google-button"]').trigger('click')
    expect(w.get('[data-testid="google-button"]').classes()).toContain('is-pressed')
    await vi.advanceTimersByTimeAsync(280)
    expect(w.get('[data-testid="google-button"]').classes()).not.toContain('is-pressed')
    expect(fetch).toHaveBeenCalledWith(`${apiOrigin()}/api/user/auth/device/start`, expect.anything())
    expect(replace).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/screens/welcome')
  })

  it('the language menu lists six languages, marks the current one and switches the texts', async () => {
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    expect(w.get('[data-testid="lang-toggle"]').text()).toContain('KG')
    await w.get('[data-testid="lang-toggle"]').trigger('click')
    const items = w.findAll('.lang-menu__item')
    expect(items).toHaveLength(6)
    expect(w.get('[data-lang="kg"]').text()).toContain('✓')
    expect(w.get('[data-lang="ru"]').text()).not.toContain('✓')
    await w.get('[data-lang="en"]').trigger('click')
    expect(w.find('.lang-menu__list').exists()).toBe(false)
    expect(w.text()).toContain('Create account')
    expect(w.get('[data-testid="google-button"]').text()).toBe('Continue with Google')
    expect(storedPrefs()).toMatchObject({ lang: 'en' })
  })

  it('a click elsewhere closes the language menu', async () => {
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    await w.get('[data-testid="lang-toggle"]').trigger('click')
    expect(w.find('.lang-menu__list').exists()).toBe(true)
    // The outside-click helper ignores a second click within the same task as the first.
    await new Promise((r) => setTimeout(r, 0))
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(w.find('.lang-menu__list').exists()).toBe(false)
  })

  it('follows a language stored by another window', async () => {
    const w = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    storePrefs({ lang: 'am' })
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovanti:prefs:v1' }))
    await flushPromises()
    expect(w.text()).toContain('Ստեղծել հաշիվ')
  })

  it('switching the brand repaints the page with the new brand first theme', async () => {
    storePrefs({ theme: 'steppe', chosen: true })
    const w = await mountAt('/screens/welcome?brand=drevan', WelcomeScreen)
    expect(w.get('main').attributes('data-theme')).toBe('steppe')
    useBrandAccessor().setBrand('tesira')
    await flushPromises()
    expect(w.get('main').attributes('data-theme')).toBe('night')
    expect(w.get('main').attributes('data-brand')).toBe('tesira')
    expect(w.get('.backdrop').attributes('style')).toContain('#1a1830')
  })

  it('a theme without a picture shows the drawn scenery, one with a picture the photo', async () => {
    const drevan = await mountAt('/screens/welcome?brand=drevan', WelcomeScreen)
    expect(drevan.find('[data-testid="backdrop-scenery"]').exists()).toBe(true)
    expect(drevan.find('[data-testid="backdrop-photo"]').exists()).toBe(false)
    drevan.unmount()
    const ovanti = await mountAt('/screens/welcome?brand=ovanti', WelcomeScreen)
    expect(ovanti.get('[data-testid="backdrop-photo"]').attributes('style')).toContain('/ovanti-hero-bg.jpg')
    expect(ovanti.find('[data-testid="backdrop-scenery"]').exists()).toBe(false)
  })
})

describe('login and registration pages', () => {
  it.each([
    ['by', 'Стварыць акаўнт', 'Регистрация в один клик — выбери способ ниже, аккаунт создаётся сразу.'],
    ['kz', 'Аккаунт жасау', 'Бір рет басып тіркелу — төменнен таңда, аккаунт бірден құрылады.'],
  ])('registration in %s: own title, lead from its table', async (lang, title, lead) => {
    storePrefs({ lang })
    const w = await mountAt('/screens/register?brand=lumeo', RegisterScreen)
    expect(w.get('h1').text()).toBe(title)
    expect(w.get('.signin__lead').text()).toBe(lead)
  })

  it.each([
    ['en', 'Continue with Google', 'Продолжить с Google'],
    ['ru', 'Продолжить с Google', 'Продолжить с Google'],
  ])('Google label in %s: login %s, registration %s', async (lang, login, register) => {
    storePrefs({ lang })
    const l = await mountAt('/screens/login?brand=ovanti', LoginScreen)
    expect(l.get('[data-testid="google-button"]').text()).toBe(login)
    l.unmount()
    const r = await mountAt('/screens/register?brand=ovanti', RegisterScreen)
    expect(r.get('[data-testid="google-button"]').text()).toBe(register)
  })

  it('fills in the brand name and keeps the brand on every link', async () => {
    storePrefs({ lang: 'ru' })
    const l = await mountAt('/screens/login?brand=tesira', LoginScreen)
    expect(l.get('.signin__sub').text()).toBe('Войди в Tesira — твой аккаунт ждёт')
    expect(l.get('.signin__back').attributes('href')).toBe('/screens/welcome?brand=tesira')
    expect(l.get('.signin__link').attributes('href')).toBe('/screens/register?brand=tesira')
    l.unmount()
    const r = await mountAt('/screens/register?brand=tesira', RegisterScreen)
    expect(r.get('.signin__back').attributes('href')).toBe('/screens/welcome?brand=tesira')
    expect(r.get('.signin__link').attributes('href')).toBe('/screens/login?brand=tesira')
  })

  it.each([
    ['login', LoginScreen],
    ['register', RegisterScreen],
  ])(
    'the %s Google button redirects at once with provider google and the page brand',
    async (page, component) => {
      const w = await mountAt(`/screens/${page}?brand=nivra`, component)
      await w.get('[data-testid="google-button"]').trigger('click')
      expect(replace).toHaveBeenCalledWith(
        `${apiOrigin()}/api/user/auth/oauth/google/start?client=ovanti&brand=nivra`,
      )
    },
  )

  it('the legal documents open from the main brand site in a new context without opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = await mountAt('/screens/register?brand=nivra', RegisterScreen)
    const [terms, privacy] = w.findAll('.signin__legal')
    await terms!.trigger('click')
    await privacy!.trigger('click')
    expect(open.mock.calls).toEqual([
      ['https://ovanti.kg/terms.html', '_blank', 'noopener,noreferrer'],
      ['https://ovanti.kg/privacy.html', '_blank', 'noopener,noreferrer'],
    ])
  })

  it('the flag-only menu changes the language of the page', async () => {
    const w = await mountAt('/screens/login?brand=ovanti', LoginScreen)
    expect(w.get('[data-testid="lang-toggle"]').text()).not.toContain('KG')
    await w.get('[data-testid="lang-toggle"]').trigger('click')
    await w.get('[data-lang="by"]').trigger('click')
    expect(w.get('h1').text()).toBe('Сардэчна вітаем')
    expect(useLanguageState().lang.value).toBe('by')
  })
})
