// The assistant commands typed in a conversation (/translate, /summarize, @AI …): answered on the
// device after a short pause, never sent to the server.
import type { Ref } from 'vue'
import type { TimelineEntry } from '../messengerTypes'
import { isCallEntry } from './conversationRules'
import { clockLabel, deviceEntryId, highestSeq } from './timelineOps'

export const DEVICE_LANGS = ['kz', 'ru', 'en', 'kg', 'by', 'am'] as const
export type DeviceLang = (typeof DEVICE_LANGS)[number]

export type DeviceCommand =
  { kind: 'ask'; question: string } | { kind: 'summary' } | { kind: 'translate'; lang: DeviceLang }

export const DEVICE_DELAYS = { translate: 1200, nothingToTranslate: 600, summary: 1400, ask: 1500 } as const

const FLAGS: Record<DeviceLang, string> = {
  kz: '🇰🇿 KZ',
  ru: '🇷🇺 RU',
  en: '🇬🇧 EN',
  kg: '🇰🇬 KG',
  by: '🇧🇾 BY',
  am: '🇦🇲 AM',
}

export const DEVICE_TEXTS = {
  nothingToTranslate: '🤖 AI · нет сообщений собеседника для перевода.',
  summaryHead: '🤖 AI · кратко',
  summaryLead: 'Основное: ',
  summaryNote: '(Черновое резюме, собрано на этом устройстве, а не настоящим ИИ.)',
  askHead: '🤖 AI',
  name: 'Я — AI-ассистент Drevan. Могу переводить, резюмировать чат, отвечать на вопросы.',
  commands: [
    'Команды:',
    '• /summarize — кратко',
    '• /translate <kz|ru|en|kg|by|am> — перевод последнего',
    '• @AI <вопрос> — свободный вопрос',
  ].join('\n'),
  fallbackCity: 'Алматы',
} as const

const ASK = /^(?:@ai|\/ai|\/ии)\s+(\S[\s\S]*)$/iu
const SUMMARY = /^(?:\/summarize|\/summary|\/кратко)$/iu
const TRANSLATE = /^(?:\/translate|\/перевод)\s+(kz|ru|en|kg|by|am)$/iu

/** The command a typed (trimmed) text is, or null for an ordinary message. */
export function parseDeviceCommand(text: string): DeviceCommand | null {
  const ask = ASK.exec(text)
  if (ask?.[1]) return { kind: 'ask', question: ask[1].trim() }
  if (SUMMARY.test(text)) return { kind: 'summary' }
  const tr = TRANSLATE.exec(text)
  if (tr?.[1]) return { kind: 'translate', lang: tr[1].toLowerCase() as DeviceLang }
  return null
}

const GREETINGS: Partial<Record<DeviceLang, string>> = {
  kz: 'Сәлем! ',
  kg: 'Салам! ',
  by: 'Прывітанне! ',
  am: 'Բարև! ',
}

/** The stand-in translation the command shows (there is no translator on the device). */
export function mockTranslation(text: string, lang: DeviceLang): string {
  if (lang === 'ru') return text
  if (lang === 'en') {
    return (
      text
        .replace(/привет/giu, 'hi')
        .replace(/как дела/giu, 'how are you')
        .replace(/да/giu, 'yes') + ' (en, mock)'
    )
  }
  return `${GREETINGS[lang] ?? ''}${text} (${lang}, mock)`
}

/** Entries a command reads: what was said, not call pills nor earlier answers of its own. */
const spoken = (e: TimelineEntry) => !e.ai && !isCallEntry(e) && !!e.text

function translateAnswer(timeline: readonly TimelineEntry[], lang: DeviceLang) {
  let source: TimelineEntry | undefined
  for (let i = timeline.length - 1; i >= 0 && !source; i--) {
    const e = timeline[i]!
    if (!e.mine && spoken(e)) source = e
  }
  if (!source) return { text: DEVICE_TEXTS.nothingToTranslate, delayMs: DEVICE_DELAYS.nothingToTranslate }
  const text = `🤖 AI · перевод (${FLAGS[lang]})\n\n«${source.text}»\n\n→ ${mockTranslation(source.text, lang)}`
  return { text, delayMs: DEVICE_DELAYS.translate }
}

