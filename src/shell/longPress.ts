// Press-and-hold versus tap on one control, without the DOM: the component feeds it
// press, release and leave, and gets exactly one of the two callbacks or none.

export const LONG_PRESS_MS = 360

export interface LongPress {
  press: () => void
  release: () => void
  leave: () => void
  dispose: () => void
}

export function createLongPress(onLong: () => void, onTap: () => void, delay = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pressed = false

  function clear(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return {
    press() {
      clear()
      pressed = true
      timer = setTimeout(() => {
        timer = null
        if (!pressed) return
        // A release after this point does nothing more.
        pressed = false
        onLong()
      }, delay)
    },
    release() {
      if (!pressed) return
      pressed = false
      if (timer === null) return
      clear()
      onTap()
    },
    leave() {
      pressed = false
      clear()
    },
    dispose() {
      pressed = false
      clear()
    },
  }
}
