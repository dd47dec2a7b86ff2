// Which posts of the feed are in the document: those within a screen of the visible part. Cards
// differ in height, so each is measured once drawn and its height kept; cards not yet drawn count
// at an estimate. The list is as tall as all its cards, and each drawn card is placed at its own
// offset in it: cards coming in or going out then move none of the others, which would have to be
// laid out and painted again. Cards come in and go a few a frame at each end, as many as the
// scroll passed, so the cost of drawing them is spread evenly over the frames of a scroll.
import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { useEventListener, useTimeoutFn } from '@vueuse/core'
import { isFling } from '../core/rowWindow'
import type { ScrollArea } from '../core/scrollArea'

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

/**
 * One frame's move of the drawn cards toward `want`: at most `pace` cards in or out at each end, so
 * the cost of drawing cards is spread over the frames of a scroll rather than paid a screenful at
 * a time. Spans that do not overlap are left for a jump.
 */
export function stepToward(
  cur: { start: number; end: number },
  want: { start: number; end: number },
  pace = 1,
): { start: number; end: number } {
  if (cur.end <= cur.start || want.end <= want.start || cur.end <= want.start || want.end <= cur.start)
    return { start: want.start, end: want.end }
  const toward = (from: number, to: number) => from + Math.max(-pace, Math.min(pace, to - from))
  return { start: toward(cur.start, want.start), end: toward(cur.end, want.end) }
}

/**
 * Cards a frame at each end for a scroll of `moved` px since the last frame: one more than the
 * cards of average height it passed. At one a frame, a fling faster than a card a frame drains the
 * drawn reach until the view shows past it, and the window then jumps a screenful in one frame.
 */
export function paceFor(moved: number): number {
  return 1 + Math.floor(Math.abs(moved) / ESTIMATED_HEIGHT)
}

/** The top of each card in the list, for cards of these heights (gaps included). */
export function offsetsOf(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length)
  let at = 0
  for (let i = 0; i < heights.length; i++) {
    out[i] = at
    at += heights[i]!
  }
  return out
}

/**
 * How far to scroll so the first card showing at `from` (the scrolled distance into the list) stays
 * where it is on screen once the list changed: a card above that grew, a picture that came in,
 * would otherwise push the reader's place down. A card that left the list (its author muted, say)
 * hands the place to the next one still in it.
 */
export function anchorShift(
  oldIds: readonly number[],
  oldOffsets: readonly number[],
  oldHeights: readonly number[],
  newOffset: (id: number) => number | undefined,
  from: number,
): number {
  if (from <= 0) return 0
  for (let i = 0; i < oldIds.length; i++) {
    if (oldOffsets[i]! + oldHeights[i]! <= from) continue
    const now = newOffset(oldIds[i]!)
    if (now !== undefined) return now - oldOffsets[i]!
  }
  return 0
}

