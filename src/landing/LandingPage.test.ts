/*
 * Mounts the landing page under different host names and checks the brand, the starting language,
 * the language menu and the disabled controls, then checks the text table directly. The browser
 * address and localStorage are shared state that the page reads, so each test sets them before
 * mounting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useBrandAccessor } from '../core/brands'
import { useLanguageState, PREFS_KEY } from '../core/preferences'
import { testRouter } from '../core/testRouter.testkit'
import LandingPage from './LandingPage.vue'
import { LANDING_LANG_KEY, LANDING_TEXTS, landingTexts } from './landingTexts'

// happy-dom lets a test put the page on another host.
const setUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL: (u: string) => void } }).happyDOM.setURL(url)

/**
 * The address must be set before mounting, because the brand comes from the host name. Flushing
 * promises lets pending asynchronous work settle before the first assertion.
 */
async function open(url = 'http://localhost:3000/') {
  setUrl(url)
  const router = await testRouter('/')
  const w = mount(LandingPage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return w
}

// Pages are attached to the document body, so it is emptied and the address reset; otherwise one
// test's page and host would carry over into the next.
afterEach(() => {
  setUrl('http://localhost:3000/')
  document.body.innerHTML = ''
})

describe('landing page', () => {
  it('takes the brand from the host name and, with nothing stored, speaks its language', async () => {
    const w = await open('https://www.tesira.am/')
    expect(useBrandAccessor().brandId.value).toBe('tesira')
    expect(w.get('h1').text()).toBe('Tesira')
    expect(w.text()).toContain(LANDING_TEXTS.am.whatTitle!)
    // The two attributes differ on purpose: data-lang holds the app's own code, while lang holds
    // the standard language code, which for Armenian is hy.
    expect(w.get('.landing').attributes('data-lang')).toBe('am')
    expect(w.get('.landing').attributes('lang')).toBe('hy')
  })

  // The six codes are ru, kz, kg, by, am and en. A stored uz is not among them, so the page falls
  // back to the host's language, as it does with nothing stored.
  it.each([
    ['a stored code of the six', 'en', 'en'],
    ['a stored code outside the six', 'uz', 'kg'],
    ['nothing stored', null, 'kg'],
  ])('starts in the landing language: %s', async (_n, stored, expected) => {
    if (stored) localStorage.setItem(LANDING_LANG_KEY, stored)
    const w = await open('https://ovanti.kg/')
    expect(w.get('.landing').attributes('data-lang')).toBe(expected)
  })

  it('choosing English stores the bare code and leaves the app language alone', async () => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ lang: 'kz' }))
    const w = await open('https://ovanti.kg/')
    // Read after mounting and compared after the click, so the check covers the choice itself and
    // not whatever mounting set up.
    const appLang = useLanguageState().lang.value
    await w.get('[data-testid="landing-lang"]').trigger('click')
    await w.get('[data-lang="en"]').trigger('click')
    expect(localStorage.getItem(LANDING_LANG_KEY)).toBe('en')
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(w.text()).toContain('Launching soon')
    expect(useLanguageState().lang.value).toBe(appLang)
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ lang: 'kz' })
  })

  it('offers no way in: every button is disabled and the one link goes to the root', async () => {
    const w = await open('https://drevan.kz/')
    // The language switch is the one button meant to work, so it is left out before the rest are
    // checked.
    const buttons = w.findAll('button').filter((b) => b.attributes('data-testid') !== 'landing-lang')
    expect(buttons.length).toBeGreaterThanOrEqual(6)
    expect(buttons.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    expect(w.findAll('a').map((a) => a.attributes('href'))).toEqual(['/'])
  })
})

describe('landing texts', () => {
  it('puts the country line into the tagline once and the brand name into the world lines', () => {
    const t = landingTexts('ru', { name: 'Ovanti', taglineRu: 'Социальная сеть Кыргызстана' })
    expect(t.tagline).toBe(
      'Социальная сеть Кыргызстана — лента, чаты, прямые эфиры, AI-ассистент. Всё в одном.',
    )
    expect(t.worldTitle).toBe('Скажи Ovanti миру')
    // A leftover placeholder would mean the brand name was not filled in.
    expect(t.worldBody).not.toContain('{name}')
    expect(landingTexts('ru', { name: 'X', taglineRu: '' }).tagline.startsWith('Drevan — ')).toBe(true)
  })

  it('has every text in each of the six languages, and the Kazakh tagline names the country itself', () => {
    // Russian serves as the reference. Comparing sorted key lists catches missing and surplus
    // texts alike, while the order within a language is free.
    const keys = Object.keys(LANDING_TEXTS.ru).sort()
    for (const code of ['kz', 'kg', 'by', 'am', 'en'] as const) {
      expect(Object.keys(LANDING_TEXTS[code]).sort()).toEqual(keys)
    }
    // This tagline has no slot for the country line, so the country has to be written into the
    // text itself.
    expect(LANDING_TEXTS.kz.tagline).not.toContain('{ctry}')
    expect(LANDING_TEXTS.kz.tagline).toContain('Қазақстан')
  })
})
