// The new-chat dialog: ask for a nickname, open the conversation or say why not.
import { NEW_CHAT, notFound, notFoundCheck } from './listTexts'
import { localChatId } from './listRules'

export interface NewChatDeps {
  prompt: (o: {
    title: string
    message: string
    confirmLabel: string
    placeholder: string
  }) => Promise<string | undefined>
  alert: (o: { title: string; message: string }) => Promise<void>
  /** Signed in and the conversation list loaded: the server can open the conversation. */
  online: () => boolean
  startDm: (nickname: string) => Promise<{ id: string } | null | undefined>
  open: (chatId: string) => void
  placeholder: string
}

/** HTTP status of a failed request, when it got an answer. */
export function failureStatus(e: unknown): number | undefined {
  if (typeof e !== 'object' || e === null) return undefined
  const rec = e as { statusCode?: unknown; status?: unknown; response?: { status?: unknown } }
  for (const v of [rec.statusCode, rec.status, rec.response?.status]) if (typeof v === 'number') return v
  return undefined
}

export async function runNewChat(deps: NewChatDeps): Promise<void> {
  const raw = await deps.prompt({
    title: NEW_CHAT.title,
    message: NEW_CHAT.message,
    confirmLabel: NEW_CHAT.confirm,
    placeholder: deps.placeholder,
  })
  const answer = raw?.trim() ?? ''
  if (!answer) return
  if (!deps.online()) {
    deps.open(localChatId(answer))
    return
  }
  let chat: { id: string } | null | undefined
  try {
    chat = await deps.startDm(answer)
  } catch (e) {
    if (failureStatus(e) === 404)
      await deps.alert({ title: NEW_CHAT.notFoundTitle, message: notFound(answer) })
    else await deps.alert({ title: NEW_CHAT.errorTitle, message: NEW_CHAT.errorMessage })
    return
  }
  if (chat?.id) deps.open(chat.id)
  else await deps.alert({ title: NEW_CHAT.notFoundTitle, message: notFoundCheck(answer) })
}
