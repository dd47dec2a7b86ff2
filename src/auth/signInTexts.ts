/*
 * Holds the wording of the welcome, login and registration pages in six languages, with two
 * helpers that choose or assemble a label. Each table maps a language code to its strings, and
 * texts from the core folder resolves a language and puts the brand name where {brand} stands.
 * Russian is the base: an unknown language, or a key that a translation lacks, is read from the ru
 * entry. The helpers work on plain strings and do not consult the tables, so the caller passes
 * heroTagline a sub that has already been resolved.
 */
import type { TextTable } from '../core/texts'

/**
 * This is the answer for each language code other than 'en', so 'kz' and 'am' get it as well as
 * 'ru'.
 */
export const GOOGLE_RU = 'Продолжить с Google'
export const GOOGLE_EN = 'Continue with Google'

/** Welcome and login label; the registration page always shows the Russian one. */
export const googleLabel = (lang: string): string => (lang === 'en' ? GOOGLE_EN : GOOGLE_RU)

/**
 * The union stops unknown or misspelled keys in the table. It does not ensure that a translation
 * is complete, since the table type also accepts empty entries such as by and am in
 * REGISTER_LEAD_TEXTS; the test comparing key sets finds a gap here.
 */
type WelcomeKey =
  'sub' | 'register' | 'registerHint' | 'login' | 'loginHint' | 'orSso' | 'agree' | 'terms' | 'privacy'

/**
 * Keep the {brand} token unchanged in each translation, because it is replaced literally: with the
 * brand 'Нивра' the Kyrgyz registerHint becomes 'Мен Нивра-да жаңымын'. The long dash in sub
 * matters too, as heroTagline cuts the text there. The consent sentence is stored in pieces, with
 * terms and privacy in the grammatical form that the opening in agree calls for, so reword the
 * three together.
 */
export const WELCOME_TEXTS: TextTable<Record<WelcomeKey, string>> = {
  ru: {
    sub: 'Социальная сеть и возможности мессенджера — лента, чаты, видео, звонки. В одном приложении.',
    register: 'Создать аккаунт',
    registerHint: 'Я новый в {brand}',
    login: 'Войти',
    loginHint: 'У меня уже есть аккаунт',
    orSso: 'или одним тапом',
    agree: 'Продолжая, ты соглашаешься с',
    terms: 'Условиями',
    privacy: 'Политикой конфиденциальности',
  },
  en: {
    sub: 'Social network and messenger features — feed, chats, video, calls. All in one app.',
    register: 'Create account',
    registerHint: "I'm new to {brand}",
    login: 'Sign in',
    loginHint: 'I already have an account',
    orSso: 'or one-tap with',
    agree: 'By continuing you agree to our',
    terms: 'Terms',
    privacy: 'Privacy Policy',
  },
  kz: {
    sub: 'Әлеуметтік желі және мессенджер мүмкіндіктері — лента, чаттар, бейне, қоңыраулар. Бір қосымшада.',
    register: 'Аккаунт жасау',
    registerHint: '{brand}-да жаңамын',
    login: 'Кіру',
    loginHint: 'Менде есепшот бар',
    orSso: 'немесе бір тапсырыспен',
    agree: 'Жалғастыра отырып, сіз',
    terms: 'Шарттарын',
    privacy: 'Құпиялылық саясатын',
  },
  kg: {
    sub: 'Социалдык тармак жана мессенджер мүмкүнчүлүктөрү — тасма, чаттар, видео, чалуулар. Бир тиркемеде.',
    register: 'Эсеп түзүү',
    registerHint: 'Мен {brand}-да жаңымын',
    login: 'Кирүү',
    loginHint: 'Мен мурдатан катталгам',
    orSso: 'же бир таптан',
    agree: 'Улантуу менен сиз',
    terms: 'Шарттарга',
    privacy: 'Купуялык саясатына',
  },
  by: {
    sub: 'Сацыяльная сетка і магчымасці месэнджэра — стужка, чаты, відэа, званкі. У адной праграме.',
    register: 'Стварыць акаўнт',
    registerHint: 'Я новы ў {brand}',
    login: 'Увайсці',
    loginHint: 'У мяне ёсць акаўнт',
    orSso: 'або адным націскам',
    agree: 'Працягваючы, вы пагаджаецеся з',
    terms: 'Умовамі',
    privacy: 'Палітыкай прыватнасці',
  },
  am: {
    sub: 'Սոցիալական ցանց և մեսենջեր հնարավորություններ — ֆիդ, չաթեր, վիդեո, զանգեր: Մի հավելվածում:',
    register: 'Ստեղծել հաշիվ',
    registerHint: 'Ես նոր եմ {brand}-ում',
    login: 'Մուտք',
    loginHint: 'Ես ունեմ հաշիվ',
    orSso: 'կամ մեկ սեղմումով',
    agree: 'Շարունակելով՝ դուք համաձայնում եք',
    terms: 'Պայմաններին',
    privacy: 'Գաղտնիության քաղաքականությանը',
  },
}

/**
 * A key added here needs a text in all six languages, or the key comparison in the tests fails.
 */
type LoginKey = 'title' | 'sub' | 'newAcc'

/**
 * The brand occurs only in sub. Case endings after the token are fixed text, so 'Нивра' gives
 * 'Нивра-га' in Kyrgyz and 'Нивра-ға' in Kazakh.
 */
