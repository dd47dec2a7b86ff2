// The feed screen's words by language; fixed phrases of dialogs and panels are the same everywhere.
import { texts, type TextTable } from '../core/texts'
import type { TranslateLang } from '../core/assistantClient'

/**
 * `TABLE` below fills all eleven fields for each of its six languages, so a field added here needs
 * six texts.
 */
export interface FeedTexts {
  yourRitm: string
  tabAll: string
  tabFollowed: string
  tabAi: string
  addRitm: string
  search: string
  /**
   * Only the unit, such as "min" or "мин": the number has to come from the code that shows it.
   * `hAgo` works the same way.
   */
  minAgo: string
  hAgo: string
  /**
   * This and the next two are the lines for an empty list, one per `FeedTab`; `emptyAi` goes with
   * the 'interests' filter that `TAB_FILTER` gives its tab.
   */
  emptyAll: string
  emptyFollowed: string
  emptyAi: string
}

/**
 * The keys are the app's own codes, not ISO 639-1: Kazakh is kz, Kyrgyz kg, Belarusian by and
 * Armenian am, where the standard has kk, ky, be and hy. A browser's language tag therefore has to
 * be mapped before it can pick a block here.
 */
const TABLE: TextTable<FeedTexts> = {
  ru: {
    yourRitm: 'Твоя история',
    tabAll: 'Все',
    tabFollowed: 'Подписки',
    tabAi: 'AI подборка',
    addRitm: 'Создать',
    search: 'Поиск',
    minAgo: 'мин',
    hAgo: 'ч',
    emptyAll: 'Пока пусто. Будь первым — создай пост',
    emptyFollowed: 'Подпишись на людей — и здесь появятся их посты',
    emptyAi: 'Укажи интересы — соберём ленту под тебя',
  },
  kz: {
    yourRitm: 'Тарихым',
    tabAll: 'Барлығы',
    tabFollowed: 'Жазылғандар',
    tabAi: 'AI таңдау',
    addRitm: 'Жасау',
    search: 'Іздеу',
    minAgo: 'мин',
    hAgo: 'сағ',
    emptyAll: 'Әзірге бос. Бірінші бол — пост жаса',
    emptyFollowed: 'Адамдарға жазыл — посттары осында шығады',
    emptyAi: 'Қызығушылықтарыңды белгіле — лентаны жинаймыз',
  },
  kg: {
    yourRitm: 'Тарыхым',
    tabAll: 'Баары',
    tabFollowed: 'Жазылгандар',
    tabAi: 'AI тандоо',
    addRitm: 'Түзүү',
    search: 'Издөө',
    minAgo: 'мин',
    hAgo: 'саат',
    emptyAll: 'Азырынча бош. Биринчи бол — пост түз',
    emptyFollowed: 'Адамдарга жазыл — алардын посттору ушул жерде чыгат',
    emptyAi: 'Кызыкчылыктарыңды белгиле — тасманы чогултабыз',
  },
  by: {
    yourRitm: 'Твая гісторыя',
    tabAll: 'Усе',
    tabFollowed: 'Падпіскі',
    tabAi: 'AI падборка',
    addRitm: 'Стварыць',
    search: 'Пошук',
    minAgo: 'хв',
    hAgo: 'г',
    emptyAll: 'Пакуль пуста. Будзь першым — стварыце пост',
    emptyFollowed: 'Падпішыся на людзей — іх пасты з’явяцца тут',
    emptyAi: 'Пазнач інтарэсы — збяром стужку',
  },
  am: {
    yourRitm: 'Իմ պատմությունը',
    tabAll: 'Բոլորը',
    tabFollowed: 'Բաժանորդագր.',
    tabAi: 'AI ընտրանի',
    addRitm: 'Ստեղծել',
    search: 'Որոնում',
    minAgo: 'րոպե',
    hAgo: 'ժ',
    emptyAll: 'Դատարկ է. Եղիր առաջինը — ստեղծիր գրառում',
    emptyFollowed: 'Հետևիր մարդկանց — նրանց գրառումները կհայտնվեն այստեղ',
    emptyAi: 'Նշիր հետաքրքրությունները — կկազմենք ֆիդը',
  },
  en: {
    yourRitm: 'Your story',
    tabAll: 'All',
    tabFollowed: 'Following',
    tabAi: 'AI picks',
    addRitm: 'Create',
    search: 'Search',
    minAgo: 'min',
    hAgo: 'h',
    emptyAll: 'Empty for now. Be the first — create a post',
    emptyFollowed: 'Follow people — their posts will appear here',
    emptyAi: 'Pick interests — we will build your feed',
  },
}

/**
 * `lang` is a plain string, so the compiler does not catch a code that has no block in `TABLE`,
 * such as 'tr', which the translate sheet offers as a target. What comes back then is up to
 * `texts`.
 */
export function feedTexts(lang: string): FeedTexts {
  return texts(TABLE, lang)
}

/** Targets of the translate sheet, in its order. */
export const TRANSLATE_TARGETS: ReadonlyArray<{ label: string; value: TranslateLang }> = [
  { label: '🇷🇺 Русский', value: 'ru' },
  { label: '🇰🇬 Кыргызча', value: 'kg' },
  { label: '🇰🇿 Қазақша', value: 'kz' },
  { label: '🇬🇧 English', value: 'en' },
  { label: '🇹🇷 Türkçe', value: 'tr' },
]
