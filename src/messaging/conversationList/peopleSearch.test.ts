/*
 * Tests the debounced people search on fake timers, so the 300 ms delay can be checked to the
 * millisecond. Each test types into onFilterChange, moves the clock and looks at the calls to
 * search and at the people list. The cases cover the ways a search is dropped: newer text, text
 * too short, a closed scope and an answer that arrives too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePeopleSearch, type PeopleSearchDeps, type PersonHit } from './peopleSearch'
import type { ListRow } from './listRules'

const hit = (username: string): PersonHit => ({ id: username, username, avatar: '' })

/**
 * Runs the composable inside an effect scope because it registers its cleanup with onScopeDispose;
 * stopping that scope plays the part of leaving the screen. The default search returns the query
 * itself as a person, plus 'known', which matches the row 'Known' once case is ignored.
 */
function setup(over: Partial<PeopleSearchDeps> = {}) {
  const search = vi.fn(async (q: string) => [hit(q), hit('known')])
  const rows: ListRow[] = [{ id: 'k', name: 'Known', last: '', avatar: '', time: '' }]
  const scope = effectScope()
  const api = scope.run(() =>
    usePeopleSearch({ signedIn: () => true, listLoaded: () => true, rows: () => rows, search, ...over }),
  )!
  return { ...api, search, scope }
}

describe('usePeopleSearch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('searches once, 300 ms after the last change, with the trimmed text', async () => {
    const s = setup()
    // This would fire at 300 ms, but the change at 200 ms restarts the wait, so the one search is
    // due at 500. The checks below stand at 499 and 500.
    s.onFilterChange('ai')
    await vi.advanceTimersByTimeAsync(200)
    s.onFilterChange(' aibek ')
    await vi.advanceTimersByTimeAsync(299)
    expect(s.search).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.search).toHaveBeenCalledTimes(1)
    expect(s.search).toHaveBeenCalledWith('aibek')
    // Someone who is already a row is not offered.
    expect(s.people.value.map((p) => p.username)).toEqual(['aibek'])
  })

  it.each<[string, Partial<PeopleSearchDeps>, string]>([
    ['one character', {}, 'a'],
    ['signed out', { signedIn: () => false }, 'aibek'],
    ['list not loaded', { listLoaded: () => false }, 'aibek'],
  ])('%s: clears the people and never searches', async (_name, over, text) => {
    const s = setup(over)
    // Seeds an old result to show that it goes at once, before the clock moves.
    s.people.value = [hit('old')]
    s.onFilterChange(text)
    expect(s.people.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.search).not.toHaveBeenCalled()
  })

  it('a short text cancels a pending search', async () => {
    const s = setup()
    s.onFilterChange('aibek')
    await vi.advanceTimersByTimeAsync(100)
    s.onFilterChange('a')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.search).not.toHaveBeenCalled()
  })

  it('a failure empties the people list', async () => {
    // The old result stays while the search is pending and is removed only when the request
    // rejects.
    const s = setup({ search: vi.fn(async () => Promise.reject(new Error('500'))) })
    s.people.value = [hit('old')]
    s.onFilterChange('aibek')
    await vi.advanceTimersByTimeAsync(300)
    expect(s.people.value).toEqual([])
  })

  it('a slow answer for an older text does not overwrite a newer one', async () => {
    // Holds the first answer back so that it can be released after the second has been shown. By
    // then the round is 2 and the first search still carries 1, so its result is ignored.
    let releaseFirst!: (v: PersonHit[]) => void
    const search = vi
      .fn<(q: string) => Promise<PersonHit[]>>()
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockImplementationOnce(async () => [hit('aida')])
    const s = setup({ search })
    s.onFilterChange('ai')
    await vi.advanceTimersByTimeAsync(300)
    s.onFilterChange('aid')
    await vi.advanceTimersByTimeAsync(300)
    releaseFirst([hit('aibek')])
    // Moves no time but lets pending promise callbacks run, so the late answer has had its chance
    // to overwrite the list.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.people.value.map((p) => p.username)).toEqual(['aida'])
  })

  it('leaving the screen drops a pending search', async () => {
    const s = setup()
    s.onFilterChange('aibek')
    // Stopping the scope runs clear, which cancels the timer.
    s.scope.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.search).not.toHaveBeenCalled()
  })
})
