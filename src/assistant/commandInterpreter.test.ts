/*
 * Checks the assistant's command grammar: lines typed in several languages and named tool requests
 * go in, and a result with a reply and, where it applies, a handled flag, a route or a confirm
 * step comes out. An action that changes something or sends something is expected to wait in
 * `confirm.run()`, so the tests read the question first, check that the mocked dependency is
 * untouched, then run the step and check the call. Platform effects enter through the dependencies
 * built by `setup`, so no test needs a server or a browser. Replies are compared with the shared
 * texts, which makes wording and grammar change together.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addressedMessage,
  atWordEnd,
  atWordStart,
  createCommandInterpreter,
  groupTitle,
  pictureAddress,
  pictureQuery,
  TEXTS,
  type CommandDeps,
  type FoundUser,
} from './commandInterpreter'
import { greetingFor, quickPrompts } from './secretary/secretaryTexts'

/**
 * Each call makes new mocks, so call counts do not carry over between table rows. `over` is spread
 * last and replaces a default completely: an overridden function can be asserted on only if the
 * test passes a `vi.fn` itself.
 */
function setup(over: Partial<CommandDeps> = {}) {
  const deps = {
    // This id comes back as `?brand=ovanti` in the expected routes below, so changing it here
    // breaks those literals.
    brandId: () => 'ovanti',
    // The current theme matters for relative requests such as "смени тему", which pick the
    // opposite one; the rows that start from dusk override this.
    themeId: () => 'dawn',
    setTheme: vi.fn<(id: string) => void>(),
    setLang: vi.fn<(code: string) => void>(),
    setAppearance: vi.fn<CommandDeps['setAppearance']>(),
    resetAppearance: vi.fn<() => void>(),
    createGroup: vi.fn<CommandDeps['createGroup']>(async () => 'g-1'),
    searchUsers: vi.fn<CommandDeps['searchUsers']>(async () => []),
    startDm: vi.fn<CommandDeps['startDm']>(async () => 'dm-1'),
    sendMessage: vi.fn<CommandDeps['sendMessage']>(async () => true),
    // The trailing slash matters: the `set_background_image` test below builds its expected
    // address from the same origin without a slash, so both spellings must give the same address.
    pictureOrigin: () => 'https://pics.test/',
    // A constant makes the picture seed repeatable: 0.5 of a million is 500000. Expected addresses
    // must be built with the same 0.5 or they differ in the seed.
    random: () => 0.5,
    // Accepts by prefix alone: `rgb(`, `hsl(` or `#`. A colour word such as "синий" does not pass,
    // so the interpreter has to turn it into a hex value by its own means.
    isCssColour: (v: string) => /^rgb\(|^hsl\(|^#/.test(v),
    ...over,
  }
  // The functions are spread beside `deps` and the tests destructure them, so `interpret` and
  // `executeTool` must work when called without their object.
  return { deps, ...createCommandInterpreter(deps) }
}

describe('word positions', () => {
  // A stem counts at the start of the line or after a character that is not part of a word, such
  // as a space, a bracket or a hyphen. "телефон" holds "фон" after the letter "е", so it must not
  // be read as a background request. JavaScript's `\b` cannot decide this, since it knows only
  // ASCII word characters.
  it.each<[string, string, boolean]>([
    ['фон синий', 'фон', true],
    ['тёмно-синий фон', 'фон', true],
    ['телефон', 'фон', false],
    ['(фон)', 'фон', true],
    ['x-фон', 'фон', true],
    ['расцвет', 'цвет', false],
    ['цвет кнопок', 'цвет', true],
  ])('%j has %j at a word start: %s', (line, stem, expected) => {
    expect(atWordStart(line, stem)).toBe(expected)
  })

  // The mirror rule for endings: a space, a comma or the end of the line closes the word, while a
  // letter or an underscore continues it. Short stems depend on this: "ач" is a command word in
  // "чаттарды ач" but not in "ачуу".
  it.each<[string, string, boolean]>([
    ['чаттарды ач', 'ач', true],
    ['ач, чаттар', 'ач', true],
    ['ачуу', 'ач', false],
    ['ач_1', 'ач', false],
    ['кимсин мен', 'мен', true],
    ['менин', 'мен', false],
  ])('%j has %j at a word end: %s', (line, stem, expected) => {
    expect(atWordEnd(line, stem)).toBe(expected)
  })
})

describe('greeting and help', () => {
  // "hide" is expected to be a greeting because it begins with "hi": a greeting is recognised by
  // how the line begins, not by a complete word. Tightening that match changes this row.
  it.each([
    'Привет',
    'салам алейкум',
    'Салом',
    'здарова',
    'hi',
    'hide',
    'Hello there',
    'Саламатсызбы',
    'Ассаламу алейкум',
  ])('%j is a greeting', (line) => {
    expect(setup().interpret(line)).toEqual({ reply: TEXTS.greeting, handled: true })
  })

  it.each([
    'Что умеешь?',
    'какие команды есть',
    'нужна помощь',
    'help me',
    'чем поможешь',
    'кто ты',
    'что ты можешь',
  ])('%j asks for help, answered in six lines', (line) => {
    const r = setup().interpret(line)
    expect(r.reply).toBe(TEXTS.help)
    // Counting lines guards the layout as well as the wording. The examples test at the end splits
    // the same text by line and takes those that start with a bullet.
    expect(r.reply.split('\n')).toHaveLength(6)
  })

  // Blank input gives an empty reply with `handled: false`, the same result as a line the grammar
  // does not know. A caller must look at the flag, not at the reply text.
  it.each(['', '   ', '\n'])('%j is not handled', (line) => {
    expect(setup().interpret(line)).toEqual({ reply: '', handled: false })
  })
})

describe('appearance', () => {
  // The place named in the line decides the keys of the patch: a background colour also writes
  // `bgImage`, a message colour writes `accent` and `bubble` with one value, and anything else
  // writes `accent` alone. "тёмно-синий" contains "синий", so the longer shade must win: #16243f,
  // not #2f6df0. Inflected forms such as "синими" have to resolve too.
  it.each<[string, string, Record<string, string>]>([
    ['тёмно-синий фон', TEXTS.bgColourAsk, { bg: '#16243f', bgImage: '' }],
    ['Поставь тёмно-синий фон', TEXTS.bgColourAsk, { bg: '#16243f', bgImage: '' }],
    ['сделай обои красными', TEXTS.bgColourAsk, { bg: '#e8231d', bgImage: '' }],
    ['background #112233', TEXTS.bgColourAsk, { bg: '#112233', bgImage: '' }],
    ['Сделай мои сообщения синими', TEXTS.msgColourAsk, { accent: '#2f6df0', bubble: '#2f6df0' }],
    ['message bubbles green', TEXTS.msgColourAsk, { accent: '#2ecc71', bubble: '#2ecc71' }],
    ['Сделай зелёный акцент', TEXTS.accentAsk, { accent: '#2ecc71' }],
    ['кнопки жашыл', TEXTS.accentAsk, { accent: '#2ecc71' }],
    ['синий цвет приложения', TEXTS.accentAsk, { accent: '#2f6df0' }],
  ])('%j asks %j and then sets %j', async (line, ask, patch) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r).toMatchObject({ reply: ask, handled: true, confirm: { summary: ask } })
    // This has to be checked before `run()`. Afterwards the mock has been called in either case,
    // and the test could no longer tell a change made too early.
    expect(deps.setAppearance).not.toHaveBeenCalled()
    await r.confirm!.run()
    expect(deps.setAppearance).toHaveBeenCalledWith(patch)
  })

  // Reset words take precedence over the place words beside them: "верни фон" must not ask which
  // background, and "сбросить цвет сообщений" resets the appearance as a whole, not the message
  // colour alone.
  it.each<[string, string]>([
    ['Сбрось оформление', TEXTS.resetDone],
    ['верни фон', TEXTS.resetDone],
    ['сбросить цвет сообщений', TEXTS.resetDone],
  ])('%j resets the appearance after asking', async (line, doneText) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.confirm?.summary).toBe(TEXTS.resetAsk)
    expect(await r.confirm!.run()).toEqual({ reply: doneText })
    expect(deps.resetAppearance).toHaveBeenCalledOnce()
  })

  // The query is what remains after the background word once joining words are dropped, such as
  // "с", "это", "в стиле" or a dash. A colour followed by a noun is a picture: "фон синее небо"
  // gives "синее небо", not a blue background. Capitals survive, as in "Бишкек", so the query is
  // cut from the line as typed.
  it.each<[string, string]>([
    ['поставь фон горы на рассвете', 'горы на рассвете'],
    ['фон с горами', 'горами'],
    ['фон синее небо', 'синее небо'],
    ['Фон — город Бишкек ночью', 'город Бишкек ночью'],
    ['хочу обои в стиле космос', 'космос'],
    ['background это лес', 'лес'],
    ['фон природа', 'природа'],
    ['поставь на задник фото моря', 'фото моря'],
  ])('%j asks about the picture %j', async (line, query) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.reply).toBe(`Поставить фон-картинку по запросу «${query}»?`)
    expect(await r.confirm!.run()).toEqual({ reply: TEXTS.pictureDone })
    expect(deps.setAppearance).toHaveBeenCalledWith({
      bgImage: pictureAddress(query, 'https://pics.test/', () => 0.5),
    })
  })

  // With the background word last there is nothing after it to take, so "город фон" is used
  // unchanged, background word included.
  it('takes the whole line as the query when nothing follows the background word', () => {
    expect(pictureQuery('город фон')).toBe('город фон')
  })

  it.each<[string, string]>([
    ['поменяй фон', TEXTS.whichBackground],
    ['хочу другие обои', TEXTS.whichBackground],
    ['смени цвет кнопок', TEXTS.whichColour],
    ['настрой оформление', TEXTS.whichColour],
    ['измени акцент', TEXTS.whichColour],
  ])('%j without a colour asks which: %j', (line, reply) => {
    // The exact comparison also proves that no `confirm` or `navigate` is set: a question back to
    // the user must not carry an action that could be run.
    expect(setup().interpret(line)).toEqual({ reply, handled: true })
  })
})

