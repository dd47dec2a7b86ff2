// The coming-soon page's own texts, in its own six languages (separate from the app's language).
import type { Brand } from '../core/brands'
import { isLangCode, type LangCode } from '../core/preferences'
import { readText, writeText } from '../core/storage'
import { texts, type TextTable } from '../core/texts'

/**
 * The one storage entry shared by initialLandingLang, which reads it, and storeLandingLang, which
 * writes it. Renaming it makes a returning visitor's earlier choice unseen, so the page opens in
 * the brand's language again.
 */
export const LANDING_LANG_KEY = 'drevan-landing-lang'

/**
 * Every field is a plain string, and landingTexts hands most of them on exactly as they stand in
 * the table. Three are templates: tagline may hold {ctry}, while worldTitle and worldBody hold
 * {name}. A placeholder put in any other field would reach the page as written, since just these
 * three are filled in. A new field needs a text in each of the six tables.
 */
export interface LandingTexts {
  /**
   * say and miru carry the greeting in two pieces without a placeholder, so the texts themselves
   * cannot reorder it. worldTitle has the whole sentence in one string, and each language puts
   * {name} where its grammar wants it: first in Kazakh, between the words in Russian, before the
   * closing verb in Kyrgyz.
   */
  say: string
  miru: string
  webBtn: string
  /**
   * Lower-case form of the word; finalBtn holds the same word with a capital in all six languages,
   * so a change of wording belongs in both.
   */
  soon: string
  /**
   * The Kazakh text has no {ctry}: it names its country itself, so the brand's country line does
   * not appear in it. In the other five the placeholder stands at the start, before the dash.
   */
  tagline: string
  soonNote: string
  whatTitle: string
  whatSub: string
  fChatsTitle: string
  fChatsText: string
  /**
   * Written as a name, not translated: English keeps the Cyrillic spelling, Armenian uses Latin
   * letters. fScrolTitle does the same, while fStreamTitle also has a Belarusian spelling of its
   * own.
   */
  fRitmTitle: string
  fRitmText: string
  fScrolTitle: string
  fScrolText: string
  fStreamTitle: string
  fStreamText: string
  fAiTitle: string
  fAiText: string
  fBrowserTitle: string
  fBrowserText: string
  aiBadge: string
  aiTitle: string
  /**
   * Says the assistant stands first in the chat list, so this text must change in six tables if
   * that order does.
   */
  aiBody: string
  worldTitle: string
  /**
   * Spells out the number of languages as a word in each table. Adding a seventh language makes
   * this sentence untrue until all of them are reworded.
   */
  worldBody: string
  finalTitle: string
  finalBody: string
  finalBtn: string
  fLegal: string
  fPrivacy: string
  fSupport: string
}

/**
 * The keys are the app's own codes, not ISO language codes: kz is Kazakh, kg Kyrgyz, by Belarusian
 * and am Armenian, where ISO 639-1 has kk, ky, be and hy. Map them before giving one to an API
 * that expects a language tag, such as the lang attribute or Intl. The tables are shared by every
 * call of landingTexts and keep their placeholders, so treat them as read-only.
 */