export function useFeedWindow(
  list: Ref<HTMLElement | null>,
  area: Ref<ScrollArea | null>,
  ids: () => readonly number[],
) {
  const measured = new Map<number, number>()
  const span = shallowRef<PostSpan>({ start: 0, end: 0, before: 0, after: 0 })
  /** The list's own height: every card, drawn or not. */
  const height = ref(0)
  const cards = new Map<Element, number>()
  // Where each drawn card was last put, so unchanged ones are not written again.
  const placed = new WeakMap<Element, number>()
  let order: readonly number[] = []
  let heights: number[] = []
  let offsets: number[] = []
  let position = new Map<number, number>()
  let frame = 0
  // False while the reader flings past: cards that come in then wait with their pictures, which
  // cost more to draw than the rest of a card, until the list is still again.
  const settled = ref(true)
  const settle = useTimeoutFn(() => (settled.value = true), 150, { immediate: false })
  const scrolled = ref(0)
  let lastTop = 0
  let lastAt = 0

  // True while a smooth scroll back to the top runs: a scroll of our own to keep the place would
  // stop it halfway, and the top is where it ends anyway.
  let jumping = false
  // Set when heights or the list changed, so the offsets must be worked out again; `reordered`
  // when the posts themselves changed.
  let stale = true
  let reordered = true
  // Where the list was scrolled to at the last update, for the pace of the next.
  let lastFrom = 0

  function place(el: Element, id: number): void {
    const i = position.get(id)
    if (i === undefined) return
    const y = offsets[i]!
    if (placed.get(el) === y) return
    placed.set(el, y)
    ;(el as HTMLElement).style.transform = `translateY(${y}px)`
  }

  function scrolledInto(): number {
    const a = area.value
    return list.value && a ? a.viewTop() - list.value.getBoundingClientRect().top : 0
  }

  /** Works the offsets out again; keeps the reader's place when cards above them changed. */
  function relayout(from: number): number {
    const before = { order, offsets, heights }
    if (reordered) {
      reordered = false
      order = ids()
      position = new Map(order.map((id, i) => [id, i]))
    }
    heights = order.map((id) => (measured.get(id) ?? ESTIMATED_HEIGHT) + CARD_GAP)
    offsets = offsetsOf(heights)
    height.value = heights.length ? offsets[heights.length - 1]! + heights[heights.length - 1]! : 0
    for (const [el, id] of cards) place(el, id)
    const offsetOf = (id: number) => {
      const at = position.get(id)
      return at === undefined ? undefined : offsets[at]
    }
    const shift = jumping ? 0 : anchorShift(before.order, before.offsets, before.heights, offsetOf, from)
    if (!shift) return from
    // The list's height is set by the render that follows; the scroll must wait for it.
    if (list.value) list.value.style.height = `${height.value}px`
    area.value?.scrollBy(shift)
    return from + shift
  }

  function update(): void {
    frame = 0
    const a = area.value
    let from = scrolledInto()
    sense()
    if (stale) {
      stale = false
      from = relayout(from)
    }
    const view = a ? a.viewHeight() : window.innerHeight
    const cur = span.value
    const want = postSpan(heights, -from, view, view)
    const pace = paceFor(from - lastFrom)
    lastFrom = from
    // While the drawn cards cover the visible part, they move toward the wanted ones at the pace
    // of the scroll; a jump (a new list, "to top") moves them at once.
    const covered = cur.end > cur.start && covers(cur, height.value, from, view, 0, heights.length)
    const { start, end } = covered ? stepToward(cur, want, pace) : want
    if (start !== want.start || end !== want.end) schedule()
    const next = spanAt(start, end)
    if (
      next.start !== cur.start ||
      next.end !== cur.end ||
      next.before !== cur.before ||
      next.after !== cur.after
    )
      span.value = next
  }

  function spanAt(start: number, end: number): PostSpan {
    const total = height.value
    const at = (i: number) => (i < offsets.length ? offsets[i]! : total)
    return { start, end, before: at(start), after: total - at(end) }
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
          const grown: number[] = []
          for (const entry of entries) {
            const id = cards.get(entry.target)
            const h = (entry.target as HTMLElement).offsetHeight
            if (id === undefined || !h || measured.get(id) === h) continue
            measured.set(id, h)
            grown.push(id)
          }
          if (!grown.length) return
          // Cards below one that grew move at once, before this frame is painted: they would
          // overlap it for a frame. A card with no drawn card below it (the one that just came in
          // at the bottom of a scroll down) moves none: the list's height then waits for the next
          // frame's update, and this frame is laid out once, not again for the new height.
          let last = -1
          for (const id of cards.values()) last = Math.max(last, position.get(id) ?? -1)
          if (grown.some((id) => (position.get(id) ?? last) < last)) relayout(scrolledInto())
          else stale = true
          schedule()
        })

  /** Each drawn card hands its element here, and to `release` when it goes. */
  function track(id: number, el: Element): void {
    place(el, id)
    if (cards.get(el) === id) return
    cards.set(el, id)
    resize?.observe(el)
  }

  function release(el: Element): void {
    cards.delete(el)
    placed.delete(el)
    resize?.unobserve(el)
  }

  // Where the area was scrolled to at the last frame, and whether that was a fling. Both are read
  // here, once a frame, rather than in the scroll handler: reading the scroll position there makes
  // the browser bring layout up to date on every scroll event.
  function sense(): void {
    const top = area.value?.scrollTop() ?? 0
    if (top === lastTop) return
    const now = performance.now()
    if (isFling(top - lastTop, now - lastAt)) settled.value = false
    if (!settled.value) settle.start()
    scrolled.value = top
    lastTop = top
    lastAt = now
  }

  // Once a frame at most, before it is drawn.
  useEventListener(() => area.value?.target, 'scroll', schedule, { passive: true })
  useEventListener(
    () => area.value?.target,
    'scrollend',
    () => (jumping = false),
    { passive: true },
  )

  function toTop(): void {
    jumping = true
    area.value?.toTop()
  }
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
  watch(
    ids,
    () => {
      reordered = true
      refresh()
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => {
    resize?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  return { span, height, scrolled, settled, track, release, toTop, update: refresh }
}
