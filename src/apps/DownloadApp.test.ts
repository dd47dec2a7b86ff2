/*
 * Mounts the download page in a memory router and checks what it offers for each answer to its
 * version request. A fresh `fetch` stub goes in before each test, and a test that needs another
 * answer swaps it before `mountScreen`, because the mount itself sends the request and waits for
 * it to settle. Clicks that end in a message are read back from the dialog service, whose state
 * the page and the test share. Cleanup takes away the stub, the spies, the host object and the
 * markup left in the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useDialogService } from '../core/dialog'
import { settings } from '../deployment'
import DownloadApp from './DownloadApp.vue'
import { insideHost, jsonResponse, leaveHost, mountScreen } from './screens.testkit'

/**
 * `mountScreen` passes no props, so this wrapper supplies the title, description and icon that the
 * page takes from its parent.
 */
const Page = defineComponent({
  render: () => h(DownloadApp, { title: 'Браузер', desc: 'Описание', icon: '/apps/ic-browser.png' }),
})

let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>

beforeEach(() => {
  fetchMock = vi.fn(async () =>
    jsonResponse({ versionName: '1.4.2', url: 'https://cdn.example/o-1.4.2.apk' }),
  )
  vi.stubGlobal('fetch', fetchMock)
})
// `leaveHost` also restores spies, which undoes the faked `history.length` as well as the native
// platform answer. The body is emptied by hand because screens are attached to it and not
// unmounted here.
afterEach(() => {
  vi.unstubAllGlobals()
  leaveHost()
  document.body.innerHTML = ''
})

/**
 * Looked up anew on each call, since the same test id sits on a link or on a button depending on
 * the version answer. `get` throws when neither is there.
 */
const apk = (w: Awaited<ReturnType<typeof mountScreen>>['w']) => w.get('[data-testid="download-apk"]')

describe('download page', () => {
  it('offers the package of the version document on the web, asked without caching', async () => {
    const { w } = await mountScreen(Page, '/screens/browser?brand=lumeo')
    expect(fetchMock).toHaveBeenCalledWith(`${settings.brandSiteOrigin}/app-version.json`, {
      cache: 'no-store',
      credentials: 'omit',
    })
    expect(w.get('[data-testid="apk-line"]').text()).toBe('Уже доступно · APK · 1.4.2')
    // An empty `download` means the attribute is present without a file name.
    expect(apk(w).attributes()).toMatchObject({ href: 'https://cdn.example/o-1.4.2.apk', download: '' })
    expect(w.text()).toContain('Описание')
  })

  it.each([
    ['an address that is no web address', async () => jsonResponse({ url: 'javascript:alert(1)' })],
    ['a document without an address', async () => jsonResponse({})],
  ])('keeps the default package after %s', async (_, answer) => {
    fetchMock.mockImplementation(answer)
    const { w } = await mountScreen(Page, '/screens/browser?brand=ovanti')
    // `applyVersionDoc` keeps the current address when `url` is missing or fails `isWebAddress`,
    // so the link stays at site origin plus package path. With no `versionName` either, the line
    // ends after "APK".
    expect(apk(w).attributes('href')).toBe(`${settings.brandSiteOrigin}${settings.apkPath}`)
    expect(w.get('[data-testid="apk-line"]').text()).toBe('Уже доступно · APK')
  })

  it.each([
    ['no document (404)', async () => jsonResponse({ detail: 'not_found' }, 404)],
    ['a server error', async () => new Response('oops', { status: 502 })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a broken document', async () => new Response('<html>', { status: 200 })],
    ['a document that is no object', async () => jsonResponse(['1.4.2'])],
  ])('says the Android app is not out yet after %s', async (_, answer) => {
    // Unlike a readable object without an address, these answers count as no document at all, so
    // the page must not fall back to the default package link.
    fetchMock.mockImplementation(answer)
    const { w } = await mountScreen(Page, '/screens/browser?brand=ovanti')
    // A button has no `href`, so nothing can be downloaded by following it; the click explains the
    // state in an alert instead.
    expect(apk(w).element.tagName).toBe('BUTTON')
    expect(apk(w).attributes('href')).toBeUndefined()
    expect(w.get('[data-testid="apk-line"]').text()).toBe('Пока недоступно · APK')
    await apk(w).trigger('click')
    expect(useDialogService().state.value).toMatchObject({
      variant: 'alert',
      title: 'Android',
      message: 'Android-версия пока недоступна для скачивания. Загляните позже — она появится здесь.',
    })
  })

  it.each(['App Store', 'Google Play', 'macOS', 'Windows'])('says %s is coming', async (platform) => {
    const { w } = await mountScreen(Page, '/screens/browser?brand=ovanti')
    const entry = w.findAll('button.download__store').find((b) => b.text().includes(platform))
    // If no entry carries the platform's name, `find` gives undefined and this line throws, which
    // fails the test.
    await entry!.trigger('click')
    expect(useDialogService().state.value).toMatchObject({
      variant: 'alert',
      title: platform,
      message: `${platform}: версия скоро. Пока доступна Android-версия (APK) — остальные платформы в пути.`,
    })
  })

  // Three entries: the tab showed another site before this page, which is no step within the app.
  it.each([1, 3])(
    'goes to the feed when opened with no screen of the app before it (%i entries)',
    async (entries) => {
      const { w, router } = await mountScreen(Page, '/screens/browser?brand=nivra')
      // Faked after the mount and before the click, so the back button meets the chosen number of
      // entries. Both 1 and 3 must lead to the feed: the length alone does not prove an earlier
      // screen of the app.
      vi.spyOn(window.history, 'length', 'get').mockReturnValue(entries)
      await w.get('.download__back').trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=nivra')
    },
  )

  it('inside an older host says the feature is coming, and asks for no version document', async () => {
    // Must come before the mount. The bridge is an empty object, so the page finds itself in a
    // host that offers none of the optional calls.
    insideHost()
    const { w } = await mountScreen(Page, '/screens/browser?brand=ovanti')
    expect(w.text()).toContain('Скоро')
    expect(w.text()).toContain('Функция в разработке — скоро будет в приложении Ovanti.')
    expect(w.get('.download__back').text()).toBe('Назад')
    expect(w.find('[data-testid="download-apk"]').exists()).toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
