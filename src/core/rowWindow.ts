// A window over a list of equal-height rows: only the rows near the viewport are in the document,
// so a list of a thousand conversations costs what a screenful does.
import { onMounted, ref, shallowRef, watch, type InjectionKey, type Ref } from 'vue'
import { useEventListener, useTimeoutFn } from '@vueuse/core'

/** Every conversation row is this tall (the avatar plus its padding). */
export const ROW_HEIGHT = 72
/** Rows kept beyond each edge of the viewport, so a quick flick shows no blank band. */
export const OVERSCAN = 8
/**
 * A list this short is drawn whole: it fits the element budget, and scrolling it then adds and
 * removes no rows (nor decodes their pictures again).
 */
export const WHOLE_LIST_ROWS = 60

/**
 * The window's "settled" flag, handed to its rows without a prop: a fling starting or ending then
 * re-renders no row that already shows its picture.
 */
export const ROWS_SETTLED: InjectionKey<Readonly<Ref<boolean>>> = Symbol('rows-settled')

export interface RowRange {
  start: number
  end: number
}

/** Faster than this (px/s) the reader is flinging past, not reading: rows skip their pictures. */
const FLING_PX_PER_S = 1500
/** The list counts as still again this long after the last scroll. */
const SETTLE_MS = 150

/** Whether moving `distance` px in `ms` is a fling. */
export function isFling(distance: number, ms: number): boolean {
  if (ms <= 0) return distance > 0
  return (Math.abs(distance) / ms) * 1000 > FLING_PX_PER_S
}

/**
 * The rows to draw: `top` is where the list begins relative to the viewport's top edge (negative
 * once scrolled past), `viewport` the viewport's height.
 */
export function windowRange(
  top: number,
  viewport: number,
  count: number,
  rowHeight = ROW_HEIGHT,
  overscan = OVERSCAN,
  whole = WHOLE_LIST_ROWS,
): RowRange {
  if (count <= 0) return { start: 0, end: 0 }
  if (count <= whole) return { start: 0, end: count }
  const first = Math.floor(Math.max(0, -top) / rowHeight)
  const last = Math.ceil((viewport - top) / rowHeight)
  const start = Math.min(count, Math.max(0, first - overscan))
  const end = Math.min(count, Math.max(start, last + overscan))
  return { start, end }
}

export interface RowWindow {
  /** The rows drawn. */
  range: Ref<RowRange>
  /** The rows in or near view, also when the list is drawn whole: where the reader has got to. */
  seen: Ref<RowRange>
  /** False during a fling: pictures of rows that appear then wait until it ends. */
  settled: Ref<boolean>
}

/** The visible range of the rows inside `el`; follows every scroll on the page and window resizes. */
export function useRowWindow(el: Ref<HTMLElement | null>, count: () => number): RowWindow {
  const range = shallowRef<RowRange>(windowRange(0, window.innerHeight, count()))
  const seen = shallowRef<RowRange>(windowRange(0, window.innerHeight, count(), ROW_HEIGHT, OVERSCAN, 0))
  const settled = ref(true)
  const settle = useTimeoutFn(() => (settled.value = true), SETTLE_MS, { immediate: false })
  let lastTop = 0
  let lastAt = 0

  function update(): void {
    const top = el.value ? el.value.getBoundingClientRect().top : 0
    const next = windowRange(top, window.innerHeight, count())
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next
    const near = windowRange(top, window.innerHeight, count(), ROW_HEIGHT, OVERSCAN, 0)
    if (near.start !== seen.value.start || near.end !== seen.value.end) seen.value = near
    lastTop = top
  }

  function onScroll(): void {
    const before = lastTop
    const now = performance.now()
    update()
    if (isFling(lastTop - before, now - lastAt)) settled.value = false
    lastAt = now
    if (!settled.value) settle.start()
  }

  // Captured at the document, scrolls of any container (the window on phones, the shell's content
  // column or the wide list column elsewhere) reach here.
  useEventListener(document, 'scroll', onScroll, { capture: true, passive: true })
  useEventListener(window, 'resize', update, { passive: true })
  watch(count, update, { flush: 'post' })
  onMounted(update)
  return { range, seen, settled }
}
