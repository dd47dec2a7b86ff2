// The feed's watchers of the scrolling area: view counting at half visibility, the end marker
// that asks for more pages and the pull to refresh gesture.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { ScrollArea } from '../core/scrollArea'
import { NEAR_END_PX, PULL_CAPTURE, pullDistance, pullTriggers, PULL_HOLD } from './feedScreenRules'

const hasObserver = () => typeof IntersectionObserver !== 'undefined'

/**
 * Reports each post once per visit, the first time at least half of it shows. Posts that showed
 * while `still` is false (a fling) are held and reported once it is true again, one a frame: each
 * report is a request, and a fling passes a post a frame.
 */
export function useViewCounter(
  area: Ref<ScrollArea | null>,
  report: (id: number) => void,
  still: Readonly<Ref<boolean>> = ref(true),
) {
  const reported = new Set<number>()
  const watched = new Map<Element, number>()
  const held: number[] = []
  let releasing = 0
  let observer: IntersectionObserver | null = null

  function releaseOne(): void {
    releasing = 0
    if (!still.value) return
    const id = held.shift()
    if (id !== undefined) report(id)
    if (held.length) releasing = requestAnimationFrame(releaseOne)
  }

  function connect(a: ScrollArea | null): void {
    observer?.disconnect()
    observer = null
    if (!a || !hasObserver()) return
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = watched.get(entry.target)
          if (id === undefined || entry.intersectionRatio < 0.5) continue
          forget(entry.target)
          if (reported.has(id)) continue
          reported.add(id)
          if (still.value) report(id)
          else held.push(id)
        }
      },
      { root: a.el, threshold: 0.5 },
    )
    for (const el of watched.keys()) observer.observe(el)
  }

  function watch_(id: number, el: Element): void {
    if (!Number.isFinite(id) || reported.has(id) || watched.get(el) === id) return
    watched.set(el, id)
    observer?.observe(el)
  }

  function forget(el: Element): void {
    watched.delete(el)
    observer?.unobserve(el)
  }

  watch(area, connect, { immediate: true })
  watch(still, (on) => {
    if (on && held.length && !releasing) releasing = requestAnimationFrame(releaseOne)
  })
  // Leaving the screen sends what is still held.
  onBeforeUnmount(() => {
    observer?.disconnect()
    if (releasing) cancelAnimationFrame(releasing)
    for (const id of held.splice(0)) report(id)
  })
  return { watch: watch_, forget, reported }
}

/**
 * Calls `load` while the end marker is within reach of the visible part and `canLoad` allows. The
 * marker is looked at again after every load, so a page that added nothing visible (all muted or
 * blocked) does not leave the feed waiting for a scroll that cannot come.
 */
export function useNearEnd(
  area: Ref<ScrollArea | null>,
  marker: Ref<HTMLElement | null>,
  canLoad: () => boolean,
  load: () => Promise<void>,
) {
  let observer: IntersectionObserver | null = null

  function isNear(): boolean {
    const a = area.value
    const el = marker.value
    if (!a || !el) return false
    return el.getBoundingClientRect().top - (a.viewTop() + a.viewHeight()) <= NEAR_END_PX
  }

  async function check(): Promise<void> {
    if (!observer || !canLoad() || !isNear()) return
    await load()
  }

  function connect(): void {
    observer?.disconnect()
    observer = null
    const a = area.value
    if (!a || !marker.value || !hasObserver()) return
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void check()
      },
      { root: a.el, rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    )
    observer.observe(marker.value)
  }

  watch([area, marker], connect, { flush: 'post' })
  onBeforeUnmount(() => observer?.disconnect())
  return { check }
}

/** Touch pull at the top of the area; `refresh` runs once a pull passes the trigger. */
export function usePullToRefresh(area: Ref<ScrollArea | null>, refresh: () => Promise<void>) {
  const distance = ref(0)
  const refreshing = ref(false)
  let startY: number | null = null

  const atTop = () => (area.value?.scrollTop() ?? 0) <= 0
  const target = () => area.value?.target

  useEventListener(
    target,
    'touchstart',
    (e: TouchEvent) => {
      startY = atTop() && !refreshing.value ? (e.touches[0]?.clientY ?? null) : null
    },
    { passive: true },
  )
  useEventListener(
    target,
    'touchmove',
    (e: TouchEvent) => {
      if (startY === null) return
      const y = e.touches[0]?.clientY
      if (y === undefined) return
      if (!atTop()) {
        distance.value = 0
        return
      }
      distance.value = pullDistance(y - startY)
      if (distance.value > PULL_CAPTURE && e.cancelable) e.preventDefault()
    },
    { passive: false },
  )
  useEventListener(target, 'touchend', () => void release(), { passive: true })
  useEventListener(target, 'touchcancel', () => void release(), { passive: true })

  async function release(): Promise<void> {
    if (startY === null) return
    startY = null
    const pulled = distance.value
    if (!pullTriggers(pulled)) {
      distance.value = 0
      return
    }
    refreshing.value = true
    distance.value = PULL_HOLD
    try {
      await refresh()
    } finally {
      refreshing.value = false
      distance.value = 0
    }
  }

  return { distance, refreshing }
}