describe('picture address', () => {
  it('asks the image service for a phone wallpaper with the query keys in order', () => {
    // The query travels in the path, so it has to be percent-encoded: " & " becomes "%20%26%20".
    // Parsing with `URL` keeps those escapes in `pathname`, so the comparison sees the encoded
    // form.
    const url = new URL(pictureAddress('горы & озеро', 'https://pics.test/', () => 0.25))
    expect(url.origin + url.pathname).toBe(
      'https://pics.test/prompt/' +
        encodeURIComponent('горы & озеро, beautiful phone wallpaper, high detail, no text, no watermark'),
    )
    // Spreading the parameters compares their order as well as their values, which separate `get`
    // calls would not. The seed is the random number times a million: 0.25 gives 250000.
    expect([...url.searchParams]).toEqual([
      ['width', '1024'],
      ['height', '1536'],
      ['nologo', 'true'],
      ['model', 'flux'],
      ['seed', '250000'],
    ])
  })

  // The upper row tells cutting from rounding: 0.9999999999 × 1,000,000 is 999999.9999, which must
  // become 999999. Rounding would give 1000000, one past the range.
  it.each<[number, string]>([
    [0, '0'],
    [0.9999999999, '999999'],
  ])('draws the seed below a million (random %d → %s)', (r, seed) => {
    expect(new URL(pictureAddress('x', 'https://p.test', () => r)).searchParams.get('seed')).toBe(seed)
  })
})

