// The gate's one request: the token goes to this page's own server, which answers with the
// lab's pass as an HttpOnly cookie. The page never sees or keeps the token afterwards.
import { texts, type TextTable } from '../core/texts'

/** `wait`: too many tries from this address; the server said how many minutes until the next. */
export type GateAnswer = 'open' | 'wrong' | 'failed' | { wait: number }

interface GateTexts {
  wrong: string
  failed: string
  /** `{min}`: the minutes to wait. */
  tooMany: string
}

export const GATE_TEXTS: TextTable<GateTexts> = {
  ru: {
    wrong: 'Неверный токен',
    failed: 'Ошибка соединения',
    tooMany: 'Слишком много попыток. Подождите {min} мин.',
  },
  kz: { wrong: 'Токен қате', failed: 'Байланыс қатесі', tooMany: 'Әрекет тым көп. {min} мин күтіңіз.' },
  kg: { wrong: 'Токен туура эмес', failed: 'Байланыш катасы', tooMany: 'Аракет өтө көп. {min} мүн күтүңүз.' },
  by: {
    wrong: 'Няправільны токен',
    failed: 'Памылка злучэння',
    tooMany: 'Занадта шмат спроб. Пачакайце {min} хв.',
  },
  am: { wrong: 'Սխալ տոկեն', failed: 'Կապի սխալ', tooMany: 'Չափազանց շատ փորձեր։ Սպասեք {min} րոպե։' },
  en: { wrong: 'Wrong token', failed: 'Connection error', tooMany: 'Too many tries. Wait {min} min.' },
}

/** The line the gate shows for an answer that did not open it. */
export function gateMessage(answer: Exclude<GateAnswer, 'open'>, lang: string): string {
  const t = texts(GATE_TEXTS, lang)
  if (typeof answer === 'object') return t.tooMany.replace('{min}', String(answer.wait))
  return answer === 'wrong' ? t.wrong : t.failed
}

/** Whole minutes from `Retry-After` (seconds), at least one. */
function waitMinutes(res: Response): number {
  const seconds = Number(res.headers.get('Retry-After'))
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 1
}

export async function sendGateToken(
  token: string,
  fetcher: typeof fetch = (...a) => fetch(...a),
): Promise<GateAnswer> {
  const trimmed = token.trim()
  if (!trimmed) return 'wrong'
  try {
    const res = await fetcher('/api/gate/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ token: trimmed }),
    })
    if (res.ok) return 'open'
    if (res.status === 429) return { wait: waitMinutes(res) }
    return res.status === 403 ? 'wrong' : 'failed'
  } catch {
    return 'failed'
  }
}
