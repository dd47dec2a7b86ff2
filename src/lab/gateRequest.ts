// The gate's one request: the token goes to this page's own server, which answers with the
// lab's pass as an HttpOnly cookie. The page never sees or keeps the token afterwards.
export type GateAnswer = 'open' | 'wrong' | 'failed'

export const GATE_TEXTS = {
  wrong: 'Неверный токен',
  failed: 'Ошибка соединения',
} as const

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
    return res.status === 403 ? 'wrong' : 'failed'
  } catch {
    return 'failed'
  }
}
