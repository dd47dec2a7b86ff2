// People search behind the filter field: debounced, and dropped when the text changes again.
import { onScopeDispose, ref, type Ref } from 'vue'
import { freshPeople, peopleQuery, type ListRow } from './listRules'

export const PEOPLE_SEARCH_DELAY_MS = 300

export interface PersonHit {
  id: number | string
  username: string
  avatar: string
}

/**
 * Passed as functions so that current values are read: signedIn and listLoaded at each change,
 * rows only when an answer arrives.
 */
export interface PeopleSearchDeps {
  signedIn: () => boolean
  listLoaded: () => boolean
  rows: () => readonly ListRow[]
  search: (q: string) => Promise<PersonHit[]>
}

export function usePeopleSearch(deps: PeopleSearchDeps): {
  people: Ref<PersonHit[]>
  onFilterChange: (text: string) => void
  clear: () => void
} {
  const people = ref<PersonHit[]>([])
  let timer: ReturnType<typeof setTimeout> | null = null
  // Each change gets a number; an answer for an older change is thrown away.
  let round = 0

  // Stops a search that is still waiting for its delay. A request already sent goes on, and the
  // round number deals with its answer.
  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function onFilterChange(text: string): void {
    cancel()
    // Raised before the query is checked, so a text too short to search also makes a running
    // request stale.
    const mine = ++round
    const q = peopleQuery(text, deps.signedIn(), deps.listLoaded())
    if (q === null) {
      people.value = []
      return
    }
    timer = setTimeout(async () => {
      timer = null
      try {
        const users = await deps.search(q)
        if (mine === round) people.value = freshPeople(users, deps.rows())
      } catch {
        if (mine === round) people.value = []
      }
    }, PEOPLE_SEARCH_DELAY_MS)
  }

  function clear(): void {
    cancel()
    // Without this a request in flight could fill the list again after it was cleared.
    round++
    people.value = []
  }

  onScopeDispose(clear)
  return { people, onFilterChange, clear }
}
