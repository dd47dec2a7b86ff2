/*
 * Checks the arithmetic that picks which rows of a long list are drawn, the speed test that
 * recognises a fling, and how a mounted row reacts to both. The first two are plain functions run
 * over tables of numbers; the last drives a row through the injected settled flag.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { chat } from '../../shell/fakeMessenger.testkit'
import ChatRow from './ChatRow.vue'
import { isFling, ROWS_SETTLED, windowRange } from '../../core/rowWindow'

describe('windowRange', () => {
  // Rows of 10 px, 2 rows of overscan, a viewport of 50 px; lists of up to 4 rows drawn whole.
  it.each([
    ['empty list', 0, 0, { start: 0, end: 0 }],
    ['list at the top of the viewport', 0, 1000, { start: 0, end: 7 }],
    ['list below the viewport edge', 200, 1000, { start: 0, end: 0 }],
    ['list starting half-way down', 25, 1000, { start: 0, end: 5 }],
    ['scrolled 300 px into it', -300, 1000, { start: 28, end: 37 }],
    ['scrolled to the very end', -9950, 1000, { start: 993, end: 1000 }],
    ['a short list in view', 0, 3, { start: 0, end: 3 }],
    ['a short list scrolled past', -500, 3, { start: 0, end: 3 }],
    ['a short list below the viewport', 200, 4, { start: 0, end: 4 }],
    ['one row more than a short list, scrolled past', -500, 5, { start: 5, end: 5 }],
  ])('%s', (_label, top, count, range) => {
    // At top -300 rows 30 to 34 are visible; two rows of overscan on both sides give start 28 and
    // end 37, end being exclusive. Results are clamped to 0 and count, as in the last case, where
    // five rows scrolled far past give 5 to 5.
    expect(windowRange(top, 50, count, 10, 2, 4)).toEqual(range)
  })
})

describe('isFling', () => {
  it.each([
    ['a frame of a slow read', 10, 16, false],
    ['a frame of a flick', 400, 16, true],
    ['upwards counts the same', -400, 16, true],
    ['the first event after a long pause', 400, 10_000, false],
    ['two events in the same instant', 5, 0, true],
    ['no movement', 0, 0, false],
  ])('%s', (_label, distance, ms, fling) => {
    // Speed decides, not distance: 400 px in 16 ms is 25 px per ms, while the same 400 px over 10
    // seconds is 0.04. Zero elapsed time counts as a fling only if something moved.
    expect(isFling(distance, ms)).toBe(fling)
  })
})

describe('a row made during a fling', () => {
  it('shows its picture once the list settles, and keeps it through the next fling', async () => {
    const settled = ref(false)
    const w = mount(ChatRow, {
      props: { row: chat('c-1') },
      global: { provide: { [ROWS_SETTLED]: settled } },
    })
    expect(w.find('img').exists()).toBe(false)
    settled.value = true
    // Vue updates the DOM asynchronously, so the picture can be looked for only after a tick.
    await nextTick()
    expect(w.get('img').attributes('src')).toBe('https://img.test/c-1.png')
    settled.value = false
    await nextTick()
    // The flag is false again, yet the picture stays: a row waits for the first settling only.
    expect(w.find('img').exists()).toBe(true)
  })
})
