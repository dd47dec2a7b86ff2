// Which posts of the feed are in the document: those within a screen of the visible part. Cards
// differ in height, so each is measured once drawn and its height kept; cards not yet drawn count
// at an estimate. Spacers above and below stand for the rest, so the scroll height stays true.
import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { useEventListener, useTimeoutFn } from '@vueuse/core'
import { isFling } from '../messaging/conversationList/rowWindow'
import type { ScrollArea } from './scrollArea'

/** Height of a card before it has been drawn (a text post with its action row, about). */
export const ESTIMATED_HEIGHT = 320
/** The gap between cards. */
export const CARD_GAP = 12

export interface PostSpan {
  start: number
  end: number
  /** Height of the cards before `start` and from `end` on. */
  before: number
  after: number
}

/**
 * The cards to draw: `top` is where the list starts relative to the visible part's top (negative
 * once scrolled past), `view` the visible height, `overscan` the extra reach beyond each edge.
 */
export function postSpan(heights: readonly number[], top: number, view: number, overscan: number): PostSpan {
  const from = -top - overscan
  const to = -top + view + overscan
  let offset = 0
  let start = heights.length
  let before = 0
  let end = heights.length
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i]!
    if (start === heights.length && offset + h > from) {
      start = i
      before = offset
    }
    if (offset >= to && start !== heights.length) {
      end = i
      break
    }
    offset += h
  }
  if (start === heights.length) before = offset
  const total = heights.reduce((sum, h) => sum + h, 0)
  const drawnEnd = Math.max(start, end)
  let upTo = before
  for (let i = start; i < drawnEnd; i++) upTo += heights[i]!
  return { start, end: drawnEnd, before, after: total - upTo }
}

/**
 * Whether the drawn cards reach `margin` past both edges of the visible part (`from` is the
 * scrolled distance into the list); an end that is the list's own end always counts as reached.
 */
export function covers(
  span: PostSpan,
  total: number,
  from: number,
  view: number,
  margin: number,
  count: number,
): boolean {
  const drawnTop = span.before
  const drawnBottom = total - span.after
  const topOk = span.start === 0 || drawnTop <= Math.max(0, from - margin)
  const bottomOk = span.end >= count || drawnBottom >= from + view + margin
  return topOk && bottomOk
}

export function useFeedWindow(
  list: Ref<HTMLElement | null>,
  area: Ref<ScrollArea | null>,
  ids: () => readonly number[],
) {
  const measured = new Map<number, number>()
  const span = shallowRef<PostSpan>({ start: 0, end: 0, before: 0, after: 0 })
  const cards = new Map<Element, number>()
  let frame = 0
  // False while the reader flings past: cards that come in then wait with their pictures, which
  // cost more to draw than the rest of a card, until the list is still again.
  const settled = ref(true)
  const settle = useTimeoutFn(() => (settled.value = true), 150, { immediate: false })
  let lastTop = 0
  let lastAt = 0

  function heights(): number[] {
    return ids().map((id) => (measured.get(id) ?? ESTIMATED_HEIGHT) + CARD_GAP)
  }

  // Set when heights or the list changed, so the spacers must be worked out again.
  let stale = true

  function update(): void {
    frame = 0
    const force = stale
    stale = false
    const a = area.value
    const top = list.value && a ? list.value.getBoundingClientRect().top - a.viewTop() : 0
    const view = a ? a.viewHeight() : window.innerHeight
    const all = heights()
    const cur = span.value
    // The drawn cards still reach half a screen past both edges: nothing to change. Moving the
    // window only every screen or so keeps a fling from rebuilding cards on every frame.
    const total = all.reduce((sum, h) => sum + h, 0)
    if (!force && cur.end > cur.start && covers(cur, total, -top, view, view / 2, all.length)) return
    const next = postSpan(all, top, view, view * 1.5)
    if (
      next.start !== cur.start ||
      next.end !== cur.end ||
      next.before !== cur.before ||
      next.after !== cur.after
    )
      span.value = next
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(update)
  }

  function refresh(): void {
    stale = true
    update()
  }

  const resize =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false
          for (const entry of entries) {
            const id = cards.get(entry.target)
            const h = (entry.target as HTMLElement).offsetHeight
            if (id === undefined || !h || measured.get(id) === h) continue
            measured.set(id, h)
            changed = true
          }
          if (changed) {
            stale = true
            schedule()
          }
        })

  /** Each drawn card hands its element here, and null when it goes. */
  function track(id: number, el: Element | null, previous?: Element | null): void {
    if (previous && previous !== el) {
      cards.delete(previous)
      resize?.unobserve(previous)
    }
    if (!el || cards.get(el) === id) return
    cards.set(el, id)
    resize?.observe(el)
  }

  function release(el: Element): void {
    cards.delete(el)
    resize?.unobserve(el)
  }

  function onScroll(): void {
    const top = area.value?.scrollTop() ?? 0
    const now = performance.now()
    if (isFling(top - lastTop, now - lastAt)) settled.value = false
    lastTop = top
    lastAt = now
    if (!settled.value) settle.start()
    // Once a frame at most, before it is drawn.
    schedule()
  }

  useEventListener(() => area.value?.target, 'scroll', onScroll, { passive: true })
  watch(area, refresh, { flush: 'post' })
  onMounted(refresh)
  useEventListener(
    window,
    'resize',
    () => {
      stale = true
      schedule()
    },
    { passive: true },
  )
  watch(ids, refresh, { flush: 'post' })
  onBeforeUnmount(() => {
    resize?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  return { span, settled, track, release, update: refresh }
}
