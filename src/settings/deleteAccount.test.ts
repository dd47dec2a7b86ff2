import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useDialogService } from '../core/dialog'
import { AUTH_KEY, useSessionStore } from '../core/session'
import { resetFakeOps, setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import SettingsScreen from './SettingsScreen.vue'

vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>
let deleteStatus = 204

const dialog = () => useDialogService()
async function answer(result: unknown) {
  dialog().close(result)
  await flushPromises()
}

async function startDeleting() {
  const router = await testRouter('/screens/settings?brand=ovanti')
  const w = mount(SettingsScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await w.get('[data-testid="settings-delete"]').trigger('click')
  return router
}

const deletes = () => fetchMock.mock.calls.filter((c) => c[1]?.method === 'DELETE').map((c) => String(c[0]))

beforeEach(() => {
  resetFakeOps()
  setWidth(390)
  deleteStatus = 204
  fetchMock = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method === 'DELETE') return new Response(null, { status: deleteStatus })
    if (String(url).includes('/api/user/me'))
      return new Response(JSON.stringify({ username: 'ann_k', avatar: '/media/a.png' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      })
    return new Response(null, { status: 204 })
  })
  vi.stubGlobal('fetch', fetchMock)
  useSessionStore().setToken('tok-1', { username: 'ann_k' })
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('deleting the account from settings', () => {
  it('asks twice, then deletes it on the server, signs out and opens the welcome page', async () => {
    const router = await startDeleting()
    expect(dialog().state.value).toMatchObject({ variant: 'confirm', confirmKind: 'danger' })
    await answer(true)
    expect(dialog().state.value).toMatchObject({ variant: 'prompt', placeholder: '@ann_k' })
    expect(deletes()).toEqual([])
    await answer('@Ann_K ')
    expect(deletes()).toEqual(['/api/user/me'])
    expect(useSessionStore().isLoggedIn.value).toBe(false)
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/screens/welcome?brand=ovanti')
  })

  it.each([
    ['cancelled at the first question', [false]],
    ['cancelled at the second', [true, undefined]],
    ['another name typed', [true, 'bob']],
  ])('does nothing when %s', async (_n, answers) => {
    const router = await startDeleting()
    for (const a of answers) await answer(a)
    expect(deletes()).toEqual([])
    expect(useSessionStore().isLoggedIn.value).toBe(true)
    expect(router.currentRoute.value.path).toBe('/screens/settings')
  })

  it('stays signed in and says so when the server does not delete it', async () => {
    deleteStatus = 500
    const router = await startDeleting()
    await answer(true)
    await answer('ann_k')
    expect(deletes()).toEqual(['/api/user/me'])
    expect(dialog().state.value).toMatchObject({
      variant: 'alert',
      message: expect.stringContaining('Аккаунтту'),
    })
    expect(useSessionStore().isLoggedIn.value).toBe(true)
    expect(router.currentRoute.value.path).toBe('/screens/settings')
  })
})