export const LANDING_TEXTS: TextTable<LandingTexts> = {
  ru: {
    say: 'Скажи',
    miru: 'миру',
    webBtn: 'Открыть веб-версию',
    soon: 'скоро',
    tagline: '{ctry} — лента, чаты, прямые эфиры, AI-ассистент. Всё в одном.',
    soonNote: 'Мы заканчиваем работу над приложением. Следите за новостями — запуск совсем близко.',
    whatTitle: 'Что внутри',
    whatSub: 'Всё, что нужно для жизни онлайн, — в одном приложении.',
    fChatsTitle: 'Чаты и звонки',
    fChatsText: 'Личные и групповые чаты, голосовые и видеозвонки.',
    fRitmTitle: 'Ритм',
    fRitmText: 'Истории, которые живут 24 часа.',
    fScrolTitle: 'Скрол',
    fScrolText: 'Короткие вертикальные видео, которые подбирает AI.',
    fStreamTitle: 'Стрим',
    fStreamText: 'Прямые эфиры с чатом и реакциями.',
    fAiTitle: 'AI-ассистент',
    fAiText: 'Отвечает на вопросы, переводит, пишет тексты и рисует картинки.',
    fBrowserTitle: 'Браузер внутри',
    fBrowserText: 'Ссылки открываются прямо в приложении.',
    aiBadge: 'AI ВКЛЮЧЁН',
    aiTitle: 'AI-ассистент в каждом чате',
    aiBody:
      'Спроси что угодно. Ассистент переведёт сообщение, перескажет длинный текст, подскажет идею и нарисует картинку. Он закреплён первым в списке чатов.',
    worldTitle: 'Скажи {name} миру',
    worldBody: '{name} — это наше приветствие миру. Приложение говорит на шести языках, и вы выбираете свой.',
    finalTitle: 'Запуск скоро',
    finalBody: 'Мы готовим веб-версию и мобильные приложения к открытому запуску.',
    finalBtn: 'Скоро',
    fLegal: 'Условия',
    fPrivacy: 'Приватность',
    fSupport: 'Поддержка',
  },
  en: {
    say: 'Say',
    miru: 'to the world',
    webBtn: 'Open web version',
    soon: 'soon',
    tagline: '{ctry} — feed, chats, live streams, AI assistant. All in one.',
    soonNote: 'We are finishing the app. Follow our news — the launch is close.',
    whatTitle: "What's inside",
    whatSub: 'Everything you need for life online, in one app.',
    fChatsTitle: 'Chats & calls',
    fChatsText: 'Private and group chats, voice and video calls.',
    fRitmTitle: 'Ритм',
    fRitmText: 'Stories that live for 24 hours.',
    fScrolTitle: 'Скрол',
    fScrolText: 'Short vertical videos picked for you by AI.',
    fStreamTitle: 'Стрим',
    fStreamText: 'Live streams with chat and reactions.',
    fAiTitle: 'AI assistant',
    fAiText: 'Answers questions, translates, writes texts and draws pictures.',
    fBrowserTitle: 'In-app browser',
    fBrowserText: 'Links open right inside the app.',
    aiBadge: 'AI ENABLED',
    aiTitle: 'AI assistant in every chat',
    aiBody:
      'Ask anything. The assistant translates a message, sums up a long text, suggests ideas and draws a picture. It is pinned first in your chat list.',
    worldTitle: 'Say {name} to the world',
    worldBody: '{name} is our hello to the world. The app speaks six languages, and you pick yours.',
    finalTitle: 'Launching soon',
    finalBody: 'We are preparing the web and mobile versions for public release.',
    finalBtn: 'Soon',
    fLegal: 'Terms',
    fPrivacy: 'Privacy',
    fSupport: 'Support',
  },
  kz: {
    say: 'Айт',
    miru: 'әлемге',
    webBtn: 'Веб-нұсқаны ашу',
    soon: 'жақында',
    tagline: 'Қазақстанның әлеуметтік желісі: лента, чаттар, тікелей эфирлер және AI-көмекші бір жерде.',
    soonNote: 'Қосымшаның жұмысы аяқталып келеді. Жаңалықтарды бақылаңыз — іске қосу жақын.',
    whatTitle: 'Ішінде не бар',
    whatSub: 'Онлайн өмірге керектің бәрі — бір қосымшада.',
    fChatsTitle: 'Чаттар мен қоңыраулар',
    fChatsText: 'Жеке және топтық чаттар, дауыстық және бейне қоңыраулар.',
    fRitmTitle: 'Ритм',
    fRitmText: '24 сағат тұратын оқиғалар.',
    fScrolTitle: 'Скрол',
    fScrolText: 'AI таңдайтын қысқа тік бейнелер.',
    fStreamTitle: 'Стрим',
    fStreamText: 'Чаты мен реакциялары бар тікелей эфирлер.',
    fAiTitle: 'AI-көмекші',
    fAiText: 'Сұрақтарға жауап береді, аударады, мәтін жазады және сурет салады.',
    fBrowserTitle: 'Ішкі браузер',
    fBrowserText: 'Сілтемелер қосымшаның ішінде ашылады.',
    aiBadge: 'AI ҚОСУЛЫ',
    aiTitle: 'Әр чатта AI-көмекші',
    aiBody:
      'Кез келген нәрсені сұраңыз. Көмекші хабарды аударады, ұзын мәтінді қысқартады, идея ұсынады және сурет салады. Ол чаттар тізімінде бірінші тұр.',
    worldTitle: '{name} деп әлемге айт',
    worldBody: '{name} — біздің әлемге сәлеміміз. Қосымша алты тілде сөйлейді, өз тіліңізді таңдаңыз.',
    finalTitle: 'Жақында іске қосылады',
    finalBody: 'Веб және мобильді нұсқаларды ашық іске қосуға дайындап жатырмыз.',
    finalBtn: 'Жақында',
    fLegal: 'Шарттар',
    fPrivacy: 'Құпиялық',
    fSupport: 'Қолдау',
  },
  kg: {
    say: 'Айт',
    miru: 'дүйнөгө',
    webBtn: 'Веб-версияны ачуу',
    soon: 'жакында',
    tagline: '{ctry} — лента, чаттар, түз эфирлер, AI-жардамчы. Баары бир жерде.',
    soonNote: 'Тиркеменин үстүндө иштеп жатабыз. Жаңылыктарды көзөмөлдөңүз — ишке киргизүү жакын.',
    whatTitle: 'Ичинде эмне бар',
    whatSub: 'Онлайн жашоо үчүн керектин баары — бир тиркемеде.',
    fChatsTitle: 'Чаттар жана чалуулар',
    fChatsText: 'Жеке жана топтук чаттар, үн жана видео чалуулар.',
    fRitmTitle: 'Ритм',
    fRitmText: '24 саат жашаган окуялар.',
    fScrolTitle: 'Скрол',
    fScrolText: 'AI тандаган кыска тик видеолор.',
    fStreamTitle: 'Стрим',
    fStreamText: 'Чаты жана реакциялары бар түз эфирлер.',
    fAiTitle: 'AI-жардамчы',
    fAiText: 'Суроолорго жооп берет, которот, текст жазат жана сүрөт тартат.',
    fBrowserTitle: 'Ички браузер',
    fBrowserText: 'Шилтемелер тиркеменин ичинде ачылат.',
    aiBadge: 'AI КОШУЛГАН',
    aiTitle: 'Ар бир чатта AI-жардамчы',
    aiBody:
      'Каалаганыңызды сураңыз. Жардамчы билдирүүнү которот, узун текстти кыскартат, идея сунуштайт жана сүрөт тартат. Ал чаттар тизмесинде биринчи турат.',
    worldTitle: 'Дүйнөгө {name} де',
    worldBody: '{name} — биздин дүйнөгө саламыбыз. Тиркеме алты тилде сүйлөйт, өз тилиңизди тандаңыз.',
    finalTitle: 'Жакында ишке кирет',
    finalBody: 'Веб жана мобилдик версияларды ачык ишке киргизүүгө даярдап жатабыз.',
    finalBtn: 'Жакында',
    fLegal: 'Шарттар',
    fPrivacy: 'Купуялык',
    fSupport: 'Колдоо',
  },
  by: {
    say: 'Скажы',
    miru: 'свету',
    webBtn: 'Адкрыць вэб-версію',
    soon: 'хутка',
    tagline: '{ctry} — стужка, чаты, прамыя эфіры, AI-асістэнт. Усё ў адным.',
    soonNote: 'Мы завяршаем працу над праграмай. Сачыце за навінамі — запуск зусім блізка.',
    whatTitle: 'Што ўнутры',
    whatSub: 'Усё, што трэба для жыцця анлайн, — у адной праграме.',
    fChatsTitle: 'Чаты і званкі',
    fChatsText: 'Асабістыя і групавыя чаты, галасавыя і відэазванкі.',
    fRitmTitle: 'Ритм',
    fRitmText: 'Гісторыі, якія жывуць 24 гадзіны.',
    fScrolTitle: 'Скрол',
    fScrolText: 'Кароткія вертыкальныя відэа, якія падбірае AI.',
    fStreamTitle: 'Стрым',
    fStreamText: 'Прамыя эфіры з чатам і рэакцыямі.',
    fAiTitle: 'AI-асістэнт',
    fAiText: 'Адказвае на пытанні, перакладае, піша тэксты і малюе карцінкі.',
    fBrowserTitle: 'Браўзер унутры',
    fBrowserText: 'Спасылкі адкрываюцца проста ў праграме.',
    aiBadge: 'AI УКЛЮЧАНЫ',
    aiTitle: 'AI-асістэнт у кожным чаце',
    aiBody:
      'Спытайце што заўгодна. Асістэнт перакладзе паведамленне, перакажа доўгі тэкст, падкажа ідэю і намалюе карцінку. Ён замацаваны першым у спісе чатаў.',
    worldTitle: 'Скажы {name} свету',
    worldBody: '{name} — гэта наша вітанне свету. Праграма размаўляе на шасці мовах, і вы выбіраеце сваю.',
    finalTitle: 'Запуск хутка',
    finalBody: 'Мы рыхтуем вэб-версію і мабільныя праграмы да адкрытага запуску.',
    finalBtn: 'Хутка',
    fLegal: 'Умовы',
    fPrivacy: 'Прыватнасць',
    fSupport: 'Падтрымка',
  },
  am: {
    say: 'Ասա',
    miru: 'աշխարհին',
    webBtn: 'Բացել վեբ տարբերակը',
    soon: 'շուտով',
    tagline: '{ctry} — լրահոս, զրույցներ, ուղիղ եթերներ, AI օգնական։ Ամեն ինչ մեկ տեղում։',
    soonNote: 'Մենք ավարտում ենք հավելվածի աշխատանքը։ Հետևեք նորություններին՝ մեկնարկը մոտ է։',
    whatTitle: 'Ինչ կա ներսում',
    whatSub: 'Առցանց կյանքի համար անհրաժեշտ ամեն ինչ՝ մեկ հավելվածում։',
    fChatsTitle: 'Զրույցներ և զանգեր',
    fChatsText: 'Անձնական և խմբային զրույցներ, ձայնային և տեսազանգեր։',
    fRitmTitle: 'Ritm',
    fRitmText: 'Պատմություններ, որոնք ապրում են 24 ժամ։',
    fScrolTitle: 'Skrol',
    fScrolText: 'Կարճ ուղղահայաց տեսանյութեր, որոնք ընտրում է AI-ն։',
    fStreamTitle: 'Strim',
    fStreamText: 'Ուղիղ եթերներ՝ զրույցով և արձագանքներով։',
    fAiTitle: 'AI օգնական',
    fAiText: 'Պատասխանում է հարցերին, թարգմանում, գրում տեքստեր և նկարում։',
    fBrowserTitle: 'Ներքին դիտարկիչ',
    fBrowserText: 'Հղումները բացվում են հենց հավելվածում։',
    aiBadge: 'AI ՄԻԱՑՎԱԾ Է',
    aiTitle: 'AI օգնական ամեն զրույցում',
    aiBody:
      'Հարցրեք ցանկացած բան։ Օգնականը կթարգմանի հաղորդագրությունը, կամփոփի երկար տեքստը, գաղափար կառաջարկի և նկար կանի։ Այն ամրացված է զրույցների ցանկում առաջինը։',
    worldTitle: 'Ասա {name} աշխարհին',
    worldBody: '{name}՝ մեր ողջույնն է աշխարհին։ Հավելվածը խոսում է վեց լեզվով, ընտրեք ձերը։',
    finalTitle: 'Մեկնարկը շուտով',
    finalBody: 'Պատրաստում ենք վեբ և բջջային տարբերակները հանրային մեկնարկի համար։',
    finalBtn: 'Շուտով',
    fLegal: 'Պայմաններ',
    fPrivacy: 'Գաղտնիություն',
    fSupport: 'Աջակցություն',
  },
}

