/*
 * Holds the words and choices the onboarding steps offer, as constant tables with two small
 * helpers and no state. Two sets of languages meet here and must not be mixed: interface languages
 * key the text tables, while content languages are entries a person picks for the feed. Uzbek is a
 * content language without interface texts; Belarusian and Armenian have interface texts but are
 * not offered as content. Topic ids are typed from the server's tag list, so the interests
 * collected by toggling them are words the server knows.
 */
import type { INTEREST_TAGS } from '../../contracts/feed'
import type { LangCode } from '../core/preferences'
import type { TextTable, WordTable } from '../core/texts'
import { REFUSAL_TEXTS, type RefusalTexts } from '../core/refusalTexts'

/**
 * Extending RefusalTexts puts the refusal messages and the step words in one object per language,
 * so one lookup by language serves both.
 */
export interface StepTexts extends RefusalTexts {
  skip: string
  next: string
  done: string
  s1Title: string
  s1Sub: string
  s1NamePh: string
  s1Generate: string
  s1Upload: string
  s2Title: string
  s2Sub: string
  s3Title: string
  /**
   * The wording names the minimum of 3 topics in every language, and stepAllowed holds the same
   * number for step 3. Nothing links the two, so a new minimum has to be changed in the rule and
   * in all six texts.
   */
  s3Sub: string
  /** The profile did not reach the server: nothing of it is stored. */
  saveFailed: string
  retry: string
}

/**
 * The shared refusal texts are spread first in each entry, so a key repeated below them would win
 * for onboarding alone. The spread has to name the same language as its entry, since a mismatch
 * would still satisfy the types.
 */
