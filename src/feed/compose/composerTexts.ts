// The composer's words by language; the fixed phrases of its sheets and alerts are Russian everywhere.
import { texts, type TextTable } from '../../core/texts'

/**
 * The keys are used as data too: KIND_VIEWS names its title, subtitle and placeholder by key,
 * typed as keyof this interface, so a renamed key must be changed there as well.
 */
export interface ComposerTexts {
  /**
   * One of three titles that KIND_VIEWS picks by kind: this one for 'post', the next two for
   * 'ritm' and 'scrol'.
   */
  newPost: string
  newRitm: string
  newScrol: string
  publish: string
  /**
   * Placeholder of the text field for a post; the next two serve 'ritm' and 'scrol' in the same
   * way.
   */
  whatsNew: string
  /**
   * Calling the caption optional agrees with canPublish, which asks a story only for its
   * attachment.
   */
  captionOpt: string
  videoDesc: string
  /**
   * Names what KIND_VIEWS lets a post hold: text, image files and a poll. If those change, this
   * line has to follow in each language.
   */
  subPost: string
  subRitm: string
  subScrol: string
  poll: string
  /**
   * Kyrgyz shares this word with Russian, so the test that looks for untranslated texts skips it
   * there.
   */
  pollOption: string
  pollAdd: string
  remove: string
  discardDraft: string
  photo: string
  /** Shown while under a tenth of the storage is left; `{left}` is the amount. */
  storageLow: string
  /** Shown when the chosen file is larger than what is left. */
  storageNoRoom: string
  /**
   * Unit for amounts under a megabyte, put after the number by storageAmount, as in "700 KB". The
   * alerts about file limits do not use it: limitAmount writes Russian units itself.
   */
  kb: string
  /**
   * Unit from one megabyte up, after a number rounded down to whole megabytes.
   */
  mb: string
}

/**
 * Both storage texts must keep the exact marker {left} in each language, wherever its grammar puts
 * it. storageNotice swaps that marker for the amount, number and unit together; a translation
 * without it would show no amount, and a second one would stay visible, since only the first is
 * replaced.
 */
