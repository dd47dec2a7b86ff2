// Requests the page shell starts before the entry script has loaded (the conversation list of a
// signed-in visitor of /screens/chats): the first caller takes the answer instead of asking again.

/** What the inline script of the page shell leaves on `window`, per request URL. */
export interface PrefetchEntry {
  /** The token the request was made with. */
  token: string
  /** `Date.now()` when it was started. */
  at: number
  /** The JSON body of a successful answer, else null; rejects when the request or the body failed. */
  answer: Promise<unknown>
}

export interface PrefetchWindow {
  __ovantiPrefetch?: Record<string, PrefetchEntry | undefined>
}

/** An answer taken later than this is the start-up's no more: the caller asks afresh. */
export const PREFETCH_MAX_AGE_MS = 10_000

/**
 * The prefetched JSON answer for `url`, once; undefined when nothing was prefetched, when it was
 * made for another token (the visitor signed in as someone else meanwhile), when it is too old,
 * and when it failed. The caller then makes the request itself.
 */
export async function takePrefetched<T>(url: string, token: string): Promise<T | undefined> {
  const all = (window as unknown as PrefetchWindow).__ovantiPrefetch
  const entry = all?.[url]
  if (!all || !entry) return undefined
  delete all[url]
  if (!token || entry.token !== token || Date.now() - entry.at > PREFETCH_MAX_AGE_MS) {
    entry.answer.catch(() => {})
    return undefined
  }
  try {
    const body = await entry.answer
    return body === null || body === undefined ? undefined : (body as T)
  } catch {
    return undefined
  }
}
