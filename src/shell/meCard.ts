// The signed-in user's card in the side bar and the settings screen.
import type { Ref } from 'vue'
import { callRoute } from '../core/apiClient'
import { useSessionStore } from '../core/session'
import { useShared } from '../core/shared'
import { fallbackAvatarUrl, mediaUrl } from '../deployment'

export interface MeCard {
  name: string
  handle: string
  avatar: string
}

export const GUEST_NAME = 'Гость'

export function defaultMeAvatar(): string {
  return fallbackAvatarUrl('lorelei', 'ovanti', 'backgroundColor=00afca,fec50c')
}

const emptyCard = (): MeCard => ({ name: '', handle: '', avatar: defaultMeAvatar() })

// A short fingerprint of the credential tells sessions apart without keeping a copy of it.
function sessionKey(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193)
  return `user:${(h >>> 0).toString(36)}`
}

export interface MeCardService {
  me: Ref<MeCard>
  loaded: Ref<boolean>
  loadMe: (force?: boolean) => Promise<void>
}

export function useMeCard(): MeCardService {
  const me = useShared<MeCard>('ovanti-me', emptyCard)
  const loaded = useShared('ovanti-me-loaded', () => false)
  // Whose card is loaded: a card loaded for a guest or for another account is not
  // "already loaded" once somebody (else) has signed in.
  const loadedFor = useShared('ovanti-me-for', () => '')
  const session = useSessionStore()

  async function loadMe(force = false): Promise<void> {
    if (!session.isLoggedIn.value) {
      me.value = { name: GUEST_NAME, handle: '', avatar: defaultMeAvatar() }
      loaded.value = true
      loadedFor.value = 'guest'
      return
    }
    const token = session.token.value
    const owner = sessionKey(token)
    if (loaded.value && !force && loadedFor.value === owner) return
    if (loadedFor.value && loadedFor.value !== owner) {
      // Another person's (or the guest's) card must not linger while this one loads.
      me.value = emptyCard()
      loaded.value = false
    }
    if (!me.value.name) {
      const username = session.user.value?.username ?? ''
      me.value = { ...me.value, name: username, handle: username }
    }
    let answer: { username?: unknown; avatar?: unknown }
    try {
      answer = await callRoute('GET /api/user/me', {})
    } catch {
      // A rejected credential signs out through this very request: show whose card it is now.
      if (session.token.value !== token) return loadMe()
      return
    }
    // Signed out or switched account while the request ran: this answer is not theirs, and the
    // card filled from the old session must not stay up.
    if (session.token.value !== token) return loadMe()
    const username = typeof answer?.username === 'string' && answer.username ? answer.username : ''
    const avatar = typeof answer?.avatar === 'string' ? mediaUrl(answer.avatar) : ''
    me.value = {
      name: username || me.value.name,
      handle: username || me.value.handle,
      avatar: avatar || defaultMeAvatar(),
    }
    loaded.value = true
    loadedFor.value = owner
  }

  return { me, loaded, loadMe }
}
