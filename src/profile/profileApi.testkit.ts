// A ProfileApi whose every call waits until the test answers it.
import { ref } from 'vue'
import { vi } from 'vitest'
import type { SessionUser } from '../core/session'
import type { ProfilePlan, UpdateOutcome } from '../core/profileUpdate'
import type { ProfileApi, ProfileDeps } from './profileDeps'

/**
 * One call that has not been answered yet: its arguments, and the two functions by which the test
 * settles its promise.
 */
interface Pending<T = unknown> {
  args: unknown[]
  resolve: (v: T) => void
  reject: (e: unknown) => void
}

export type FakeProfileApi = ProfileApi & { calls: Record<string, Pending[]> }

/**
 * Several calls of one method can be open at once and be answered in any order, which lets a test
 * deliver a late answer after a newer one.
 */
export function fakeProfileApi(): FakeProfileApi {
  const calls: Record<string, Pending[]> = {}
  // The list for a name is created at its first call, so `calls.me` is undefined until `me` has
  // been called, and later calls are appended in order. `Promise<never>` fits the return type of
  // the methods, which is why `resolve` needs the cast.
  const held =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        ;(calls[name] ??= []).push({ args, resolve: resolve as (v: unknown) => void, reject })
      })
  return {
    calls,
    me: vi.fn(held('me')),
    card: vi.fn(held('card')),
    wall: vi.fn(held('wall')),
    subscribed: vi.fn(held('subscribed')),
    follow: vi.fn(held('follow')),
    conversationWith: vi.fn(held('conversationWith')),
    save: vi.fn(held('save')) as unknown as (
      plan: ProfilePlan,
      p: (n: number) => void,
    ) => Promise<UpdateOutcome>,
    picture: vi.fn(held('picture')),
  }
}

/**
 * Passing null leaves no user in the session while `isLoggedIn` stays true.
 */
export function fakeDeps(api: ProfileApi, user: SessionUser | null = { id: 1, username: 'me' }) {
  // `setUser` writes to the same ref the code under test reads, so a test can check both the call
  // and its effect.
  const session = {
    isLoggedIn: ref(true),
    user: ref(user),
    setUser: vi.fn((u: SessionUser | null) => void (session.user.value = u)),
  }
  const deps: ProfileDeps = {
    api,
    session: session as unknown as ProfileDeps['session'],
    sheet: vi.fn(() => Promise.resolve(undefined)) as unknown as ProfileDeps['sheet'],
    origin: () => 'https://o.example',
  }
  return { deps, session }
}
