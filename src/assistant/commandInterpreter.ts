// The secretary's grammar: commands recognised on the device by word stems and words (Russian,
// Kyrgyz, Kazakh, English), so they work without a connection, and the tool requests the endpoint
// sends back. A stem counts only at the start of a word, a short word only as a whole word: a stem
// met inside another word ("мов" in "фильмов") is not a command.
// Pure: every effect goes through the injected deps, and navigation is handed back to the caller
// (which saves its history first and drops it when the screen is already gone).
import { ColourMatcher } from '../core/colourMatcher'
import type { AppearanceRecord } from '../core/appearance'

/** What an action or a tap on "Да" leads to. */
export interface ActionOutcome {
  reply: string
  /** An in-app target (brand already in it) to open once the reply is shown and saved. */
  navigate?: string
  /** A further question before anything is done (a contact found only approximately). */
  confirm?: PendingConfirmation
}

/**
 * Nothing has taken effect while this object exists; the work starts when the caller invokes
 * `run`. An outcome may carry another confirmation, so the caller has to be ready to ask twice in
 * a row, as `sendTo` does for an approximate match.
 */
export interface PendingConfirmation {
  summary: string
  /** A picture that belongs to the question (the avatar of the person it names). */
  avatar?: string
  run: () => Promise<ActionOutcome>
}

/**
 * Either `handled` or `asking` builds a recognised result, so `navigate` and `confirm` do not
 * appear together here: opening a screen needs no consent, and an action that does need it can
 * name its target in the later outcome.
 */
export interface CommandResult {
  reply: string
  /**
   * False means no recogniser claimed the line; the reply is then empty and there is nothing to
   * show.
   */
  handled: boolean
  confirm?: PendingConfirmation
  navigate?: string
}

export interface FoundUser {
  username: string
  /**
   * May be empty; `sendTo` then leaves the picture out of its question.
   */
  avatar: string
}

/**
 * The interpreter keeps no state of its own. Brand, theme and picture origin are functions so that
 * they are read at the moment of use, not fixed when the interpreter is created.
 */
export interface CommandDeps {
  brandId: () => string
  themeId: () => string
  setTheme: (id: string) => void
  setLang: (code: string) => void
  /**
   * Takes a partial record: the patches built here name just the keys they change, out of `bg`,
   * `bgImage`, `accent` and `bubble`.
   */
  setAppearance: (patch: AppearanceRecord) => void
  /**
   * Passed on as a bare function and called without its object, so an implementation must not rely
   * on `this`.
   */
  resetAppearance: () => void
  /** Answers the new conversation's id, or '' when the server named none. */
  createGroup: (title: string) => Promise<string>
  /**
   * The order of the answer matters: when no username equals the query, the first entry is the one
   * offered to the user.
   */
  searchUsers: (query: string) => Promise<FoundUser[]>
  /** The conversation id, or null when none could be opened. */
  startDm: (username: string) => Promise<string | null>
  /** Whether the message came back from the server. */
  sendMessage: (conversationId: string, text: string) => Promise<boolean>
  pictureOrigin: () => string
  /** A number in [0, 1). */
  random: () => number
  /** Whether the platform takes the value as a CSS colour. */
  isCssColour: (value: string) => boolean
}

export interface CommandInterpreter {
  interpret: (line: string) => CommandResult
  /**
   * Null means the request cannot be carried out as given: an unknown tool, language or screen.
   * Missing text or colour gets a question in reply instead.
   */
  executeTool: (name: string, args: Record<string, unknown>) => CommandResult | null
}

/**
 * Keys starting with `tool` serve `executeTool`. Several others, such as `resetAsk`, `accentAsk`,
 * `accentDone` and `pictureDone`, are used by both typed lines and tool requests, so rewording one
 * changes both.
 */