const TABLE: TextTable<ComposerTexts> = {
  kz: {
    newPost: 'Жаңа жазба',
    newRitm: 'Жаңа оқиға',
    newScrol: 'Жаңа клип',
    publish: 'Жариялау',
    whatsNew: 'Не жаңалық бар?',
    captionOpt: 'Қолтаңба (міндетті емес)',
    videoDesc: 'Видео сипаттамасы',
    subPost: 'Мәтін, сурет немесе сауалнама',
    subRitm: '24 сағаттық оқиға',
    subScrol: 'Қысқа тік видео',
    poll: 'Сауалнама',
    pollOption: 'Нұсқа',
    pollAdd: '+ Нұсқа қосу',
    remove: 'Жою',
    discardDraft: 'Жобаны жою?',
    photo: 'Сурет',
    storageLow: 'Файлдарға орын аз қалды: {left}',
    storageNoRoom: 'Бұл файл сыймайды: файлдарға {left} ғана қалды',
    kb: 'КБ',
    mb: 'МБ',
  },
  kg: {
    newPost: 'Жаңы пост',
    newRitm: 'Жаңы окуя',
    newScrol: 'Жаңы клип',
    publish: 'Жарыялоо',
    whatsNew: 'Эмне жаңылык?',
    captionOpt: 'Кол тамга (милдеттүү эмес)',
    videoDesc: 'Видео сүрөттөмөсү',
    subPost: 'Текст, сүрөт же сурамжылоо',
    subRitm: '24 сааттык окуя',
    subScrol: 'Кыска тик видео',
    poll: 'Сурамжылоо',
    pollOption: 'Вариант',
    pollAdd: '+ Вариант кошуу',
    remove: 'Жоюу',
    discardDraft: 'Долбоорду жоюу?',
    photo: 'Сүрөт',
    storageLow: 'Файлдар үчүн орун аз калды: {left}',
    storageNoRoom: 'Бул файл батпайт: файлдар үчүн {left} гана калды',
    kb: 'КБ',
    mb: 'МБ',
  },
  ru: {
    newPost: 'Новый пост',
    newRitm: 'Новая история',
    newScrol: 'Новый клип',
    publish: 'Опубликовать',
    whatsNew: 'Что у тебя нового?',
    captionOpt: 'Подпись (необязательно)',
    videoDesc: 'Описание видео',
    subPost: 'Текст, фото или опрос',
    subRitm: 'История на 24 часа',
    subScrol: 'Короткое вертикальное видео',
    poll: 'Опрос',
    pollOption: 'Вариант',
    pollAdd: '+ Добавить вариант',
    remove: 'Удалить',
    discardDraft: 'Удалить черновик?',
    photo: 'Фото',
    storageLow: 'Место для файлов заканчивается: осталось {left}',
    storageNoRoom: 'Этот файл не поместится: для файлов осталось {left}',
    kb: 'КБ',
    mb: 'МБ',
  },
  by: {
    newPost: 'Новы пост',
    newRitm: 'Новая гісторыя',
    newScrol: 'Новы кліп',
    publish: 'Апублікаваць',
    whatsNew: 'Што новага?',
    captionOpt: 'Подпіс (неабавязкова)',
    videoDesc: 'Апісанне відэа',
    subPost: 'Тэкст, фота ці апытанне',
    subRitm: 'Гісторыя на 24 гадзіны',
    subScrol: 'Кароткае вертыкальнае відэа',
    poll: 'Апытанне',
    pollOption: 'Варыянт',
    pollAdd: '+ Дадаць варыянт',
    remove: 'Выдаліць',
    discardDraft: 'Выдаліць чарнавік?',
    photo: 'Фота',
    storageLow: 'Месца для файлаў амаль не засталося: {left}',
    storageNoRoom: 'Гэты файл не змесціцца: для файлаў засталося {left}',
    kb: 'КБ',
    mb: 'МБ',
  },
  am: {
    newPost: 'Նոր գրառում',
    newRitm: 'Նոր պատմություն',
    newScrol: 'Նոր կլիպ',
    publish: 'Հրապարակել',
    whatsNew: 'Ի՞նչ նորություն',
    captionOpt: 'Մակագրություն (ոչ պարտադիր)',
    videoDesc: 'Վիդեոյի նկարագրություն',
    subPost: 'Տեքստ, լուսանկար կամ հարցում',
    subRitm: '24-ժամյա պատմություն',
    subScrol: 'Կարճ ուղղահայաց վիդեո',
    poll: 'Հարցում',
    pollOption: 'Տարբերակ',
    pollAdd: '+ Ավելացնել',
    remove: 'Ջնջել',
    discardDraft: 'Ջնջե՞լ սևագիրը',
    photo: 'Լուսանկար',
    storageLow: 'Ֆայլերի համար քիչ տեղ է մնացել՝ {left}',
    storageNoRoom: 'Այս ֆայլը չի տեղավորվի. ֆայլերի համար մնացել է {left}',
    kb: 'ԿԲ',
    mb: 'ՄԲ',
  },
  en: {
    newPost: 'New post',
    newRitm: 'New story',
    newScrol: 'New clip',
    publish: 'Publish',
    whatsNew: "What's new?",
    captionOpt: 'Caption (optional)',
    videoDesc: 'Video description',
    subPost: 'Text, photo or poll',
    subRitm: '24-hour story',
    subScrol: 'Short vertical video',
    poll: 'Poll',
    pollOption: 'Option',
    pollAdd: '+ Add option',
    remove: 'Delete',
    discardDraft: 'Discard draft?',
    photo: 'Photo',
    storageLow: 'Storage is almost full: {left} left',
    storageNoRoom: "This file won't fit: {left} of storage left",
    kb: 'KB',
    mb: 'MB',
  },
}

/**
 * Takes any string, not just a known language code; the tests expect 'xx' to give Russian. The
 * whole set for one language is returned, so storageNotice can be handed it as is and take both
 * the sentence and its unit from the same language.
 */
export const composerTexts = (lang: string): ComposerTexts => texts(TABLE, lang)
