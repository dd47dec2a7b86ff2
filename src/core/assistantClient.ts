// The assistant endpoint in its three modes. No retry and no time limit of its own: each caller
// has its own answer to a failure (the app's request limit still applies, and lies above the
// server's wait for the model).
import type { AssistantReply, AssistantTurn, TranslateLang } from '../../contracts/assistant'
import { callRoute } from './apiClient'
import { translateInParts } from './translationParts'

export type { AssistantReply, AssistantTurn, TranslateLang } from '../../contracts/assistant'

/** Turns the endpoint takes: the newest ones, oldest first. */
export const ASSISTANT_TURNS = 16

const lastTurns = (messages: readonly AssistantTurn[]): AssistantTurn[] =>
  messages.slice(-ASSISTANT_TURNS).map(({ role, content }) => ({ role, content }))

export class AssistantClient {
  /** A free question of the command assistant; the answer may ask the app to act (`tool`). */
  command(messages: readonly AssistantTurn[]): Promise<AssistantReply> {
    return callRoute('POST /api/user/ovanti/ai/chat/', { body: { messages: lastTurns(messages) } })
  }

  /** The support bot's answer to the conversation so far. */
  support(messages: readonly AssistantTurn[]): Promise<AssistantReply> {
    return callRoute('POST /api/user/ovanti/ai/chat/', {
      body: { messages: lastTurns(messages), mode: 'support' },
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
      callRoute('POST /api/user/ovanti/ai/chat/', { body: { mode: 'translate', text: part, lang } }),
    )
  }
}
