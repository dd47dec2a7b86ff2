// What a refused profile update and the avatar checks say: onboarding and profile editing show the
// same answers.
import type { TextTable } from './texts'

/**
 * The Russian entry must hold each key declared here, so a new key does not type-check until the
 * table has its Russian text; the other languages may follow later.
 */
export interface RefusalTexts {
  taken: string
  /** The server's own name rule, shown when it refuses a name. */
  badName: string
  mixedScripts: string
  needsLetter: string
  /**
   * Names the accepted formats in its wording, so it has to change together with the avatar check.
   */
  notPicture: string
  /** A HEIC photo: browsers cannot show it. */
  heic: string
  /**
   * Contains `{size}`, a number of megabytes. `texts()` replaces only `{brand}`, so the caller
   * puts the number in after the lookup.
   */
  tooLarge: string
  storageFull: string
  /**
   * A label for an upload under way, the one text here that refuses nothing.
   */
  uploading: string
}

/**
 * Russian and English are whole, the rest partial. With `by`, `texts()` returns two Belarusian
 * texts, `mixedScripts` and `needsLetter`, and the other seven in Russian. A translation that
 * keeps `{size}` must spell it exactly so.
 */
export const REFUSAL_TEXTS: TextTable<RefusalTexts> = {
  ru: {
    taken: 'Этот никнейм уже занят',
    badName: 'Никнейм: от 2 до 32 букв, цифр, «_» или «.»',
    mixedScripts: 'Никнейм пишется буквами одного алфавита: не смешивайте латиницу и кириллицу',
    needsLetter: 'В никнейме нужна хотя бы одна буква',
    notPicture: 'Это не картинка: подойдут PNG, JPEG, GIF, WebP или AVIF',
    heic: 'Фото в формате HEIC не поддерживается — выбери JPEG',
    tooLarge: 'Картинка слишком большая: до {size} МБ',
    storageFull: 'Место для твоих файлов закончилось: картинка не поместится',
    uploading: 'Загрузка аватара',
  },
  en: {
    taken: 'This username is taken',
    badName: 'Username: 2 to 32 letters, digits, “_” or “.”',
    mixedScripts: 'Use letters of one alphabet: do not mix Latin and Cyrillic',
    needsLetter: 'A username needs at least one letter',
    notPicture: 'That is not a picture: PNG, JPEG, GIF, WebP or AVIF will do',
    heic: 'HEIC photos are not supported: choose a JPEG',
    tooLarge: 'The picture is too large: up to {size} MB',
    storageFull: 'Your storage is full: the picture will not fit',
    uploading: 'Uploading the avatar',
  },
  kz: {
    taken: 'Бұл лақап ат бос емес',
    mixedScripts: 'Лақап ат бір әліпбидің әріптерімен жазылады: латын мен кириллицаны араластырмаңыз',
    needsLetter: 'Лақап атта кемінде бір әріп болуы керек',
  },
  kg: {
    taken: 'Бул лакап ат бош эмес',
    mixedScripts: 'Лакап ат бир алфавиттин тамгалары менен жазылат: латын менен кириллицаны аралаштырбаңыз',
    needsLetter: 'Лакап атта жок дегенде бир тамга болушу керек',
  },
  by: {
    mixedScripts: 'Нікнейм пішацца літарамі аднаго алфавіта: не змешвайце лацінку і кірыліцу',
    needsLetter: 'У нікнейме патрэбна хаця б адна літара',
  },
  am: {
    mixedScripts: 'Մականունը գրեք մեկ այբուբենի տառերով՝ մի խառնեք լատինատառը և կիրիլիցան',
    needsLetter: 'Մականունում պետք է լինի առնվազն մեկ տառ',
  },
}
