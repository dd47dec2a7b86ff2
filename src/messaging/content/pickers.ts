// The emoji and GIF panels under the timeline: at most one open, the chosen emoji category, and
// the GIF search with its 350 ms pause after the last keystroke. Only the newest search may fill
// the panel: answers can come back in any order.
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import type { GifItem, GifSearch } from './gifSearch'

export const GIF_DEBOUNCE_MS = 350

export function usePickers(search: GifSearch) {
  const emojiOpen = ref(false)
  const gifOpen = ref(false)
  const category = ref(0)
  const query = ref('')
  const results = shallowRef<GifItem[]>([])
  const loading = ref(false)

  let timer: ReturnType<typeof setTimeout> | undefined
  let latest = 0
  let running: AbortController | null = null

  async function runSearch(text: string): Promise<void> {
    const mine = ++latest
    running?.abort()
    const controller = new AbortController()
    running = controller
    loading.value = true
    const items = await search.fetchGifs(text, controller.signal)
    if (mine !== latest) return
    running = null
    results.value = items
    loading.value = false
  }

  function cancelPending(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function setQuery(text: string): void {
    query.value = text
    cancelPending()
    timer = setTimeout(() => {
      timer = undefined
      void runSearch(query.value)
    }, GIF_DEBOUNCE_MS)
  }

  function toggleEmoji(): void {
    emojiOpen.value = !emojiOpen.value
    if (emojiOpen.value) gifOpen.value = false
  }

  function toggleGif(): void {
    gifOpen.value = !gifOpen.value
    if (!gifOpen.value) return
    emojiOpen.value = false
    if (!results.value.length && !loading.value) void runSearch(query.value)
  }

  function closeAll(): void {
    emojiOpen.value = false
    gifOpen.value = false
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      cancelPending()
      latest++
      running?.abort()
    })
  }

  return { emojiOpen, gifOpen, category, query, results, loading, setQuery, toggleEmoji, toggleGif, closeAll }
}
