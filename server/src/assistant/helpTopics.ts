// The product's help topics: the support bot's own answers when no model is configured or the
// configured one cannot be reached, and the ground a model's support answers are held to when it
// can. Every sentence describes what the app does now; each topic names the screens (paths of
// src/router.ts) and server routes (keys of contracts/routes.ts) it speaks of, and a test holds
// the two together. Labels in «» are the app's own texts as shown in that language; phrases to say
// to the assistant are in “”.

/** Languages the help topics answer in; any other question is answered in English. */
export const HELP_LANGS = ['ru', 'kg', 'kz', 'en'] as const
/**
 * Derived from the list, so a language added to HELP_LANGS makes the compiler demand its text in
 * each topic's answers, in UNKNOWN_ANSWERS and in BUILT_IN_NOTE. questionLang gets no such
 * reminder: until it has a rule for the new language, it will not return it.
 */
export type HelpLang = (typeof HELP_LANGS)[number]

/**
 * The parts serve different readers: matchTopic scores by stems, helpAnswer picks from answers by
 * language, and supportPrompt sends only id and the Russian answer to the model. Nothing in this
 * module reads screens and routes; they exist so that the tests can hold the text to the real
 * router and route table. When the app changes, all the languages of a topic have to change
 * together.
 */
export interface HelpTopic {
  /**
   * Names the topic in supportPrompt, and the tests look topics up by it, so it has to be unique
   * and a rename has to reach the tests.
   */
  id: string
  /** Word stems in ru, en, kg, kz and tr, matched at the start of a word of the question. */
  stems: readonly string[]
  /** The answer in Russian. */
  answer: string
  /** The answer in every language of HELP_LANGS. */
  answers: Readonly<Record<HelpLang, string>>
  /** The app's screens the answer describes. */
  screens: readonly string[]
  /** The server routes that carry what the answer describes. */
  routes: readonly string[]
}

/**
 * A topic as it is written below. Leaving out answer means the Russian text is typed once, under
 * answers.ru, and the two fields cannot drift apart.
 */
type TopicSource = Omit<HelpTopic, 'answer'>

/**
 * Fills answer from answers.ru in a new object.
 */
const topic = (t: TopicSource): HelpTopic => ({ ...t, answer: t.answers.ru })

