// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
// The framed screens are whole pages: they are not loaded here.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PreviewLab from './PreviewLab.vue'
import { useLabCatalogues } from './labCatalogues'
import { catalogueFetch, labRouter } from './lab.testkit'

/**
 * Mounts the lab at an address with its own catalogues and a recording fetch, so no test sees
 * texts loaded by another. The router is at the address before the mount, and the flush lets the
 * first catalogue request, and any redirect it causes, finish before the test looks.
 */
async function mountLab(at: string, status = 200) {
  const router = await labRouter(at)
  const fetcher = catalogueFetch(status)
  const catalogues = useLabCatalogues(fetcher.fn)
  const wrapper = mount(PreviewLab, {
    props: { catalogues },
    attachTo: document.body,
    global: { plugins: [router] },
  })
  await flushPromises()
  return { wrapper, router, fetcher }
}

/**
 * Looks the frame up anew at each call, because the lab may replace the element; a reference kept
 * from before would show the old screen.
 */
const frame = (w: ReturnType<typeof mount>) => w.get<HTMLIFrameElement>('[data-testid="lab-frame"]').element

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('PreviewLab', () => {
  // The table holds this device as 904×1156, so landscape swaps the two numbers. The address names
  // no screen, and the lab falls back to splash. The brand goes to the framed page but is left out
  // of the query text shown in the lab.
  it('shows the fold in landscape at 1156×904 with the brand and the frame marker', async () => {
    const { wrapper } = await mountLab('/preview?d=galaxy-fold-5&o=landscape&brand=ovanti')
    const f = frame(wrapper)
    expect([f.getAttribute('width'), f.getAttribute('height')]).toEqual(['1156', '904'])
    expect(f.getAttribute('src')).toBe('/screens/splash?brand=ovanti&lab_frame=1')
    expect(wrapper.text()).toContain('Samsung · Galaxy Z Fold 5 · 1156×904 · Android')
    expect(wrapper.get('[data-testid="lab-query"]').text()).toBe('?d=galaxy-fold-5&s=splash&o=landscape')
    wrapper.unmount()
  })

  it('reloads the frame with the brand chosen in the switcher, and the address follows', async () => {
    const { wrapper, router } = await mountLab('/preview?d=pixel-8-pro&s=feed&brand=ovanti')
    const before = frame(wrapper)
    await wrapper.get('[data-testid="brand-toggle"]').trigger('click')
    await wrapper.get('[data-brand="drevan"]').trigger('click')
    await flushPromises()
    const after = frame(wrapper)
    expect(after.getAttribute('src')).toBe('/screens/feed?brand=drevan&lab_frame=1')
    // A new element: the old screen is not kept with a changed address.
    expect(after).not.toBe(before)
    // The option is gone after the click, so choosing a brand also closes the switcher.
    expect(wrapper.find('[data-brand="drevan"]').exists()).toBe(false)
    expect(router.currentRoute.value.query).toEqual({
      d: 'pixel-8-pro',
      s: 'feed',
      o: 'portrait',
      brand: 'drevan',
    })
    wrapper.unmount()
  })

  it('switches screen, category, orientation and frame, replacing the address each time', async () => {
    const { wrapper, router } = await mountLab('/preview?d=galaxy-s24&brand=ovanti')
    // The spies are set after mounting, so they count only the navigations the clicks cause. A
    // `push` would add a history entry for each switch, and Back would then step through old
    // settings instead of leaving the lab.
    const replace = vi.spyOn(router, 'replace')
    const push = vi.spyOn(router, 'push')
    await wrapper.get('[data-screen="chats"]').trigger('click')
    await wrapper.get('[data-category="tablet"]').trigger('click')
    await wrapper.get('[data-testid="lab-orientation"]').trigger('click')
    await flushPromises()
    // Choosing a category opens its first device in the table, here the 1032×1376 tablet, which
    // landscape turns into 1376×1032.
    expect(router.currentRoute.value.query).toMatchObject({ d: 'ipad-pro-13', s: 'chats', o: 'landscape' })
    expect([frame(wrapper).getAttribute('width'), frame(wrapper).getAttribute('height')]).toEqual([
      '1376',
      '1032',
    ])
    expect(wrapper.get('[data-testid="lab-orientation"]').text()).toBe('↔ Альбом')

    await wrapper.get('[data-device="galaxy-tab-s9"]').trigger('click')
    // The category is already the current one, so this click must keep the chosen Galaxy Tab S9
    // and not jump back to the category's first device.
    await wrapper.get('[data-category="tablet"]').trigger('click')
    await wrapper.get('[data-testid="lab-frame-toggle"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toMatchObject({ d: 'galaxy-tab-s9', f: '0' })
    expect(wrapper.find('[data-testid="device-frame"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('Galaxy Tab S9 · 1280×800 · raw')
    expect(wrapper.get('[data-testid="lab-frame-toggle"]').text()).toBe('◻️ Без рамки')
    expect(replace).toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('loads the catalogue of the language chosen, once each, and follows it', async () => {
    const { wrapper, fetcher } = await mountLab('/preview?brand=ovanti')
    const toggle = () => wrapper.get('[data-testid="lab-lang-toggle"]')
    // The first catalogue is requested by mounting alone, before any click.
    expect(fetcher.asked).toEqual(['/_i18n/00000000-0000-4000-8000-000000000000/ru/messages.json'])
    expect(toggle().attributes('aria-label')).toBe('caption-ru: RU — Русский')
    // Goes to English, back to Russian and to English again. Three switches after the first load
    // still leave two requests in all, because a catalogue already loaded is used again.
    for (const code of ['en', 'ru', 'en']) {
      await toggle().trigger('click')
      await wrapper.get(`[data-lang="${code}"]`).trigger('click')
      await flushPromises()
    }
    expect(toggle().text()).toContain('EN')
    expect(toggle().attributes('aria-label')).toBe('caption-en: EN — English')
    // Splitting the address at its slashes leaves an empty part before the first one, so index 3
    // is the language code.
    expect(fetcher.asked.map((u) => u.split('/')[3])).toEqual(['ru', 'en'])
    wrapper.unmount()
  })

  // A refused catalogue request is what sends the visitor away, and the brand must survive the
  // move to the gate.
  it('goes to the gate when the server refuses the catalogues', async () => {
    const { wrapper, router } = await mountLab('/preview?brand=tesira', 403)
    expect(router.currentRoute.value.fullPath).toBe('/gate?brand=tesira')
    wrapper.unmount()
  })
})
