/*
 * Mounts the VPN screen with a faked node service, globe library and host bridge, and checks what
 * it shows and calls. The bridge decides the path: without `vpnStartAuto` the screen is a download
 * page that sends no node requests, with it the statistics are loaded and drawn. Bridge, stored
 * flag and answers must be set before `open`, since the screen reads them as it starts. The host
 * reports back through functions on `window`, which one test calls directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { settings } from '../../deployment'
import { insideHost, jsonResponse, leaveHost, mountScreen } from '../screens.testkit'
import VpnScreen from './VpnScreen.vue'
import { VPN_ON_KEY } from './vpnRules'

vi.mock('../../messaging/messengerClient', async () => {
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})
/**
 * Every globe made by the mock shares this one `destroy`, so a test can count teardowns without
 * holding the globe. Both spies are hoisted because the factory for `cobe` runs before the
 * module's own constants exist.
 */
const { createGlobe, destroy } = vi.hoisted(() => {
  const destroy = vi.fn()
  return { destroy, createGlobe: vi.fn(() => ({ update: vi.fn(), destroy })) }
})
vi.mock('cobe', () => ({ default: createGlobe }))

/**
 * Chosen to give round figures: 153,600 bytes are 150 × 1024, and 6 of 8 nodes make a bar of 75%.
 * "ZZ" has the form of a country code but no place on the globe, and "KGZ" has three letters, so
 * it gets the plain globe sign in place of a flag.
 */
const STATS = {
  online_now: 8,
  countries: 2,
  traffic_24h_bytes: 153_600,
  country_list: [
    { country: 'KG', nodes: 6 },
    { country: 'ZZ', nodes: 1 },
    { country: 'KGZ', nodes: 1 },
  ],
}

let fetchMock: Mock<(url: RequestInfo | URL) => Promise<Response>>
/**
 * Keeps the requests that go to one of the configured node origins, so other traffic does not
 * disturb the check.
 */
const nodeRequests = () =>
  fetchMock.mock.calls
    .map(([u]) => String(u))
    .filter((u) => settings.vpnNodeOrigins.some((o) => u.startsWith(o)))

beforeEach(() => {
  // Just the statistics path gets data; any other request is answered with 404.
  fetchMock = vi.fn(async (url: RequestInfo | URL) =>
    String(url).endsWith('/activator/network/stats') ? jsonResponse(STATS) : jsonResponse({}, 404),
  )
  vi.stubGlobal('fetch', fetchMock)
  createGlobe.mockClear()
  destroy.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  leaveHost()
  document.body.innerHTML = ''
})

const open = () => mountScreen(VpnScreen, '/screens/vpn?brand=ovanti')

