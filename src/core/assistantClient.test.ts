/*
 * Drives the assistant client through the real API client down to a stubbed fetch, so the
 * assertions concern the JSON that is actually sent. Each test fixes the endpoint's answer, calls
 * one of the three modes and reads the recorded request or the rejection. The cases pin the
 * request bodies, the limits on turns and text length, the splitting of long translations, the
 * longer wait, and the rule that a failure reaches the caller after one request.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { ASSISTANT_HEADROOM_MS, ASSISTANT_WAIT_MS, MAX_TURN_TEXT } from '../../contracts/assistant'
import { settings } from '../deployment'
import { isApiError } from './apiClient'
import { useSessionStore } from './session'
import { AssistantClient, type AssistantTurn } from './assistantClient'
import { MAX_TRANSLATE_TEXT } from '../../contracts/assistant'

type FetchArgs = [RequestInfo | URL, RequestInit]
let fetchMock: Mock<(...args: FetchArgs) => Promise<Response>>

const answer = (status: number, body: unknown) =>
  fetchMock.mockImplementation(
    async () =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  )
/**
 * Parses the body back from its JSON string, so comparisons see only what survived serialization;
 * a property with an undefined value would already be gone.
 */
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i]!
  return {
    url: String(url),
    method: init.method,
    headers: new Headers(init.headers),
    body: JSON.parse(String(init.body)) as unknown,
  }
}

beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  useSessionStore().setToken('abc')
})
/**
 * Read once while the module loads, before a test lowers the setting, so that the original value
 * can be put back.
 */
const configuredLimit = settings.requestTimeoutMs
afterEach(() => vi.unstubAllGlobals())

const turns = (n: number): AssistantTurn[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `line ${i + 1}` }))

describe('AssistantClient', () => {
  // Command sends no mode at all, while the other two name theirs. The translate row also shows
  // that surrounding spaces are removed before sending.
  it.each<[string, (c: AssistantClient) => Promise<unknown>, unknown]>([
    ['command', (c) => c.command(turns(2)), { messages: turns(2) }],
    ['support', (c) => c.support(turns(1)), { messages: turns(1), mode: 'support' }],
    ['translate', (c) => c.translate('  Привет ', 'kg'), { mode: 'translate', text: 'Привет', lang: 'kg' }],
  ])('sends the %s body to the endpoint with the credential', async (_mode, run, body) => {
    answer(200, { reply: 'ok' })
    await expect(run(new AssistantClient())).resolves.toEqual({ reply: 'ok' })
    const req = sent()
    expect(req.url).toBe('/api/user/ovanti/ai/chat/')
    expect(req.method).toBe('POST')
    expect(req.headers.get('Authorization')).toBe('Token abc')
    expect(req.body).toEqual(body)
  })

  it('translates a text longer than the endpoint takes in parts, in order, and joins them', async () => {
    // The fake reply is the part's own length in brackets, counted in code points, so the joined
    // result reveals both the number of parts and their order.
    fetchMock.mockImplementation(async (_url, init) => {
      const { text } = JSON.parse(String(init.body)) as { text: string }
      return new Response(JSON.stringify({ reply: `[${Array.from(text).length}]` }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      })
    })
    // Each paragraph is 500 times 6 characters less the trimmed last space, 2999 in all; four of
    // them with three two-character breaks make 12002.
    const paragraph = 'Слово '.repeat(500).trim()
    const text = [paragraph, paragraph, paragraph, paragraph].join('\n\n')
    const result = await new AssistantClient().translate(text, 'en')
    const lengths = fetchMock.mock.calls.map(
      (_, i) => Array.from((sent(i).body as { text: string }).text).length,
    )
    expect(lengths.length).toBeGreaterThan(1)
    expect(Math.max(...lengths)).toBeLessThanOrEqual(MAX_TRANSLATE_TEXT)
    expect(result.reply).toBe(lengths.map((n) => `[${n}]`).join('\n\n'))
  })

  it('sends only the newest sixteen turns, oldest first, and nothing but role and content', async () => {
    answer(200, {})
    // The added id and time stand for fields a screen may keep on its messages; the strict body
    // comparison below fails if either is sent.
    const long = turns(20).map((t, i) => ({ ...t, id: i, time: '12:00' }))
    await new AssistantClient().support(long)
    const body = sent().body as { messages: AssistantTurn[] }
    expect(body.messages).toEqual(turns(20).slice(4))
  })

  it.each<[string, (c: AssistantClient, t: AssistantTurn[]) => Promise<unknown>]>([
    ['command', (c, t) => c.command(t)],
    ['support', (c, t) => c.support(t)],
  ])('cuts a %s turn over the endpoint limit by code points, an emoji never split', async (_mode, run) => {
    answer(200, {})
    // An emoji is one code point but two string units, so a cut by string length would keep only
    // half as many. Here exactly five emoji must go.
    const long = '😀'.repeat(MAX_TURN_TEXT + 5)
    await run(new AssistantClient(), [
      { role: 'assistant', content: long },
      { role: 'user', content: 'ещё?' },
    ])
    const body = sent().body as { messages: AssistantTurn[] }
    expect(body.messages).toEqual([
      { role: 'assistant', content: '😀'.repeat(MAX_TURN_TEXT) },
      { role: 'user', content: 'ещё?' },
    ])
  })

  it('waits for the answer past the app-wide request limit and past the longest wait the server allows its model', async () => {
    vi.useFakeTimers()
    try {
      settings.requestTimeoutMs = 1_000
      let signal: AbortSignal | undefined
      fetchMock.mockImplementation((_url, init) => {
        signal = init.signal ?? undefined
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal?.reason)),
        )
      })
      // The catch is attached at once because the rejection arrives while the clock is being
      // advanced, before anything awaits it; otherwise it would count as unhandled.
      const asked = new AssistantClient().command(turns(1)).catch((e: unknown) => e)
      // The first step ends where the headroom begins and the request must still be open. The
      // second step adds the headroom, reaching exactly the full wait, where the abort is due.
      await vi.advanceTimersByTimeAsync(ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS)
      expect(signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(ASSISTANT_HEADROOM_MS)
      expect(signal?.aborted).toBe(true)
      expect(isApiError(await asked)).toBe(true)
    } finally {
      // Restored in finally, so a failed expectation does not leave the short limit or the fake
      // clock to the tests that follow.
      settings.requestTimeoutMs = configuredLimit
      vi.useRealTimers()
    }
  })

  it('returns a tool request as it came', async () => {
    answer(200, { tool: { name: 'open_screen', args: { screen: 'feed' } } })
    await expect(new AssistantClient().command(turns(1))).resolves.toEqual({
      tool: { name: 'open_screen', args: { screen: 'feed' } },
    })
  })

  // These statuses are ones the HTTP library would normally repeat if retries were allowed for the
  // request; the single call shows that the choice of what to do next stays with the caller.
  it.each([502, 503, 504, 429])('hands a %i to the caller after one request, no retry', async (status) => {
    answer(status, { detail: 'assistant_failed' })
    const err = await new AssistantClient().command(turns(1)).catch((e: unknown) => e)
    expect(isApiError(err) && err.statusCode).toBe(status)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  // Both inputs are empty after trimming, so the method returns a rejected promise before any
  // request is built.
  it.each(['', '  \n\t '])('refuses to translate %j without asking the endpoint', async (text) => {
    await expect(new AssistantClient().translate(text, 'en')).rejects.toThrow()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('hands a network failure to the caller after one request', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(new AssistantClient().translate('hi', 'ru')).rejects.toBeTruthy()
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
