// The assistant conversation, answered on the device: canned text answers, pictures from the
// image service, placeholders for photos, voice and video; every request through the moderation
// gate and the daily limits, which the server counts per person. The turns are app-wide in memory:
// they survive moving between screens, not a reload; the limits come back from the server.
import type { Ref } from 'vue'
import type { DailyUses, LimitedKind } from '../../../contracts/assistant'
import { callRoute, isApiError } from '../../core/apiClient'
import { useBrandAccessor } from '../../core/brands'
import { useShared } from '../../core/shared'
import { settings } from '../../deployment'
import { cannedAnswer, codeOf } from './cannedAnswers'
import { ModerationFilter } from './moderationFilter'
import {
  defaultQuota,
  quotaFromServer,
  quotaLeft,
  resetIfDue,
  type QuotaKind,
  type QuotaRecord,
} from './quota'

/**
 * A thinking turn is a placeholder that the answer replaces. Vision and voice mark the user's own
 * turns, whose answers are plain text; image and video mark answers.
 */
export type TurnType = 'text' | 'thinking' | 'code' | 'image' | 'vision' | 'voice' | 'video' | 'error'

/**
 * The optional fields follow the type: audio for voice, code for code, and the picture address for
 * both a generated image and a user's photo. Turns are replaced, not edited in place, so a change
 * shows up as a new array.
 */
export interface AssistantTurn {
  id: number
  role: 'user' | 'assistant'
  type: TurnType
  createdAt: number
  text: string
  thinking?: boolean
  imageUrl?: string
  audioUrl?: string
  audioDuration?: number
  code?: { lang: string; src: string }
  videoUrl?: string
}

export interface ChatStoreDeps {
  now: () => number
  random: () => number
  sleep: (ms: number) => Promise<void>
  /** Resolves true once the picture has loaded, false when it failed; `stop` gives up on it. */
  loadPicture: (url: string, stop: AbortSignal) => Promise<boolean>
  pictureOrigin: () => string
  brandName: () => string
  /** Releases a local object address (a recording or a photo). */
  revoke: (url: string) => void
  warn: (line: string) => void
  /** Today's uses as the server counts them. */
  loadLimits: () => Promise<DailyUses>
  /** Counts one use on the server: the day so far, or null when the server says the limit is reached. */
  countUse: (kind: LimitedKind, amount: number) => Promise<DailyUses | null>
}

/** Turns kept; older ones (never the greeting) go, and their recordings are released. */
export const MAX_CHAT_TURNS = 200
/** The longest wait for a picture before the turn fails. */
export const PICTURE_WAIT_MS = 60_000

/**
 * The numbers in these texts are written by hand. A changed daily limit, reset time or picture
 * wait has to be changed here too; 03:00 in Moscow is midnight UTC.
 */
export const CHAT_TEXTS = {
  imageLimit: '🎨 Лимит на сегодня исчерпан (10/10). Сбросится в 03:00 МСК.',
  visionLimit: '👁 Лимит анализа фото исчерпан (30/30 сегодня).',
  voiceLimit: '🎤 Голосовой лимит исчерпан (30 мин/день).',
  videoLimit: '🎬 Видео-лимит исчерпан (1/день). На premium-подписке будет 10/день.',
  typing: 'AI печатает…',
  drawing: 'Рисую через FLUX… ~3 сек',
  looking: 'Смотрю на фото…',
  hearing: 'Распознаю и отвечаю…',
  filming: 'Генерирую видео ~30с… (mock)',
  pictureFailed: '🎨 Картинка не загрузилась — попробуй ещё раз. Лимит не списан.',
  pictureTimeout: '🎨 Сервис картинок не ответил за минуту — попробуй позже. Лимит не списан.',
  voiceTurn: '🎤 Голосовое',
  voiceAnswer: 'Голосовое получил 🎤 Распознавание речи подключим позже — пока ответь текстом, если нужно.',
} as const

