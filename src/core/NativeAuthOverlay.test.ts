/*
 * Checks the card shown while a native sign-in waits for the browser, and the message shown when
 * it fails. The overlay and the tests share the refs returned by useNativeSignIn: a test sets
 * waiting or error before mounting, then reads the same refs to see what a click changed.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NativeAuthOverlay from './NativeAuthOverlay.vue'
import { NATIVE_AUTH_ERRORS, useNativeSignIn } from './nativeSignIn'
import { createMemoryRouter } from './testRouter.testkit'

/**
 * Vue Test Utils stubs transitions by default; false keeps the real one. The router plugin is
 * shared by all mounts here.
 */
const TRANSITION = {
  global: { stubs: { transition: false }, plugins: [createMemoryRouter('/screens/login')] },
}

it('is hidden while idle', () => {
  const w = mount(NativeAuthOverlay, TRANSITION)
  expect(w.find('[data-testid="native-auth-overlay"]').exists()).toBe(false)
})

it('while waiting shows the card; Отмена cancels', async () => {
  const s = useNativeSignIn()
  s.waiting.value = true
  const w = mount(NativeAuthOverlay, TRANSITION)
  expect(w.text()).toContain('Завершите вход в браузере')
  expect(w.text()).toContain(
    'Выберите аккаунт в открывшемся браузере, затем вернитесь в приложение — вход подхватится автоматически.',
  )
  expect(w.get('button').text()).toBe('Отмена')
  await w.get('button').trigger('click')
  expect(s.waiting.value).toBe(false)
  expect(w.find('[data-testid="native-auth-overlay"]').exists()).toBe(false)
})

it('a tap outside the card cancels, a tap on the card does not', async () => {
  const s = useNativeSignIn()
  s.waiting.value = true
  const w = mount(NativeAuthOverlay, TRANSITION)
  // The click bubbles from the card to the overlay around it, so the overlay must tell its own
  // clicks from those of its content.
  await w.get('.native-auth__card').trigger('click')
  expect(s.waiting.value).toBe(true)
  await w.get('[data-testid="native-auth-overlay"]').trigger('click')
  expect(s.waiting.value).toBe(false)
})

// Runs once for each message in the table, so a new error text is covered without touching this
// test.
it.each(Object.values(NATIVE_AUTH_ERRORS))('after a failed flow shows "%s" until closed', async (text) => {
  const s = useNativeSignIn()
  s.error.value = text
  const w = mount(NativeAuthOverlay, TRANSITION)
  expect(w.get('[role="alert"]').text()).toBe(text)
  expect(w.text()).not.toContain('Завершите вход в браузере')
  await w.get('button').trigger('click')
  expect(s.error.value).toBe('')
  expect(w.find('[data-testid="native-auth-overlay"]').exists()).toBe(false)
})
