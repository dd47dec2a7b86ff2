/*
 * Checks the shortening of long texts on two levels: the mounted component with its expanding
 * button, and the cutting function called alone with tiny limits. Both rest on the same limit
 * constant, so changing it moves the component cases along with the code.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LinkifiedText from './LinkifiedText.vue'
import { previewOf, TEXT_PREVIEW_LIMIT } from './textPreview'

describe('a long text', () => {
  it.each([
    ['500 KB without a space', 'ж'.repeat(500 * 1024)],
    ['many words and a link', `${'слово '.repeat(2000)}https://a.kg/x ${'ещё '.repeat(100)}`],
  ])('%s shows a bounded start, and «Показать полностью» shows all of it', async (_name, text) => {
    const wrapper = mount(LinkifiedText, { props: { text } })
    const box = wrapper.get('[data-testid="message-text"]')
    const button = box.get('button')
    expect(button.text()).toBe('Показать полностью')
    // The box text also holds the ellipsis and the button label, so both are stripped before the
    // start is compared with the source.
    const shown = box.text().replace(/…\s*Показать полностью$/, '')
    expect(shown.length).toBeLessThanOrEqual(TEXT_PREVIEW_LIMIT)
    expect(text.startsWith(shown)).toBe(true)
    await button.trigger('click')
    expect(box.find('button').exists()).toBe(false)
    expect(box.text()).toBe(text.trim())
  })

  it('a text within the limit shows whole, with no button', () => {
    const text = 'ж'.repeat(TEXT_PREVIEW_LIMIT)
    const wrapper = mount(LinkifiedText, { props: { text } })
    expect(wrapper.find('button').exists()).toBe(false)
    expect(wrapper.text()).toBe(text)
  })
})

describe('where a long text is cut', () => {
  // A null preview means no cut. In the emoji row the pair fills units 9 and 10, so a cut at 10
  // would halve it and nine letters remain.
  it.each<[string, string, number, string | null]>([
    ['short enough: whole', 'abc def', 7, null],
    ['after the last word near the limit', 'aaaaaaaaa bbbbbbbbbb', 10, 'aaaaaaaaa'],
    ['at the limit when no space is near', 'a bbbbbbbbbbbbbbbbbbbbb', 10, 'a bbbbbbbb'],
    ['never inside an emoji', `${'a'.repeat(9)}😀b`, 10, 'a'.repeat(9)],
  ])('%s', (_name, text, limit, preview) => {
    expect(previewOf(text, limit)).toBe(preview)
  })
})
