import { ref, type Ref } from 'vue'

// App-wide named state: one Ref per key for the whole run, created on first use.
const registry = new Map<string, Ref<unknown>>()

export function useShared<T>(key: string, init: () => T): Ref<T> {
  let r = registry.get(key) as Ref<T> | undefined
  if (!r) {
    r = ref(init()) as Ref<T>
    registry.set(key, r as Ref<unknown>)
  }
  return r
}

/** Tests only: forget every shared value so each case starts fresh. */
export function resetShared(): void {
  registry.clear()
}
