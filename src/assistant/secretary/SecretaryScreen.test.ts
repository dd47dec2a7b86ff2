/*
 * Mounts the real secretary screen on a test router and drives it as a person would: typing,
 * pressing buttons, speaking. The messenger client is mocked, while the assistant endpoint, the
 * recogniser and the clock come in through the provided SECRETARY_ENV, where a test can replace
 * them one by one. Expectations read the rendered lines, the stored history, the theme and the
 * route. Tests share the module-level wrapper and FakeRecognition.last, which the hooks clear
 * between cases. Language, session and stored preferences are set before open(), because the
 * screen takes them up as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PREFS_KEY, useLanguageState, useThemeState } from '../../core/preferences'
import { useSessionStore } from '../../core/session'
import { resetFakeOps, testRouter } from '../../shell/fakeMessenger.testkit'
import type { AssistantReply } from '../../core/assistantClient'
import { TEXTS } from '../commandInterpreter'
import { SECRETARY_ENV, type SecretaryEnv } from './secretaryEnv'
import { readHistory } from './secretaryHistory'
import SecretaryScreen from './SecretaryScreen.vue'
import { SESSION_TEXTS } from './secretarySession'
import { SCREEN_TEXTS } from './secretaryTexts'
import type { RecognitionCtor, RecognitionLike } from './voiceInput'

vi.mock('../../messaging/messengerClient', async () => {
  // Vitest lifts vi.mock above the imports, so the factory loads the kit itself instead of using
  // the imported binding, which may not be initialised yet.
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/** A stand-in for the platform's recogniser: the test says what was heard. */
class FakeRecognition implements RecognitionLike {
  /**
   * The screen constructs the recogniser itself, so the newest instance is left here for the test
   * to reach.
   */
  static last: FakeRecognition | null = null
  lang = ''
  /**
   * This and maxAlternatives start at values the screen must change: the listening test expects
   * false and 1, which can then only come from the screen's own setup.
   */
  interimResults = true
  maxAlternatives = 5
  continuous = true
  onresult: RecognitionLike['onresult'] = null
  onend: RecognitionLike['onend'] = null
  onerror: RecognitionLike['onerror'] = null
  started = false
  aborted = false
  constructor() {
    FakeRecognition.last = this
  }
  start() {
    this.started = true
  }
  stop() {}
  abort() {
    this.aborted = true
  }
  /**
   * Error first, then end, so the screen has to cope with both callbacks for one failure.
   */
  fail(error: string) {
    this.onerror?.({ error })
    this.onend?.()
  }
  hear(text: string) {
    // Builds the nested shape of a recognition event: a list of results, each an array of
    // alternatives that also carries isFinal.
    this.onresult?.({ results: [Object.assign([{ transcript: text }], { isFinal: true })] })
    this.onend?.()
  }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  // The screen is attached to the document body, so one left mounted would still be found by the
  // next test's page-wide queries. A test that unmounts by itself sets wrapper to null, which
  // makes this a no-op.
  wrapper?.unmount()
  wrapper = null
})
beforeEach(() => {
  resetFakeOps()
  FakeRecognition.last = null
  // A request that slips past the provided environment fails at once instead of reaching the
  // network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
})

/**
 * The address matters as well as the environment: adding ?listen=1 makes the screen start voice
 * input on its own.
 */
async function open(env: Partial<SecretaryEnv> = {}, at = '/screens/ai-assistant') {
  const router = await testRouter(at)
  // Defaults come first and the caller's env is spread last, so a test names only what it changes.
  // The merged object is returned, which lets tests inspect the ask spy.
  const full: Partial<SecretaryEnv> = {
    ask: vi.fn(async () => ({ reply: 'ответ' })),
    recognition: null,
    // Months count from 0, so 11 is December. The date is built in local time, so a line reads
    // 14:05 whatever the machine's time zone.
    now: () => new Date(2026, 11, 24, 14, 5).getTime(),
    ...env,
  }
  wrapper = mount(SecretaryScreen, {
    global: { plugins: [router], provide: { [SECRETARY_ENV as symbol]: full } },
    attachTo: document.body,
  })
  // Lets the work started on mounting settle before the test looks at the screen.
  await flushPromises()
  return { w: wrapper, router, env: full }
}

