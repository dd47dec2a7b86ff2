// What the feed screen works with, provided by a test or taken from the app's services.
import { inject, type InjectionKey } from 'vue'
import { AssistantClient, type AssistantReply, type TranslateLang } from '../core/assistantClient'
import { useDialogService, type DialogService } from '../core/dialog'
import { useSessionStore, type SessionUser } from '../core/session'
import { defaultShareEnv, type ShareEnv } from '../messaging/share/shareRules'
import { useShared } from '../core/shared'
import { defaultFeedApi, type FeedApi } from './feedApi'
import { useFeedClient, type FeedClient } from './feedClient'

/**
 * Origin and user are functions, so each call reads the present value, such as a user who signed
 * in after the screen was set up.
 */
export interface FeedScreenDeps {
  api: FeedApi
  feed: FeedClient
  dialog: Pick<DialogService, 'alert' | 'confirm' | 'prompt' | 'sheet'>
  translate: (text: string, lang: TranslateLang) => Promise<AssistantReply>
  shareEnv: ShareEnv
  origin: () => string
  me: () => SessionUser | null
}

export const FEED_SCREEN_DEPS: InjectionKey<Partial<FeedScreenDeps>> = Symbol('feed-screen-deps')

/**
 * Must run during a component's setup, as it injects. Each dependency falls back separately, so a
 * test may provide just the ones it cares about.
 */
export function useFeedScreenDeps(): FeedScreenDeps {
  const given = inject(FEED_SCREEN_DEPS, {})
  // Resolved before the rest because the default feed client is built on it; a provided api
  // therefore serves that client too.
  const api = given.api ?? useShared('feed-api', defaultFeedApi).value
  const session = given.me ? null : useSessionStore()
  // Null only when translate is given, and then the fallback that uses it is never chosen.
  const assistant = given.translate ? null : new AssistantClient()
  return {
    api,
    feed: given.feed ?? useFeedClient(api),
    dialog: given.dialog ?? useDialogService(),
    translate: given.translate ?? ((text, lang) => assistant!.translate(text, lang)),
    shareEnv: given.shareEnv ?? defaultShareEnv(),
    origin: given.origin ?? (() => location.origin),
    me: given.me ?? (() => session?.user.value ?? null),
  }
}
