/** Handlers keyed by event name; each handler receives that event's arguments. */
export type EventMap<E> = { [K in keyof E]: (...args: never[]) => void }

/**
 * A tiny typed event emitter. `on` returns its own unsubscribe, so callers never keep the handler
 * around just to remove it. A throwing handler cannot stop the others from hearing the event.
 */
export class Emitter<E extends EventMap<E>> {
  private readonly handlers = new Map<keyof E, Set<E[keyof E]>>()

  on<K extends keyof E>(event: K, handler: E[K]): () => void {
    let set = this.handlers.get(event)
    if (!set) {
      set = new Set()
      this.handlers.set(event, set)
    }
    set.add(handler)
    return () => {
      set.delete(handler)
    }
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.handlers.get(event)
    if (!set) return
    for (const handler of [...set]) {
      try {
        ;(handler as (...a: Parameters<E[K]>) => void)(...args)
      } catch {
        // One failing handler must not keep the event from the others.
      }
    }
  }

  clear(): void {
    this.handlers.clear()
  }
}
