// What the secretary screen needs from the outside, with the real services as defaults; tests
// provide their own through SECRETARY_ENV.
import type { InjectionKey } from 'vue'
import { callRoute } from '../../core/apiClient'
import { isPlainObject } from '../../core/storage'
import { fallbackAvatarUrl } from '../../deployment'
import { useMessengerClient } from '../../messaging/messengerClient'
import { AssistantClient, type AssistantReply, type AssistantTurn } from '../../core/assistantClient'
import type { FoundUser } from '../commandInterpreter'
import { platformRecognition, type RecognitionCtor } from './voiceInput'

export interface SecretaryEnv {
  ask: (turns: AssistantTurn[]) => Promise<AssistantReply>
  createGroup: (title: string) => Promise<string>
  searchUsers: (query: string) => Promise<FoundUser[]>
  startDm: (username: string) => Promise<string | null>
  sendMessage: (conversationId: string, text: string) => Promise<boolean>
  recognition: RecognitionCtor | null
  now: () => number
  random: () => number
  isCssColour: (value: string) => boolean
}

/**
 * The key is typed Partial, so a provider may name just the members it replaces; whoever injects
 * it has to fill in the others itself.
 */
export const SECRETARY_ENV: InjectionKey<Partial<SecretaryEnv>> = Symbol('secretary-env')

function cssColour(value: string): boolean {
  try {
    // `typeof` is asked first because a runtime without a DOM may have no `CSS` global, and
    // reading an undeclared name would throw. There every value counts as not a colour.
    return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('color', value)
  } catch {
    return false
  }
}

async function createGroup(title: string): Promise<string> {
  const answer: unknown = await callRoute('POST /api/tarnel/conversations/create-group/', {
    body: { title, kind: 'group', member_ids: [] },
  })
  // The id is looked for in two places: `{ conversation: { uuid: 'a' } }` gives 'a' and `{ uuid:
  // 'b' }` gives 'b'. The nested one wins unless it is empty or not a string. An answer with
  // neither gives '', so callers must treat '' as "no id"; a rejected request is not caught here
  // and reaches them as a rejection.
  if (!isPlainObject(answer)) return ''
  const conversation = answer.conversation
  const id = isPlainObject(conversation) ? conversation.uuid : undefined
  if (typeof id === 'string' && id) return id
  return typeof answer.uuid === 'string' ? answer.uuid : ''
}

export function realSecretaryEnv(): SecretaryEnv {
  const messenger = useMessengerClient()
  const client = new AssistantClient()
  return {
    ask: (turns) => client.command(turns),
    createGroup,
    // A person without a picture of their own is shown with the generated one, as everywhere.
    searchUsers: async (q) =>
      (await messenger.searchUsers(q)).map(({ username, avatar }) => ({
        username,
        avatar: avatar || fallbackAvatarUrl('lorelei', username),
      })),
    // A missing conversation becomes null, as the interface promises, so callers need not handle
    // undefined as well.
    startDm: async (username) => (await messenger.startDm(username))?.id ?? null,
    sendMessage: async (id, text) => (await messenger.sendMessage(id, text)) !== null,
    recognition: platformRecognition(),
    now: () => Date.now(),
    random: Math.random,
    isCssColour: cssColour,
  }
}
