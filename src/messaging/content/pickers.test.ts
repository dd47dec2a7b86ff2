/*
 * Drives usePickers with fake timers and a search whose answers are released by hand, so that
 * keystrokes, requests and answers can be put in any order. Each test runs the composable inside
 * its own effect scope; stopping that scope stands for leaving the screen. The GIF tests cover the
 * debounce and the rule that the newest search wins, the last one the two open flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { GifItem, GifSearch } from './gifSearch'
import { GIF_DEBOUNCE_MS, usePickers } from './pickers'

const item = (id: string): GifItem => ({ id, url: `https://m/${id}.gif`, preview: `https://m/${id}-s.gif` })

/** A search whose answers the test hands out, in any order. */
function controlledSearch() {
  const calls: { query: string; signal?: AbortSignal; answer: (items: GifItem[]) => void }[] = []
  const search: GifSearch = {
    // The signal is recorded but not obeyed: an aborted request can still be answered, so the
    // tests reach the check of the search number and don't lean on abort alone.
    fetchGifs: (query, signal) => new Promise((resolve) => calls.push({ query, signal, answer: resolve })),
  }
  return { search, calls }
}

let scope: ReturnType<typeof effectScope>
beforeEach(() => {
  vi.useFakeTimers()
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

/**
 * usePickers registers its cleanup only when a scope is active, so it has to be created through
 * this helper.
 */
const run = <T>(fn: () => T): T => scope.run(fn)!

describe('GIF panel', () => {
  it('opening fetches the trending set once; opening again with results fetches nothing', async () => {
    const { search, calls } = controlledSearch()
    const p = run(() => usePickers(search))
    p.toggleGif()
    expect(p.gifOpen.value).toBe(true)
    expect(p.loading.value).toBe(true)
    expect(calls.map((c) => c.query)).toEqual([''])
    calls[0]!.answer([item('t')])
    // Also lets the awaited answer settle, which happens in microtasks after the promise resolves.
    await vi.runAllTimersAsync()
    expect(p.results.value).toEqual([item('t')])
    expect(p.loading.value).toBe(false)
    p.toggleGif()
    p.toggleGif()
    // The first of these two toggles closes the panel. The second opens it, finds results and
    // skips the search.
    expect(calls).toHaveLength(1)
  })

  it('searches 350 ms after the last keystroke, once', async () => {
    const { search, calls } = controlledSearch()
    const p = run(() => usePickers(search))
    p.setQuery('c')
    await vi.advanceTimersByTimeAsync(200)
    p.setQuery('ca')
    await vi.advanceTimersByTimeAsync(200)
    p.setQuery('cat')
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS - 1)
    // By now 749 ms have passed since the first keystroke but 349 since the last, as each setQuery
    // restarts the pause.
    expect(calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((c) => c.query)).toEqual(['cat'])
  })

  it('only the latest search fills the panel, whatever order the answers come in', async () => {
    const { search, calls } = controlledSearch()
    const p = run(() => usePickers(search))
    p.setQuery('dog')
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS)
    p.setQuery('cat')
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS)
    expect(calls.map((c) => c.query)).toEqual(['dog', 'cat'])
    expect(calls[0]!.signal?.aborted).toBe(true)
    calls[1]!.answer([item('cat')])
    await vi.runAllTimersAsync()
    // The late answer belongs to search 1 while the latest is 2, so it returns before touching
    // results or loading.
    calls[0]!.answer([item('dog')])
    await vi.runAllTimersAsync()
    expect(p.results.value).toEqual([item('cat')])
    expect(p.loading.value).toBe(false)
  })

  it('an older answer arriving first does not end the loading of the newer one', async () => {
    const { search, calls } = controlledSearch()
    const p = run(() => usePickers(search))
    p.setQuery('dog')
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS)
    p.setQuery('cat')
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS)
    calls[0]!.answer([item('dog')])
    await vi.runAllTimersAsync()
    expect(p.results.value).toEqual([])
    expect(p.loading.value).toBe(true)
  })

  it('leaving the screen drops the pending search and any answer still on its way', async () => {
    const { search, calls } = controlledSearch()
    const p = run(() => usePickers(search))
    p.toggleGif()
    p.setQuery('cat')
    // Opening the panel has sent one request at once, and 'cat' is still waiting for its timer.
    // Stopping clears that timer and raises the search number, so the call count stays at 1 and
    // the late answer is dropped.
    scope.stop()
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS * 2)
    expect(calls).toHaveLength(1)
    calls[0]!.answer([item('late')])
    await vi.runAllTimersAsync()
    expect(p.results.value).toEqual([])
  })
})

describe('panels', () => {
  it('at most one is open', () => {
    // This search is never answered. Loading stays true after the first opening, and the toggles
    // below change nothing but the open flags.
    const p = run(() => usePickers(controlledSearch().search))
    p.toggleEmoji()
    expect([p.emojiOpen.value, p.gifOpen.value]).toEqual([true, false])
    p.toggleGif()
    expect([p.emojiOpen.value, p.gifOpen.value]).toEqual([false, true])
    p.toggleEmoji()
    expect([p.emojiOpen.value, p.gifOpen.value]).toEqual([true, false])
    p.toggleEmoji()
    expect([p.emojiOpen.value, p.gifOpen.value]).toEqual([false, false])
    p.toggleGif()
    p.closeAll()
    expect([p.emojiOpen.value, p.gifOpen.value]).toEqual([false, false])
  })
})
