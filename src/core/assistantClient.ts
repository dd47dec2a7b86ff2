// The assistant endpoint in its three modes. No retry: each caller has its own answer to a
// failure. Every call waits the endpoint's own time, which lies above the server's wait for the
// model, so a slow model ends in the server's answer and not in the app giving up first.
import {
  ASSISTANT_WAIT_MS,
  MAX_TURN_TEXT,
  MAX_TURNS,
  type AssistantReply,
  type AssistantTurn,
  type TranslateLang,
} from '../../contracts/assistant'
import { callRoute } from './apiClient'
import { translateInParts } from './translationParts'

export type { AssistantReply, AssistantTurn, TranslateLang } from '../../contracts/assistant'

/** The endpoint refuses a longer turn; cut by code points so no emoji is split. */
const fitted = (content: string): string => {
  const chars = Array.from(content)
  return chars.length > MAX_TURN_TEXT ? chars.slice(0, MAX_TURN_TEXT).join('') : content
}

/** The turns the endpoint takes: the newest ones, oldest first, each within its length. */
const lastTurns = (messages: readonly AssistantTurn[]): AssistantTurn[] =>
  messages.slice(-MAX_TURNS).map(({ role, content }) => ({ role, content: fitted(content) }))

export class AssistantClient {
  /** A free question of the command assistant; the answer may ask the app to act (`tool`). */
  command(messages: readonly AssistantTurn[]): Promise<AssistantReply> {
    return callRoute('POST /api/user/ovanti/ai/chat/', {
      body: { messages: lastTurns(messages) },
      timeout: ASSISTANT_WAIT_MS,
    })
  }

  /** The support bot's answer to the conversation so far. */
  support(messages: readonly AssistantTurn[]): Promise<AssistantReply> {
    return callRoute('POST /api/user/ovanti/ai/chat/', {
      body: { messages: lastTurns(messages), mode: 'support' },
      timeout: ASSISTANT_WAIT_MS,
    })
  }

  /**
   * `text` into `lang`; the translation comes back as `reply`. A blank text is never sent; one
   * longer than the endpoint takes is sent in parts, one after another.
   */
  translate(text: string, lang: TranslateLang): Promise<AssistantReply> {
    const trimmed = text.trim()
    if (!trimmed) return Promise.reject(new Error('nothing to translate'))
    return translateInParts(trimmed, (part) =>
      callRoute('POST /api/user/ovanti/ai/chat/', {
        body: { mode: 'translate', text: part, lang },
        timeout: ASSISTANT_WAIT_MS,
      }),
    )
  }
}
