/*
 * Mounts the picture component, fires the image's `error` event by hand and checks the fallback
 * box that takes the image's place. It then changes `src` and expects an image again, so one
 * failed address must not block the next.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppPicture from './AppPicture.vue'

describe('app picture', () => {
  it.each([
    [{ fallback: 'shield', alt: 'VPN' }, true, 'VPN'],
    [{}, false, undefined],
  ])('after a failed load with %j shows the fallback, never a broken image', async (extra, icon, label) => {
    const w = mount(AppPicture, { props: { src: '/apps/missing.png', size: 40, ...extra } })
    expect(w.find('img').attributes()).toMatchObject({ src: '/apps/missing.png', width: '40' })
    // The listener has to remove the image before the next lines look for the box.
    await w.get('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    const box = w.get('[data-fallback]')
    expect(box.attributes('style')).toContain('width: 40px')
    expect(box.find('svg').exists()).toBe(icon)
    expect(box.attributes('aria-label')).toBe(label)
    // A new address is tried again.
    await w.setProps({ src: '/apps/other.png' })
    expect(w.get('img').attributes('src')).toBe('/apps/other.png')
  })
})
