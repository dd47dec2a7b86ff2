// Test double of the mail routes: every call waits until the test answers it, in any order.
import type { MailFolder, MailLetter } from '../../contracts/mail'
import type { MailApi } from './mailApi'

/**
 * One request still in the air: what it was asked with, and the two ends of the promise its caller
 * awaits. Only the first of them to be called counts.
 */
interface Call<A, T> {
  args: A
  resolve: (value: T) => void
  reject: (err: unknown) => void
}

type Calls<M extends keyof MailApi> = Call<Parameters<MailApi[M]>, Awaited<ReturnType<MailApi[M]>>>[]

export interface FakeMailApi {
  api: MailApi
  calls: { [M in keyof MailApi]: Calls<M> }
}

export function fakeMailApi(): FakeMailApi {
  // The cast hides a forgotten name from the compiler, so these keys must match the ones given to
  // `waiting` below.
  const calls = {
    address: [],
    list: [],
    letter: [],
    remove: [],
    restore: [],
    saveDraft: [],
    send: [],
  } as unknown as FakeMailApi['calls']
  // A promise runs its executor at once, so the call is recorded before `waiting` returns and a
  // test can answer `calls.list[0]` straight away.
  const waiting =
    <M extends keyof MailApi>(method: M) =>
    (...args: Parameters<MailApi[M]>) =>
      new Promise((resolve, reject) => {
        ;(calls[method] as unknown[]).push({ args, resolve, reject })
      })
  const api = {
    address: waiting('address'),
    list: waiting('list'),
    letter: waiting('letter'),
    remove: waiting('remove'),
    restore: waiting('restore'),
    saveDraft: waiting('saveDraft'),
    send: waiting('send'),
  } as MailApi
  return { api, calls }
}

let nextId = 1
/**
 * `over` is spread last and wins, though `nextId` moves on even when an id is given.
 */
export function letter(over: Partial<MailLetter> = {}): MailLetter {
  return {
    id: nextId++,
    is_read: false,
    created_at: '2026-03-07T09:05:00.000Z',
    subject: 'Тема',
    snippet: 'Начало письма',
    from_name: 'Айгерим',
    from_addr: 'aigerim@ovanti.kg',
    to_addr: 'ann@ovanti.kg',
    ...over,
  }
}

/** The folders asked for, in order. */
export const foldersAsked = (fake: FakeMailApi): MailFolder[] => fake.calls.list.map((c) => c.args[0])
