/*
 * Mounts the assistant chat screen in a test DOM and drives it as a user would, through clicks,
 * typing, pointer events and file choice, then reads the result from the rendered turns, the quota
 * chips and the dialog service. The helper that opens the screen injects fake waits, picture
 * loading, microphone and file reading through one environment object, so the real store behind
 * the screen runs without real delays. Typing sends with Enter and then flushes promises, which is
 * enough to finish a whole request when the fake waits resolve at once. Tests that need a
 * half-finished state hold a promise open and release it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useDialogService } from '../../core/dialog'
import { resetFakeOps, testRouter } from '../../shell/fakeMessenger.testkit'
import AssistantChatScreen from './AssistantChatScreen.vue'
import { CHAT_TEXTS } from './assistantChatStore'
import { CHAT_SCREEN_ENV, type ChatScreenEnv } from './chatScreenEnv'
import { REASONS } from './moderationFilter'
import type { RecognitionLike } from '../secretary/voiceInput'
import { RECORDING_UNSUPPORTED, type RecorderPlatform } from './voiceRecorder'

// Vitest hoists this call above the imports, so the factory can't use a top-level import and loads
// the test kit itself.
vi.mock('../../messaging/messengerClient', async () => {
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Holds the screen mounted by the current test, so the cleanup can unmount it even after a failed
 * assertion. A test that unmounts by itself has to set it back to null.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})
beforeEach(() => {
  // Clears what an earlier test left in the fake messenger before the screen mounts.
  resetFakeOps()
  // Each fetch rejects, so a test can't pass thanks to a live server. The store treats a failed
  // count as "server away" and adds the use on the device, which still moves the chips.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
})

/**
 * The spread is shallow: a test that passes its own store object replaces the default one
 * entirely, so it must repeat the fakes it still needs, such as the picture origin.
 */
async function open(env: Partial<ChatScreenEnv> = {}, at = '/screens/chat/ai-assistant') {
  const router = await testRouter(at)
  const full: Partial<ChatScreenEnv> = {
    store: {
      // Both the wait and the picture resolve at once, yet drawing succeeds: the store races them
      // with the picture listed first, so the picture wins the tie against the timeout.
      sleep: async () => undefined,
      loadPicture: async () => true,
      pictureOrigin: () => 'https://pics.test',
    },
    ...env,
  }
  // Attached to the document because an element outside it can't take focus, and the hot key test
  // compares with document.activeElement.
  wrapper = mount(AssistantChatScreen, {
    global: { plugins: [router], provide: { [CHAT_SCREEN_ENV as symbol]: full } },
    attachTo: document.body,
  })
  // Lets the promises started on mount settle before a test looks at the screen.
  await flushPromises()
  return { w: wrapper, router }
}

/**
 * Direct children only, so list items inside an answer don't count as turns.
 */
const turns = (w: VueWrapper) => w.findAll('[data-testid="ai-turns"] > li')
const textarea = (w: VueWrapper) => w.get('textarea')
/**
 * Matches the visible text or the aria-label, first hit in document order. The result is undefined
 * when nothing matches, so a wrong label fails at the next call on it.
 */
const byText = (w: VueWrapper, label: string) =>
  w.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)!

