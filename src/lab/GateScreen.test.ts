/*
 * Checks the gate at two levels: the mounted screen driven through its form, and the request and
 * message functions called directly. Requests from both levels end in one stubbed global `fetch`,
 * which by default accepts a single token and answers 403 to others. A test that needs a different
 * answer replaces it before anything is sent. The hooks install a new stub before each test and
 * afterwards restore timers and globals and empty the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import GateScreen from './GateScreen.vue'
import { labRouter } from './lab.testkit'
import { LANG_CODES } from '../core/preferences'
import { gateMessage, sendGateToken } from './gateRequest'

let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  // The body is null because a `Response` with status 204 may not carry one: the constructor
  // throws if given a string, even an empty one.
  fetchMock = vi.fn(async (_url: string, init: RequestInit) =>
    JSON.parse(String(init.body)).token === 'right-token'
      ? new Response(null, { status: 204 })
      : new Response('{}', { status: 403 }),
  )
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function mountGate() {
  const router = await labRouter('/gate?brand=lumeo')
  // The lab itself is not under test here: keep it from loading.
  router.addRoute({ path: '/preview', component: { render: () => null } })
  // Attached to the document because only a connected element can take focus, which the first test
  // reads from `document.activeElement`.
  const wrapper = mount(GateScreen, { attachTo: document.body, global: { plugins: [router] } })
  return { wrapper, router }
}

describe('GateScreen', () => {
  it('shows the form with the field focused', async () => {
    const { wrapper } = await mountGate()
    const field = wrapper.get('input')
    expect(field.attributes()).toMatchObject({
      type: 'password',
      placeholder: '••••••••••',
      autocomplete: 'off',
    })
    expect(document.activeElement).toBe(field.element)
    expect(wrapper.text()).toContain('Закрытый доступ · только команда')
    expect(wrapper.get('label').text()).toBe('Токен доступа')
    wrapper.unmount()
  })

  it('says "Неверный токен" for 2200 ms on a wrong token', async () => {
    // Set before mounting, so the timer that clears the message is a fake one and the test can
    // stop one millisecond short of its end.
    vi.useFakeTimers()
    const { wrapper, router } = await mountGate()
    await wrapper.get('input').setValue('wrong')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Неверный токен')
    await vi.advanceTimersByTimeAsync(2199)
    expect(wrapper.get('[role="alert"]').text()).toBe('Неверный токен')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('[role="alert"]').text()).toBe('')
    expect(router.currentRoute.value.path).toBe('/gate')
    wrapper.unmount()
  })

  it('sends the trimmed token to this server and opens the lab with the brand', async () => {
    const { wrapper, router } = await mountGate()
    await wrapper.get('input').setValue('  right-token ')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(fetchMock).toHaveBeenCalledWith(
      '/api/gate/',
      expect.objectContaining({ method: 'POST', body: '{"token":"right-token"}' }),
    )
    expect(router.currentRoute.value.fullPath).toBe('/preview?brand=lumeo')
    wrapper.unmount()
  })

  // A token of spaces is empty after trimming and counts as wrong without a request, hence 0
  // calls. "x" is sent once, and the rejected fetch turns into "failed" instead of an exception.
  it.each([
    ['   ', 'wrong', 0],
    ['x', 'failed', 1],
  ] as const)('token %j answers %s', async (token, answer, calls) => {
    fetchMock.mockRejectedValue(new TypeError('offline'))
    expect(await sendGateToken(token)).toBe(answer)
    expect(fetchMock).toHaveBeenCalledTimes(calls)
  })

  // Seconds are rounded up to whole minutes: 61 / 60 gives 2, so nobody is told to come back too
  // early. A missing header reads as null, which `Number` turns into 0, and the answer falls back
  // to 1 minute.
  it.each([
    [429, { 'Retry-After': '600' }, { wait: 10 }],
    [429, { 'Retry-After': '61' }, { wait: 2 }],
    [429, {}, { wait: 1 }],
    [403, {}, 'wrong'],
    [500, {}, 'failed'],
  ] as const)('a %i answer %j is %j', async (status, headers, answer) => {
    fetchMock.mockResolvedValue(Response.json({ detail: 'x' }, { status, headers }))
    expect(await sendGateToken('guess')).toEqual(answer)
  })

  it('says how long to wait after too many tries, not that the connection failed', async () => {
    fetchMock.mockResolvedValue(
      Response.json({ detail: 'rate_limited' }, { status: 429, headers: { 'Retry-After': '300' } }),
    )
    const { wrapper } = await mountGate()
    await wrapper.get('input').setValue('guess')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Слишком много попыток. Подождите 5 мин.')
    wrapper.unmount()
  })

  it.each(LANG_CODES.filter((l) => l !== 'ru'))('has its lines in %s', (lang) => {
    // Each line must differ from the Russian one, which catches a language that falls back to it
    // or was copied. The 4 shows that the `{min}` mark was filled in.
    for (const answer of ['wrong', 'failed', { wait: 4 }] as const) {
      const line = gateMessage(answer, lang)
      expect(line).not.toBe(gateMessage(answer, 'ru'))
      if (typeof answer === 'object') expect(line).toContain('4')
    }
  })
})
