// What the profile pages work with, provided by a test or taken from the app's services.
import { inject, type InjectionKey } from 'vue'
import { callRoute } from '../core/apiClient'
import { useDialogService, type DialogService } from '../core/dialog'
import { useSessionStore, type SessionStore } from '../core/session'
import { useMessengerClient } from '../messaging/messengerClient'
import { sendProfile, type ProfilePlan, type UpdateOutcome } from '../core/profileUpdate'

/** The backend calls of the profile pages; every path parameter is encoded by `callRoute`. */
export interface ProfileApi {
  me: () => Promise<unknown>
  card: (key: string) => Promise<unknown>
  wall: (uuid: string, query: { before?: number; pinned?: boolean }) => Promise<unknown>
  subscribed: (uuid: string) => Promise<unknown>
  follow: (uuid: string, on: boolean) => Promise<unknown>
  /** The direct conversation with a person, started when there is none: its id, or null. */
  conversationWith: (handle: string) => Promise<string | null>
  save: (plan: ProfilePlan, onProgress: (percent: number) => void) => Promise<UpdateOutcome>
  /** The picture the image service draws for the address. */
  picture: (url: string) => Promise<Response>
}

export interface ProfileDeps {
  api: ProfileApi
  session: Pick<SessionStore, 'isLoggedIn' | 'user' | 'setUser'>
  sheet: DialogService['sheet']
  origin: () => string
}

export const PROFILE_DEPS: InjectionKey<Partial<ProfileDeps>> = Symbol('profile-deps')

export const WALL_PAGE = 30

function defaultApi(): ProfileApi {
  return {
    me: () => callRoute('GET /api/user/me', {}),
    card: (key) => callRoute('GET /api/user/card/:key/', { params: { key } }),
    wall: (uuid, { before, pinned }) =>
      callRoute('GET /api/user/:uuid/wall/', {
        params: { uuid },
        query: { page_size: WALL_PAGE, ...(before ? { before } : {}), ...(pinned ? { pinned: '1' } : {}) },
      }),
    subscribed: (uuid) => callRoute('GET /api/user/:uuid/subscribe/', { params: { uuid } }),
    follow: (uuid, on) =>
      callRoute(on ? 'POST /api/user/:uuid/subscribe/' : 'DELETE /api/user/:uuid/subscribe/', {
        params: { uuid },
      }),
    conversationWith: async (handle) => (await useMessengerClient().startDm(handle))?.id ?? null,
    save: (plan, onProgress) => sendProfile(plan, onProgress),
    picture: (url) => fetch(url),
  }
}

export function useProfileDeps(): ProfileDeps {
  const given = inject(PROFILE_DEPS, {})
  return {
    api: given.api ?? defaultApi(),
    session: given.session ?? useSessionStore(),
    sheet: given.sheet ?? useDialogService().sheet,
    origin: given.origin ?? (() => location.origin),
  }
}
