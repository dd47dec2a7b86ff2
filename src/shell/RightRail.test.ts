/*
 * Submits the search form of the right rail and checks what reaches `push`: the text is trimmed
 * and percent-encoded into `q`, and blank input goes nowhere.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { testRouter } from './fakeMessenger.testkit'
import RightRail from './RightRail.vue'

describe('RightRail', () => {
  it.each([
    [
      '  кафе Бишкек  ',
      ['/screens/search?q=%D0%BA%D0%B0%D1%84%D0%B5%20%D0%91%D0%B8%D1%88%D0%BA%D0%B5%D0%BA&brand=ovanti'],
    ],
    ['a&b=c', ['/screens/search?q=a%26b%3Dc&brand=ovanti']],
    ['   ', []],
    ['', []],
  ])('submitting %j', async (text, expected) => {
    const router = await testRouter()
    const push = vi.spyOn(router, 'push')
    const wrapper = mount(RightRail, { global: { plugins: [router] } })
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('Поиск в Ovanti и web')
    await input.setValue(text)
    await wrapper.find('form').trigger('submit')
    // Comparing the whole list also proves the blank cases: `'   '` must give `[]`. In `a&b=c` the
    // `&` and `=` become `%26` and `%3D`, so they can't split the query.
    expect(push.mock.calls.map((c) => c[0])).toEqual(expected)
  })
})
