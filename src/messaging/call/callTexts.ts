// Texts of the call screen. They are Russian in every language.

import { texts, type TextTable } from '../../core/texts'

export interface CallTexts {
  voiceTitle: string
  videoTitle: string
  nameFallback: string
  connecting: string
  microphone: string
  camera: string
  end: string
  speaker: string
  hint: string
  back: string
}

const RU: CallTexts = {
  voiceTitle: 'Звонок',
  videoTitle: 'Видеозвонок',
  nameFallback: 'Звонок',
  connecting: 'Соединение…',
  microphone: 'Микрофон',
  camera: 'Камера',
  end: 'Завершить',
  speaker: 'Динамик',
  hint: 'Открой звонок из чата',
  back: 'Назад',
}

export const CALL_TEXTS: TextTable<CallTexts> = {
  ru: RU,
  kz: {},
  kg: {},
  by: {},
  am: {},
  en: {},
}

/** The full text set for a language; whatever a language lacks comes from Russian. */
export function callTexts(lang: string): CallTexts {
  return texts(CALL_TEXTS, lang)
}