export const TEXTS = {
  greeting:
    'Салам! 👋 Я секретарь Ovanti. Могу: сменить тему/оформление, язык, открыть разделы, создать пост/группу, написать контакту. Перед любым действием спрошу подтверждение.',
  help: [
    'Я делаю в Ovanti всё, что и ты — но спрашиваю «Да?» перед действием:',
    '• тема / оформление (цвета, фон)',
    '• язык',
    '• открыть чаты / ленту / профиль / настройки',
    '• создать пост / группу',
    '• написать контакту: «напиши контакту @ник привет»',
  ].join('\n'),
  resetAsk: 'Сбросить оформление до стандартного?',
  resetDone: 'Сбросил оформление до стандартного 🎨',
  pictureDone: 'Готово — фон обновлён 🖼️ (картинка догрузится пару секунд)',
  bgColourAsk: 'Поменять фон приложения на выбранный цвет?',
  bgColourDone: 'Готово — поменял фон 🎨 («сбрось оформление» — вернуть)',
  msgColourAsk: 'Перекрасить твои сообщения в этот цвет?',
  msgColourDone: 'Готово — твои сообщения теперь в новом цвете 💬',
  accentAsk: 'Сделать этот цвет главным (кнопки, меню, активные элементы)?',
  accentDone: 'Готово — поменял главный цвет 🎨',
  whichBackground:
    'Какой фон поставить? Цвет (например «тёмно-синий фон») или картинку (например «фон город Бишкек», «фон горы на рассвете»).',
  whichColour:
    'Какой цвет? Например: «сделай кнопки зелёными», «синий цвет приложения», «сделай мои сообщения синими», «тёмно-синий фон».',
  duskAsk: 'Включить тёмную тему «Закат»?',
  duskDone: 'Готово — тёмная тема «Закат» 🌙',
  dawnAsk: 'Включить светлую тему «Рассвет»?',
  dawnDone: 'Готово — светлая тема «Рассвет» ☀️',
  toDuskAsk: 'Переключить на тёмную тему?',
  toDawnAsk: 'Переключить на светлую тему?',
  toDuskDone: 'Переключил на тёмную 🌙',
  toDawnDone: 'Переключил на светлую ☀️',
  whichLanguage: 'На какой язык? Русский, Кыргызча, Қазақша, English, Беларуская, Հայերեն.',
  groupName: 'Как назвать группу? Скажи: «создай группу Друзья».',
  groupFailed: 'Не получилось создать группу — нужен интернет.',
  whomWhat: 'Кому и что написать? Например: «напиши контакту @ник привет».',
  postOpen: 'Открываю создание поста ✍️ — текст и публикация на этом экране.',
  callOpen: 'Открыл чаты — выбери собеседника и нажми 📞 в его чате.',
  toolDuskAsk: 'Включить тёмную тему?',
  toolDawnAsk: 'Включить светлую тему?',
  toolDuskDone: 'Готово — тёмная тема 🌙',
  toolDawnDone: 'Готово — светлая тема ☀️',
  toolWhichColour: 'Какой цвет сделать?',
  toolBgAsk: 'Поменять цвет фона приложения?',
  toolBgDone: 'Готово — фон обновлён 🎨',
  toolMsgAsk: 'Перекрасить твои сообщения?',
  toolMsgDone: 'Готово — твои сообщения в новом цвете 💬',
  toolResetDone: 'Сбросил оформление 🎨',
  toolWhichPicture:
    'Что показать на фоне? Например: «город Бишкек ночью», «горы на рассвете», «космос», «абстракция».',
  toolOpen: 'Открываю →',
  toolPostOpen: 'Открываю создание поста ✍️',
  toolGroupName: 'Как назвать группу?',
  toolWhomWhat: 'Кому и что написать?',
} as const

/** Where sending to a contact can end; the tool's request gets the shorter texts. */
const SEND_TEXTS = {
  typed: {
    noChat: 'Не удалось открыть чат с этим контактом.',
    notSent: 'Чат открыл, но сообщение не ушло — попробуй ещё раз.',
    offline: 'Не получилось отправить — нужен интернет. Попробуй позже.',
  },
  tool: {
    noChat: 'Не удалось открыть чат с контактом.',
    notSent: 'Чат открыл, но сообщение не ушло.',
    offline: 'Не получилось отправить — нужен интернет.',
  },
} as const

/**
 * Stems are compared with a normalised line, so they must be lower case and spelt with "е", not
 * "ё". The first matching row wins when a line names two languages. `code` is both what `setLang`
 * receives and what a tool request must send, to the letter.
 */
export const LANGUAGES: readonly { stems: readonly string[]; code: string; name: string }[] = [
  { stems: ['русск', 'орус', 'орыс', 'russian', 'по-русски'], code: 'ru', name: 'Русский' },
  { stems: ['кыргыз', 'кырг', 'қырғыз', 'kyrgyz', 'кыргызча'], code: 'kg', name: 'Кыргызча' },
  { stems: ['казах', 'қазақ', 'kazakh', 'казакша'], code: 'kz', name: 'Қазақша' },
  { stems: ['англ', 'english', 'ингл', 'ағылшын'], code: 'en', name: 'English' },
  { stems: ['белар', 'беларус', 'belarus'], code: 'by', name: 'Беларуская' },
  { stems: ['армян', 'հայ', 'armenian'], code: 'am', name: 'Հայերեն' },
]

