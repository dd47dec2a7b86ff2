// How the assistant endpoint gets its answers: a chat-completions service when one is configured,
// else the built-in help topics. The route only validates and hands over.
import type { AssistantReply, AssistantTurn, TranslateLang } from '../../../contracts/assistant'
import type { AssistantService } from '../http/config'
import { ApiError } from '../http/errors'
import { BUILT_IN_NOTE, helpAnswer, questionLang, supportPrompt } from './helpTopics'
import { chatTools, checkToolCall } from './tools'

/**
 * `mode` tells the variants apart: once it has been checked, TypeScript knows whether `messages`
 * or `text` and `lang` are there.
 */
export type AssistantTask =
  | { mode: 'command'; messages: AssistantTurn[] }
  | { mode: 'support'; messages: AssistantTurn[] }
  | { mode: 'translate'; text: string; lang: TranslateLang }

export interface Answerer {
  /**
   * Failures arrive as a rejected promise carrying an `ApiError`. An empty object is a valid
   * result and means the model said nothing.
   */
  answer(task: AssistantTask): Promise<AssistantReply>
}

export const OFFLINE_COMMAND_REPLY =
  'Ассистент сейчас офлайн — команды (тема, чаты, посты, группы) работают и без него. Вопрос можно задать позже.'

/** The newest line the person wrote. */
const lastQuestion = (messages: readonly AssistantTurn[]): string =>
  [...messages].reverse().find((m) => m.role === 'user')?.content ?? ''

/** No model: support answers from the help topics, commands get a short notice, no translation. */
export const builtInAnswerer: Answerer = {
  async answer(task) {
    if (task.mode === 'translate') throw new ApiError(503, 'assistant_unavailable')
    if (task.mode === 'command') return { reply: OFFLINE_COMMAND_REPLY }
    return { reply: helpAnswer(lastQuestion(task.messages)) }
  },
}

/** The help topics' answer while the model cannot be had, marked as such. */
function builtInFallback(messages: readonly AssistantTurn[]): AssistantReply {
  const question = lastQuestion(messages)
  return { reply: `${BUILT_IN_NOTE[questionLang(question)]}\n${helpAnswer(question)}` }
}

/**
 * Typed by `TranslateLang`, so a language added to the contract does not compile until it has a
 * name here.
 */
const LANGUAGE_NAMES: Record<TranslateLang, string> = {
  ru: 'Russian',
  kg: 'Kyrgyz',
  kz: 'Kazakh',
  en: 'English',
  tr: 'Turkish',
}

const COMMAND_PROMPT =
  'You are the assistant inside Ovanti, a social network and messenger. Answer briefly, in the language of the user. When the user asks the app to do something one of the functions does, call that function instead of answering.'

/**
 * Both members are `unknown` because the service's JSON is cast to this type without a check;
 * `text` and `toolCallOf` test them before use.
 */
interface ChatMessage {
  content?: unknown
  tool_calls?: unknown
}

/** The answer to a function call the app must not carry out. */
export const TOOL_REFUSED_REPLY =
  'Не понял, что именно сделать. Скажи командой, например: «включи тёмную тему».'

function toolCallOf(call: unknown): AssistantReply['tool'] | null {
  const fn = (call as { function?: { name?: unknown; arguments?: unknown } } | null)?.function
  if (typeof fn !== 'object' || fn === null) return null
  let args: unknown = {}
  // Arguments should be JSON text. Missing, null or empty ones leave `args` as `{}`, which suits
  // functions without parameters.
  if (typeof fn.arguments === 'string' && fn.arguments.trim()) {
    try {
      args = JSON.parse(fn.arguments)
    } catch {
      return null
    }
  } else if (fn.arguments !== undefined && fn.arguments !== null && fn.arguments !== '') {
    // Reached by arguments of another type, such as an object, and by text made of spaces alone.
    return null
  }
  return checkToolCall(fn.name, args)
}

const badAnswer = () => new ApiError(502, 'assistant_bad_answer')

const failed = () => new ApiError(502, 'assistant_failed')

