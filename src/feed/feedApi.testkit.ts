// A feed backend whose answers the test releases one by one, in any order.
import { vi } from 'vitest'
import type { FeedApi, FeedPageQuery } from './feedApi'

export interface Pending<T = unknown> {
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export function deferred<T = unknown>(): Pending<T> & { promise: Promise<T> } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export interface FakeFeedApi extends FeedApi {
  /** Page requests in the order they were made, each with its way to answer. */
  pages: Array<FeedPageQuery & Pending>
}

/** Records with ids `from` … `from + n - 1`. */
export function wallItems(
  from: number,
  n: number,
  extra: Record<string, unknown> = {},
): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    text: `post ${from + i}`,
    author_name: 'a',
    ...extra,
  }))
}

export function fakeFeedApi(overrides: Partial<FeedApi> = {}): FakeFeedApi {
  const pages: FakeFeedApi['pages'] = []
  return {
    pages,
    feedPage: (q) => {
      const d = deferred()
      pages.push({ ...q, resolve: d.resolve, reject: d.reject })
      return d.promise
    },
    like: vi.fn(() => Promise.resolve({})),
    comments: vi.fn(() => Promise.resolve({ comments: [] })),
    addComment: vi.fn(() => Promise.resolve({})),
    view: vi.fn(() => Promise.resolve({})),
    report: vi.fn(() => Promise.resolve({})),
    vote: vi.fn(() => Promise.resolve({})),
    deletePost: vi.fn(() => Promise.resolve(null)),
    subscribe: vi.fn(() => Promise.resolve({})),
    storiesFeed: vi.fn(() => Promise.resolve({ groups: [] })),
    ...overrides,
  }
}