describe('VPN screen', () => {
  it.each([
    ['outside the host', () => undefined, 'VPN Ovanti — быстрый и надёжный доступ к интернету'],
    // An older host without the feature: the page says it is coming.
    ['in a host without vpnStartAuto', () => insideHost({ vpnStop: vi.fn() }), 'Функция в разработке'],
  ])('is the download page %s and asks the node service nothing', async (_, setUp, says) => {
    setUp()
    const { w } = await open()
    expect(w.get('[data-testid="download-app"] h1').text()).toBe('VPN')
    expect(w.text()).toContain(says)
    expect(nodeRequests()).toEqual([])
    // The download page must not leave host callbacks on `window`.
    expect((window as unknown as Record<string, unknown>).onVpnConnected).toBeUndefined()
  })

  it('shows the network, an empty chart and the state, and builds the globe once from the statistics', async () => {
    insideHost({ vpnStartAuto: vi.fn() })
    const { w } = await open()
    expect(w.get('[data-testid="vpn-title"]').text()).toBe('Защита выключена')
    expect(w.get('[data-testid="network-online"]').text()).toBe('● 8 онлайн')
    expect(w.get('[data-testid="network-figures"]').text()).toBe('8узлов онлайн2стран150 КБтрафик 24ч')
    const rows = w.findAll('[data-testid="country-row"]')
    expect(rows.map((r) => r.text())).toEqual(['🇰🇬KG6', '🇿🇿ZZ1', '🌐KGZ1'])
    expect(rows[0]!.get('.countries__bar span').attributes('style')).toContain('width: 75%')
    // One bar for each of seven days, drawn even with no traffic recorded.
    expect(w.findAll('[data-testid="traffic-chart"] rect')).toHaveLength(7)
    expect(w.text()).toContain('Статистика появится по мере использования VPN.')
    expect(w.get('[data-testid="traffic-total"]').text()).toBe('всего 0 Б')

    expect(createGlobe).toHaveBeenCalledTimes(1)
    // The options are the second argument, after the canvas. The cast goes through `unknown`
    // because the mock is declared without parameters.
    const opts = (createGlobe.mock.calls[0] as unknown as [HTMLCanvasElement, { markers: unknown[] }])[1]
    // Only KG has a place on the globe.
    expect(opts.markers).toEqual([{ location: [42.87, 74.6], size: expect.any(Number) }])
    w.unmount()
    // Unmounting has to release the globe, and exactly once.
    expect(destroy).toHaveBeenCalledTimes(1)
  })

  // The host's own answer wins over the stored flag: with "1" stored and `running` false, the
  // title says the protection is off. The flag counts when the host has no `vpnStatus`, and then
  // the wording is in the past tense and a reconnect button joins the first.
  it.each([
    ['says the tunnel runs', { vpnStatus: () => '{"running":true}' }, null, 'Защита включена', ['Отключить']],
    ['says it does not', { vpnStatus: () => '{"running":false}' }, '1', 'Защита выключена', ['Защитить']],
    ['cannot be asked', {}, '1', 'Защита была включена', ['Отключить', 'Подключить заново']],
  ])(
    'shows what a host that %s reports, with the actions that fit',
    async (_, extra, flag, title, actions) => {
      if (flag) localStorage.setItem(VPN_ON_KEY, flag)
      insideHost({ vpnStartAuto: vi.fn(), ...extra })
      const { w } = await open()
      expect(w.get('[data-testid="vpn-title"]').text()).toBe(title)
      const buttons = w.findAll('.vpn__main, .vpn__again')
      // An undefined `disabled` means the attribute is absent, so the listed buttons can be
      // pressed.
      expect(buttons.map((b) => [b.text(), b.attributes('disabled')])).toEqual(
        actions.map((a) => [a, undefined]),
      )
    },
  )

  it('draws a long country list as one marker a country, and no bar past the full width', async () => {
    const codes = ['KG', 'RU', 'DE', 'US']
    // The four codes repeat 100 times each. Every row has 12 nodes against 8 online, which would
    // be 150% without a cap.
    const list = Array.from({ length: 400 }, (_, i) => ({ country: codes[i % 4]!, nodes: 12 }))
    fetchMock.mockImplementation(async () => jsonResponse({ ...STATS, online_now: 8, country_list: list }))
    insideHost({ vpnStartAuto: vi.fn() })
    const { w } = await open()
    const opts = (
      createGlobe.mock.calls[0] as unknown as [HTMLCanvasElement, { markers: unknown[]; arcs: unknown[] }]
    )[1]
    expect(opts.markers).toHaveLength(4)
    // Four markers form at most 4 × 3 / 2 = 6 pairs, so the arcs do not grow with the 400 rows.
    expect(opts.arcs.length).toBeLessThanOrEqual(6)
    const widths = w.findAll('.countries__bar span').map((b) => b.attributes('style'))
    expect(widths).toHaveLength(400)
    // A set of one value shows that all 400 bars have the same capped width.
    expect(new Set(widths)).toEqual(new Set(['width: 100%;']))
  })

  // The mounted screen puts `onVpnDisconnected` on `window`. The host's reason "denied" is turned
  // into a readable sentence and not shown as it came.
  it('shows the host refusal in the error line', async () => {
    insideHost({ vpnStartAuto: vi.fn() })
    const { w } = await open()
    ;(window as unknown as { onVpnDisconnected: (r: string) => void }).onVpnDisconnected('denied')
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe('Доступ к VPN не выдан')
  })
})
