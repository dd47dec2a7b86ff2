import { brandById, type Brand } from '../core/brands'
import type { TextTable } from '../core/texts'
import { settings } from '../deployment'

/**
 * The labels one language has to supply. The compiler checks each table below against it, so a new
 * label must be added to all of them together.
 */
export interface SettingsTexts {
  title: string
  notifs: string
  /**
   * Label of the message notification switch; the kg and kz tables use the same word here as for
   * the section heading.
   */
  nMessages: string
  nCalls: string
  appearance: string
  theme: string
  appLang: string
  help: string
  about: string
  /**
   * Serves as the label of the confirming button in the sign-out dialog, next to logoutQ as its
   * title and logoutMsg as its message.
   */
  logout: string
  logoutQ: string
  logoutMsg: string
  version: string
  terms: string
  privacy: string
  warnings: string
}

/**
 * Keys are the app's own language codes, not ISO ones: Kazakh is kz here, whereas its ISO code is
 * kk. They have to match the codes held in the language state, because that value is used for the
 * lookup.
 */
export const SETTINGS_TEXTS: TextTable<SettingsTexts> = {
  ru: {
    title: 'Настройки',
    notifs: 'Уведомления',
    nMessages: 'Сообщения',
    nCalls: 'Звонки',
    appearance: 'Внешний вид',
    theme: 'Тема',
    appLang: 'Язык приложения',
    help: 'Помощь',
    about: 'О приложении',
    logout: 'Выйти',
    logoutQ: 'Выйти из аккаунта?',
    logoutMsg: 'Чтобы вернуться, потребуется снова войти',
    version: 'Версия',
    terms: 'Пользовательское соглашение',
    privacy: 'Политика конфиденциальности',
    warnings: 'Важные предупреждения',
  },
  kg: {
    title: 'Жөндөөлөр',
    notifs: 'Билдирүүлөр',
    nMessages: 'Билдирүүлөр',
    nCalls: 'Чалуулар',
    appearance: 'Көрүнүш',
    theme: 'Тема',
    appLang: 'Тиркеме тили',
    help: 'Жардам',
    about: 'Жөнүндө',
    logout: 'Чыгуу',
    logoutQ: 'Эсептен чыгасызбы?',
    logoutMsg: 'Кайра кирүү талап кылынат',
    version: 'Версия',
    terms: 'Колдонуучу келишими',
    privacy: 'Купуялык саясаты',
    warnings: 'Маанилүү эскертүүлөр',
  },
  kz: {
    title: 'Баптаулар',
    notifs: 'Хабарламалар',
    nMessages: 'Хабарламалар',
    nCalls: 'Қоңыраулар',
    appearance: 'Көрініс',
    theme: 'Тема',
    appLang: 'Қосымша тілі',
    help: 'Көмек',
    about: 'Жайлы',
    logout: 'Шығу',
    logoutQ: 'Аккаунттан шығу?',
    logoutMsg: 'Қайта кіру қажет болады',
    version: 'Нұсқа',
    terms: 'Пайдаланушы келісімі',
    privacy: 'Құпиялық саясаты',
    warnings: 'Маңызды ескертулер',
  },
  by: {
    title: 'Налады',
    notifs: 'Апавяшчэнні',
    nMessages: 'Паведамленні',
    nCalls: 'Званкі',
    appearance: 'Выгляд',
    theme: 'Тэма',
    appLang: 'Мова',
    help: 'Дапамога',
    about: 'Пра праграму',
    logout: 'Выйсці',
    logoutQ: 'Выйсці з акаўнта?',
    logoutMsg: 'Каб вярнуцца, трэба зайсці зноў',
    version: 'Версія',
    terms: 'Карыстальніцкае пагадненне',
    privacy: 'Палітыка прыватнасці',
    warnings: 'Важныя папярэджанні',
  },
  am: {
    title: 'Կարգավորումներ',
    notifs: 'Ծանուցումներ',
    nMessages: 'Հաղորդագրություններ',
    nCalls: 'Զանգեր',
    appearance: 'Տեսք',
    theme: 'Թեմա',
    appLang: 'Լեզու',
    help: 'Օգնություն',
    about: 'Մասին',
    logout: 'Դուրս գալ',
    logoutQ: 'Դուրս գա՞լ',
    logoutMsg: 'Վերադառնալու համար պետք է նորից մտնել',
    version: 'Տարբերակ',
    terms: 'Օգտագործման պայմաններ',
    privacy: 'Գաղտնիության քաղաքականություն',
    warnings: 'Կարևոր ծանուցումներ',
  },
  en: {
    title: 'Settings',
    notifs: 'Notifications',
    nMessages: 'Messages',
    nCalls: 'Calls',
    appearance: 'Appearance',
    theme: 'Theme',
    appLang: 'App language',
    help: 'Help',
    about: 'About',
    logout: 'Sign out',
    logoutQ: 'Sign out?',
    logoutMsg: 'You will need to sign in again',
    version: 'Version',
    terms: 'Terms of Service',
    privacy: 'Privacy Policy',
    warnings: 'Important notices',
  },
}

/**
 * These values double as file names on the legal site, so renaming one changes the address that
 * gets opened.
 */
export type LegalDoc = 'terms' | 'privacy' | 'warnings'

/** The legal pages live on the main brand's site for every brand. */
export function documentUrl(doc: LegalDoc): string {
  return `${settings.brandSiteOrigin.replace(/\/+$/, '')}/${doc}.html`
}

/** The about box's three paragraphs. */
export function aboutMessage(brand: Pick<Brand, 'name'>, appVersion: string | undefined): string {
  // Paragraphs are separated by a blank line, and callers may split on it. Only the first one
  // names the given brand; the last takes the legal name of ovanti for every brand. An undefined
  // or empty version is shown as '—'.
  return [
    `${brand.name} — социальная сеть и мессенджер Кыргызстана: лента и истории, личные и групповые чаты, каналы, видеозвонки и AI-помощник.`,
    `Версия ${appVersion || '—'} · бета. Приложение активно дорабатывается — спасибо, что вы с нами!`,
    `© 2026 ${brandById('ovanti').legal}`,
  ].join('\n\n')
}