const lines = (w: VueWrapper) =>
  w.findAll('[data-testid="secretary-history"] li[data-role]').map((li) => li.find('.bubble').text())
/**
 * Matches the whole trimmed label, not a part of it, and gives undefined when there is none;
 * callers use "!" so that a missing button fails the test.
 */
const button = (w: VueWrapper | DOMWrapper<Element>, label: string) =>
  w.findAll('button').find((b) => b.text() === label)

/**
 * Sends through the keyboard, then waits for pending promises. With an ask that never settles it
 * still returns, leaving the screen busy.
 */
async function type(w: VueWrapper, text: string) {
  const area = w.get('textarea')
  await area.setValue(text)
  await area.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('secretary screen', () => {
  it.each<[string, string, string[]]>([
    ['ru', 'Салам! 👋 Я секретарь Ovanti.', ['Тёмная тема', 'Открой чаты', 'Создай пост', 'Язык кыргызский']],
    [
      'en',
      'Hi! 👋 I am the Ovanti secretary.',
      ['Dark theme', 'Open chats', 'Create post', 'Language Kyrgyz'],
    ],
    ['by', 'Салам! 👋 Я секретарь Ovanti.', ['Тёмная тема', 'Открой чаты', 'Создай пост', 'Язык кыргызский']],
  ])(
    'in %s greets and offers its quick prompts until the history has two lines',
    async (lang, greeting, prompts) => {
      useLanguageState().lang.value = lang
      const { w } = await open()
      expect(lines(w)[0]).toContain(greeting)
      expect(w.findAll('.prompt').map((b) => b.text())).toEqual(prompts)
      // Index 1 is the "open chats" prompt. Its question and answer join the greeting, taking the
      // history past the limit at which prompts are shown.
      await w.findAll('.prompt')[1]!.trigger('click')
      await flushPromises()
      expect(w.findAll('.prompt')).toHaveLength(0)
    },
  )

  it.each<[string, string]>([
    ['en', 'Hi! 👋 I am the Ovanti secretary.'],
    ['kz', 'Сәлем! 👋 Мен Ovanti хатшысымын.'],
  ])(
    'opened directly, greets in the language chosen earlier (%s), not the brand default',
    async (chosen, greeting) => {
      // Written to storage rather than to the language state, so the screen has to read the saved
      // choice itself.
      localStorage.setItem(PREFS_KEY, JSON.stringify({ lang: chosen, chosen: true }))
      const { w } = await open()
      expect(lines(w)).toHaveLength(1)
      expect(lines(w)[0]).toContain(greeting)
      // The greeting is on screen but not stored: one line is rendered while the saved history is
      // still empty.
      expect(readHistory('ovanti:ai:hist:anon')).toEqual([])
    },
  )

  it('shows the header, the time of each line and the status', async () => {
    const { w } = await open()
    expect(w.get('h1').text()).toBe('Ovanti AI')
    expect(w.get('[data-testid="secretary-status"]').text()).toBe('всегда на связи')
    expect(w.get('.line__time').text()).toBe('14:05')
  })

  it('Enter sends, Shift+Enter does not; the send button shows only with text', async () => {
    const { w, env } = await open()
    expect(w.find(`[aria-label="${SCREEN_TEXTS.send}"]`).exists()).toBe(false)
    await w.get('textarea').setValue('первая строка')
    expect(w.find(`[aria-label="${SCREEN_TEXTS.send}"]`).exists()).toBe(true)
    await w.get('textarea').trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(env.ask).not.toHaveBeenCalled()
    await w.get('textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(env.ask).toHaveBeenCalledOnce()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The last two lines are compared because the greeting stands before them.
    expect(lines(w).slice(-2)).toEqual(['первая строка', 'ответ'])
  })

  it('asks before switching the theme; "Да" switches it, "Отмена" changes nothing', async () => {
    const { w } = await open()
    const theme = useThemeState()
    await type(w, 'Включи тёмную тему')
    expect(lines(w).at(-1)).toBe(TEXTS.duskAsk)
    expect(theme.themeId.value).toBe('dawn')
    await button(w, '✕ Отмена')!.trigger('click')
    expect(lines(w).at(-1)).toBe('Окей, отменил ❌')
    expect(w.find('[data-testid="secretary-confirm"]').exists()).toBe(false)
    expect(theme.themeId.value).toBe('dawn')
    // Asked again from the start, since the cancel removed the first confirmation. The theme must
    // still be "dawn" up to the second answer.
    await type(w, 'Включи тёмную тему')
    await button(w, '✅ Да, сделать')!.trigger('click')
    await flushPromises()
    expect(theme.themeId.value).toBe('dusk')
    expect(lines(w).at(-1)).toBe(TEXTS.duskDone)
  })

  it('shows a hostile assistant answer as text', async () => {
    // Three things in one answer: a tag with a handler, real bold markup, and a link that tries to
    // break out of its attribute with a quote.
    const hostile = '<img src=x onerror="window.__pwned=1"> **жирно** https://a.test/"onclick="x'
    const { w } = await open({ ask: async () => ({ reply: hostile }) })
    await type(w, 'расскажи что-нибудь')
    const last = w.findAll('li[data-role="ai"] .markup').at(-1)!
    expect(last.find('img').exists()).toBe(false)
    expect(last.text()).toContain('<img src=x onerror="window.__pwned=1">')
    expect(last.get('strong').text()).toBe('жирно')
    // The link ends before the quote, so the rest of the string cannot become an attribute of the
    // anchor.
    expect(last.get('a').attributes('href')).toBe('https://a.test/')
    expect(last.get('a').attributes('onclick')).toBeUndefined()
  })

  it('shows user lines as plain text, never as markup', async () => {
    const { w } = await open()
    await type(w, '**<b>моё</b>**')
    const mine = w.findAll('li[data-role="user"] .bubble').at(-1)!
    expect(mine.find('b').exists()).toBe(false)
    expect(mine.find('strong').exists()).toBe(false)
    expect(mine.text()).toBe('**<b>моё</b>**')
  })

  it('keeps the history of each person under their own key', async () => {
    // Signing in comes before opening, as the person's uuid becomes the last part of the history
    // key; without a session that part is "anon".
    useSessionStore().setToken('t', { uuid: 'u-42', username: 'aibek' })
    const { w } = await open()
    await type(w, 'расскажи анекдот')
    expect(
      readHistory('ovanti:ai:hist:u-42')
        .map((m) => m.text)
        .slice(-2),
    ).toEqual(['расскажи анекдот', 'ответ'])
    expect(readHistory('ovanti:ai:hist:anon')).toEqual([])
    w.unmount()
    wrapper = null
    // A second mount with nothing carried over in the component: the two lines can only come back
    // from storage.
    const again = await open()
    expect(lines(again.w).slice(-2)).toEqual(['расскажи анекдот', 'ответ'])
  })

  it('shows the thinking orb while busy', async () => {
    // Keeps the promise's resolver so the test decides when the answer arrives. It is assigned
    // when the screen calls ask, hence "!" on the declaration and no call to answer before type()
    // has finished.
    let answer!: (r: AssistantReply) => void
    const { w } = await open({ ask: () => new Promise((r) => (answer = r)) })
    await type(w, 'долгий вопрос')
    expect(w.get('[data-testid="secretary-thinking"]').text()).toContain('думаю…')
    answer({ reply: 'готово' })
    await flushPromises()
    expect(w.find('[data-testid="secretary-thinking"]').exists()).toBe(false)
  })

  it('an endpoint answer that comes after leaving the screen opens nothing; the history keeps the question and a note', async () => {
    let answer!: (r: AssistantReply) => void
    const { w, router } = await open({ ask: () => new Promise((r) => (answer = r)) })
    await type(w, 'открой мне что-нибудь интересное')
    // Spied on before the unmount, so a navigation caused by the late answer would be recorded
    // even though the screen is gone.
    const push = vi.spyOn(router, 'push')
    w.unmount()
    wrapper = null
    // A tool call rather than a reply: on a mounted screen it would ask for navigation, so it is
    // the answer that could do harm after leaving.
    answer({ tool: { name: 'open_screen', args: { screen: 'settings' } } })
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    expect(
      readHistory('ovanti:ai:hist:anon')
        .map((m) => m.text)
        .slice(-2),
    ).toEqual(['открой мне что-нибудь интересное', SESSION_TEXTS.lateAction])
  })

  it('opens a section with the brand first and saves the history before leaving', async () => {
    const { w, router } = await open()
    await type(w, 'Открой чаты')
    expect(router.currentRoute.value.fullPath).toBe('/screens/chats?brand=ovanti')
    // Opening chats needs no confirmation, so the closing line has to be stored before the route
    // change takes the screen away.
    expect(readHistory('ovanti:ai:hist:anon').at(-1)?.text).toBe('Открываю чаты →')
  })
})

describe('skills sheet', () => {
  // The sheet is drawn at the end of the document, over the shell's bottom bar.
  const page = () => new DOMWrapper(document.body)

  it('opens outside the app shell', async () => {
    const { w } = await open()
    await w.get(`[aria-label="${SCREEN_TEXTS.skills}"]`).trigger('click')
    expect(document.querySelector('.skills-backdrop')?.parentElement).toBe(document.body)
    // A wrapper searches its own component tree, not what is drawn elsewhere in the document,
    // which is why the sheet's tests query page() instead.
    expect(w.find('.skills').exists()).toBe(false)
  })

  it('sends a skill, or puts an "insert" skill into the composer and focuses it', async () => {
    const { w, env } = await open()
    await w.get(`[aria-label="${SCREEN_TEXTS.skills}"]`).trigger('click')
    expect(page().get('#skills-title').text()).toBe('Навыки Ovanti AI')
    expect(
      page()
        .findAll('.skills__group h3')
        .map((h) => h.text()),
    ).toEqual(['Оформление', 'Лента', 'Контент', 'Навигация', 'Язык и перевод', 'Память'])
    // An "insert" skill leaves an unfinished phrase for the person to complete, so the composer is
    // filled and ask stays uncalled.
    await button(page(), 'Перевести текст')!.trigger('click')
    await flushPromises()
    expect(page().find('.skills').exists()).toBe(false)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('Переведи на английский: ')
    // Focus works only on elements in the document, one reason open() attaches the screen to the
    // body.
    expect(document.activeElement).toBe(w.get('textarea').element)
    expect(env.ask).not.toHaveBeenCalled()

    await w.get(`[aria-label="${SCREEN_TEXTS.skills}"]`).trigger('click')
    await button(page(), 'Тёмная тема')!.trigger('click')
    await flushPromises()
    expect(page().find('.skills').exists()).toBe(false)
    expect(lines(w).slice(-2)).toEqual(['Включи тёмную тему', TEXTS.duskAsk])
  })

  it.each<[string, string]>([
    ['the ✕ button', `[aria-label="${SCREEN_TEXTS.close}"]`],
    ['a tap outside', '[data-testid="skills-backdrop"]'],
  ])('closes with %s', async (_what, selector) => {
    const { w } = await open()
    await w.get(`[aria-label="${SCREEN_TEXTS.skills}"]`).trigger('click')
    await page().get(selector).trigger('click')
    expect(page().find('.skills').exists()).toBe(false)
  })
})

describe('voice input', () => {
  it.each(['/screens/ai-assistant', '/screens/ai-assistant?listen=1'])(
    'without speech recognition says so (%s)',
    async (at) => {
      const { w } = await open({}, at)
      // With listen=1 the screen tries voice input by itself; the plain address needs the button.
      // Both must end in the same message, as open() provides a null recogniser by default.
      if (!at.includes('listen')) await w.get(`[aria-label="${SCREEN_TEXTS.voice}"]`).trigger('click')
      expect(lines(w).at(-1)).toBe(SCREEN_TEXTS.noVoice)
    },
  )

  // The first four mean that voice input cannot work here; silence or an abort is an ordinary end
  // and must not be reported as a missing feature.
  it.each<[string, boolean]>([
    ['audio-capture', true],
    ['not-allowed', true],
    ['service-not-allowed', true],
    ['network', true],
    ['no-speech', false],
    ['aborted', false],
  ])('a recogniser that fails with %s says voice input is unavailable: %s', async (error, says) => {
    const { w } = await open(
      { recognition: FakeRecognition as unknown as RecognitionCtor },
      '/screens/ai-assistant?listen=1',
    )
    FakeRecognition.last!.fail(error)
    await flushPromises()
    // Comparing the equality with the flag covers both halves of the table: for 'no-speech' the
    // last line must be something other than the notice.
    expect(lines(w).at(-1) === SCREEN_TEXTS.noVoice).toBe(says)
    expect(w.get('[data-testid="secretary-status"]').text()).toBe('всегда на связи')
  })

  // Kyrgyz is listened to in Russian, so the recogniser's language is not simply the app's
  // language code.
  it.each<[string, string]>([
    ['ru', 'ru-RU'],
    ['kg', 'ru-RU'],
    ['en', 'en-US'],
  ])(
    'listen=1 starts listening at once (app language %s → %s) and sends what was heard',
    async (lang, recLang) => {
      useLanguageState().lang.value = lang
      const { w } = await open(
        { recognition: FakeRecognition as unknown as RecognitionCtor },
        '/screens/ai-assistant?listen=1',
      )
      const rec = FakeRecognition.last!
      expect(rec).toMatchObject({ started: true, lang: recLang, interimResults: false, maxAlternatives: 1 })
      expect(w.get('[data-testid="secretary-status"]').text()).toBe('🎙 Слушаю…')
      expect(w.get(`[aria-label="${SCREEN_TEXTS.voice}"]`).classes()).toContain('live')
      // The result and the end arrive in one go, so the text has to be sent although listening is
      // already over; the status then returns to idle.
      rec.hear('Включи тёмную тему')
      await flushPromises()
      expect(lines(w).slice(-2)).toEqual(['Включи тёмную тему', TEXTS.duskAsk])
      expect(w.get('[data-testid="secretary-status"]').text()).toBe('всегда на связи')
    },
  )

  it('a second press stops listening, and leaving the screen stops it too', async () => {
    const { w } = await open({ recognition: FakeRecognition as unknown as RecognitionCtor })
    const voice = () => w.get(`[aria-label="${SCREEN_TEXTS.voice}"]`)
    await voice().trigger('click')
    const first = FakeRecognition.last!
    await voice().trigger('click')
    expect(first.aborted).toBe(true)
    expect(w.get('[data-testid="secretary-status"]').text()).toBe('всегда на связи')
    await voice().trigger('click')
    const second = FakeRecognition.last!
    // Each press to listen builds a new recogniser, so the aborted one is not started again.
    expect(second).not.toBe(first)
    w.unmount()
    wrapper = null
    // The abort on unmount is what keeps the microphone from staying open after the person has
    // left.
    expect(second.aborted).toBe(true)
  })
})