/**
 * The order matters: when two topics score the same, matchTopic keeps the earlier one. Stems must
 * be in lower case, because the question is lowercased and the stems are not, and a stem of two
 * words needs exactly one space between them. Letters are compared as they are, which is why both
 * 'тёмн' and 'темн' are listed. A stem that begins with another one gives its words extra weight:
 * “топқа” hits 'топ' and 'топқа' and scores 2 for groups.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  topic({
    id: 'signin',
    stems: [
      'вход',
      'войт',
      'войд',
      'логин',
      'авториз',
      'аккаунт',
      'парол',
      'выйти',
      'выход',
      'sign',
      'login',
      'log in',
      'password',
      'account',
      'кирүү',
      'кіру',
      'тіркел',
      'giriş',
      'oturum',
      'şifre',
      'hesap',
    ],
    answers: {
      ru: 'Войти можно через Google: на экране входа нажмите «Продолжить с Google» и подтвердите вход в своём аккаунте Google. Своего пароля у приложения нет — если войти не получается, проверьте вход в Google. Выйти: «Я» → «⋯» → «Настройки» → «Выйти».',
      kg: 'Google аркылуу кирсеңиз болот: кирүү экранында «Продолжить с Google» баскычын басып, Google аккаунтуңузда кирүүнү ырастаңыз. Тиркеменин өзүнчө сырсөзү жок — кире албасаңыз, Google’га кирүүнү текшериңиз. Чыгуу: «Мен» → «⋯» → «Настройки» → «Чыгуу».',
      kz: 'Google арқылы кіруге болады: кіру экранында «Продолжить с Google» түймесін басып, Google аккаунтыңызда кіруді растаңыз. Қосымшаның өз құпиясөзі жоқ — кіре алмасаңыз, Google-ға кіруді тексеріңіз. Шығу: «Мен» → «⋯» → «Настройки» → «Шығу».',
      en: 'You sign in with Google: on the sign-in screen press «Continue with Google» and confirm in your Google account. The app has no password of its own — if you cannot sign in, check your Google sign-in. To sign out: «Me» → «⋯» → «Настройки» → «Sign out».',
    },
    screens: ['/screens/welcome', '/screens/login', '/screens/profile', '/screens/settings'],
    routes: ['GET /api/user/auth/oauth/:provider/start', 'POST /api/user/auth/logout'],
  }),
  topic({
    id: 'calls',
    stems: [
      'звон',
      'вызов',
      'позвон',
      'видеозв',
      'микрофон',
      'камер',
      'call',
      'video',
      'microphone',
      'camera',
      'чал',
      'коңгуроо',
      'қоңырау',
      'arama',
      'kamera',
      'mikrofon',
    ],
    answers: {
      ru: 'Звонок начинается кнопкой «Звонок» или «Видеозвонок» в шапке переписки; в группе звонок приходит всем участникам. Если собеседник вас не слышит или не видит, разрешите браузеру или приложению доступ к микрофону и камере и проверьте соединение.',
      kg: 'Чалуу маектин башындагы «Звонок» же «Видеозвонок» баскычы менен башталат; топто чалуу бардык мүчөлөргө келет. Маектешиңиз сизди укпаса же көрбөсө, браузерге же тиркемеге микрофонду жана камераны колдонууга уруксат берип, байланышты текшериңиз.',
      kz: 'Қоңырау сөйлесудің жоғарғы жағындағы «Звонок» немесе «Видеозвонок» түймесімен басталады; топта қоңырау барлық мүшелерге келеді. Әңгімелесушіңіз сізді естімесе не көрмесе, браузерге немесе қосымшаға микрофон мен камераны қолдануға рұқсат беріп, байланысты тексеріңіз.',
      en: 'A call starts with the «Звонок» (call) or «Видеозвонок» (video call) button at the top of a conversation; in a group every member is called. If the other side cannot hear or see you, let the browser or the app use the microphone and camera, and check your connection.',
    },
    screens: ['/screens/chat/:id', '/screens/call'],
    routes: ['POST /api/tarnel/call/ring/'],
  }),
  topic({
    id: 'groups',
    stems: [
      'групп',
      'участник',
      'чат',
      'беседа',
      'group',
      'member',
      'chat',
      'топ',
      'мүчө',
      'топқа',
      'мүше',
      'grup',
      'üye',
      'sohbet',
    ],
    answers: {
      ru: 'Новую переписку открывает кнопка «Новый чат» (плюс вверху экрана «Чаты»): введите @никнейм собеседника. Группу создаёт ассистент: откройте его (шар в середине нижней панели) и скажите “создай группу Друзья”.',
      kg: 'Жаңы маекти «Чаттар» экранынын жогору жагындагы «Новый чат» (плюс) баскычы ачат: маектешиңиздин @никнеймин жазыңыз. Топту ассистент түзөт: аны ачып (төмөнкү панелдин ортосундагы шар), “создай группу Друзья” деп айтыңыз.',
      kz: 'Жаңа сөйлесуді «Чаттар» экранының жоғарғы жағындағы «Новый чат» (қосу белгісі) түймесі ашады: әңгімелесушінің @никнеймін енгізіңіз. Топты ассистент жасайды: оны ашып (төменгі панельдің ортасындағы шар), “создай группу Друзья” деп айтыңыз.',
      en: 'A new conversation starts with the «Новый чат» (new chat) button, the plus at the top of «Chats»: enter the other person’s @nickname. Groups are made by the assistant: open it (the orb in the middle of the bottom bar) and say “создай группу Друзья” (make a group called Friends).',
    },
    screens: ['/screens/chats', '/screens/ai-assistant'],
    routes: ['POST /api/tarnel/conversations/start/', 'POST /api/tarnel/conversations/create-group/'],
  }),
  topic({
    id: 'themes',
    stems: [
      'тем',
      'тёмн',
      'темн',
      'светл',
      'фон',
      'цвет',
      'оформлен',
      'theme',
      'dark',
      'light',
      'background',
      'colour',
      'color',
      'караңгы',
      'жарык',
      'түс',
      'қараңғы',
      'ашық',
      'tema',
      'karanlık',
      'aydınlık',
      'renk',
      'arka plan',
    ],
    answers: {
      ru: 'Тема меняется в Настройках: «Я» → «⋯» → «Настройки» → «Внешний вид» → «Тема»; у каждого бренда свои темы, светлые и тёмные. Цвета и фон меняет ассистент: скажите ему “включи тёмную тему”, “сделай фон синим” или “сбрось оформление”.',
      kg: 'Теманы «Мен» → «⋯» → «Настройки» → «Көрүнүш» → «Тема» бөлүмүнөн алмаштырасыз; ар бир бренддин өз темалары бар, жарык жана караңгы. Ассистентке “включи тёмную тему”, “сделай фон синим” же “сбрось оформление” деп айтсаңыз болот.',
      kz: 'Тақырыпты «Мен» → «⋯» → «Настройки» → «Көрініс» → «Тема» бөлімінен ауыстырасыз; әр брендтің өз тақырыптары бар, ашық және қараңғы. Ассистентке “включи тёмную тему”, “сделай фон синим” немесе “сбрось оформление” деп айтуға болады.',
      en: 'The theme is chosen in «Me» → «⋯» → «Настройки» → «Appearance» → «Theme»; each brand has its own light and dark themes. You can also tell the assistant “включи тёмную тему” (dark theme), “сделай фон синим” (blue background) or “сбрось оформление” (reset the look).',
    },
    screens: ['/screens/profile', '/screens/settings', '/screens/ai-assistant'],
    routes: [],
  }),
  topic({
    id: 'languages',
    stems: [
      'язык',
      'перевод',
      'переве',
      'русск',
      'англ',
      'кыргыз',
      'казах',
      'language',
      'translat',
      'english',
      'тил',
      'котор',
      'тіл',
      'аудар',
      'dil',
      'çevir',
      'türkçe',
    ],
    answers: {
      ru: 'Язык приложения выбирается в «Я» → «⋯» → «Настройки» → «Язык приложения»: қазақша, кыргызча, русский, беларуская, հայերեն или English. Сообщение или пост переводит кнопка «Перевод ИИ» под ним: выберите язык, и перевод появится под текстом.',
      kg: 'Тиркеменин тили «Мен» → «⋯» → «Настройки» → «Тиркеме тили» бөлүмүндө тандалат: қазақша, кыргызча, русский, беларуская, հայերեն же English. Билдирүүнү же постту анын астындагы «Перевод ИИ» баскычы которот: тилди тандаңыз, котормо тексттин астында чыгат.',
      kz: 'Қосымша тілі «Мен» → «⋯» → «Настройки» → «Қосымша тілі» бөлімінде таңдалады: қазақша, кыргызча, русский, беларуская, հայերեն немесе English. Хабарламаны не постты оның астындағы «Перевод ИИ» түймесі аударады: тілді таңдаңыз, аударма мәтіннің астында шығады.',
      en: 'The app’s language is chosen in «Me» → «⋯» → «Настройки» → «App language»: Kazakh, Kyrgyz, Russian, Belarusian, Armenian or English. A message or a post is translated with the «Перевод ИИ» (AI translation) button under it: pick a language and the translation shows under the text.',
    },
    screens: ['/screens/settings', '/screens/chat/:id', '/screens/feed'],
    routes: ['POST /api/user/ovanti/ai/chat/'],
  }),
  topic({
    id: 'privacy',
    stems: [
      'приват',
      'конфиденц',
      'личн',
      'данн',
      'безопас',
      'блок',
      'спам',
      'privacy',
      'private',
      'data',
      'security',
      'block',
      'spam',
      'купуя',
      'жеке',
      'маалымат',
      'деректер',
      'қауіпсіз',
      'gizlilik',
      'güvenlik',
      'veri',
      'engel',
    ],
    answers: {
      ru: 'Ваши переписки видят только их участники. Что видят о вас другие — никнейм и аватар — меняется в «Я» → «⋯» → «Редактировать». На чужой пост можно пожаловаться: «Ещё» у поста → «Пожаловаться». Если вам пишут спам или оскорбления, напишите об этом здесь и нажмите «Передать команде» — команда поддержки разберётся. Подробнее — в «Настройки» → «О приложении» → «Политика конфиденциальности».',
      kg: 'Маектериңизди алардын катышуучулары гана көрөт. Башкалар сиз жөнүндө көргөн никнейм менен аватар «Мен» → «⋯» → «Редактировать» бөлүмүндө өзгөрөт. Башка бирөөнүн постуна даттанса болот: посттогу «Ещё» → «Пожаловаться». Сизге спам же кордоо жазышса, бул жерге жазып, «Передать команде» баскычын басыңыз — колдоо командасы карап чыгат. Кененирээк — «Настройки» → «Жөнүндө» → «Купуялык саясаты».',
      kz: 'Сөйлесулеріңізді тек олардың қатысушылары көреді. Басқалар сіз туралы көретін никнейм мен аватар «Мен» → «⋯» → «Редактировать» бөлімінде өзгереді. Басқаның постына шағымдануға болады: посттағы «Ещё» → «Пожаловаться». Сізге спам не қорлау жазса, осында жазып, «Передать команде» түймесін басыңыз — қолдау командасы қарайды. Толығырақ — «Настройки» → «Жайлы» → «Құпиялық саясаты».',
      en: 'Your conversations are seen only by their members. What others see of you — your nickname and avatar — is changed in «Me» → «⋯» → «Редактировать». Someone else’s post can be reported: «Ещё» on the post → «Пожаловаться». If someone sends you spam or insults, write about it here and press «Передать команде» — the support team will look into it. More in «Настройки» → «About» → «Privacy Policy».',
    },
    screens: [
      '/screens/profile',
      '/screens/profile-edit',
      '/screens/feed',
      '/screens/chat/:id',
      '/screens/settings',
    ],
    routes: [
      'PATCH /api/user/update',
      'POST /api/user/wall/:id/report/',
      'POST /api/user/support/',
      'GET /privacy.html',
    ],
  }),
  topic({
    id: 'delete',
    stems: ['удал', 'стер', 'убрать', 'delete', 'remove', 'erase', 'өчүр', 'жой', 'өшір', 'sil', 'kaldır'],
    answers: {
      ru: 'Удалить можно свой пост или клип (меню «Ещё» на карточке → «Удалить», или кнопка «Удалить» на странице поста), свою историю (кнопка «Удалить» при её просмотре) и письмо в «Почта» (кнопка «В корзину»). Отправленное сообщение или аккаунт в приложении сейчас не удалить: если это нужно, напишите здесь и нажмите «Передать команде».',
      kg: 'Өзүңүздүн постуңузду же клибиңизди (карточкадагы «Ещё» менюсу → «Удалить», же посттун барагындагы «Удалить» баскычы), окуяңызды (аны көрүп жатканда «Удалить» баскычы) жана «Почта» бөлүмүндөгү катты («В корзину» баскычы) өчүрсөңүз болот. Жөнөтүлгөн билдирүүнү же аккаунтту тиркемеде азырынча өчүрүүгө болбойт: керек болсо, бул жерге жазып, «Передать команде» баскычын басыңыз.',
      kz: 'Өз постыңызды не клипіңізді (карточкадағы «Ещё» мәзірі → «Удалить», не пост бетіндегі «Удалить» түймесі), өз оқиғаңызды (оны көріп отырғанда «Удалить» түймесі) және «Пошта» бөліміндегі хатты («В корзину» түймесі) жоюға болады. Жіберілген хабарламаны немесе аккаунтты қосымшада әзірге жою мүмкін емес: қажет болса, осында жазып, «Передать команде» түймесін басыңыз.',
      en: 'You can delete your own post or reel (the «Ещё» menu on its card → «Удалить», or «Удалить» on the post page), your own story («Удалить» while viewing it) and a letter in «Mail» («В корзину», to the trash). A sent message or the account cannot be deleted in the app for now: if you need that, write here and press «Передать команде».',
    },
    screens: ['/screens/feed', '/screens/mail'],
    routes: [
      'DELETE /api/user/wall/:id/',
      'DELETE /api/user/stories/:id/',
      'POST /api/user/mail/:id/delete/',
      'POST /api/user/support/',
    ],
  }),
  topic({
    id: 'notifications',
    stems: ['уведомл', 'оповещ', 'пуш', 'notif', 'push', 'билдирүү', 'хабарлама', 'bildirim'],
    answers: {
      ru: 'В браузере приложение спрашивает разрешение на уведомления при первом нажатии после открытия: разрешите их, и о новых сообщениях в переписках, которые сейчас не на экране, придёт уведомление. В приложении для Android уведомления приходят через систему телефона. Включить или выключить их совсем можно в настройках браузера или телефона, а в «Настройки» → «Уведомления» — отдельно для сообщений («Сообщения») и звонков («Звонки»: звонок тогда не звенит и не вибрирует); выбор действует на всех ваших устройствах.',
      kg: 'Браузерде тиркеме ачылгандан кийинки биринчи басууда билдирүүлөргө уруксат сурайт: уруксат берсеңиз, азыр экранда жок маектердеги жаңы билдирүүлөр тууралуу кабар келет. Android тиркемесинде билдирүүлөр телефондун системасы аркылуу келет. Аларды толугу менен браузердин же телефондун жөндөөлөрүнөн күйгүзүп же өчүрсөңүз болот, ал эми «Жөндөөлөр» → «Билдирүүлөр» бөлүмүнөн билдирүүлөр («Билдирүүлөр») жана чалуулар («Чалуулар»: анда чалуу шыңгырабайт жана дирилдебейт) үчүн өзүнчө; тандооңуз бардык түзмөктөрүңүздө иштейт.',
      kz: 'Браузерде қосымша ашылғаннан кейінгі алғашқы басуда хабарламаларға рұқсат сұрайды: рұқсат берсеңіз, қазір экранда жоқ сөйлесулердегі жаңа хабарламалар туралы хабар келеді. Android қосымшасында хабарламалар телефон жүйесі арқылы келеді. Оларды толығымен браузердің немесе телефонның баптауларынан қосып не өшіруге болады, ал «Баптаулар» → «Хабарламалар» бөлімінде хабарламалар («Хабарламалар») мен қоңыраулар («Қоңыраулар»: сонда қоңырау шылдырламайды және дірілдемейді) үшін бөлек; таңдауыңыз барлық құрылғыларыңызда жұмыс істейді.',
      en: 'In a browser the app asks to allow notifications at your first tap after it opens: allow them and new messages in conversations that are not on screen bring a notification. In the Android app notifications come through the phone’s system. They are turned on or off altogether in the browser’s or the phone’s settings, and separately for messages («Messages») and calls («Calls»: a call then neither rings nor vibrates) under «Settings» → «Notifications»; the choice follows you on every device.',
    },
    screens: ['/screens/chats', '/screens/chat/:id', '/screens/settings'],
    routes: ['POST /api/tarnel/push/register/', 'PATCH /api/user/me/notifications/'],
  }),
]

/** What the bot says when no topic fits. */
export const UNKNOWN_ANSWERS: Readonly<Record<HelpLang, string>> = {
  ru: 'Я не знаю ответа на этот вопрос. Нажмите «Передать команде» внизу — сотрудник поддержки ответит вам здесь.',
  kg: 'Бул суроонун жообун билбейм. Төмөндөгү «Передать команде» баскычын басыңыз — колдоо кызматкери сизге ушул жерде жооп берет.',
  kz: 'Бұл сұрақтың жауабын білмеймін. Төмендегі «Передать команде» түймесін басыңыз — қолдау қызметкері сізге осында жауап береді.',
  en: 'I do not know the answer to this question. Press «Передать команде» below — a member of the support team will answer you here.',
}