/** The page's texts with the brand put in: the country line once in the tagline, the name once per line. */
export function landingTexts(lang: string, brand: Pick<Brand, 'name' | 'taglineRu'>): LandingTexts {
  // lang is an open string rather than a LangCode, so nothing here checks it; which table an
  // unknown code gets is up to texts.
  const t = texts(LANDING_TEXTS, lang)
  // The spread comes first so that the three filled lines replace their templates; placed last, it
  // would bring the raw placeholders back. The result is a new object, which leaves the table
  // ready for another brand. A string pattern in replace fills just the first match, enough while
  // each text holds its placeholder once, and a text without it comes back unchanged, as with the
  // Kazakh tagline. An empty taglineRu falls back to the fixed word: the English line then starts
  // 'Drevan — feed, chats'.
  return {
    ...t,
    tagline: t.tagline.replace('{ctry}', brand.taglineRu || 'Drevan'),
    worldTitle: t.worldTitle.replace('{name}', brand.name),
    worldBody: t.worldBody.replace('{name}', brand.name),
  }
}

/** The stored landing language when it is one of the six, else the brand's, else Russian. */
export function initialLandingLang(brand: Pick<Brand, 'defaultLang'>): LangCode {
  const stored = readText(LANDING_LANG_KEY)
  // A visitor's own choice wins over the brand, so a later change of the brand's default reaches
  // only visitors with no valid stored code.
  if (isLangCode(stored)) return stored
  // Example: with 'de' stored and a brand default of 'kz' the result is 'kz'; with a default
  // outside the six as well it is 'ru'. The fallback is not written back here, so it is worked out
  // again on each call.
  return isLangCode(brand.defaultLang) ? brand.defaultLang : 'ru'
}

/**
 * Takes a LangCode, so the compiler keeps other strings out and no check runs here;
 * initialLandingLang does the checking when it reads. Storing does not change texts already built:
 * those need another landingTexts call with the new code.
 */
export function storeLandingLang(code: LangCode): void {
  writeText(LANDING_LANG_KEY, code)
}