/**
 * The screens a tool request may open. The names become path segments, and they match the `screen`
 * values in `SECTIONS`, so a new screen belongs in both lists.
 */
export const SCREENS = ['chats', 'feed', 'profile', 'settings', 'channels'] as const

/**
 * Searched from top to bottom, first match wins: a line that mentions both chats and the profile
 * opens the chats.
 */
const SECTIONS: readonly {
  stems: readonly string[]
  /** Whole words, for names that begin other words too ("feed" in "feedback"). */
  words?: readonly string[]
  /**
   * Endings looked up with `atWordEnd`, which accepts them at the end of a longer word as well as
   * standing alone.
   */
  wordEnd?: readonly string[]
  screen: string
  label: string
}[] = [
  {
    stems: ['чат', 'сообщен', 'переписк', 'диалог'],
    words: ['chat', 'chats'],
    screen: 'chats',
    label: 'чаты',
  },
  { stems: ['лент', 'тасма', 'таспа', 'новост'], words: ['feed'], screen: 'feed', label: 'ленту' },
  {
    stems: ['профил', 'аккаунт', 'мой профиль', 'обо мне'],
    words: ['profile'],
    wordEnd: ['мен'],
    screen: 'profile',
    label: 'профиль',
  },
  {
    stems: ['настройк', 'баптау', 'жөндө', 'парамет'],
    words: ['settings'],
    screen: 'settings',
    label: 'настройки',
  },
  { stems: ['канал'], words: ['channels'], screen: 'channels', label: 'каналы' },
]

const PICTURE_SUFFIX = ', beautiful phone wallpaper, high detail, no text, no watermark'
/**
 * Counted in code points, so a cut does not split an emoji's surrogate pair. Typed titles and tool
 * titles share the limit.
 */
const TITLE_MAX = 80

/**
 * The stem tables depend on this form: "Тёмную" becomes "темную", which the stem "темн" then
 * finds. A stem written with a capital or with "ё" could not match.
 */
export const normalise = (line: string): string => line.toLowerCase().trim().replaceAll('ё', 'е')

/**
 * Has no `g` flag on purpose of use: `test` on a global expression remembers its position and
 * would give different answers for the same character on repeated calls.
 */
const WORD_CHAR = /[\p{L}\p{M}\p{N}_]/u

/** The stem stands at the start of the line or after a character that is not a word character. */
export function atWordStart(n: string, stem: string): boolean {
  // Goes on to later occurrences, because the first may sit inside a word. For "мов" in "фильмов"
  // the character before it is "ь", a letter, so that hit is passed over and, with no other, the
  // answer is false.
  for (let at = n.indexOf(stem); at >= 0; at = n.indexOf(stem, at + 1)) {
    if (at === 0 || !WORD_CHAR.test(n.charAt(at - 1))) return true
  }
  return false
}

/** Some stem starts a word of the line. */
const has = (n: string, stems: readonly string[]): boolean => stems.some((s) => atWordStart(n, s))

/** The words of a line; a hyphen inside one joins it ("топ-10" is one word, not "топ"). */
const WORDS = /[\p{L}\p{M}\p{N}_]+(?:-[\p{L}\p{M}\p{N}_]+)*/gu

/** Some word of the line is one of `words`. */
const hasWord = (n: string, words: readonly string[]): boolean =>
  (n.match(WORDS) ?? []).some((w) => words.includes(w))

/** The stem is followed by the end of the line or by a character that is not a word character. */
export function atWordEnd(n: string, stem: string): boolean {
  for (let at = n.indexOf(stem); at >= 0; at = n.indexOf(stem, at + 1)) {
    // `charAt` past the end gives '', which is how the end of the line is recognised.
    const next = n.charAt(at + stem.length)
    if (next === '' || !WORD_CHAR.test(next)) return true
  }
  return false
}

/** The first code points of a text. */
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('')