/**
 * Repeats the daily limits as plain text as well, so it must change together with the quota
 * defaults.
 */
export function greeting(brandName: string): string {
  return [
    `Привет! Я — ${brandName} AI. Могу:`,
    '— Чатиться без ограничений',
    '— Рисовать картинки (10/день)',
    '— Анализировать твои фото (30/день)',
    '— Слышать и говорить голосом',
    '— Писать код',
    '— Генерировать короткое видео (1/день)',
    '',
    'Скажи что хочешь — или жми хоткеи внизу.',
  ].join('\n')
}

/** The generated picture for a prompt. */
export function chatPictureAddress(prompt: string, origin: string, random: () => number): string {
  // Gives a whole number from 0 to 999999: 0.123 becomes 123000. The cap matters only for a random
  // source that can return 1.
  const seed = Math.min(999_999, Math.floor(random() * 1_000_000))
  // Encoding the prompt also escapes slashes, question marks and hashes, which keeps it one path
  // segment and out of the query.
  return `${origin.replace(/\/+$/, '')}/prompt/${encodeURIComponent(prompt)}?width=1024&height=1024&model=flux&nologo=true&seed=${seed}`
}

const defaultDeps = (): ChatStoreDeps => ({
  now: () => Date.now(),
  random: Math.random,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  loadPicture: (url, stop) =>
    new Promise((resolve) => {
      const img = new Image()
      img.onload = () => resolve(true)
      img.onerror = () => resolve(false)
      stop.addEventListener('abort', () => {
        img.onload = img.onerror = null
        img.removeAttribute('src')
        resolve(false)
      })
      img.src = url
    }),
  pictureOrigin: () => settings.pollinationsOrigin,
  brandName: () => useBrandAccessor().brand.value.name,
  revoke: (url) => URL.revokeObjectURL(url),
  // The conversation's one diagnostic line, for refused requests.
  warn: (line) => console.warn(line),
  loadLimits: () => callRoute('GET /api/user/ovanti/ai/limits/', {}),
  countUse: async (kind, amount) => {
    try {
      return await callRoute('POST /api/user/ovanti/ai/limits/', { body: { kind, amount } })
    } catch (e) {
      if (isApiError(e) && e.statusCode === 429 && e.data?.detail === 'daily_limit_reached') return null
      throw e
    }
  },
})

export interface AssistantChatStore {
  messages: Ref<AssistantTurn[]>
  quota: Ref<QuotaRecord>
  sending: Ref<boolean>
  sendText: (text: string) => Promise<void>
  generateImage: (prompt: string) => Promise<void>
  analyzeImage: (photo: string, question?: string) => Promise<void>
  sendVoice: (recording: string, seconds: number) => Promise<void>
  generateVideo: (prompt: string) => Promise<void>
  quotaLeft: (kind: QuotaKind) => number
  /** Back to the defaults when the reset time has come (the screen asks once a minute). */
  resetQuotaIfDue: () => void
  /** Today's uses from the server (other devices count too); the last known ones when it is away. */
  refreshQuota: () => Promise<void>
  clearChat: () => void
}

