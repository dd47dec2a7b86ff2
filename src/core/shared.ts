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

/** Forgets the shared values whose key passes `match`: their next use creates them afresh. */
export function dropShared(match: (key: string) => boolean): void {
  for (const key of [...registry.keys()]) if (match(key)) registry.delete(key)
}