export const LOGIN_TEXTS: TextTable<Record<LoginKey, string>> = {
  ru: {
    title: 'С возвращением',
    sub: 'Войди в {brand} — твой аккаунт ждёт',
    newAcc: 'Нет аккаунта? Создать',
  },
  en: {
    title: 'Welcome back',
    sub: 'Sign in to {brand} — your account is waiting',
    newAcc: "Don't have an account? Sign up",
  },
  kz: {
    title: 'Қайта оралдыңыз',
    sub: '{brand}-ға кіру үшін есепшотыңды енгіз',
    newAcc: 'Аккаунтың жоқ па? Тіркелу',
  },
  kg: {
    title: 'Кайра кош келдиңиз',
    sub: '{brand}-га кириңиз — эсебиңиз күтүүдө',
    newAcc: 'Эсебиңиз жокпу? Түзүү',
  },
  by: {
    title: 'Сардэчна вітаем',
    sub: 'Увайдзіце ў {brand} — ваш акаўнт чакае',
    newAcc: 'Няма акаўнта? Стварыць',
  },
  am: {
    title: 'Բարի վերադարձ',
    sub: 'Մուտք գործեք {brand}-ում — ձեր հաշիվը սպասում է',
    newAcc: 'Հաշիվ չունե՞ք? Ստեղծել',
  },
}

/**
 * Some names repeat those of the welcome and login keys, but the values are stored separately, so
 * rewording one table leaves the others as they were.
 */
type RegisterKey = 'title' | 'sub' | 'haveAcc' | 'agreeBefore' | 'terms' | 'privacy'

/**
 * Several legal labels are shorter than on the welcome page, for example 'Privacy' here against
 * 'Privacy Policy' there. The lead and via texts cannot simply move into this table while
 * Belarusian and Armenian lack them, because the tests require each key here in all six languages.
 */
export const REGISTER_TEXTS: TextTable<Record<RegisterKey, string>> = {
  ru: {
    title: 'Создать аккаунт',
    sub: 'Несколько секунд — и ты в {brand}',
    haveAcc: 'Уже есть аккаунт? Войти',
    agreeBefore: 'Продолжая, ты соглашаешься с',
    terms: 'Условиями',
    privacy: 'Политикой',
  },
  en: {
    title: 'Create account',
    sub: 'A few seconds — and you are in {brand}',
    haveAcc: 'Already have an account? Sign in',
    agreeBefore: 'By continuing you agree to our',
    terms: 'Terms',
    privacy: 'Privacy',
  },
  kz: {
    title: 'Аккаунт жасау',
    sub: 'Бірнеше секунд — және {brand}-сың',
    haveAcc: 'Менде есепшот бар? Кіру',
    agreeBefore: 'Жалғастыра отырып, сіз',
    terms: 'Шарттар',
    privacy: 'Құпиялылық',
  },
  kg: {
    title: 'Эсеп түзүү',
    sub: 'Бир нече секунд — жана сиз {brand}-да',
    haveAcc: 'Эсебиңиз барбы? Кирүү',
    agreeBefore: 'Улантуу менен сиз',
    terms: 'Шарттарга',
    privacy: 'Купуялыкка',
  },
  by: {
    title: 'Стварыць акаўнт',
    sub: 'Некалькі секунд — і вы ў {brand}',
    haveAcc: 'Ужо ёсць акаўнт? Увайсці',
    agreeBefore: 'Працягваючы, вы пагаджаецеся з',
    terms: 'Умовамі',
    privacy: 'Канфідэнцыяльнасць',
  },
  am: {
    title: 'Ստեղծել հաշիվ',
    sub: 'Մի քանի վայրկյան — և դուք {brand}-ում',
    haveAcc: 'Արդեն ունե՞ք հաշիվ? Մուտք',
    agreeBefore: 'Շարունակելով՝ դուք համաձայնում եք',
    terms: 'Պայմաններին',
    privacy: 'Գաղտնիության',
  },
}

// Only four languages have their own lead; Belarusian and Armenian read the Russian one.
export const REGISTER_LEAD_TEXTS: TextTable<Record<'lead' | 'via', string>> = {
  ru: {
    lead: 'Регистрация в один клик — выбери способ ниже, аккаунт создаётся сразу.',
    via: 'Зарегистрироваться через',
  },
  en: {
    lead: 'One-tap sign up — pick a method below, your account is created instantly.',
    via: 'Sign up with',
  },
  kz: { lead: 'Бір рет басып тіркелу — төменнен таңда, аккаунт бірден құрылады.', via: 'Тіркелу' },
  kg: { lead: 'Бир таптап катталуу — ылдыйдан тандаңыз, эсеп ошол замат түзүлөт.', via: 'Катталуу' },
  // Belarusian and Armenian read this table in Russian.
  by: {},
  am: {},
}

/** The welcome tagline: the Russian tagline, " — ", and what `sub` says after its first dash. */
export function heroTagline(taglineRu: string, sub: string): string {
  // Only the long dash counts. A hyphen or a short dash gives -1, and then the whole sub is kept.
  const at = sub.indexOf('—')
  // Position 0 is a valid match, hence >= 0. For 'a — b — c' the dash is at 2, slice(3) gives ' b
  // — c', and trimming leaves one space after the joining dash: 'T — b — c' for the tagline 'T'.
  // An empty sub still leaves the tagline followed by the dash.
  return `${taglineRu} — ${at >= 0 ? sub.slice(at + 1).trim() : sub}`
}