/** The background picture for a query, from the image service. */
export function pictureAddress(query: string, origin: string, random: () => number): string {
  // The suffix is joined before encoding, so its commas and spaces are escaped together with the
  // user's words.
  const prompt = encodeURIComponent(query + PICTURE_SUFFIX)
  // Gives a whole number from 0 to 999999: 0.5 becomes 500000. The `min` holds the upper bound
  // even if `random` returns 1.
  const seed = Math.min(999_999, Math.floor(random() * 1_000_000))
  return `${origin.replace(/\/+$/, '')}/prompt/${prompt}?width=1024&height=1536&nologo=true&model=flux&seed=${seed}`
}

/** What the background picture should show, from the line as typed. */
export function pictureQuery(line: string): string {
  // The first replacement drops everything through the first word for a background, the second a
  // leading preposition or dash. "Поставь фон на горы" becomes "на горы", then "горы".
  const query = line
    .replace(/^[\s\S]*?(?:фон|обои|задник|background)\s*/i, '')
    .replace(/^(?:(?:на|с|в стиле|это)\s+|[—-]\s*)/i, '')
    .trim()
  // When the word for the background comes last, as in "город на фон", nothing is left after it,
  // so the whole line serves as the query.
  return query || line.trim()
}

/** Kyrgyz and Kazakh name the group before the word for it: «Достор группасын түз». */
const TITLE_FIRST = /^["«]?([\s\S]+?)["»]?\s+(?:групп|тоб|топ)[\p{L}]*\s+(?:түз|жаса|құр)[\p{L}]*$/u

/** The group title of a "create a group" line, or '' when it names none. */
export function groupTitle(line: string): string {
  // The patterns are tried in order: title before the noun, title after it, then the line as
  // typed. "достор группасын түз" gives "достор" by the first; "создай группу" has nothing after
  // the noun, fails them all and gives ''.
  const n = normalise(line)
  const fromNormal =
    TITLE_FIRST.exec(n)?.[1] ??
    /(?:групп[уаые]?|group)\s+(?:(?:с названием|под названием|называется|called|named)\s+)?["«]?([\s\S]+?)["»]?$/.exec(
      n,
    )?.[1]
  const raw = fromNormal ?? /групп[уаые]?\s+([\s\S]+)$/i.exec(line)?.[1] ?? ''
  // Trims twice: first so that the quotes stand at the very ends and can be removed, then again
  // because the cut at the limit may leave a trailing space.
  return cut(raw.trim().replace(/^["«]/, '').replace(/["»]$/, ''), TITLE_MAX).trim()
}

/**
 * One to 32 Latin or Russian letters, digits, underscores, dots or hyphens. A space, comma or
 * colon therefore ends the nickname, and `REST` requires at least one of these before the message.
 */
const NICK = '([a-zа-яё0-9_.-]{1,32})'
const REST = '[\\s,:]+([\\s\\S]+)'
const ADDRESSEE = '(?:контакту|пользователю|другу|contact|user|friend)'
const ADDRESSED = [
  new RegExp(`${ADDRESSEE}\\s+@?${NICK}${REST}`, 'i'),
  new RegExp(`@${NICK}${REST}`, 'i'),
  // The word for "contact" is never taken for the nickname.
  new RegExp(
    `(?:напиши|отправь|скинь|передай|send|write|message|жаз|жөнөт|жібер)\\s+(?!${ADDRESSEE}(?:[\\s,:]|$))@?${NICK}${REST}`,
    'i',
  ),
]

/** Nickname and message of a "write to a contact" line, from the line as typed. */
export function addressedMessage(line: string): { nickname: string; message: string } | null {
  // The first form that matches decides. If its message turns out blank the answer is null, and
  // looser forms are not tried.
  for (const form of ADDRESSED) {
    const m = form.exec(line)
    if (!m) continue
    const message = (m[2] ?? '')
      .trim()
      .replace(/^(?:сообщение|что) /i, '')
      .trim()
    const nickname = m[1] ?? ''
    return nickname && message ? { nickname, message } : null
  }
  return null
}

/** "Change" in the four languages, for a theme or a language. */
const SWITCH = ['смен', 'поменя', 'переключ', 'алмаштыр', 'ауыстыр', 'switch', 'change']
/** "Make" in Kyrgyz and Kazakh, whole words. */
const MAKE = ['түз', 'жаса', 'құр']

/**
 * Leaves the `navigate` key out altogether when there is no target, instead of storing undefined.
 */
const handled = (reply: string, navigate?: string): CommandResult =>
  navigate === undefined ? { reply, handled: true } : { reply, handled: true, navigate }