/**
 * The same string as the Russian entry, not a second text, so an edit there shows here too.
 */
export const UNKNOWN_ANSWER = UNKNOWN_ANSWERS.ru

/** The line that marks an answer of the built-in help given while the chat service is out of reach. */
export const BUILT_IN_NOTE: Readonly<Record<HelpLang, string>> = {
  ru: 'ℹ️ Ответ из встроенной справки (ИИ сейчас недоступен):',
  kg: 'ℹ️ Ички маалымкана жооп берди (ИИ азыр жеткиликсиз):',
  kz: 'ℹ️ Кірістірілген анықтаманың жауабы (ЖИ қазір қолжетімсіз):',
  en: 'ℹ️ An answer from the built-in help (the AI is not available right now):',
}

/**
 * Lowercases a text and cuts it at every run of characters that are neither letters nor digits in
 * any script; \w would not do, since it takes Cyrillic letters for separators. “Как сменить язык?”
 * becomes как, сменить, язык. The final question mark leaves an empty string at the end, which the
 * filter drops, so a text that is empty or only punctuation gives an empty list.
 */
const words = (text: string): string[] =>
  text
    .toLocaleLowerCase('ru')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)

// Kyrgyz words written without the letters that tell Kyrgyz from Russian.
const KYRGYZ_WORDS = new Set([
  'кантип',
  'кантсе',
  'эмне',
  'эмнеге',
  'кайда',
  'кайдан',
  'кылам',
  'кылсам',
  'барбы',
  'жокпу',
])

