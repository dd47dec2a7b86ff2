// The search screen's two sources, searched together. Each source counts its runs: an answer that
// is not of its source's latest run is dropped, so what is shown is always the latest query's,
// whatever order the answers come in. A query already started is not started again by the next
// trigger (the submit, the address change it causes, a timer), so one query costs one pair.
import { inject, onScopeDispose, ref, type InjectionKey } from 'vue'
import type { UserSearchAnswer } from '../../contracts/users'
import { callRoute } from '../core/apiClient'
import { mapResults, searchUrl, type SearchResult } from '../core/webSearch'
import { settings } from '../deployment'
import {
  MAX_WEB_RESULTS,
  mapPeople,
  mapPosts,
  tooLongForNetwork,
  type PersonHit,
  type PostHit,
} from './searchRules'

export interface SearchSources {
  /** People and posts of the network; fails on any error. */
  network: (query: string) => Promise<UserSearchAnswer>
  /** The metasearch answer's body; fails on a status outside 200–299 or a network error. */
  web: (query: string) => Promise<unknown>
}

export const SEARCH_SOURCES: InjectionKey<Partial<SearchSources>> = Symbol('search-sources')

/** Typing waits this long after the last keystroke. */
export const TYPING_DELAY_MS = 350

export const defaultSources = (): SearchSources => ({
  network: (q) => callRoute('GET /api/user/search/', { query: { q, limit: 10 } }),
  // Straight to the service, without the app's credential.
  web: async (q) => {
    const res = await fetch(searchUrl(settings.webSearchOrigin, q), {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
    if (!res.ok) throw new Error(`web search answered ${res.status}`)
    return res.json() as Promise<unknown>
  },
})

export function useSearchSources(): SearchSources {
  const given = inject(SEARCH_SOURCES, {})
  const fallback = defaultSources()
  return { network: given.network ?? fallback.network, web: given.web ?? fallback.web }
}

export function useSearch(sources: SearchSources) {
  const people = ref<PersonHit[]>([])
  const posts = ref<PostHit[]>([])
  const web = ref<SearchResult[]>([])
  const networkBusy = ref(false)
  const webBusy = ref(false)
  const webFailed = ref(false)
  /** The network could not be asked: not the same as it finding nothing. */
  const networkFailed = ref(false)
  /** The query is too long for the network, which is then not asked. */
  const networkTooLong = ref(false)
  /** The query whose results are shown or on their way; empty when none. */
  const shown = ref('')

  let networkRun = 0
  let webRun = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // Set again after a failure, so asking once more tries again.
  let started = ''

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  async function searchNetwork(q: string): Promise<void> {
    const run = ++networkRun
    networkBusy.value = true
    networkFailed.value = false
    let found: UserSearchAnswer | null = null
    try {
      found = await sources.network(q)
    } catch {
      found = null
    }
    if (run !== networkRun) return
    if (!found && started === q) started = ''
    people.value = mapPeople(found)
    posts.value = mapPosts(found)
    networkFailed.value = found === null
    networkBusy.value = false
  }

  async function searchWeb(q: string): Promise<void> {
    const run = ++webRun
    webBusy.value = true
    webFailed.value = false
    let found: SearchResult[] | null = null
    try {
      found = mapResults(await sources.web(q), MAX_WEB_RESULTS)
    } catch {
      found = null
    }
    if (run !== webRun) return
    if (!found && started === q) started = ''
    web.value = found ?? []
    webFailed.value = found === null
    webBusy.value = false
  }

  function search(raw: string): void {
    stopTimer()
    const q = raw.trim()
    if (!q) {
      // Answers still on their way belong to a query that is gone.
      networkRun++
      webRun++
      started = ''
      shown.value = ''
      people.value = []
      posts.value = []
      web.value = []
      networkBusy.value = false
      webBusy.value = false
      webFailed.value = false
      networkFailed.value = false
      networkTooLong.value = false
      return
    }
    if (q === started) return
    started = q
    shown.value = q
    networkTooLong.value = tooLongForNetwork(q)
    if (networkTooLong.value) {
      networkRun++
      people.value = []
      posts.value = []
      networkBusy.value = false
    } else void searchNetwork(q)
    void searchWeb(q)
  }

  /** A keystroke: the search runs once typing has paused. */
  function typed(raw: string): void {
    stopTimer()
    timer = setTimeout(() => {
      timer = undefined
      search(raw)
    }, TYPING_DELAY_MS)
  }

  onScopeDispose(stopTimer)

  return {
    people,
    posts,
    web,
    networkBusy,
    webBusy,
    webFailed,
    networkFailed,
    networkTooLong,
    shown,
    search,
    typed,
  }
}
