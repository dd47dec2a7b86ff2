/*
 * Mounts the launcher at its own address and checks where each tile leads, then the title,
 * subtitle and tile labels in five languages. The messenger client is replaced by a fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PREFS_KEY } from '../core/preferences'
import AppsLauncher from './AppsLauncher.vue'
import { mountScreen } from './screens.testkit'

// vi.mock is hoisted above the imports, so the factory loads the kit itself instead of using a
// top-level import.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

afterEach(() => {
  // The tests here do not unmount, so anything left in the body is cleared between them.
  document.body.innerHTML = ''
})

/**
 * Has to be called before the mount, so the launcher starts in that language.
 */
const withLang = (lang: string) => localStorage.setItem(PREFS_KEY, JSON.stringify({ lang, chosen: true }))

describe('apps launcher', () => {
  // Each target keeps the launcher's brand. The browser tile adds a start page inside the query,
  // so its colon becomes %3A and its slashes %2F.
  it.each([
    ['feed', '/screens/feed?brand=drevan'],
    ['chats', '/screens/chats?brand=drevan'],
    ['channels', '/screens/channels?brand=drevan'],
    ['ai', '/screens/ai-assistant?brand=drevan'],
    ['browser', '/screens/browser?url=https%3A%2F%2Fwww.google.com%2F&brand=drevan'],
    ['mail', '/screens/mail?brand=drevan'],
    ['vpn', '/screens/vpn?brand=drevan'],
  ])('the %s tile opens %s', async (id, target) => {
    const { w, router } = await mountScreen(AppsLauncher, '/screens/apps?brand=drevan')
    await w.get(`[data-tile="${id}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  // text() joins nested text without a space, so the label Mail and its badge soon read as
  // Mailsoon.
  it.each([
    [
      'ru',
      'Приложения',
      'Экосистема Ovanti',
      ['Лента', 'Чаты', 'Каналы', 'Ovanti AI', 'Браузер', 'Почтаскоро', 'VPNскоро'],
    ],
    [
      'by',
      'Приложения',
      'Экосистема Ovanti',
      ['Лента', 'Чаты', 'Каналы', 'Ovanti AI', 'Браузер', 'Почтаскоро', 'VPNскоро'],
    ],
    [
      'kz',
      'Қолданбалар',
      'Ovanti экожүйесі',
      ['Лента', 'Чаттар', 'Арналар', 'Ovanti AI', 'Браузер', 'Поштажақында', 'VPNжақында'],
    ],
    [
      'kg',
      'Колдонмолор',
      'Ovanti экосистемасы',
      ['Тасма', 'Чаттар', 'Каналдар', 'Ovanti AI', 'Браузер', 'Почтажакында', 'VPNжакында'],
    ],
    [
      'en',
      'Apps',
      'Ovanti ecosystem',
      ['Feed', 'Chats', 'Channels', 'Ovanti AI', 'Browser', 'Mailsoon', 'VPNsoon'],
    ],
  ])('in %s', async (lang, title, sub, labels) => {
    withLang(lang)
    const { w } = await mountScreen(AppsLauncher, '/screens/apps?brand=ovanti')
    expect(w.get('.launcher__title').text()).toBe(title)
    expect(w.get('.launcher__sub').text()).toBe(sub)
    // Compares the whole list, so a missing, extra or reordered tile fails too.
    expect(w.findAll('.launcher__tile').map((t) => t.text())).toEqual(labels)
  })
})