/**
 * The language a question is written in, as far as the help topics answer: Kazakh and Kyrgyz by
 * their own letters (and a few Kyrgyz words), English for Latin script, Russian for other Cyrillic.
 * A question in Latin script of another language is answered in English.
 */
export function questionLang(question: string): HelpLang {
  // Lowercased so that the letter classes below need only small letters: the Қ of “Қалай” is found
  // as қ.
  const text = question.toLocaleLowerCase('ru')
  // Has to come before the Kyrgyz check, because Kazakh also uses ң, ө and ү. “қоңырау” holds both
  // қ and ң; with the two checks swapped it would be taken for Kyrgyz. One such letter anywhere
  // decides, whatever the rest of the question is written in.
  if (/[әіғқұһ]/u.test(text)) return 'kz'
  // These are the Cyrillic ө and ү, not the Latin ö and ü, so a Turkish question passes by this
  // line and is settled by the letter count. “Топту кантип түзөм?” stops here on its ү.
  if (/[ңөү]/u.test(text)) return 'kg'
  // Letters are counted, not words, so a foreign name inside a question does not change its
  // language: “как войти через Google?” has 6 Latin letters against 13 Cyrillic ones and stays
  // Russian. match gives null when nothing is found, hence the ?? 0.
  const latin = text.match(/\p{Script=Latin}/gu)?.length ?? 0
  const cyrillic = text.match(/\p{Script=Cyrillic}/gu)?.length ?? 0
  // Strictly more: a tie goes on to the Cyrillic rules. That includes a question without any
  // letters, such as “123?”, where 0 > 0 is false and the result is Russian.
  if (latin > cyrillic) return 'en'
  // Catches Kyrgyz that happens to use none of its special letters: “тилди кантип алмаштырам” is
  // recognised by кантип alone. Whole words are compared here, not beginnings as with the stems,
  // so another form of a word needs its own entry in the set.
  if (words(text).some((w) => KYRGYZ_WORDS.has(w))) return 'kg'
  return 'ru'
}