describe('theme', () => {
  // Several rows have no word for "theme" or name the theme by another image, such as "поставь
  // закат". "карангы" is the same Kyrgyz word typed with a plain "г", as on a keyboard without the
  // extra letters.
  it.each([
    'Включи тёмную тему',
    'Тёмная тема',
    'Караңгы тема',
    'караңгы теманы күй',
    'dark theme',
    'ночной режим',
    'поставь закат',
    'кечки тема',
    'карангы тема',
  ])('%j asks for the dark theme', async (line) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.reply).toBe(TEXTS.duskAsk)
    expect(deps.setTheme).not.toHaveBeenCalled()
    expect(await r.confirm!.run()).toEqual({ reply: TEXTS.duskDone })
    expect(deps.setTheme).toHaveBeenCalledWith('dusk')
  })

  // "включи свет пожалуйста" has neither a theme word nor a mode word, so the switch verb together
  // with "свет" must be enough.
  it.each([
    'Включи светлую тему',
    'light theme',
    'режим день',
    'жарык тема',
    'ачык тема',
    'поставь рассвет',
    'включи свет пожалуйста',
  ])('%j asks for the light theme', async (line) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.reply).toBe(TEXTS.dawnAsk)
    await r.confirm!.run()
    expect(deps.setTheme).toHaveBeenCalledWith('dawn')
  })

  // A request that names no theme is resolved against `themeId()`: on dawn it asks for dusk, on
  // dusk for dawn. The question and the id that is set must agree, so the row holds both.
  it.each<[string, string, string, string, string]>([
    ['смени тему', 'dawn', TEXTS.toDuskAsk, 'dusk', TEXTS.toDuskDone],
    ['смени тему', 'dusk', TEXTS.toDawnAsk, 'dawn', TEXTS.toDawnDone],
    ['другую тему', 'dawn', TEXTS.toDuskAsk, 'dusk', TEXTS.toDuskDone],
    ['переключи theme', 'dusk', TEXTS.toDawnAsk, 'dawn', TEXTS.toDawnDone],
  ])('%j on %s asks %j and sets %s', async (line, current, ask, next, doneText) => {
    const { interpret, deps } = setup({ themeId: () => current })
    const r = interpret(line)
    expect(r.reply).toBe(ask)
    expect(await r.confirm!.run()).toEqual({ reply: doneText })
    expect(deps.setTheme).toHaveBeenCalledWith(next)
  })

  // "тёмно" also begins the phrase for the dark theme, so the background colour has to be
  // recognised before the theme rule can claim the line.
  it('"тёмно-синий фон" is a background colour, not the dark theme', () => {
    expect(setup().interpret('тёмно-синий фон').reply).toBe(TEXTS.bgColourAsk)
  })
})

describe('language', () => {
  // `setLang` receives the app's own codes: kg, kz, by and am, where ISO 639 has ky, kk, be and
  // hy. They cannot be passed unchanged to an API that expects standard language tags. Either a
  // word for "language" or a switch verb is enough to bring the name into play, as in "смени на
  // английский".
  it.each<[string, string, string]>([
    ['Язык кыргызский', 'kg', 'Кыргызча'],
    ['Смени язык на русский', 'ru', 'Русский'],
    ['Тилди орусча', 'ru', 'Русский'],
    ['Тіл орысша', 'ru', 'Русский'],
    ['тiл қазақша', 'kz', 'Қазақша'],
    ['Language Kyrgyz', 'kg', 'Кыргызча'],
    ['switch language to english', 'en', 'English'],
    ['смени на английский', 'en', 'English'],
    ['переключи на беларускую мову', 'by', 'Беларуская'],
    ['поменяй на армянский', 'am', 'Հայերեն'],
    ['язык казахский', 'kz', 'Қазақша'],
  ])('%j asks for %s', async (line, code, name) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.reply).toBe(`Сменить язык приложения на «${name}»?`)
    expect(await r.confirm!.run()).toEqual({ reply: `Готово — язык: ${name}` })
    expect(deps.setLang).toHaveBeenCalledWith(code)
  })

  it.each(['смени язык', 'language please', 'тилди алмаштыр'])('%j without a language asks which', (line) => {
    expect(setup().interpret(line)).toEqual({ reply: TEXTS.whichLanguage, handled: true })
  })

  it('a language name alone, without a language or switch word, is not a command', () => {
    expect(setup().interpret('расскажи про русскую литературу').handled).toBe(false)
  })
})