export const STEP_TEXTS: TextTable<StepTexts> = {
  ru: {
    ...REFUSAL_TEXTS.ru,
    skip: 'Пропустить',
    next: 'Дальше',
    done: 'Готово!',
    s1Title: 'Как тебя зовут?',
    s1Sub: 'Загрузи аватар — или AI сгенерит',
    s1NamePh: 'Имя',
    s1Generate: 'AI-аватар',
    s1Upload: 'Загрузить',
    s2Title: 'На каких языках смотришь?',
    s2Sub: 'На каких языках хочешь контент в ленте',
    s3Title: 'Что тебе интересно?',
    s3Sub: 'Выбери минимум 3 темы — настроим ленту',
    saveFailed: 'Не удалось сохранить профиль: ничего не сохранено. Проверь связь и попробуй ещё раз',
    retry: 'Повторить',
  },
  en: {
    ...REFUSAL_TEXTS.en,
    skip: 'Skip',
    next: 'Next',
    done: 'Done!',
    s1Title: 'What should we call you?',
    s1Sub: 'Upload an avatar — or let AI generate',
    s1NamePh: 'Name',
    s1Generate: 'AI-generate',
    s1Upload: 'Upload',
    s2Title: 'Which languages do you watch?',
    s2Sub: 'What languages do you want in your feed',
    s3Title: 'What interests you?',
    s3Sub: 'Pick at least 3 topics — we will tune your feed',
    saveFailed: 'Your profile could not be saved: nothing was stored. Check the connection and try again',
    retry: 'Try again',
  },
  kz: {
    ...REFUSAL_TEXTS.kz,
    skip: 'Өткізу',
    next: 'Жалғастыру',
    done: 'Дайын!',
    s1Title: 'Сені қалай атаймыз?',
    s1Sub: 'Аватарыңды таңда — немесе AI салсын',
    s1NamePh: 'Атың',
    s1Generate: 'AI салсын',
    s1Upload: 'Жүктеу',
    s2Title: 'Қандай тілдерде көретің?',
    s2Sub: 'Лентаға ұнатарың мазмұн',
    s3Title: 'Не қызықтырады?',
    s3Sub: 'Кемінде 3 таңда — лента үшін',
    saveFailed: 'Профиль сақталмады: ештеңе сақталған жоқ. Байланысты тексеріп, қайталап көр',
    retry: 'Қайталау',
  },
  kg: {
    ...REFUSAL_TEXTS.kg,
    skip: 'Өткөрүү',
    next: 'Андан ары',
    done: 'Даяр!',
    s1Title: 'Сизди кантип атайбыз?',
    s1Sub: 'Аватарыңызды жүктөңүз — же AI түзсүн',
    s1NamePh: 'Атыңыз',
    s1Generate: 'AI-аватар',
    s1Upload: 'Жүктөө',
    s2Title: 'Кайсы тилдерде көрөсүз?',
    s2Sub: 'Тасма үчүн тилди тандаңыз',
    s3Title: 'Эмне кызыктырат?',
    s3Sub: 'Кеминде 3 теманы тандаңыз',
    saveFailed: 'Профиль сакталган жок: эч нерсе сакталган жок. Байланышты текшерип, кайра аракет кылыңыз',
    retry: 'Кайталоо',
  },
  by: {
    ...REFUSAL_TEXTS.by,
    skip: 'Прапусціць',
    next: 'Далей',
    done: 'Гатова!',
    s1Title: 'Як вас зваць?',
    s1Sub: 'Загрузіце аватар — або AI створыць',
    s1NamePh: 'Імя',
    s1Generate: 'AI-аватар',
    s1Upload: 'Загрузіць',
    s2Title: 'На якіх мовах глядзіце?',
    s2Sub: 'На якіх мовах хочаце кантэнт',
    s3Title: 'Што вам цікава?',
    s3Sub: 'Абярыце мінімум 3 тэмы',
    saveFailed: 'Не ўдалося захаваць профіль: нічога не захавана. Праверце сувязь і паспрабуйце яшчэ раз',
    retry: 'Паўтарыць',
  },
  am: {
    ...REFUSAL_TEXTS.am,
    skip: 'Բաց թողնել',
    next: 'Հաջորդ',
    done: 'Պատրաստ է!',
    s1Title: 'Ինչպե՞ս ձեզ կանչել',
    s1Sub: 'Բեռնեք ավատար — կամ AI-ն կստեղծի',
    s1NamePh: 'Անուն',
    s1Generate: 'AI-ավատար',
    s1Upload: 'Բեռնել',
    s2Title: 'Ի՞նչ լեզուներով եք դիտում',
    s2Sub: 'Ի՞նչ լեզուներով եք ուզում բովանդակություն',
    s3Title: 'Ի՞նչն է ձեզ հետաքրքրում',
    s3Sub: 'Ընտրեք առնվազն 3 թեմա',
    saveFailed: 'Պրոֆիլը չպահպանվեց. ոչինչ չի պահպանվել: Ստուգեք կապը և նորից փորձեք',
    retry: 'Կրկնել',
  },
}

/** The nickname field's label; "Username" for a language outside the table. */
export const NICK_LABEL: Record<LangCode, string> = {
  kz: 'Лақап ат',
  kg: 'Лакап ат',
  ru: 'Никнейм',
  en: 'Username',
  by: 'Нікнейм',
  am: 'Մականուն',
}
/**
 * Object.hasOwn ignores inherited keys, so a stray value such as 'constructor' gives 'Username'
 * and not a function from the prototype; it also makes the cast to LangCode true. 'kg' gives
 * 'Лакап ат', while 'uz' is not in the table and gives 'Username'.
 */
export const nickLabel = (lang: string): string =>
  Object.hasOwn(NICK_LABEL, lang) ? NICK_LABEL[lang as LangCode] : 'Username'

/**
 * The code is a plain string because LangCode has no 'uz'. It is also the value toggleContentLang
 * compares, so two entries with one code would be switched on and off together.
 */
export interface ContentLang {
  code: string
  flag: string
  label: string
  line: string
}

/**
 * Labels and lines are written in the language they offer, so they stay the same whatever the
 * interface language is. The onboarding state starts with the brand's default language, or 'ru',
 * already chosen; a default that is missing from this list would be chosen without an entry to
 * show for it.
 */