export function useAssistantChatStore(given: Partial<ChatStoreDeps> = {}): AssistantChatStore {
  const deps: ChatStoreDeps = { ...defaultDeps(), ...given }
  const messages = useShared<AssistantTurn[]>('ai-messages', () => [
    {
      id: 1,
      role: 'assistant',
      type: 'text',
      createdAt: deps.now() - 30_000,
      text: greeting(deps.brandName()),
    },
  ])
  const quota = useShared<QuotaRecord>('ai-quota', () => defaultQuota(deps.now()))
  const sending = useShared('ai-sending', () => false)
  const lastId = useShared('ai-lastid', () => 100)

  function release(turns: readonly AssistantTurn[]): void {
    for (const t of turns) {
      for (const url of [t.audioUrl, t.imageUrl]) if (url?.startsWith('blob:')) deps.revoke(url)
    }
  }

  function push(turn: Omit<AssistantTurn, 'id' | 'createdAt'>): number {
    lastId.value += 1
    const id = lastId.value
    let next = [...messages.value, { ...turn, id, createdAt: deps.now() }]
    if (next.length > MAX_CHAT_TURNS) {
      const [first, ...rest] = next
      const drop = rest.slice(0, next.length - MAX_CHAT_TURNS)
      release(drop)
      next = [first!, ...rest.slice(drop.length)]
    }
    messages.value = next
    return id
  }

  function replace(id: number, turn: Omit<AssistantTurn, 'id' | 'createdAt' | 'role'>): void {
    messages.value = messages.value.map((t) =>
      t.id === id ? { id, role: 'assistant', createdAt: deps.now(), ...turn } : t,
    )
  }

  function passes(text: string, kind: QuotaKind): boolean {
    const verdict = ModerationFilter.check(text)
    if (verdict.ok) return true
    push({ role: 'user', type: 'text', text })
    push({ role: 'assistant', type: 'error', text: verdict.reason })
    deps.warn(`[moderation] ${kind} ${verdict.category} ${Array.from(text).slice(0, 80).join('')}`)
    return false
  }

  function left(kind: QuotaKind): number {
    quota.value = resetIfDue(quota.value, deps.now())
    return quotaLeft(quota.value, kind)
  }

  function withinLimit(kind: QuotaKind, need: number, limitText: string): boolean {
    if (left(kind) >= need) return true
    push({ role: 'assistant', type: 'error', text: limitText })
    return false
  }

  async function refreshQuota(): Promise<void> {
    try {
      quota.value = quotaFromServer(await deps.loadLimits(), deps.now())
    } catch {
      /* the server is away: the last known numbers stay */
    }
  }

  function countHere(kind: LimitedKind, used: (was: number, limit: number) => number): void {
    const use = quota.value[kind]
    quota.value = { ...quota.value, [kind]: { ...use, used: used(use.used, use.limit ?? Infinity) } }
  }

  /** Counts a use on the server; false when it refuses (the limit was reached, on another device). */
  async function count(kind: LimitedKind, amount: number): Promise<boolean> {
    let uses: DailyUses | null
    try {
      uses = await deps.countUse(kind, amount)
    } catch {
      // Out of reach: counted on the device, so the bar still moves; the server's numbers come
      // back on the next visit.
      countHere(kind, (was) => was + amount)
      return true
    }
    if (uses) {
      quota.value = quotaFromServer(uses, deps.now())
      return true
    }
    countHere(kind, (was, limit) => Math.max(was, limit))
    await refreshQuota()
    return false
  }

  const limitTurn = (text: string) => ({ type: 'error' as const, text })

  /** Runs one request: busy for its length, its thinking turn replaced by the answer. */
  async function request(
    user: Omit<AssistantTurn, 'id' | 'createdAt' | 'role'>,
    waiting: string,
    answer: () => Promise<Omit<AssistantTurn, 'id' | 'createdAt' | 'role'>>,
  ): Promise<void> {
    sending.value = true
    try {
      push({ role: 'user', ...user })
      const id = push({ role: 'assistant', type: 'thinking', text: waiting, thinking: true })
      replace(id, await answer())
    } finally {
      sending.value = false
    }
  }

  async function sendText(raw: string): Promise<void> {
    const text = raw.trim()
    if (sending.value || !text || !passes(text, 'text')) return
    await request({ type: 'text', text }, CHAT_TEXTS.typing, async () => {
      await deps.sleep(800 + Math.floor(deps.random() * 600))
      const reply = cannedAnswer(text)
      const code = codeOf(text, reply)
      return code
        ? { type: 'code', text: code.text, code: { lang: code.lang, src: code.src } }
        : { type: 'text', text: reply }
    })
  }

  async function generateImage(raw: string): Promise<void> {
    const prompt = raw.trim()
    if (sending.value || !prompt || !passes(`🎨 ${prompt}`, 'image')) return
    if (!withinLimit('image', 1, CHAT_TEXTS.imageLimit)) return
    await request({ type: 'text', text: `🎨 ${prompt}` }, CHAT_TEXTS.drawing, async () => {
      const url = chatPictureAddress(prompt, deps.pictureOrigin(), deps.random)
      // A service that hangs must not hold the conversation: a minute at most, then an error turn.
      const stop = new AbortController()
      const outcome = await Promise.race([
        deps.loadPicture(url, stop.signal).then((ok) => (ok ? 'loaded' : 'failed')),
        deps.sleep(PICTURE_WAIT_MS).then(() => 'timeout' as const),
      ])
      // A picture given up on stops downloading.
      if (outcome === 'timeout') stop.abort()
      if (outcome === 'loaded') {
        if (!(await count('image', 1))) return limitTurn(CHAT_TEXTS.imageLimit)
        return { type: 'image', text: prompt, imageUrl: url }
      }
      return {
        type: 'error',
        text: outcome === 'timeout' ? CHAT_TEXTS.pictureTimeout : CHAT_TEXTS.pictureFailed,
      }
    })
  }

  async function analyzeImage(photo: string, question?: string): Promise<void> {
    const asked = question?.trim() ?? ''
    if (sending.value || (asked && !passes(`👁 ${asked}`, 'vision'))) return
    if (!withinLimit('vision', 1, CHAT_TEXTS.visionLimit)) return
    await request(
      { type: 'vision', text: asked || 'Опиши', imageUrl: photo },
      CHAT_TEXTS.looking,
      async () => {
        await deps.sleep(1200)
        if (!(await count('vision', 1))) return limitTurn(CHAT_TEXTS.visionLimit)
        const about = asked
          ? `похоже на то, о чём ты спрашиваешь («${asked}»)`
          : 'похоже на обычное изображение'
        return { type: 'text', text: `На фото ${about}. Настоящий анализ фото подключим скоро 👁` }
      },
    )
  }

  async function sendVoice(recording: string, seconds: number): Promise<void> {
    // A recording that is not kept as a turn is released at once.
    const drop = () => release([{ audioUrl: recording } as AssistantTurn])
    if (sending.value) return drop()
    // Admitted while a minute is left, so the last one may go past the limit.
    if (!withinLimit('voice', 1, CHAT_TEXTS.voiceLimit)) return drop()
    await request(
      { type: 'voice', text: CHAT_TEXTS.voiceTurn, audioUrl: recording, audioDuration: seconds },
      CHAT_TEXTS.hearing,
      async () => {
        await deps.sleep(1500)
        if (!(await count('voice', Math.ceil(seconds / 60)))) return limitTurn(CHAT_TEXTS.voiceLimit)
        return { type: 'text', text: CHAT_TEXTS.voiceAnswer }
      },
    )
  }

  async function generateVideo(raw: string): Promise<void> {
    const prompt = raw.trim()
    if (sending.value || !prompt || !passes(`🎬 ${prompt}`, 'video')) return
    if (!withinLimit('video', 1, CHAT_TEXTS.videoLimit)) return
    await request({ type: 'text', text: `🎬 ${prompt}` }, CHAT_TEXTS.filming, async () => {
      await deps.sleep(2000)
      if (!(await count('video', 1))) return limitTurn(CHAT_TEXTS.videoLimit)
      return { type: 'video', text: prompt, videoUrl: '' }
    })
  }

  function clearChat(): void {
    const [first, ...rest] = messages.value
    release(rest)
    messages.value = first ? [first] : []
  }

  return {
    messages,
    quota,
    sending,
    sendText,
    generateImage,
    analyzeImage,
    sendVoice,
    generateVideo,
    quotaLeft: left,
    resetQuotaIfDue: () => {
      quota.value = resetIfDue(quota.value, deps.now())
    },
    refreshQuota,
    clearChat,
  }
}