describe('groups', () => {
  // A typed title comes out in lower case with "ё" turned into "е": "Семья Ёлкиных" becomes "семья
  // елкиных". Quotes and lead-ins such as "с названием" are dropped. The `create_group` tool below
  // behaves differently and keeps the capitals.
  it.each<[string, string]>([
    ['Создай группу Друзья', 'друзья'],
    ['Создай группу «Друзья»', 'друзья'],
    ['создай группу "Семья Ёлкиных"', 'семья елкиных'],
    ['сделай группу с названием Работа', 'работа'],
    ['создай новую группу под названием «Киноклуб»', 'киноклуб'],
    ['организуй группу называется Футбол по средам', 'футбол по средам'],
    ['собери группы Одноклассники', 'одноклассники'],
    ['новая группа Друзья', 'друзья'],
  ])('%j asks about the title %j', async (line, title) => {
    const { interpret, deps } = setup()
    const r = interpret(line)
    expect(r.reply).toBe(`Создать группу «${title}»?`)
    expect(deps.createGroup).not.toHaveBeenCalled()
    expect(await r.confirm!.run()).toEqual({
      reply: `Создал группу «${title}» ✅ Открываю…`,
      navigate: '/screens/chat/g-1?brand=ovanti',
    })
    expect(deps.createGroup).toHaveBeenCalledWith(title)
  })

  it('cuts the title to 80 characters', () => {
    // The limit applies to the title alone, after the command words are removed: 100 letters go in
    // and 80 come out.
    expect(groupTitle(`создай группу ${'я'.repeat(100)}`)).toBe('я'.repeat(80))
  })

  it.each(['создай группу', 'новая группа', 'новая group'])('%j without a title asks for one', (line) => {
    expect(setup().interpret(line)).toEqual({ reply: TEXTS.groupName, handled: true })
  })

  it.each<[string, () => Promise<string>, string, string | undefined]>([
    ['answers no id', async () => '', 'Группа «друзья» создана ✅', undefined],
    [
      'fails',
      async () => {
        // Thrown inside an async function, this becomes a rejected promise. `run()` must turn it
        // into a reply, since a rejection would fail the `await` below.
        throw new Error('offline')
      },
      TEXTS.groupFailed,
      undefined,
    ],
  ])(
    'when the server %s the action says so and opens nothing',
    async (_what, createGroup, reply, navigate) => {
      // An empty id still means that the group was created, so the reply says so, but there is no
      // chat to name in a route and `navigate` must be absent.
      const r = setup({ createGroup }).interpret('создай группу Друзья')
      expect(await r.confirm!.run()).toEqual(navigate ? { reply, navigate } : { reply })
    },
  )
})