/**
 * Wraps an action without starting it. The same question serves as the reply in the conversation
 * and as the summary of the confirmation.
 */
const asking = (summary: string, run: () => Promise<ActionOutcome>, avatar?: string): CommandResult => ({
  reply: summary,
  handled: true,
  confirm: avatar ? { summary, run, avatar } : { summary, run },
})

/**
 * One shared object returned for every unrecognised line, so callers must not modify it.
 */
const NOT_HANDLED: CommandResult = { reply: '', handled: false }

export function createCommandInterpreter(deps: CommandDeps): CommandInterpreter {
  /** An in-app target with the brand as the first query parameter. */
  function target(path: string, query = ''): string {
    // The extra query is appended as it stands, so a caller must pass it already encoded. With
    // brand "b1", the path "/screens/create" and "type=post" give
    // "/screens/create?brand=b1&type=post".
    return `${path}?brand=${encodeURIComponent(deps.brandId())}${query ? `&${query}` : ''}`
  }

  // Turns a synchronous effect into a `run` function. The reply is returned after the effect, so
  // if the effect throws, the promise rejects and no success text is shown.
  const act = (effect: () => void, reply: string) => async (): Promise<ActionOutcome> => {
    effect()
    return { reply }
  }

  // The address is built inside the effect, on confirmation. Running it again draws a new seed,
  // and so can ask for a different picture for the same query.
  function setPicture(query: string, reply: string) {
    return act(
      () => deps.setAppearance({ bgImage: pictureAddress(query, deps.pictureOrigin(), deps.random) }),
      reply,
    )
  }

  // Expects a title that is already trimmed, limited in length and not empty; both callers see to
  // that.
  function createGroup(title: string): CommandResult {
    return asking(`Создать группу «${title}»?`, async () => {
      let id: string
      try {
        // A rejected request becomes an ordinary reply here, so `run` does not reject because the
        // server could not be reached.
        id = await deps.createGroup(title)
      } catch {
        return { reply: TEXTS.groupFailed }
      }
      // An empty id still counts as success: the group is reported as created, but there is no
      // chat to open.
      if (!id) return { reply: `Группа «${title}» создана ✅` }
      return {
        reply: `Создал группу «${title}» ✅ Открываю…`,
        navigate: target(`/screens/chat/${encodeURIComponent(id)}`),
      }
    })
  }

  // Works in two stages after the first "yes": find the person, then deliver. An exact nickname is
  // delivered to at once, a near match leads to a second question, and an empty search ends with a
  // reply.
  function sendTo(nickname: string, message: string, from: 'typed' | 'tool'): CommandResult {
    const t = SEND_TEXTS[from]
    async function deliver(username: string): Promise<ActionOutcome> {
      try {
        const id = await deps.startDm(username)
        if (!id) return { reply: t.noChat }
        // Runs after the chat exists. If the message is not confirmed the outcome still navigates
        // there, so the user lands in the chat and can try again.
        const sent = await deps.sendMessage(id, message)
        return {
          reply: sent ? `Отправил @${username}: «${message}» ✅` : t.notSent,
          navigate: target(`/screens/chat/${encodeURIComponent(id)}`),
        }
      } catch {
        return { reply: t.offline }
      }
    }
    return asking(`Отправить @${nickname}: «${message}»?`, async () => {
      let hits: FoundUser[]
      try {
        hits = await deps.searchUsers(nickname)
      } catch {
        return { reply: t.offline }
      }
      const wanted = nickname.toLowerCase()
      // Ignores case and looks through all hits, since the exact person need not be first in the
      // search results.
      const exact = hits.find((u) => u.username.toLowerCase() === wanted)
      if (exact) return deliver(exact.username)
      const near = hits[0]
      if (!near) return { reply: `Не нашёл контакт «${nickname}». Проверь имя/ник.` }
      // Not who was named: nothing goes out until the person found is confirmed.
      const question = `Контакта @${nickname} нет, нашёл @${near.username}. Отправить @${near.username}: «${message}»?`
      // Closes over the username that was found, not the one typed, so the second "yes" writes to
      // the person named in that question.
      const confirm: PendingConfirmation = { summary: question, run: () => deliver(near.username) }
      if (near.avatar) confirm.avatar = near.avatar
      return { reply: question, confirm }
    })
  }

  // Takes the line in both forms: `n` for recognising words, `line` for the picture query, which
  // keeps the user's spelling. Null passes the line on to the next recogniser; "открой сообщения"
  // mentions messages but no colour, and so reaches `section`.
  function appearance(line: string, n: string): CommandResult | null {
    const iface =
      has(n, ['оформлен', 'акцент', 'раскрас', 'кнопк', 'меню', 'интерфейс']) || atWordStart(n, 'цвет')
    const bg = atWordStart(n, 'фон') || has(n, ['задник', 'обои', 'background'])
    const msg = has(n, ['сообщени', 'пузыр', 'message'])
    const picture =
      has(n, [
        'город',
        'природ',
        'пейзаж',
        'фото',
        'картинк',
        'изображ',
        'космос',
        'улиц',
        'бишкек',
        'ландшафт',
      ]) ||
      atWordStart(n, 'гора') ||
      atWordStart(n, 'горы') ||
      ['небо', 'лес', 'море'].some((s) => atWordStart(n, s))
    const change = has(n, [
      'настро',
      'помен',
      'смен',
      'сдела',
      'хочу',
      'поставь',
      'измен',
      'обнови',
      'выбери',
      'подбери',
    ])
    const colour = ColourMatcher(n)

    // Tested before pictures and colours, so a request to reset is not read as a request to set
    // something.
    if (has(n, ['сброс', 'верни']) && (iface || bg || msg)) {
      return asking(TEXTS.resetAsk, act(deps.resetAppearance, TEXTS.resetDone))
    }
    // Comes before the colour branch because a picture's description may contain a colour: "фон
    // синее море" asks for a picture of "синее море", not for a blue background.
    if (bg && picture) {
      const query = pictureQuery(line)
      return asking(`Поставить фон-картинку по запросу «${query}»?`, setPicture(query, TEXTS.pictureDone))
    }
    // A colour by itself is not enough; the line must also name what to paint. If it names several
    // things, the background goes first, then messages, then the interface.
    if (colour && (iface || bg || msg)) {
      if (bg)
        return asking(
          TEXTS.bgColourAsk,
          act(() => deps.setAppearance({ bg: colour, bgImage: '' }), TEXTS.bgColourDone),
        )
      if (msg)
        return asking(
          TEXTS.msgColourAsk,
          act(() => deps.setAppearance({ accent: colour, bubble: colour }), TEXTS.msgColourDone),
        )
      return asking(
        TEXTS.accentAsk,
        act(() => deps.setAppearance({ accent: colour }), TEXTS.accentDone),
      )
    }
    // Reached when no usable colour or picture was named: "смени фон" gets a question with
    // examples. Without a verb of change the line is left to the other recognisers.
    if (bg && change) return handled(TEXTS.whichBackground)
    if (iface && change) return handled(TEXTS.whichColour)
    return null
  }

  function themeTo(id: 'dusk' | 'dawn', ask: string, reply: string): CommandResult {
    return asking(
      ask,
      act(() => deps.setTheme(id), reply),
    )
  }

  // Naming dark or light needs support from a word for the theme or for switching on, so a passing
  // "ночь" changes nothing.
  function theme(n: string): CommandResult | null {
    const dark = has(n, ['закат', 'темн', 'ноч', 'dusk', 'dark', 'кечк', 'караңг', 'карангы', 'қараңғ'])
    const light = has(n, [
      'рассвет',
      'светл',
      'свет ',
      'день',
      'dawn',
      'light',
      'жарык',
      'жарық',
      'ачык',
      'ашық',
    ])
    const themeWord = has(n, [
      'тема',
      'тему',
      'темы',
      'теме',
      'режим',
      'интерфейс',
      'theme',
      'mode',
      'тақырып',
    ])
    const switchOn =
      has(n, ['включ', 'сдела', 'поставь', 'перейд', 'режим', 'күйгүз', 'turn on', 'switch to', 'enable']) ||
      hasWord(n, ['күй', 'қос'])
    // Dark is tested first, so a line that mentions both, like "смени светлую тему на темную",
    // leads to the dark theme.
    if (dark && (themeWord || switchOn)) return themeTo('dusk', TEXTS.duskAsk, TEXTS.duskDone)
    if (light && (themeWord || switchOn)) return themeTo('dawn', TEXTS.dawnAsk, TEXTS.dawnDone)
    // No particular theme was named, so this toggles: from "dusk" to "dawn", and from any other
    // current id to "dusk". The choice is made when the question is asked, not when it is
    // confirmed.
    if (themeWord && has(n, [...SWITCH, 'друг'])) {
      return deps.themeId() === 'dusk'
        ? themeTo('dawn', TEXTS.toDawnAsk, TEXTS.toDawnDone)
        : themeTo('dusk', TEXTS.toDuskAsk, TEXTS.toDuskDone)
    }
    return null
  }

  function language(n: string): CommandResult | null {
    const row = LANGUAGES.find((r) => has(n, r.stems))
    const asked = has(n, ['язык', 'тил', 'тіл', 'тiл', 'мов', 'language'])
    // A language name alone is not a command. "переключи на английский" passes because it has a
    // verb of change, "язык английский" because it has the word for language; "английский" by
    // itself returns null.
    if (!asked && !(row && has(n, SWITCH))) return null
    if (!row) return handled(TEXTS.whichLanguage)
    return asking(
      `Сменить язык приложения на «${row.name}»?`,
      act(() => deps.setLang(row.code), `Готово — язык: ${row.name}`),
    )
  }

  function post(n: string): boolean {
    // The bare noun is accepted without a verb.
    if (n === 'пост' || n === 'post') return true
    // "пост" is compared as a whole word because as a stem it would also match "поставь".
    const named = hasWord(n, ['пост', 'поста', 'посты', 'post']) || has(n, ['публикац', 'запис', 'жазба'])
    const made =
      has(n, ['созда', 'сдела', 'напиш', 'опубликов', 'нов', 'create', 'make', 'publish']) ||
      hasWord(n, [...MAKE, 'жаз', 'new'])
    return named && made
  }

  // Needs both the noun and a verb or adjective of creation. If the title cannot be extracted, the
  // answer is a question and nothing is created.
  function group(line: string, n: string): CommandResult | null {
    const named = has(n, ['групп', 'group']) || hasWord(n, ['топ', 'топту', 'топты', 'тобун', 'тобын'])
    const made =
      has(n, ['созда', 'сдела', 'нов', 'открой', 'организ', 'собери', 'create', 'make', 'start']) ||
      hasWord(n, [...MAKE, 'new'])
    if (!named || !made) return null
    const title = groupTitle(line)
    return title ? createGroup(title) : handled(TEXTS.groupName)
  }

  function contact(line: string, n: string): CommandResult | null {
    const verb =
      has(n, [
        'напиши',
        'отправь',
        'скинь',
        'передай',
        'написать',
        'отправить',
        'send',
        'write',
        'message',
      ]) || hasWord(n, ['жаз', 'жөнөт', 'жібер'])
    // The verb alone is shared with other commands: "напиши пост" has no addressee, returns null
    // here and is picked up by `post`.
    if (!verb || !has(n, ['контакт', 'пользовател', 'друг', '@', 'contact', 'user', 'friend'])) return null
    const found = addressedMessage(line)
    return found ? sendTo(found.nickname, found.message, 'typed') : handled(TEXTS.whomWhat)
  }

  function section(n: string): CommandResult | null {
    const row = SECTIONS.find(
      (r) => has(n, r.stems) || hasWord(n, r.words ?? []) || (r.wordEnd ?? []).some((s) => atWordEnd(n, s)),
    )
    if (!row) return null
    const open =
      has(n, [
        'открой',
        'откры',
        'перейд',
        'покажи',
        'зайди',
        'давай в',
        'ачып',
        'ашып',
        'перекинь',
        'open',
        'show',
      ]) || hasWord(n, ['ач', 'аш', 'go'])
    // Without a verb of opening, only a line of one or two words counts: "мой профиль" opens the
    // profile, while a longer sentence that merely mentions the news does not.
    if (!open && n.split(/\s+/).length > 2) return null
    return handled(`Открываю ${row.label} →`, target(`/screens/${row.screen}`))
  }

  function interpret(line: string): CommandResult {
    const n = normalise(line)
    // Covers empty and whitespace-only lines, since `normalise` trims.
    if (!n) return NOT_HANDLED
    const greetings = ['привет', 'салам', 'салом', 'здаров', 'hi', 'hello', 'саламатсыз', 'ассалам']
    if (greetings.some((g) => n.startsWith(g))) return handled(TEXTS.greeting)
    if (has(n, ['что умеешь', 'команд', 'помощ', 'help', 'чем поможешь', 'кто ты', 'что ты можешь'])) {
      return handled(TEXTS.help)
    }
    const found = appearance(line, n) ?? theme(n) ?? language(n) ?? group(line, n) ?? contact(line, n)
    if (found) return found
    if (post(n)) {
      return handled(TEXTS.postOpen, target('/screens/create', 'type=post'))
    }
    const opened = section(n)
    if (opened) return opened
    // Does not place a call; it opens the chats, and the reply tells the user how to call from
    // there.
    if (has(n, ['позвони', 'набери', 'звонок', 'call', 'чалуу']))
      return handled(TEXTS.callOpen, target('/screens/chats'))
    return NOT_HANDLED
  }

  /** A colour the app can use: one the matcher knows, else a CSS colour that loads nothing. */
  function usableColour(value: string): string | null {
    // Colour words go through the same matcher as typed lines, so they give the same value on both
    // routes.
    const matched = ColourMatcher(value)
    if (matched) return matched
    const raw = value.trim()
    // The test for `url(` stands beside the platform's own check, so such a value is refused
    // whatever `isCssColour` answers.
    if (!raw || /url\s*\(/i.test(raw) || !deps.isCssColour(raw)) return null
    return raw
  }

  // Tool arguments arrive untyped. A missing value, a number or an object becomes '', so the
  // branches below have one empty case to handle.
  const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

  // Effects wait for confirmation here just as they do for typed lines; requests that merely open
  // a screen navigate at once.
  function executeTool(name: string, args: Record<string, unknown>): CommandResult | null {
    switch (name) {
      case 'set_theme':
        // Anything other than exactly "light", including a missing mode, asks for the dark theme.
        return args.mode === 'light'
          ? themeTo('dawn', TEXTS.toolDawnAsk, TEXTS.toolDawnDone)
          : themeTo('dusk', TEXTS.toolDuskAsk, TEXTS.toolDuskDone)
      case 'set_appearance': {
        const colour = usableColour(str(args.color))
        if (!colour) return handled(TEXTS.toolWhichColour)
        if (args.target === 'background') {
          return asking(
            TEXTS.toolBgAsk,
            act(() => deps.setAppearance({ bg: colour, bgImage: '' }), TEXTS.toolBgDone),
          )
        }
        if (args.target === 'messages') {
          return asking(
            TEXTS.toolMsgAsk,
            act(() => deps.setAppearance({ accent: colour, bubble: colour }), TEXTS.toolMsgDone),
          )
        }
        // The default for a missing or unfamiliar target: the colour becomes the accent.
        return asking(
          TEXTS.accentAsk,
          act(() => deps.setAppearance({ accent: colour }), TEXTS.accentDone),
        )
      }
      case 'reset_appearance':
        return asking(TEXTS.resetAsk, act(deps.resetAppearance, TEXTS.toolResetDone))
      case 'set_background_image': {
        // The description is accepted under three argument names; the first that is not blank is
        // used.
        const query = str(args.query) || str(args.q) || str(args.text)
        if (!query) return handled(TEXTS.toolWhichPicture)
        return asking(`Поставить фон по запросу «${query}»?`, setPicture(query, TEXTS.pictureDone))
      }
      case 'set_language': {
        const row = LANGUAGES.find((r) => r.code === args.lang)
        if (!row) return null
        return asking(
          `Сменить язык на «${row.name}»?`,
          act(() => deps.setLang(row.code), `Готово — язык: ${row.name}`),
        )
      }
      case 'open_screen': {
        // The value used in the path comes from `SCREENS`, not from the request, so an unlisted
        // name cannot become part of a target.
        const screen = SCREENS.find((s) => s === args.screen)
        return screen ? handled(TEXTS.toolOpen, target(`/screens/${screen}`)) : null
      }
      case 'create_post':
        return handled(TEXTS.toolPostOpen, target('/screens/create', 'type=post'))
      case 'create_group': {
        // Gets the same limit as a typed title, with a second trim for a space left at the cut.
        const title = cut(str(args.name), TITLE_MAX).trim()
        return title ? createGroup(title) : handled(TEXTS.toolGroupName)
      }
      case 'send_message': {
        const nickname = str(args.to).replace(/^@/, '').trim()
        const message = str(args.text)
        return nickname && message ? sendTo(nickname, message, 'tool') : handled(TEXTS.toolWhomWhat)
      }
      default:
        return null
    }
  }

  return { interpret, executeTool }
}