async function type(w: VueWrapper, text: string) {
  // Awaited before the key press so that the screen has taken the new text when Enter asks it to
  // send.
  await textarea(w).setValue(text)
  await textarea(w).trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('assistant conversation screen', () => {
  it('greets, and answers a typed line', async () => {
    const { w } = await open()
    expect(turns(w)).toHaveLength(1)
    expect(turns(w)[0]!.text()).toContain('AI. Могу:')
    await type(w, 'привет')
    // The last turn is the answer, not the waiting line: the store replaces the thinking turn in
    // place once the answer is ready.
    expect(turns(w).at(-1)!.text()).toContain('Привет! Чем помочь?')
  })

  it('a hot key puts its prompt into the composer and focuses it', async () => {
    const { w } = await open()
    await byText(w, 'Как ребёнку').trigger('click')
    await flushPromises()
    expect((textarea(w).element as HTMLTextAreaElement).value).toBe('Объясни как ребёнку: ')
    // Focus matters along with the text: the prompt ends in a colon and a space for the user to
    // type on.
    expect(document.activeElement).toBe(textarea(w).element)
  })

  it('image mode draws one picture, counts it and returns to text mode', async () => {
    const { w } = await open()
    await byText(w, 'Картинка').trigger('click')
    expect(textarea(w).attributes('placeholder')).toMatch(/^Опиши картинку: «закат над/)
    await type(w, 'закат')
    expect(turns(w).at(-1)!.find('img').attributes('src')).toMatch(/^https:\/\/pics\.test\/prompt\//)
    // The mode lasts for one request; the text placeholder shows that the next line would be an
    // ordinary question.
    expect(textarea(w).attributes('placeholder')).toBe('Спроси что угодно…')
    expect(w.get('[data-kind="image"]').text()).toContain('1/10')
  })

  it('the eleventh picture is refused with the limit text, the chip at 10/10 in red', async () => {
    const { w } = await open()
    // Runs with i from 0 to 10. The first ten pictures bring the count to 10; on the eleventh
    // nothing is left, so the store adds the refusal without asking for a picture.
    for (let i = 0; i < 11; i++) {
      // Chosen again on each pass, because the mode falls back to text after a picture.
      await byText(w, 'Картинка').trigger('click')
      await type(w, `картинка ${i}`)
    }
    expect(turns(w).at(-1)!.text()).toContain(CHAT_TEXTS.imageLimit)
    expect(w.get('[data-kind="image"]').text()).toContain('10/10')
    expect(w.get('[data-kind="image"]').classes()).toContain('full')
  })

  it('a line typed while an answer is on its way stays in the composer, and goes once it is free', async () => {
    // Starts as a no-op so that it is callable before the picture request hands over its real
    // resolver.
    let draw: (ok: boolean) => void = () => undefined
    const { w } = await open({
      store: {
        // Never resolves, so the picture timeout can't end the request before the test does.
        sleep: () => new Promise(() => undefined),
        loadPicture: () => new Promise((r) => (draw = r)),
        pictureOrigin: () => 'https://pics.test',
      },
    })
    await byText(w, 'Картинка').trigger('click')
    await type(w, 'закат')
    expect(textarea(w).element.value).toBe('')
    // The first request is still waiting for its picture, so this Enter must neither send the line
    // nor lose it.
    await type(w, 'а теперь вопрос')
    expect(textarea(w).element.value).toBe('а теперь вопрос')
    // The joined text of all turns is searched, so the line would be noticed wherever it was
    // added.
    expect(
      turns(w)
        .map((t) => t.text())
        .join(),
    ).not.toContain('а теперь вопрос')
    // Finishes the picture, which ends the request and clears the busy flag.
    draw(true)
    await flushPromises()
    await textarea(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(textarea(w).element.value).toBe('')
    // The question is second to last: its own answer hangs on the wait that never resolves, so a
    // thinking turn follows it.
    expect(turns(w).at(-2)!.text()).toContain('а теперь вопрос')
  })

  it('"Очистить" asks, then keeps only the greeting', async () => {
    const { w } = await open()
    await type(w, 'привет')
    await byText(w, 'Очистить').trigger('click')
    const dialog = useDialogService()
    expect(dialog.state.value).toMatchObject({ title: 'Очистить переписку с AI?', confirmLabel: 'Очистить' })
    // Closing with true stands for pressing the confirm button; the chat is cleared only after
    // that.
    dialog.close(true)
    await flushPromises()
    expect(turns(w)).toHaveLength(1)
  })

  it('shows a hostile answer as text', async () => {
    const { w } = await open()
    // The answer repeats the typed line, so the markup passes through both the user's turn and the
    // assistant's.
    await type(w, '<img src=x onerror=alert(1)>')
    // Searches all turns for an image element; rendering the line as HTML in either turn would
    // create one.
    expect(w.find('[data-testid="ai-turns"] img').exists()).toBe(false)
    expect(turns(w).at(-1)!.text()).toContain('<img src=x onerror=alert(1)>')
  })
})

// A microphone that opens when the test says so, and a recorder that hands over one chunk on stop.
function fakeMicrophone(mimeType = 'audio/webm;codecs=opus') {
  // One track shared by the whole fake stream; a call to its stop is how the tests see that the
  // microphone was turned off.
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  // A hand-moved clock. Only differences count: started at 50,000 and advanced by 3,000, it gives
  // a recording of 3 seconds.
  let now = 50_000
  // Holds one resolver for each microphone request not yet granted, oldest first, so a test can
  // act between the press and the opening.
  const opening: (() => void)[] = []
  // The handlers are null until the code under test assigns its own, as on a real recorder.
  const rec = {
    mimeType,
    ondataavailable: null as ((e: { data: Blob }) => void) | null,
    onstop: null as (() => void) | null,
    start: vi.fn(),
    stop: vi.fn(() => {
      // The chunk comes before the stop event, the order a real MediaRecorder keeps; a listener
      // that builds the recording on stop would otherwise find nothing.
      rec.ondataavailable?.({ data: new Blob(['voice']) })
      rec.onstop?.()
    }),
  }
  const platform: Partial<RecorderPlatform> = {
    getMic: () => new Promise<MediaStream>((resolve) => opening.push(() => resolve(stream))),
    makeRecorder: () => rec as unknown as MediaRecorder,
    recognition: null,
    now: () => now,
  }
  return {
    platform,
    track,
    rec,
    open: async () => {
      // Does nothing when no request is waiting, then flushes so that the recorder has been
      // created and started on return.
      opening.shift()?.()
      await flushPromises()
    },
    advance: (ms: number) => (now += ms),
  }
}

/**
 * Found by its title, which stays the same during recording, so one helper serves both press and
 * release. Throws when the button is missing.
 */
const micButton = (w: VueWrapper) => w.get('button[title="Голос (нажми и говори)"]')
/**
 * Uses find rather than get, since some tests assert that the bar is absent and get would throw.
 */
const recordingBar = (w: VueWrapper) => w.find('.ai-chat__recording')

describe('assistant conversation screen: photo, voice, code, limits, speech', () => {
  it('a chosen photo is read and becomes a vision turn with the picture, then a photo answer', async () => {
    const { w } = await open()
    // The surrounding spaces check trimming: the store sends the question without them.
    await textarea(w).setValue('  что за гора?  ')
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'gora.png', { type: 'image/png' })
    const input = w.get('[data-testid="photo-input"]')
    // Script can't put a plain array into a file input's files, so the property is redefined on
    // this element before the change event.
    Object.defineProperty(input.element, 'files', { value: [png], configurable: true })
    await input.trigger('change')
    // The file is really read here, which a single promise flush may not cover, so the check is
    // retried until greeting, question and answer are there.
    await vi.waitFor(() => expect(turns(w)).toHaveLength(3))
    const [, user, answer] = turns(w)
    expect(user!.attributes('data-type')).toBe('vision')
    expect(user!.get('img').attributes('src')).toMatch(/^data:image\/png;base64,/)
    expect(user!.text()).toContain('что за гора?')
    expect(answer!.attributes('data-role')).toBe('assistant')
    expect(answer!.attributes('data-type')).toBe('text')
    expect(answer!.text()).toContain('что за гора?')
    expect((textarea(w).element as HTMLTextAreaElement).value).toBe('')
    expect(w.get('[data-kind="vision"]').text()).toContain('1/30')
  })

  it('a photo without a question is asked to be described', async () => {
    // With reading replaced by a ready data address, a flush is enough and no polling is needed.
    const { w } = await open({ readFile: async () => 'data:image/png;base64,AAAA' })
    const input = w.get('[data-testid="photo-input"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png')], configurable: true })
    await input.trigger('change')
    await flushPromises()
    // An empty question skips the moderation gate and becomes the default request shown in the
    // user's turn.
    expect(turns(w)[1]!.text()).toContain('Опиши')
    expect(turns(w)[2]!.attributes('data-type')).toBe('text')
  })

  it('holding the microphone shows the recording bar; releasing sends a voice turn with its length', async () => {
    const mic = fakeMicrophone()
    // Returns a known address to look for in the audio element, and records the Blob that was
    // passed in.
    const objectUrl = vi.fn((_b: Blob) => 'blob:voice-1')
    const { w } = await open({ recorder: mic.platform, objectUrl })
    await micButton(w).trigger('pointerdown')
    await mic.open()
    expect(recordingBar(w).text()).toContain('Запись… отпусти 🎤 чтобы отправить')
    expect(recordingBar(w).text()).toContain('говори в микрофон')
    expect(w.find('.ai-chat__keys').exists()).toBe(false)
    // 3,000 ms give the label 0:03 and one counted minute, since the store rounds 3 / 60 up to 1.
    mic.advance(3_000)
    await micButton(w).trigger('pointerup')
    await flushPromises()
    expect(recordingBar(w).exists()).toBe(false)
    expect(mic.track.stop).toHaveBeenCalled()
    // The chunk itself has no type, so this one must have been taken from the recorder when the
    // chunks were joined.
    expect(objectUrl.mock.calls[0]![0].type).toBe('audio/webm;codecs=opus')
    const voice = turns(w)[1]!
    expect(voice.attributes('data-type')).toBe('voice')
    expect(voice.get('audio').attributes('src')).toBe('blob:voice-1')
    expect(voice.get('[data-testid="voice-duration"]').text()).toBe('0:03')
    expect(turns(w)[2]!.text()).toContain(CHAT_TEXTS.voiceAnswer)
    expect(w.get('[data-kind="voice"]').text()).toContain('1/30')
  })

  // Covers a release that comes before the permission: the stream arrives when nobody holds the
  // button any more, so its track has to be stopped and the recorder never started.
  it.each([
    ['released', 'pointerup'],
    ['left', 'pointerleave'],
  ])('a button %s before the microphone opened turns it off the moment it opens', async (_how, event) => {
    const mic = fakeMicrophone()
    const { w } = await open({ recorder: mic.platform })
    await micButton(w).trigger('pointerdown')
    await micButton(w).trigger(event)
    await mic.open()
    expect(mic.track.stop).toHaveBeenCalled()
    expect(mic.rec.start).not.toHaveBeenCalled()
    expect(recordingBar(w).exists()).toBe(false)
    expect(turns(w)).toHaveLength(1)
  })

  it('a recording shorter than half a second is dropped', async () => {
    const mic = fakeMicrophone()
    const { w } = await open({ recorder: mic.platform })
    await micButton(w).trigger('pointerdown')
    await mic.open()
    // 400 ms is under the half-second minimum, so only the greeting remains and no voice turn is
    // added.
    mic.advance(400)
    await micButton(w).trigger('pointerup')
    await flushPromises()
    expect(turns(w)).toHaveLength(1)
  })

  it('leaving the screen while recording turns the microphone off', async () => {
    const mic = fakeMicrophone()
    const { w } = await open({ recorder: mic.platform })
    await micButton(w).trigger('pointerdown')
    await mic.open()
    expect(mic.track.stop).not.toHaveBeenCalled()
    w.unmount()
    // The test has unmounted the screen itself; without this the cleanup would unmount it a second
    // time.
    wrapper = null
    expect(mic.track.stop).toHaveBeenCalled()
  })

  // Two failures at different steps: in the first case the microphone request rejects, in the
  // second the stream opens but creating the recorder throws. Both must end in the same alert
  // title with their own message.
  it.each<[string, Partial<RecorderPlatform>, string]>([
    [
      'a refused microphone',
      { getMic: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      'Разреши доступ к микрофону в настройках браузера.',
    ],
    [
      'a browser without a recorder',
      {
        // A stream without tracks is enough here, because this case fails before anything is
        // recorded.
        getMic: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
        makeRecorder: () => {
          throw new TypeError('MediaRecorder is not defined')
        },
      },
      RECORDING_UNSUPPORTED,
    ],
  ])('%s says "Микрофон недоступен" and why', async (_case, recorder, message) => {
    const { w } = await open({ recorder })
    await micButton(w).trigger('pointerdown')
    await flushPromises()
    expect(useDialogService().state.value).toMatchObject({
      open: true,
      variant: 'alert',
      title: 'Микрофон недоступен',
      message,
    })
    expect(recordingBar(w).exists()).toBe(false)
  })

  it.each<[string, string, () => Promise<void>]>([
    ['copies', 'Скопировано', async () => undefined],
    ['is refused', 'Не удалось скопировать', () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('copying code: when the clipboard %s the alert says "%s"', async (_case, title, writeText) => {
    const write = vi.fn((_text: string) => writeText())
    // Defined as configurable so that the second case can put its own clipboard in place of the
    // first one's.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
    const { w } = await open()
    await type(w, 'напиши код на python')
    const code = turns(w).at(-1)!
    expect(code.attributes('data-type')).toBe('code')
    // Searched inside the code turn only, so a button elsewhere on the screen can't be hit.
    await code
      .findAll('button')
      .find((b) => b.text() === '⧉ копировать')!
      .trigger('click')
    await flushPromises()
    // What is copied must equal the code block as shown, without the text around it in the same
    // turn.
    expect(write).toHaveBeenCalledWith(code.get('pre').text())
    expect(write.mock.calls[0]![0]).toContain('def ')
    expect(useDialogService().state.value).toMatchObject({ open: true, variant: 'alert', title })
  })

  it('"Озвучить последнее" speaks the newest assistant text in Russian, not a later code answer', async () => {
    const speak = vi.fn()
    const cancel = vi.fn()
    vi.stubGlobal('speechSynthesis', { speak, cancel })
    // A minimal utterance that keeps whatever is set on it, so the language, rate and pitch can be
    // read from the object given to speak.
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        lang = ''
        rate = 1
        pitch = 1
        constructor(public text: string) {}
      },
    )
    // The stubs are global, so they are removed in finally; a failed assertion would otherwise
    // leave them to the following tests.
    try {
      const { w } = await open()
      await type(w, 'погода')
      // The code answer is now the newest turn but has the type code, so speech has to go back
      // past it to the weather answer.
      await type(w, 'напиши код на python')
      await byText(w, 'Озвучить последнее').trigger('click')
      expect(cancel).toHaveBeenCalled()
      expect(speak).toHaveBeenCalledTimes(1)
      expect(speak.mock.calls[0]![0]).toMatchObject({
        text: 'Бишкек: +18°C, ясно. (Mock — на проде подключим погодный API.)',
        lang: 'ru-RU',
        rate: 1.05,
        pitch: 1,
      })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('assistant conversation screen: modes and turns', () => {
  // The brand comes from the address query and changes only the place named in the picture
  // example.
  it.each<[string, string, string]>([
    ['ovanti', 'Картинка', 'Опиши картинку: «закат над Ала-Тоо»'],
    ['lumeo', 'Картинка', 'Опиши картинку: «закат над Алматы»'],
    ['ovanti', 'Видео', 'Опиши видео: «беркут летит»'],
    ['ovanti', 'Код', 'Спроси про код: «функция fizzbuzz на python»'],
  ])(
    'brand %s, mode %s: the placeholder is %s; choosing it again is back to text',
    async (brand, chip, shown) => {
      const { w } = await open({}, `/screens/chat/ai-assistant?brand=${brand}`)
      await byText(w, chip).trigger('click')
      expect(textarea(w).attributes('placeholder')).toBe(shown)
      expect(byText(w, chip).attributes('aria-pressed')).toBe('true')
      // The second click on an active chip turns the mode off instead of choosing it again.
      await byText(w, chip).trigger('click')
      expect(textarea(w).attributes('placeholder')).toBe('Спроси что угодно…')
    },
  )

  it('video mode answers with the preview card and returns to text mode', async () => {
    const { w } = await open()
    await byText(w, 'Видео').trigger('click')
    await type(w, 'беркут')
    expect(turns(w)[1]!.text()).toContain('🎬 беркут')
    const card = turns(w).at(-1)!
    expect(card.attributes('data-type')).toBe('video')
    expect(card.text()).toContain('🎬')
    expect(card.text()).toContain('Превью видео по запросу: «беркут»')
    expect(textarea(w).attributes('placeholder')).toBe('Спроси что угодно…')
    expect(w.get('[data-kind="video"]').text()).toContain('1/1')
  })

  it('while an answer is on its way the turn says "· думаю…" and sending is disabled', async () => {
    // Assigned when the store starts its wait, which happens during the typed line below, so it is
    // set before the test calls it.
    let wake!: () => void
    const { w } = await open({
      store: { sleep: () => new Promise<void>((r) => (wake = r)), random: () => 0 },
    })
    await type(w, 'погода')
    const waiting = turns(w).at(-1)!
    expect(waiting.text()).toContain('AI · думаю…')
    expect(waiting.find('em').text()).toBe(CHAT_TEXTS.typing)
    // Text is put in first so that an empty composer can't be the reason the button is disabled.
    await textarea(w).setValue('ещё')
    expect(w.get('button[title="Отправить"]').attributes('disabled')).toBeDefined()
    wake()
    await flushPromises()
    expect(turns(w).at(-1)!.text()).not.toContain('думаю')
    // The draft is still there and the request is over, so the same button works again.
    expect(w.get('button[title="Отправить"]').attributes('disabled')).toBeUndefined()
  })

  it('a refused line is answered in red by "… AI · модерация" with the reason', async () => {
    // A refusal writes one warning line through the console; it is silenced to keep the test
    // output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { w } = await open()
    await type(w, 'хочу порно')
    const refusal = turns(w).at(-1)!
    expect(refusal.attributes('data-type')).toBe('error')
    expect(refusal.get('.turn__who').text()).toMatch(/AI · модерация$/)
    expect(refusal.get('.turn__error').text()).toBe(REASONS.nsfw)
  })

  it('the recording bar shows the live transcript: interim text with "…", final text as is', async () => {
    const mic = fakeMicrophone()
    // Collects the instances the screen creates, since the test gets no other reference to them.
    const made: RecognitionLike[] = []
    class FakeRecognition implements RecognitionLike {
      constructor() {
        made.push(this)
      }
      lang = ''
      interimResults = false
      maxAlternatives = 1
      continuous = false
      onresult: RecognitionLike['onresult'] = null
      onend: RecognitionLike['onend'] = null
      onerror: RecognitionLike['onerror'] = null
      start = () => undefined
      stop = () => undefined
      abort = () => undefined
    }
    const say = async (text: string, isFinal: boolean) => {
      // Imitates a browser recognition result: a list of alternatives that also carries isFinal,
      // so the text is read from results[0][0].transcript.
      const result = Object.assign([{ transcript: text }], { isFinal })
      made[0]!.onresult?.({ results: [result] } as unknown as Parameters<
        NonNullable<RecognitionLike['onresult']>
      >[0])
      await flushPromises()
    }
    const { w } = await open({ recorder: { ...mic.platform, recognition: FakeRecognition } })
    await micButton(w).trigger('pointerdown')
    await mic.open()
    expect(made[0]).toMatchObject({ lang: 'ru-RU', continuous: true, interimResults: true })
    await say('привет', false)
    expect(recordingBar(w).text()).toContain('привет…')
    await say('привет мир', true)
    expect(recordingBar(w).text()).toContain('привет мир')
    // A final phrase must lose the trailing "…" that marks an interim one.
    expect(recordingBar(w).text()).not.toContain('привет мир…')
  })

  it('crossing midnight UTC resets the chips within a minute, with no request made', async () => {
    // Faked before mounting so that the screen's minute interval is caught. Only intervals are
    // replaced, because flushing promises still needs the real scheduler.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let now = Date.UTC(2026, 11, 24, 23, 59, 30)
      const { w } = await open({
        store: {
          now: () => now,
          sleep: async () => undefined,
          loadPicture: async () => true,
          pictureOrigin: () => 'https://pics.test',
        },
      })
      await byText(w, 'Картинка').trigger('click')
      await type(w, 'ночь')
      expect(w.get('[data-kind="image"]').text()).toContain('1/10')
      // Moves the store's clock 40 seconds on, past the reset at 00:00 UTC. The fake timers don't
      // move this clock, so both have to be advanced.
      now = Date.UTC(2026, 11, 25, 0, 0, 10)
      // Fires the minute check once; it finds the reset time passed and puts 1/10 back to 0/10.
      vi.advanceTimersByTime(60_000)
      await flushPromises()
      expect(w.get('[data-kind="image"]').text()).toContain('0/10')
    } finally {
      vi.useRealTimers()
    }
  })
})