describe('message to a contact', () => {
  // The nickname keeps its case and may hold a dot, a hyphen, an underscore or Cyrillic letters,
  // and the "@" may be left out after a word like "пользователю". Separators and lead-ins go:
  // "aibek_99: сообщение встреча в 5" leaves "встреча в 5". A line break divides nickname and
  // message as a space does.
  it.each<[string, string, string]>([
    ['напиши контакту @ник привет', 'ник', 'привет'],
    ['Напиши контакту @Aibek привет, как дела?', 'Aibek', 'привет, как дела?'],
    ['отправь пользователю aibek_99: сообщение встреча в 5', 'aibek_99', 'встреча в 5'],
    ['скинь другу @dana.k что я опоздаю', 'dana.k', 'я опоздаю'],
    ['передай @Тимур-2, что звонил брат', 'Тимур-2', 'звонил брат'],
    ['отправь контакту @ник\nпервая строка', 'ник', 'первая строка'],
  ])('%j asks to send to @%s: %j', (line, nickname, message) => {
    expect(addressedMessage(line)).toEqual({ nickname, message })
    expect(setup().interpret(line).reply).toBe(`Отправить @${nickname}: «${message}»?`)
  })

  it.each(['напиши контакту', 'скинь другу', 'передай @ник'])(
    '%j without nickname or message asks whom and what',
    (line) => {
      expect(setup().interpret(line)).toEqual({ reply: TEXTS.whomWhat, handled: true })
    },
  )

  // The avatar address is built from the name, so an assertion on it shows which of the found
  // people was picked.
  const user = (username: string): FoundUser => ({ username, avatar: `https://img.test/${username}.png` })

  // The exact match stands second in the list on purpose: taking the first result would write to
  // "nikolai". The comparison ignores case, but the chat is opened and reported with the name as
  // found, "Nik".
  it('sends only to the exact nickname, whatever its case, and opens that conversation', async () => {
    const { interpret, deps } = setup({ searchUsers: vi.fn(async () => [user('nikolai'), user('Nik')]) })
    const r = interpret('напиши контакту @nik привет')
    // Reading the line must not start a search; looking up the person belongs to the confirmed
    // step.
    expect(deps.searchUsers).not.toHaveBeenCalled()
    expect(await r.confirm!.run()).toEqual({
      reply: 'Отправил @Nik: «привет» ✅',
      navigate: '/screens/chat/dm-1?brand=ovanti',
    })
    expect(deps.searchUsers).toHaveBeenCalledWith('nik')
    expect(deps.startDm).toHaveBeenCalledWith('Nik')
    expect(deps.sendMessage).toHaveBeenCalledWith('dm-1', 'привет')
  })

  // A near match needs a second consent. The first `run()` returns another question about the
  // first person found, and only running that inner `confirm` sends. Without this a mistyped
  // nickname could deliver the message to a stranger.
  it('without an exact match sends nothing and asks about the person found, with the avatar', async () => {
    const { interpret, deps } = setup({ searchUsers: vi.fn(async () => [user('nikolai'), user('nika')]) })
    const first = await interpret('напиши контакту @nik привет').confirm!.run()
    expect(deps.startDm).not.toHaveBeenCalled()
    expect(deps.sendMessage).not.toHaveBeenCalled()
    expect(first.reply).toBe('Контакта @nik нет, нашёл @nikolai. Отправить @nikolai: «привет»?')
    expect(first.confirm).toMatchObject({ summary: first.reply, avatar: 'https://img.test/nikolai.png' })
    expect(await first.confirm!.run()).toEqual({
      reply: 'Отправил @nikolai: «привет» ✅',
      navigate: '/screens/chat/dm-1?brand=ovanti',
    })
    expect(deps.sendMessage).toHaveBeenCalledWith('dm-1', 'привет')
  })

  it('names the nickname when nobody is found', async () => {
    const r = setup().interpret('напиши контакту @ник привет')
    expect(await r.confirm!.run()).toEqual({ reply: 'Не нашёл контакт «ник». Проверь имя/ник.' })
  })

  const offline = async () => {
    throw new Error('offline')
  }
  it.each<[string, Partial<CommandDeps>, string, string, boolean]>([
    [
      'no conversation',
      { startDm: async () => null },
      'Не удалось открыть чат с этим контактом.',
      'Не удалось открыть чат с контактом.',
      false,
    ],
    [
      'not sent',
      { sendMessage: async () => false },
      'Чат открыл, но сообщение не ушло — попробуй ещё раз.',
      'Чат открыл, но сообщение не ушло.',
      true,
    ],
    [
      'search offline',
      { searchUsers: offline },
      'Не получилось отправить — нужен интернет. Попробуй позже.',
      'Не получилось отправить — нужен интернет.',
      false,
    ],
    [
      'send offline',
      { sendMessage: offline },
      'Не получилось отправить — нужен интернет. Попробуй позже.',
      'Не получилось отправить — нужен интернет.',
      false,
    ],
  ])('%s: typed and tool requests get their own texts', async (_what, over, typed, tool, opens) => {
    // `over` comes after the default search, so the "search offline" row replaces it while the
    // other rows still find the user. Only the "not sent" row opens a chat: its conversation
    // exists and sending answered false, whereas a thrown error gives no route even if the
    // conversation was opened first.
    const base = { searchUsers: async () => [user('ник')], ...over }
    const a = await setup(base).interpret('напиши контакту @ник привет').confirm!.run()
    const b = await setup(base).executeTool('send_message', { to: '@ник', text: 'привет' })!.confirm!.run()
    expect(a.reply).toBe(typed)
    expect(b.reply).toBe(tool)
    expect(a.navigate !== undefined).toBe(opens)
  })
})

describe('posts, sections and calls', () => {
  it.each([
    'Создай пост',
    'напиши пост',
    'опубликовать публикацию',
    'новый пост',
    'создать запись',
    'пост напиши про лето',
    'пост',
  ])('%j opens the post composer', (line) => {
    expect(setup().interpret(line)).toEqual({
      reply: TEXTS.postOpen,
      handled: true,
      navigate: '/screens/create?brand=ovanti&type=post',
    })
  })

  // Labels are in the accusative because they complete "Открываю …", hence "ленту" for "лента". A
  // bare section name is enough in a short line; a longer one, such as "go каналы please now",
  // needs an opening word.
  it.each<[string, string, string]>([
    ['Открой чаты', 'chats', 'чаты'],
    ['Чаттарды ач', 'chats', 'чаты'],
    ['Чаттарды аш', 'chats', 'чаты'],
    ['покажи мои диалоги', 'chats', 'чаты'],
    ['лента', 'feed', 'ленту'],
    ['перейди в новости', 'feed', 'ленту'],
    ['тасманы ачып бер', 'feed', 'ленту'],
    ['профиль', 'profile', 'профиль'],
    ['Открой профиль', 'profile', 'профиль'],
    ['кимсин мен', 'profile', 'профиль'],
    ['Открой настройки', 'settings', 'настройки'],
    ['жөндөөлөр', 'settings', 'настройки'],
    ['каналы', 'channels', 'каналы'],
    ['go каналы please now', 'channels', 'каналы'],
  ])('%j opens %s', (line, screen, label) => {
    expect(setup().interpret(line)).toEqual({
      reply: `Открываю ${label} →`,
      handled: true,
      navigate: `/screens/${screen}?brand=ovanti`,
    })
  })

  // These lines contain section names too, yet they are questions: the first has five words and no
  // opening verb. Leaving them unhandled lets the assistant answer instead of moving the user
  // away.
  it.each(['что нового в ленте сегодня', 'расскажи мне про каналы в телеграме'])(
    '%j (no open word, more than two words) goes to the endpoint',
    (line) => {
      expect(setup().interpret(line)).toEqual({ reply: '', handled: false })
    },
  )

  // A call request places no call and does not use the name: it leads to the conversation list,
  // where the user chooses whom to call.
  it.each(['позвони маме', 'набери Айбека', 'call Dana', 'чалуу кыл'])(
    '%j opens the conversations to call from',
    (line) => {
      expect(setup().interpret(line)).toEqual({
        reply: TEXTS.callOpen,
        handled: true,
        navigate: '/screens/chats?brand=ovanti',
      })
    },
  )

  it('carries the current brand first in every navigation', () => {
    // The route is compared as a string, so `brand` must come before `type`; parsing the
    // parameters would hide a change of order.
    expect(setup({ brandId: () => 'drevan' }).interpret('новый пост').navigate).toBe(
      '/screens/create?brand=drevan&type=post',
    )
  })

  it.each(['сколько будет 2+2', 'столица Кыргызстана?', 'расскажи анекдот'])(
    '%j is not a command',
    (line) => {
      expect(setup().interpret(line).handled).toBe(false)
    },
  )
})

