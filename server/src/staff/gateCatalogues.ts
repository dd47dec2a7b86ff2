// The preview lab's message catalogues. They are served behind the lab's pass, never shipped in
// the client bundle; each language has the same keys.
export interface LabCatalogue {
  /**
   * The name is 'Ovanti' in each of the three catalogues, while the tagline and made_in are
   * translated.
   */
  brand: { name: string; tagline: string; made_in: string }
  preview: {
    /**
     * Reads 'prototype lab' in every language; the other labels of this block are translated,
     * though some words, such as 'Портрет', come out the same in Russian and Kazakh.
     */
    lab: string
    portrait: string
    landscape: string
    frame_on: string
    frame_off: string
    device: string
    screen: string
    access: string
    /**
     * The closed key set makes the compiler reject a catalogue that lacks a category or misspells
     * one, so a new category needs its key here and a label in all three languages.
     */
    categories: Record<'phone' | 'foldable' | 'tablet' | 'laptop' | 'desktop' | 'watch' | 'tv', string>
  }
  /**
   * Screen names, held to a closed key set like the categories. The 'splash' key here is the name
   * of that screen; the separate `splash` block below holds the labels used with it.
   */
  screens: Record<
    'splash' | 'welcome' | 'register' | 'login' | 'onboard' | 'feed' | 'chats' | 'profile' | 'settings',
    string
  >
  splash: { logo: string; sound: string; play: string; stop: string }
  /**
   * Only the caption differs between catalogues; kz, ru and en come from the shared constant
   * below.
   */
  lang: { caption: string; kz: string; ru: string; en: string }
}

/**
 * Each language is named in itself, so readers can recognise their own whichever catalogue is
 * showing. The object is spread after `caption` in each catalogue, so an edit here reaches all
 * three, and a `caption` key added here would replace the translated ones.
 */
const lang = { kz: 'Қазақша', ru: 'Русский', en: 'English' }

/**
 * The Record type demands all three languages in full, so a lookup by one of these keys needs no
 * fallback. A fourth language means widening this union and, to offer it by name, `lang` and the
 * interface's `lang` block too.
 */
export const LAB_CATALOGUES: Record<'kz' | 'ru' | 'en', LabCatalogue> = {
  ru: {
    brand: { name: 'Ovanti', tagline: 'Социальная сеть Кыргызстана', made_in: 'Сделано в Центральной Азии' },
    preview: {
      lab: 'prototype lab',
      portrait: 'Портрет',
      landscape: 'Альбом',
      frame_on: 'Рамка ВКЛ',
      frame_off: 'Без рамки',
      device: 'Устройство',
      screen: 'Экран',
      access: 'Доступ: только команда',
      categories: {
        phone: 'Смартфоны',
        foldable: 'Складные',
        tablet: 'Планшеты',
        laptop: 'Ноутбуки',
        desktop: 'ПК',
        watch: 'Часы',
        tv: 'TV',
      },
    },
    screens: {
      splash: 'Заставка',
      welcome: 'Приветствие',
      register: 'Регистрация',
      login: 'Вход',
      onboard: 'Онбординг',
      feed: 'Лента',
      chats: 'Чаты',
      profile: 'Профиль',
      settings: 'Настройки',
    },
    splash: { logo: 'Логотип', sound: 'Звук', play: 'Воспроизвести', stop: 'Остановить' },
    lang: { caption: 'Язык', ...lang },
  },
  kz: {
    brand: { name: 'Ovanti', tagline: 'Қырғызстанның әлеуметтік желісі', made_in: 'Орталық Азияда жасалған' },
    preview: {
      lab: 'prototype lab',
      portrait: 'Портрет',
      landscape: 'Альбом',
      frame_on: 'Жақтау ҚОСУЛЫ',
      frame_off: 'Жақтаусыз',
      device: 'Құрылғы',
      screen: 'Экран',
      access: 'Қолжетімділік: тек команда',
      categories: {
        phone: 'Смартфондар',
        foldable: 'Бүктелмелі',
        tablet: 'Планшеттер',
        laptop: 'Ноутбуктер',
        desktop: 'ДК',
        watch: 'Сағаттар',
        tv: 'TV',
      },
    },
    screens: {
      splash: 'Бастапқы экран',
      welcome: 'Сәлемдесу',
      register: 'Тіркелу',
      login: 'Кіру',
      onboard: 'Танысу',
      feed: 'Лента',
      chats: 'Чаттар',
      profile: 'Профиль',
      settings: 'Баптаулар',
    },
    splash: { logo: 'Логотип', sound: 'Дыбыс', play: 'Ойнату', stop: 'Тоқтату' },
    lang: { caption: 'Тіл', ...lang },
  },
  en: {
    brand: { name: 'Ovanti', tagline: 'The social network of Kyrgyzstan', made_in: 'Made in Central Asia' },
    preview: {
      lab: 'prototype lab',
      portrait: 'Portrait',
      landscape: 'Landscape',
      frame_on: 'Frame ON',
      frame_off: 'No frame',
      device: 'Device',
      screen: 'Screen',
      access: 'Access: team only',
      categories: {
        phone: 'Phones',
        foldable: 'Foldables',
        tablet: 'Tablets',
        laptop: 'Laptops',
        desktop: 'Desktops',
        watch: 'Watches',
        tv: 'TV',
      },
    },
    screens: {
      splash: 'Splash',
      welcome: 'Welcome',
      register: 'Sign-up',
      login: 'Sign-in',
      onboard: 'Onboarding',
      feed: 'Feed',
      chats: 'Chats',
      profile: 'Profile',
      settings: 'Settings',
    },
    splash: { logo: 'Logo', sound: 'Sound', play: 'Play', stop: 'Stop' },
    lang: { caption: 'Language', ...lang },
  },
}
