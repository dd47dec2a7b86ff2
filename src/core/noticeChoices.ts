// Which notices the person wants: kept with the account on the server so every device follows a
// switch. All on until the server has said otherwise. Read where a notice is made, not held, so a
// sign-out (which drops the value) never leaves an older account's choices behind.
import type { Ref } from 'vue'
import type { NoticeChoices } from '../../contracts/users'
import { callRoute } from './apiClient'
import { useSessionStore } from './session'
import { useShared } from './shared'

export type NoticeKind = keyof NoticeChoices

export function useNoticeChoices(): Ref<NoticeChoices> {
  return useShared<NoticeChoices>('notices-choices', () => ({ messages: true, calls: true }))
}

/** Reads the account's choices; kept as they are when the server cannot say. */
export async function loadNoticeChoices(): Promise<void> {
  const session = useSessionStore()
  const token = session.token.value
  if (!token) return
  try {
    const answer = await callRoute('GET /api/user/me/notifications/', {})
    // Signed out or switched account meanwhile: the answer is someone else's.
    if (session.token.value === token) useNoticeChoices().value = answer
  } catch {
    /* offline: the choices shown are the last known */
  }
}

/** Switches one kind of notice; back as it was when the server refuses or cannot be reached. */
export async function setNoticeChoice(kind: NoticeKind, on: boolean): Promise<void> {
  const choices = useNoticeChoices()
  const before = choices.value[kind]
  choices.value = { ...choices.value, [kind]: on }
  try {
    choices.value = await callRoute('PATCH /api/user/me/notifications/', { body: { [kind]: on } })
  } catch {
    choices.value = { ...choices.value, [kind]: before }
  }
}