describe('tool requests', () => {
  // Only "light" selects dawn. An unknown mode such as "sepia", or none, falls to dusk, which does
  // no harm unasked because the user still has to confirm.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['set_theme', { mode: 'light' }, TEXTS.toolDawnAsk, TEXTS.toolDawnDone, 'dawn'],
    ['set_theme', { mode: 'dark' }, TEXTS.toolDuskAsk, TEXTS.toolDuskDone, 'dusk'],
    ['set_theme', { mode: 'sepia' }, TEXTS.toolDuskAsk, TEXTS.toolDuskDone, 'dusk'],
    ['set_theme', {}, TEXTS.toolDuskAsk, TEXTS.toolDuskDone, 'dusk'],
  ])('%s %j asks %j before setting', async (name, args, ask, doneText, id) => {
    const { executeTool, deps } = setup()
    const r = executeTool(name, args)!
    expect(r.confirm?.summary).toBe(ask)
    expect(deps.setTheme).not.toHaveBeenCalled()
    expect(await r.confirm!.run()).toEqual({ reply: doneText })
    expect(deps.setTheme).toHaveBeenCalledWith(id)
  })

  // Colour words resolve to hex and hex is put in lower case, while `rgb()` and `hsl()` values
  // pass through unchanged. A target that is absent or "buttons" means the accent.
  it.each<[Record<string, unknown>, string, string, Record<string, string>]>([
    [
      { color: 'синий', target: 'background' },
      TEXTS.toolBgAsk,
      TEXTS.toolBgDone,
      { bg: '#2f6df0', bgImage: '' },
    ],
    [
      { color: '#AABBCC', target: 'messages' },
      TEXTS.toolMsgAsk,
      TEXTS.toolMsgDone,
      { accent: '#aabbcc', bubble: '#aabbcc' },
    ],
    [{ color: 'rgb(10, 20, 30)' }, TEXTS.accentAsk, TEXTS.accentDone, { accent: 'rgb(10, 20, 30)' }],
    [
      { color: 'hsl(200 50% 50%)', target: 'buttons' },
      TEXTS.accentAsk,
      TEXTS.accentDone,
      { accent: 'hsl(200 50% 50%)' },
    ],
  ])('set_appearance %j asks %j, then sets %j', async (args, ask, doneText, patch) => {
    const { executeTool, deps } = setup()
    const r = executeTool('set_appearance', args)!
    expect(r.reply).toBe(ask)
    expect(await r.confirm!.run()).toEqual({ reply: doneText })
    expect(deps.setAppearance).toHaveBeenCalledWith(patch)
  })

  // Refused whether or not the platform's colour check takes them: nothing reaches the style.
  it.each<[Record<string, unknown>, boolean]>([
    [{ color: 'url(https://evil.test/x.png)' }, true],
    [{ color: 'rgb(1,2,3) URL (x)' }, true],
    [{ color: 'a colour like the sea' }, false],
    [{ color: '' }, true],
    [{ color: 42 }, true],
    [{}, true],
  ])('set_appearance %j asks which colour and changes nothing (CSS takes it: %s)', (args, cssTakes) => {
    // The colour check is fixed per row. Where it answers true, the refusal has to come from the
    // interpreter's own test, which must also catch "URL (x)" in capitals and with a space before
    // the bracket.
    const { executeTool, deps } = setup({ isCssColour: () => cssTakes })
    expect(executeTool('set_appearance', args)).toEqual({ reply: TEXTS.toolWhichColour, handled: true })
    expect(deps.setAppearance).not.toHaveBeenCalled()
  })

  it('reset_appearance asks, then resets', async () => {
    const { executeTool, deps } = setup()
    const r = executeTool('reset_appearance', {})!
    expect(r.reply).toBe(TEXTS.resetAsk)
    expect(await r.confirm!.run()).toEqual({ reply: TEXTS.toolResetDone })
    expect(deps.resetAppearance).toHaveBeenCalledOnce()
  })

  // The query may arrive under three names. An empty `query` must not hide a filled `q`, so the
  // choice goes by content and not by whether the key exists.
  it.each<[Record<string, unknown>, string]>([
    [{ query: ' горы ' }, 'горы'],
    [{ q: 'море' }, 'море'],
    [{ text: 'космос' }, 'космос'],
    [{ query: '', q: 'лес' }, 'лес'],
  ])('set_background_image %j asks about %j', async (args, query) => {
    const { executeTool, deps } = setup()
    const r = executeTool('set_background_image', args)!
    expect(r.reply).toBe(`Поставить фон по запросу «${query}»?`)
    await r.confirm!.run()
    expect(deps.setAppearance).toHaveBeenCalledWith({
      bgImage: pictureAddress(query, 'https://pics.test', () => 0.5),
    })
  })

  it('set_background_image without a query asks what to show', () => {
    expect(setup().executeTool('set_background_image', { query: '  ' })).toEqual({
      reply: TEXTS.toolWhichPicture,
      handled: true,
    })
  })

  it.each<[string, string]>([
    ['kg', 'Кыргызча'],
    ['am', 'Հայերեն'],
  ])('set_language %s asks, then sets', async (lang, name) => {
    const { executeTool, deps } = setup()
    const r = executeTool('set_language', { lang })!
    expect(r.reply).toBe(`Сменить язык на «${name}»?`)
    expect(await r.confirm!.run()).toEqual({ reply: `Готово — язык: ${name}` })
    expect(deps.setLang).toHaveBeenCalledWith(lang)
  })

  // Null means the request is not taken up, which differs from a handled reply that asks back.
  // "toString" is there because plain objects inherit it: a handler table read by bare index would
  // find a function. The screen comes from a fixed set, so a value with "../" cannot reach the
  // route.
  it.each<[string, Record<string, unknown>]>([
    ['set_language', { lang: 'de' }],
    ['set_language', {}],
    ['open_screen', { screen: 'admin' }],
    ['open_screen', { screen: '../../oauth-callback' }],
    ['delete_account', {}],
    ['toString', {}],
  ])('%s %j is not taken up', (name, args) => {
    expect(setup().executeTool(name, args)).toBeNull()
  })

  it.each(['chats', 'feed', 'profile', 'settings', 'channels'])(
    'open_screen %s opens it without asking',
    (screen) => {
      expect(setup().executeTool('open_screen', { screen })).toEqual({
        reply: TEXTS.toolOpen,
        handled: true,
        navigate: `/screens/${screen}?brand=ovanti`,
      })
    },
  )

  it('create_post opens the composer', () => {
    expect(setup().executeTool('create_post', {})).toEqual({
      reply: TEXTS.toolPostOpen,
      handled: true,
      navigate: '/screens/create?brand=ovanti&type=post',
    })
  })

  it.each<[Record<string, unknown>, string | null]>([
    [{ name: '  Друзья ' }, 'Друзья'],
    [{ name: 'Ж'.repeat(90) }, 'Ж'.repeat(80)],
    [{ name: '' }, null],
    [{ name: 5 }, null],
  ])('create_group %j', async (args, title) => {
    const { executeTool, deps } = setup()
    const r = executeTool('create_group', args)!
    // A null title marks the rows where the name is empty or not a string: the tool must ask for a
    // name and offer nothing to confirm.
    if (title === null) {
      expect(r).toEqual({ reply: TEXTS.toolGroupName, handled: true })
      return
    }
    expect(r.reply).toBe(`Создать группу «${title}»?`)
    await r.confirm!.run()
    expect(deps.createGroup).toHaveBeenCalledWith(title)
  })

  // "@" alone counts as no nickname, because nothing is left once the sign is removed. A number in
  // `to` is refused, not converted to text.
  it.each<[Record<string, unknown>]>([
    [{ to: '@', text: 'hi' }],
    [{ to: 'dana' }],
    [{ text: 'hi' }],
    [{ to: 3, text: 'hi' }],
  ])('send_message %j asks whom and what', (args) => {
    expect(setup().executeTool('send_message', args)).toEqual({ reply: TEXTS.toolWhomWhat, handled: true })
  })

  it('send_message is confirmed like a typed line and sends only to the exact nickname', async () => {
    const { executeTool, deps } = setup({ searchUsers: async () => [{ username: 'dana2', avatar: '' }] })
    const r = executeTool('send_message', { to: '@dana', text: ' привет ' })!
    expect(r.reply).toBe('Отправить @dana: «привет»?')
    const next = await r.confirm!.run()
    expect(next.confirm?.summary).toBe('Контакта @dana нет, нашёл @dana2. Отправить @dana2: «привет»?')
    // An empty avatar from the search becomes undefined, so whoever shows the question can test
    // for its presence and need not handle an empty address.
    expect(next.confirm?.avatar).toBeUndefined()
    expect(deps.sendMessage).not.toHaveBeenCalled()
  })
})