/**
 * The body of an answer as text, read up to `cap` bytes: a longer one is abandoned at the cap (the
 * connection closed, nothing more read) and counts as a failed service.
 */
async function readCapped(res: Response, cap: number, stop: AbortController): Promise<string> {
  if (Number(res.headers.get('content-length')) > cap) {
    stop.abort()
    throw failed()
  }
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > cap) {
      stop.abort()
      await reader.cancel().catch(() => undefined)
      throw failed()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** An OpenAI-compatible `POST <url>/chat/completions`. The key goes only in its Authorization header. */
export function chatCompletionsAnswerer(service: AssistantService): Answerer {
  async function complete(body: Record<string, unknown>): Promise<ChatMessage> {
    // One controller for the time-out and for giving up early, with a timer of our own: a signal of
    // `AbortSignal.any` over `AbortSignal.timeout` was seen never to fire, leaving the request open.
    const stop = new AbortController()
    const timer = setTimeout(
      () => stop.abort(new DOMException('the assistant service did not answer in time', 'TimeoutError')),
      service.timeoutMs,
    )
    try {
      return await ask(body, stop)
    } finally {
      clearTimeout(timer)
    }
  }

  async function ask(body: Record<string, unknown>, stop: AbortController): Promise<ChatMessage> {
    let res: Response
    try {
      res = await fetch(`${service.url}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(service.apiKey ? { authorization: `Bearer ${service.apiKey}` } : {}),
        },
        body: JSON.stringify({ model: service.model, max_tokens: service.maxTokens, ...body }),
        signal: stop.signal,
      })
    } catch (err) {
      if (err instanceof DOMException && err.name === 'TimeoutError')
        throw new ApiError(504, 'assistant_timeout')
      throw new ApiError(502, 'assistant_unreachable')
    }
    let parsed: unknown
    try {
      if (!res.ok) {
        stop.abort()
        throw failed()
      }
      // The time-out covers reading the answer too: a service that stalls mid-body is abandoned.
      parsed = JSON.parse(await readCapped(res, service.maxAnswerBytes, stop))
    } catch (err) {
      if (err instanceof ApiError) throw err
      if (err instanceof DOMException && err.name === 'TimeoutError')
        throw new ApiError(504, 'assistant_timeout')
      throw badAnswer()
    }
    const message = (parsed as { choices?: { message?: unknown }[] } | null)?.choices?.[0]?.message
    if (typeof message !== 'object' || message === null) throw badAnswer()
    return message as ChatMessage
  }

  const text = (message: ChatMessage): string | undefined => {
    if (message.content === undefined || message.content === null) return undefined
    if (typeof message.content !== 'string') throw badAnswer()
    return message.content.trim() || undefined
  }

  return {
    async answer(task) {
      if (task.mode === 'translate') {
        const message = await complete({
          messages: [
            {
              role: 'system',
              content: `Translate the user's text into ${LANGUAGE_NAMES[task.lang]}. Answer with the translation only, nothing else.`,
            },
            { role: 'user', content: task.text },
          ],
        })
        const reply = text(message)
        return reply === undefined ? {} : { reply }
      }
      if (task.mode === 'support') {
        try {
          const reply = text(
            await complete({ messages: [{ role: 'system', content: supportPrompt() }, ...task.messages] }),
          )
          return reply === undefined ? {} : { reply }
        } catch (err) {
          // The server has the help topics: an unreachable or broken service still gets an answer.
          if (err instanceof ApiError) return builtInFallback(task.messages)
          throw err
        }
      }
      const message = await complete({
        messages: [{ role: 'system', content: COMMAND_PROMPT }, ...task.messages],
        tools: chatTools(),
      })
      const reply = text(message)
      const call = Array.isArray(message.tool_calls) ? (message.tool_calls[0] as unknown) : undefined
      if (call === undefined) return reply === undefined ? {} : { reply }
      // The model's request is outside input: only a call that fits its tool's schema reaches the
      // app; anything else is answered in words and nothing is done.
      const tool = toolCallOf(call)
      if (!tool) return { reply: reply ?? TOOL_REFUSED_REPLY }
      return { ...(reply === undefined ? {} : { reply }), tool }
    },
  }
}
