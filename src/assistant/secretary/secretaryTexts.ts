// What the secretary screen shows by language; a language without its own entry reads Russian.
export const SCREEN_TEXTS = {
  title: 'Ovanti AI',
  online: 'всегда на связи',
  listening: '🎙 Слушаю…',
  thinking: 'думаю…',
  yes: '✅ Да, сделать',
  no: '✕ Отмена',
  skills: 'Навыки',
  skillsTitle: 'Навыки Ovanti AI',
  close: 'Закрыть',
  placeholder: 'Команда или вопрос…',
  voice: 'Голос',
  send: 'Отправить',
  noVoice: 'Голосовой ввод недоступен на этом устройстве — напиши команду текстом.',
} as const

/**
 * Keyed by the four codes own can return, so a lookup that goes through it does not miss. The last
 * prompt in each row asks for another language: Kyrgyz in the ru and en rows, Russian in the kg
 * and kz rows.
 */
const QUICK: Record<'ru' | 'kg' | 'kz' | 'en', readonly string[]> = {
  ru: ['Тёмная тема', 'Открой чаты', 'Создай пост', 'Язык кыргызский'],
  kg: ['Караңгы тема', 'Чаттарды ач', 'Пост түз', 'Тилди орусча'],
  kz: ['Қараңғы тақырып', 'Чаттарды аш', 'Пост жаса', 'Тіл орысша'],
  en: ['Dark theme', 'Open chats', 'Create post', 'Language Kyrgyz'],
}

/**
 * The Record type turns a missing language into a compile error, so a code added to this union
 * needs its text here, and the same code has to be added to QUICK and to own.
 */
const GREETING: Record<'ru' | 'kg' | 'kz' | 'en', string> = {
  ru: 'Салам! 👋 Я секретарь Ovanti. Управляю приложением голосом и текстом — и работаю без интернета. Скажи, например: «включи тёмную тему» или «создай группу Друзья».',
  kg: 'Салам! 👋 Мен Ovanti катчысымын. Колдонмону үн жана текст менен башкарам — интернетсиз да иштейм. Айт: «караңгы теманы күй» же «Достор группасын түз».',
  kz: 'Сәлем! 👋 Мен Ovanti хатшысымын. Қолданбаны дауыс және мәтінмен басқарамын — интернетсіз де. Айт: «қараңғы тақырыпты қос».',
  en: 'Hi! 👋 I am the Ovanti secretary. I run the app by voice & text — and work offline. Try: "dark theme" or "create group Friends".',
}

/**
 * Narrows a free string to a key of both tables. The match is exact: 'kz' stays 'kz', while 'by',
 * 'am' or 'EN' becomes 'ru'.
 */
const own = (lang: string): 'ru' | 'kg' | 'kz' | 'en' =>
  lang === 'kg' || lang === 'kz' || lang === 'en' ? lang : 'ru'

/**
 * Hands out the table's own array, not a copy; readonly guards it at compile time only.
 */
export const quickPrompts = (lang: string): readonly string[] => QUICK[own(lang)]
export const greetingFor = (lang: string): string => GREETING[own(lang)]

export interface Skill {
  label: string
  /**
   * With insert set this is an unfinished start such as 'Добавь в подборку ', whose trailing space
   * lets the person type straight on.
   */
  prompt: string
  /** Put into the composer for the person to finish, instead of sending. */
  insert?: boolean
}

export interface SkillGroup {
  title: string
  icon: string
  items: readonly Skill[]
}

/**
 * Labels and prompts have no language key, so they are Russian whatever language is set. A prompt
 * is not unique: 'Что ты обо мне знаешь?' stands in two groups, so it cannot serve as a list key
 * across them.
 */
export const SKILLS: readonly SkillGroup[] = [
  {
    title: 'Оформление',
    icon: 'palette',
    items: [
      { label: 'Тёмная тема', prompt: 'Включи тёмную тему' },
      { label: 'Светлая тема', prompt: 'Включи светлую тему' },
      { label: 'Цвет моих сообщений', prompt: 'Сделай мои сообщения синими' },
      { label: 'Сменить акцент', prompt: 'Сделай зелёный акцент' },
      { label: 'Поменять фон', prompt: 'Поставь тёмно-синий фон' },
      { label: 'Сбросить оформление', prompt: 'Сбрось оформление' },
    ],
  },
  {
    title: 'Лента',
    icon: 'news',
    items: [
      { label: 'Новости в подборку', prompt: 'Подбери мне новости в ленту' },
      { label: 'Добавить тему', prompt: 'Добавь в подборку ', insert: true },
      { label: 'Что мне интересно', prompt: 'Что ты обо мне знаешь?' },
    ],
  },
  {
    title: 'Контент',
    icon: 'edit',
    items: [
      { label: 'Создать пост', prompt: 'Создай пост' },
      { label: 'Помоги написать пост', prompt: 'Помоги написать пост про ', insert: true },
    ],
  },
  {
    title: 'Навигация',
    icon: 'message',
    items: [
      { label: 'Чаты', prompt: 'Открой чаты' },
      { label: 'Профиль', prompt: 'Открой профиль' },
      { label: 'Настройки', prompt: 'Открой настройки' },
    ],
  },
  {
    title: 'Язык и перевод',
    icon: 'globe',
    items: [
      { label: 'Кыргызский', prompt: 'Смени язык на кыргызский' },
      { label: 'Русский', prompt: 'Смени язык на русский' },
      { label: 'Перевести текст', prompt: 'Переведи на английский: ', insert: true },
    ],
  },
  {
    title: 'Память',
    icon: 'bulb',
    items: [
      { label: 'Что ты обо мне знаешь', prompt: 'Что ты обо мне знаешь?' },
      { label: 'Запомни обо мне', prompt: 'Запомни что ', insert: true },
    ],
  },
]

/** HH:MM for today, else DD.MM HH:MM. */
export function timeLabel(at: number, now: number): string {
  // Both arguments are milliseconds and are read in the device's time zone, so one pair of values
  // can give different labels on two devices.
  const d = new Date(at)
  const today = new Date(now)
  const two = (n: number) => String(n).padStart(2, '0')
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  // Compares calendar days, not elapsed hours: with now at 24.12 14:05, a line from 23:59 the
  // evening before is only about 14 hours old and still gets its date. The year has to match too,
  // or 24 December of last year would pass for today.
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  // getMonth counts from 0, hence the + 1: 3 January gives 0 and reads 03.01. The year is not
  // shown, even for a line from an earlier year.
  return sameDay ? hm : `${two(d.getDate())}.${two(d.getMonth() + 1)} ${hm}`
}