describe('commands in the four languages', () => {
  // `as const` keeps the pair a fixed tuple, as the table's type requires; a plain array literal
  // would widen to `string[]`. Entries that only ask have no second member, so the test expects
  // their `navigate` to be undefined.
  const chats = ['Открываю чаты →', '/screens/chats?brand=ovanti'] as const
  const feed = ['Открываю ленту →', '/screens/feed?brand=ovanti'] as const
  const settings = ['Открываю настройки →', '/screens/settings?brand=ovanti'] as const
  const post = [TEXTS.postOpen, '/screens/create?brand=ovanti&type=post'] as const
  const group = (title: string) => [`Создать группу «${title}»?`] as const
  const lang = (name: string) => [`Сменить язык приложения на «${name}»?`] as const
  const send = (nick: string, text: string) => [`Отправить @${nick}: «${text}»?`] as const

  // In Kyrgyz and Kazakh the verb stands last and the group's name precedes the noun: "Достор
  // тобун түз" must yield "достор", the part before the noun, where "create group Friends" takes
  // the part after it.
  it.each<[string, readonly [string, string?]]>([
    ['Включи тёмную тему', [TEXTS.duskAsk]],
    ['караңгы теманы күй', [TEXTS.duskAsk]],
    ['Қараңғы тақырып', [TEXTS.duskAsk]],
    ['қараңғы тақырыпты қос', [TEXTS.duskAsk]],
    ['turn on dark mode', [TEXTS.duskAsk]],
    ['Светлая тема', [TEXTS.dawnAsk]],
    ['жарык теманы күй', [TEXTS.dawnAsk]],
    ['ашық тақырыпты қос', [TEXTS.dawnAsk]],
    ['light mode', [TEXTS.dawnAsk]],
    ['Открой чаты', chats],
    ['Чаттарды ач', chats],
    ['Чаттарды аш', chats],
    ['Open chats', chats],
    ['show me my chats', chats],
    ['тасманы ач', feed],
    ['таспаны аш', feed],
    ['open feed', feed],
    ['жөндөөлөрдү ач', settings],
    ['баптауларды аш', settings],
    ['open settings', settings],
    ['Создай пост', post],
    ['Пост түз', post],
    ['пост жаз', post],
    ['Пост жаса', post],
    ['Create post', post],
    ['new post', post],
    ['создай группу Друзья', group('друзья')],
    ['Достор группасын түз', group('достор')],
    ['Достор тобун түз', group('достор')],
    ['Достар тобын құр', group('достар')],
    ['Достар тобын жаса', group('достар')],
    ['create group Friends', group('friends')],
    ['create a group called Book club', group('book club')],
    ['Смени язык на английский', lang('English')],
    ['Тилди англисчеге алмаштыр', lang('English')],
    ['Тілді ағылшын тіліне ауыстыр', lang('English')],
    ['switch language to russian', lang('Русский')],
    ['напиши контакту @a привет', send('a', 'привет')],
    ['message @aibek see you at 5', send('aibek', 'see you at 5')],
    ['send @aibek hello', send('aibek', 'hello')],
    ['жаз @aibek салам', send('aibek', 'салам')],
    ['жібер @aibek сәлем', send('aibek', 'сәлем')],
  ])('%j: %j', (line, [reply, navigate]) => {
    const r = setup().interpret(line)
    expect(r.handled).toBe(true)
    expect(r.reply).toBe(reply)
    expect(r.navigate).toBe(navigate)
  })

  // Each line holds something close to a command: "создай топ" resembles creating a group in
  // Kyrgyz or Kazakh, "стиле" contains the stem "тил" for language, and "feedback" begins with
  // "feed". Loosening a stem match tends to break here first.
  it.each([
    'создай топ-10 фильмов',
    'напиши стих в стиле Пушкина',
    'переведи в стиле делового письма',
    'поставь лайк посту',
    'feedback please',
  ])('%j is a question for the assistant, not a command', (line) => {
    expect(setup().interpret(line)).toEqual({ reply: '', handled: false })
  })

  /** The examples a text shows in quotes. */
  const quoted = (text: string) => [...text.matchAll(/«([^»]+)»|"([^"]+)"/g)].map((m) => m[1] ?? m[2] ?? '')
  // These replies are handled too, yet they only ask for a missing detail. An example that ends in
  // one of them is not a complete command, so `handled` alone would not prove that it works.
  const FOLLOW_UPS: readonly string[] = [
    TEXTS.whichLanguage,
    TEXTS.groupName,
    TEXTS.whomWhat,
    TEXTS.whichColour,
    TEXTS.whichBackground,
  ]
  // The help's own lines of what it can do, not its «Да?».
  const helpExamples = quoted(
    TEXTS.help
      .split('\n')
      .filter((l) => l.startsWith('•'))
      .join('\n'),
  )
  // The rows are built from the texts themselves when the tests are collected, so a prompt added
  // to a greeting, the quick prompts or a help bullet is tested without editing this list.
  const shown = [
    ...['ru', 'kg', 'kz', 'en'].flatMap((code) =>
      [...quickPrompts(code), ...quoted(greetingFor(code))].map((line) => [`${code} screen`, line]),
    ),
    ...helpExamples.map((line) => ['help', line]),
  ]

  it.each(shown)(
    'the %s screen offers %j, and the grammar carries it out without the server',
    (_code, line) => {
      const r = setup().interpret(line)
      expect(r.handled).toBe(true)
      expect(FOLLOW_UPS).not.toContain(r.reply)
      // A confirm step or a route is what carries a command out. This also rejects an example that
      // is read as a greeting or a call for help, since those replies have neither.
      expect(r.confirm !== undefined || r.navigate !== undefined).toBe(true)
    },
  )
})
