// Wires the support conversation to the session, the assistant endpoint and the support requests.
import { AssistantClient } from '../../core/assistantClient'
import { callRoute } from '../../core/apiClient'
import { useSessionStore, type SessionStore } from '../../core/session'
import { useShared } from '../../core/shared'
import { createSupportConversation, type SupportConversation } from './supportConversation'
import type { SupportEntry } from './supportStore'

/**
 * Whose conversation it is. Signed in without a known user (before the first refresh) all such
 * sessions count as one account: the refresh names the user and the next opening checks again.
 */
export function supportOwner(session: Pick<SessionStore, 'isLoggedIn' | 'user'>): string {
  if (!session.isLoggedIn.value) return ''
  const user = session.user.value
  if (user?.uuid) return `uuid:${user.uuid}`
  if (typeof user?.id === 'number') return `id:${user.id}`
  return 'account'
}

export function useSupportConversation(scrollToBottom: () => void): SupportConversation {
  const session = useSessionStore()
  const assistant = new AssistantClient()
  return createSupportConversation({
    owner: () => supportOwner(session),
    signedIn: () => session.isLoggedIn.value,
    myRequests: () => callRoute('GET /api/user/support/my/', {}),
    askBot: (turns) => assistant.support(turns),
    createRequest: (turns) => callRoute('POST /api/user/support/', { body: { messages: turns } }),
    scrollToBottom,
    view: useShared<SupportEntry[]>('support-history', () => []),
  })
}