function summaryAnswer(timeline: readonly TimelineEntry[]) {
  const joined = timeline
    .filter(spoken)
    .slice(-20)
    .map((e) => e.text)
    .join('. ')
  const words = joined.split(/\s+/u).filter(Boolean).slice(0, 60).join(' ')
  const more = Array.from(joined).length > 200 ? '…' : ''
  const { summaryHead, summaryLead, summaryNote } = DEVICE_TEXTS
  return {
    text: `${summaryHead}\n\n${summaryLead}${words}${more}\n\n${summaryNote}`,
    delayMs: DEVICE_DELAYS.summary,
  }
}

function askReply(question: string, city: string): string {
  const q = question.toLowerCase()
  if (q.includes('как тебя зовут') || q.includes('как твоё имя')) return DEVICE_TEXTS.name
  if (q.includes('что умеешь') || q.includes('команд')) return DEVICE_TEXTS.commands
  if (q.includes('погода')) {
    return `Сегодня в ${city || DEVICE_TEXTS.fallbackCity} ясно, +18°C. (Mock — на проде подключим погодный API.)`
  }
  return `Вы спросили: «${question}». Настоящий ответ ИИ подключим позже, а пока попробуйте /summarize или /translate.`
}

/** The answer to a command and how long it waits, read from the timeline before the command joins it. */
export function deviceAnswer(
  command: DeviceCommand,
  timeline: readonly TimelineEntry[],
  city: string,
): { text: string; delayMs: number } {
  if (command.kind === 'translate') return translateAnswer(timeline, command.lang)
  if (command.kind === 'summary') return summaryAnswer(timeline)
  return {
    text: `${DEVICE_TEXTS.askHead}\n\n${askReply(command.question, city)}`,
    delayMs: DEVICE_DELAYS.ask,
  }
}

/** What of a conversation the commands use: its timeline, its sending flag and the composer. */
export interface CommandHost {
  timeline: Ref<TimelineEntry[]>
  sending: Ref<boolean>
  draft: Ref<string>
}

export interface DeviceCommands {
  /** Answers the typed text when it is a command (true), or leaves it to be sent (false). */
  answer: (text: string, host: CommandHost) => boolean
  /** Drops the answers still waiting (the conversation is being left). */
  dispose: () => void
}

export interface DeviceCommandDeps {
  /** The brand's city, for the weather answer. */
  city: () => string | undefined
  scrollToBottom: () => void
  now?: () => Date
}

export function createDeviceCommands(deps: DeviceCommandDeps): DeviceCommands {
  const now = deps.now ?? (() => new Date())
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // Device ids are negative and never a server's: a message arriving later with the next
  // server id is not taken for one of these, and no reply can point at them.
  // Each stays after the newest server message of its moment (0 when there is none yet), so
  // later messages go below it.
  const add = (host: CommandHost, entry: Omit<TimelineEntry, 'id'>) => {
    const list = host.timeline.value
    host.timeline.value = [...list, { id: deviceEntryId(list), ...entry, afterSeq: highestSeq(list) }]
  }

  function answer(text: string, host: CommandHost): boolean {
    const command = parseDeviceCommand(text)
    if (!command) return false
    const reply = deviceAnswer(command, host.timeline.value, deps.city() ?? '')
    host.sending.value = true
    add(host, { text, mine: true, time: clockLabel(now()), read: true })
    host.draft.value = ''
    deps.scrollToBottom()
    const timer = setTimeout(() => {
      timers.delete(timer)
      add(host, { text: reply.text, mine: false, time: clockLabel(now()), read: false, ai: true })
      host.sending.value = false
      deps.scrollToBottom()
    }, reply.delayMs)
    timers.add(timer)
    return true
  }

  function dispose(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { answer, dispose }
}