export const CONTENT_LANGS: readonly ContentLang[] = [
  { code: 'kz', flag: '🇰🇿', label: 'Қазақша', line: 'Қазақ тіліндегі мазмұн' },
  { code: 'ru', flag: '🇷🇺', label: 'Русский', line: 'Контент на русском' },
  { code: 'en', flag: '🇬🇧', label: 'English', line: 'English content' },
  { code: 'uz', flag: '🇺🇿', label: 'Oʻzbek', line: 'Oʻzbek tilida' },
  { code: 'kg', flag: '🇰🇬', label: 'Кыргыз', line: 'Кыргыз тилинде' },
]

/** A topic the server knows: posts tagged with it fill the feed's picks. */
export type TopicId = (typeof INTEREST_TAGS)[number]

/**
 * The id is what gets stored and sent, while the icon is a separate name: they are equal except
 * for 'edu', whose icon is 'education'. The label carries the topic's word for each interface
 * language.
 */
export interface Topic {
  id: TopicId
  icon: string
  label: WordTable
}

/**
 * Words are taken by position: kz, kg, ru, by, am, en, which is not the order of the language
 * entries in STEP_TEXTS. The parameter is a plain string[], so the compiler checks neither count
 * nor order, and the ! marks only quiet it: a list one word short would leave the English label
 * undefined. For 'travel', the first word 'Саяхат' becomes kz and the last, 'Travel', becomes en.
 */
const topic = (id: TopicId, icon: string, [kz, kg, ru, by, am, en]: string[]): Topic => ({
  id,
  icon,
  label: { kz: kz!, kg: kg!, ru: ru!, by: by!, am: am!, en: en! },
})

/**
 * The ids must match INTEREST_TAGS in content and in order. The types reject an unknown id but
 * cannot notice one left out; the topics test in onboardRules.test.ts compares the whole list and
 * does.
 */
export const TOPICS: readonly Topic[] = [
  topic('news', 'news', ['Жаңалықтар', 'Жаңылыктар', 'Новости', 'Навіны', 'Նորություններ', 'News']),
  topic('humor', 'humor', ['Әзіл', 'Тамаша', 'Юмор', 'Гумар', 'Հումոր', 'Humor']),
  topic('music', 'music', ['Музыка', 'Музыка', 'Музыка', 'Музыка', 'Երաժշտություն', 'Music']),
  topic('sport', 'sport', ['Спорт', 'Спорт', 'Спорт', 'Спорт', 'Սպորտ', 'Sport']),
  topic('cooking', 'cooking', ['Ас үй', 'Тамак-аш', 'Кулинария', 'Кулінарыя', 'Խոհանոց', 'Cooking']),
  topic('travel', 'travel', ['Саяхат', 'Саякат', 'Путешествия', 'Падарожжы', 'Ճանապարհորդ.', 'Travel']),
  topic('tech', 'tech', ['Технологиялар', 'Технологиялар', 'Технологии', 'Тэхналогіі', 'Տեխնոլոգիա', 'Tech']),
  topic('auto', 'auto', ['Автомобиль', 'Авто', 'Авто', 'Аўто', 'Ավտո', 'Auto']),
  topic('gaming', 'gaming', ['Гейминг', 'Оюндар', 'Игры', 'Гульні', 'Խաղեր', 'Gaming']),
  topic('art', 'art', ['Өнер', 'Көркөм өнөр', 'Искусство', 'Мастацтва', 'Արվեստ', 'Art']),
  topic('fashion', 'fashion', ['Сән', 'Мода', 'Мода', 'Мода', 'Նորաձևություն', 'Fashion']),
  topic('business', 'business', ['Бизнес', 'Бизнес', 'Бизнес', 'Бізнес', 'Բիզնես', 'Business']),
  topic('kids', 'kids', ['Балалар', 'Балдар', 'Детям', 'Дзецям', 'Երեխաներ', 'Kids']),
  topic('pets', 'pets', ['Жануарлар', 'Жаныбарлар', 'Животные', 'Жывёлы', 'Կենդանիներ', 'Pets']),
  topic('edu', 'education', ['Білім', 'Билим', 'Образование', 'Адукацыя', 'Կրթություն', 'Education']),
]