/** The help topics' answer to a question, in the question's language. */
export function helpAnswer(question: string): string {
  // Language and topic are found independently, since the stems of all languages are tried on each
  // question. “uygulamanın dilini değiştirmek istiyorum” counts as en by its letters, yet hits the
  // Turkish stem 'dil', so it gets the languages topic in English.
  const lang = questionLang(question)
  return matchTopic(question)?.answers[lang] ?? UNKNOWN_ANSWERS[lang]
}

/** The topic whose stems the question hits most; none when it hits none. */
export function matchTopic(question: string): HelpTopic | undefined {
  const list = words(question)
  const joined = ` ${list.join(' ')}`
  let best: HelpTopic | undefined
  // Starting at 0 and asking for more means a topic without a hit is never chosen, and best stays
  // undefined.
  let bestScore = 0
  for (const topic of HELP_TOPICS) {
    // Counts the stems that are hit, not the words that hit them. “video call” gives calls 2
    // points, one for 'video' and one for 'call', while repeating “call” adds nothing. “Караңгы
    // тема керек” gives themes 2, through 'караңгы' and 'тем'.
    let score = 0
    for (const stem of topic.stems) {
      // Two-word stems are looked for in the question's words as a phrase.
      if (stem.includes(' ') ? joined.includes(` ${stem}`) : list.some((w) => w.startsWith(stem))) score++
    }
    // A later topic has to score higher, not equal, to take over. “group call” gives calls 1 and
    // groups 1, and calls wins because it stands first in HELP_TOPICS.
    if (score > bestScore) {
      best = topic
      bestScore = score
    }
  }
  return best
}

/** The help topics as a model's instructions for the support bot. */
export function supportPrompt(): string {
  // One instruction per line, then one line per topic, such as “- signin: …”. The topics go in
  // with their Russian text only, and the first instruction leaves it to the model to answer in
  // the user's language. An edit to a topic's answers.ru therefore changes what the model is told
  // as well. The test of quoted labels reads only the topics' answers, so if the button «Передать
  // команде» is renamed, this text and UNKNOWN_ANSWERS have to be changed by hand.
  return [
    'You are the support bot of Ovanti, a social network and messenger. Answer briefly, in the language of the user.',
    'Rely on these help topics; when they do not cover the question, say you do not know and suggest pressing «Передать команде» to reach the support team.',
    ...HELP_TOPICS.map((t) => `- ${t.id}: ${t.answer}`),
  ].join('\n')
}
