// What the share sheet works with, provided by a test or taken from the app's services.
import { inject, type InjectionKey } from 'vue'
import { useDialogService, type DialogService } from '../../core/dialog'
import { useSessionStore } from '../../core/session'
import { useMessengerClient } from '../messengerClient'
import type { MessengerClient } from '../messengerTypes'
import { defaultShareEnv, type ShareEnv } from './shareRules'

export interface ShareDeps {
  messenger: Pick<MessengerClient, 'chats' | 'chatsLoaded' | 'loadChats' | 'sendMessage'>
  isLoggedIn: () => boolean
  alert: DialogService['alert']
  env: ShareEnv
}

/**
 * Partial, so a test may provide just the services it replaces; `useShareDeps` fills in the rest.
 */
export const SHARE_DEPS: InjectionKey<Partial<ShareDeps>> = Symbol('share-deps')

export function useShareDeps(): ShareDeps {
  const given = inject(SHARE_DEPS, {})
  // The session store is fetched now, not inside the fallback function, which reads
  // `isLoggedIn.value` at each call and so follows a later sign-in. A supplied `isLoggedIn` leaves
  // the store untouched.
  const session = given.isLoggedIn ? null : useSessionStore()
  return {
    messenger: given.messenger ?? useMessengerClient(),
    isLoggedIn: given.isLoggedIn ?? (() => !!session?.isLoggedIn.value),
    alert: given.alert ?? useDialogService().alert,
    env: given.env ?? defaultShareEnv(),
  }
}
