/*
 * Drives the mounted update card from both sides: host events go out on window, presses and taps
 * go to the DOM, and the rendered card is read back. mountModal keeps its prompt in the shared
 * `prompt` variable, so a test can also move the stages directly. Vue renders asynchronously, so
 * flushPromises has to run between a change and the next look at the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import AppUpdateModal from './AppUpdateModal.vue'
import { createUpdatePrompt, type UpdatePrompt } from './updatePrompt'
import { createMemoryRouter } from '../core/testRouter.testkit'

type Bridge = { startUpdate?: (url: string) => void }
const host = (bridge: Bridge | undefined) => {
  ;(window as unknown as { OvantiNative?: Bridge }).OvantiNative = bridge
}

let prompt: UpdatePrompt
const startUpdate = vi.fn()

async function mountModal(path = '/a?brand=ovanti') {
  const router = createMemoryRouter(path)
  await router.isReady()
  // The bridge from beforeEach has no getVersionCode, so check() would return before reaching this
  // fetch; the card opens through events or openWith instead.
  prompt = createUpdatePrompt({ fetch: vi.fn() as unknown as typeof fetch, now: () => 0, onOpen: () => {} })
  // Attached to the document because card(), buttons() and press() search document, not the
  // wrapper.
  const wrapper = mount(AppUpdateModal, {
    props: { prompt },
    attachTo: document.body,
    global: { plugins: [router] },
  })
  return wrapper
}

const card = () => document.querySelector('[data-testid="app-update"]')
const buttons = () =>
  [...document.querySelectorAll('[data-testid="app-update"] button')].map((b) => b.textContent?.trim())
const press = async (label: string) => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="app-update"] button')].find(
    (x) => x.textContent?.trim() === label,
  )
  if (!b) throw new Error(`no button ${label}`)
  b.click()
  await flushPromises()
}
const fire = async (name: string, detail?: unknown) => {
  window.dispatchEvent(new CustomEvent(name, { detail }))
  await flushPromises()
}

beforeEach(() => {
  startUpdate.mockClear()
  host({ startUpdate })
})
afterEach(() => {
  host(undefined)
  document.body.innerHTML = ''
})

describe('AppUpdateModal', () => {
  it('offers a way out in every stage', async () => {
    const wrapper = await mountModal()
    expect(card()).toBeNull()
    // The address must pass the settings.updateHosts in force, which these tests do not set;
    // otherwise startUpdate would hand over the default package and the check below would fail.
    await fire('ovanti:update-available', { versionName: '5.0', url: 'https://ovanti.kg/5.apk' })
    expect(card()?.textContent).toContain('Доступно обновление')
    expect(card()?.textContent).toContain('Вышла новая версия Ovanti 5.0.')
    expect(buttons()).toEqual(['Обновить', 'Позже'])

    await press('Обновить')
    expect(startUpdate).toHaveBeenCalledWith('https://ovanti.kg/5.apk')
    // progressOf clamps the value: min(100, max(0, 130)) gives 100, for the bar and the text
    // alike.
    await fire('ovanti:update-progress', 130)
    expect(card()?.textContent).toContain('Скачивание…')
    expect(card()?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('100')
    expect(card()?.textContent).toContain('100%')
    expect(buttons()).toEqual(['Закрыть'])

    await fire('ovanti:update-ready')
    expect(card()?.textContent).toContain('Устанавливается…')
    expect(buttons()).toEqual(['Закрыть'])
    await press('Закрыть')
    expect(card()).toBeNull()

    // The prompt is closed, so the announcement is accepted and openWith resets the stage from
    // installing to info. The error then applies without a new download having started.
    await fire('ovanti:update-available', {})
    await fire('ovanti:update-error', 'need_permission')
    expect(card()?.textContent).toContain('Не получилось')
    expect(card()?.textContent).toContain('Разреши установку Ovanti в настройках телефона')
    expect(buttons()).toEqual(['Попробовать снова', 'Закрыть'])
    await press('Закрыть')
    expect(card()).toBeNull()
    wrapper.unmount()
  })

  it('closes on a backdrop tap only while it offers the update', async () => {
    const wrapper = await mountModal()
    prompt.openWith('1', undefined)
    await flushPromises()
    prompt.startUpdate()
    await flushPromises()
    ;(card() as HTMLElement).click()
    await flushPromises()
    expect(card()).not.toBeNull()
    // Unlike the announcement handler, openWith ignores state.open: it takes the open card from
    // downloading back to info, where a tap closes it.
    prompt.openWith('1', undefined)
    await flushPromises()
    ;(card() as HTMLElement).click()
    await flushPromises()
    expect(card()).toBeNull()
    wrapper.unmount()
  })

  it.each([
    ['dawn', 'update--light'],
    ['dusk', 'update--dark'],
  ])('the card follows theme %s', async (theme, cls) => {
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ theme }))
    const router = createMemoryRouter('/a?brand=ovanti')
    await router.isReady()
    // With no prompt passed in, the component has to supply its own. The theme is stored
    // beforehand so that it is there when the card opens.
    const wrapper = mount(AppUpdateModal, { attachTo: document.body, global: { plugins: [router] } })
    await fire('ovanti:update-available', { versionName: '2' })
    expect(card()?.classList.contains(cls)).toBe(true)
    wrapper.unmount()
    localStorage.clear()
  })
})
