/*
 * Exercises the prompt's state machine without a view: a stubbed bridge, fetch and clock go in,
 * and prompt.state and the calls to the host come out. Fake timers drive the delayed version check
 * and the stall limits. The deployment settings and window are shared between tests, so the hooks
 * put settings and bridge back, and a test that calls start() also calls the stop it returns, or
 * its listeners would go on reacting to later events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../deployment'
import {
  CHECK_DELAY_MS,
  DOWNLOAD_STALL_MS,
  ERROR_TEXTS,
  INSTALL_STALL_MS,
  createUpdatePrompt,
  infoBody,
  packageUrlFor,
  progressOf,
} from './updatePrompt'

type Bridge = { getVersionCode?: () => number; startUpdate?: (url: string) => void }
const host = (bridge: Bridge | undefined) => {
  ;(window as unknown as { OvantiNative?: Bridge }).OvantiNative = bridge
}

/**
 * Keeping the array by reference is enough, because beforeEach assigns a new list instead of
 * changing this one.
 */
const saved = { origin: settings.brandSiteOrigin, hosts: settings.updateHosts }
let fetchMock: ReturnType<typeof vi.fn>
let startUpdate: ReturnType<typeof vi.fn<(url: string) => void>>

/**
 * fetchMock is read when this runs: a test may change its answer at any time, but a replacement
 * mock has to be assigned before this call.
 */
function makePrompt() {
  const onOpen = vi.fn()
  const prompt = createUpdatePrompt({ fetch: fetchMock as unknown as typeof fetch, now: () => 1700, onOpen })
  return { prompt, onOpen }
}

/**
 * dispatchEvent runs the listeners before it returns, so the state can be checked on the next line
 * without waiting.
 */
const fire = (name: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }))

beforeEach(() => {
  // Fake timers must be in place before start(), which schedules the check with setTimeout.
  vi.useFakeTimers()
  settings.brandSiteOrigin = 'https://ovanti.kg'
  settings.updateHosts = ['ovanti.kg']
  startUpdate = vi.fn<(url: string) => void>()
  host({ getVersionCode: () => 40, startUpdate })
  // Builds a new Response per call, since a body can be read only once. The code is a string on
  // purpose: check() converts it, and 41 > 40 opens the prompt.
  fetchMock = vi.fn(async () =>
    Response.json({ versionCode: '41', versionName: '2.1', url: 'https://dl.ovanti.kg/2.1.apk' }),
  )
})
afterEach(() => {
  vi.useRealTimers()
  host(undefined)
  settings.brandSiteOrigin = saved.origin
  settings.updateHosts = saved.hosts
})

describe('version check', () => {
  it('asks for the document 4200 ms after start, uncached, and opens with what it names', async () => {
    const { prompt, onOpen } = makePrompt()
    const stop = prompt.start()
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1)
    expect(fetchMock).not.toHaveBeenCalled()
    // The async form also lets promises run, which check() needs to get from the fetch through
    // json() to openWith.
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchMock).toHaveBeenCalledWith(
      'https://ovanti.kg/app-version.json?ts=1700',
      expect.objectContaining({ cache: 'no-store' }),
    )
    // The list holds only ovanti.kg, yet the address on dl.ovanti.kg is kept: a subdomain of a
    // listed host passes.
    expect(prompt.state).toMatchObject({
      open: true,
      stage: 'info',
      versionName: '2.1',
      url: 'https://dl.ovanti.kg/2.1.apk',
    })
    expect(onOpen).toHaveBeenCalledOnce()
    stop()
  })

  // Only a strictly higher code opens: 40 > 40 and 39 > 40 are false. A missing code becomes NaN,
  // and a document that is not an object is treated as an empty record, so it ends as NaN too.
  it.each([
    ['the same code', { versionCode: 40 }],
    ['an older code', { versionCode: '39' }],
    ['no code', { versionName: 'x' }],
    ['not a record', 'nope'],
  ])('opens nothing for %s', async (_, doc) => {
    fetchMock.mockResolvedValue(Response.json(doc))
    const { prompt } = makePrompt()
    await prompt.check()
    expect(prompt.state.open).toBe(false)
  })

  it('leaves an update the host announced in its stage when the check finds the same', async () => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    fire('ovanti:update-available', { versionName: '2.1' })
    prompt.startUpdate()
    // The check still fetches and finds 41 > 40, but it looks at state.open after the answer
    // arrives and returns. Without that, openWith would put the running download back to info.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS)
    expect(fetchMock).toHaveBeenCalledOnce()
    expect(prompt.state.stage).toBe('downloading')
    stop()
  })

  it('never runs outside the host and fails silently on a broken answer', async () => {
    host(undefined)
    const { prompt } = makePrompt()
    await prompt.check()
    expect(fetchMock).not.toHaveBeenCalled()
    // The bridge is looked up on each check, so the same prompt gets as far as the fetch once a
    // host appears.
    host({ getVersionCode: () => 1, startUpdate })
    fetchMock.mockRejectedValue(new TypeError('offline'))
    // start() does not await check(), so a rejection here would go unhandled.
    await expect(prompt.check()).resolves.toBeUndefined()
    expect(prompt.state.open).toBe(false)
  })
})

describe('host events and stages', () => {
  it('walks info → downloading → installing, and a second announcement changes nothing', async () => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    fire('ovanti:update-available', { versionName: '3.0', url: 'https://ovanti.kg/3.apk' })
    fire('ovanti:update-available', { versionName: '9.9', url: 'https://ovanti.kg/9.apk' })
    expect(prompt.state).toMatchObject({ open: true, stage: 'info', versionName: '3.0' })
    prompt.startUpdate()
    expect(startUpdate).toHaveBeenCalledWith('https://ovanti.kg/3.apk')
    expect(prompt.state).toMatchObject({ stage: 'downloading', progress: 0 })
    fire('ovanti:update-progress', 57)
    expect(prompt.state.progress).toBe(57)
    fire('ovanti:update-ready')
    expect(prompt.state.stage).toBe('installing')
    stop()
  })

  // Strings go through Number; what is not finite becomes 0. Clamping comes before rounding, so
  // 33.6 gives 34 and -4 gives 0.
  it.each([
    [130, 100],
    [-4, 0],
    ['42', 42],
    ['abc', 0],
    [undefined, 0],
    [33.6, 34],
  ])('progress detail %j shows %d %%', (detail, shown) => {
    expect(progressOf(detail)).toBe(shown)
  })

  // The handler sets stage and progress regardless of state.open, but arms the stall timer only
  // while open, so a hidden prompt does not time out into an error.
  it('moves to downloading on progress even while closed, and stays closed', () => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    fire('ovanti:update-progress', 10)
    expect(prompt.state).toMatchObject({ open: false, stage: 'downloading', progress: 10 })
    stop()
  })

  it.each([
    ['need_permission', ERROR_TEXTS.needPermission],
    ['network', ERROR_TEXTS.download],
    [undefined, ERROR_TEXTS.download],
  ])('an error event %j shows its text; retry starts again', (detail, text) => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    prompt.openWith('', undefined)
    prompt.startUpdate()
    fire('ovanti:update-error', detail)
    expect(prompt.state).toMatchObject({ stage: 'error', error: text })
    // Retry needs no new announcement: fail() leaves state.url alone, and startUpdate resets
    // progress and error itself.
    prompt.startUpdate()
    expect(prompt.state.stage).toBe('downloading')
    expect(startUpdate).toHaveBeenCalledTimes(2)
    stop()
  })

  // The missing bridge is tested before the address, so this text wins even if no address is
  // allowed.
  it('outside the host, "Обновить" explains where updates come from', () => {
    host(undefined)
    const { prompt } = makePrompt()
    prompt.openWith('1.0', undefined)
    prompt.startUpdate()
    expect(prompt.state).toMatchObject({ stage: 'error', error: 'Обновление доступно в приложении Ovanti.' })
  })

  it('closes from the backdrop only in the first stage', () => {
    const { prompt } = makePrompt()
    prompt.openWith('1.0', undefined)
    prompt.startUpdate()
    prompt.backdrop()
    expect(prompt.state.open).toBe(true)
    prompt.close()
    expect(prompt.state.open).toBe(false)
    prompt.openWith('1.0', undefined)
    prompt.backdrop()
    expect(prompt.state.open).toBe(false)
  })

  it('stops listening once stopped', () => {
    const { prompt } = makePrompt()
    prompt.start()()
    fire('ovanti:update-available', { versionName: '3.0' })
    expect(prompt.state.open).toBe(false)
  })
})

describe('a host that never reports back', () => {
  // startUpdate arms the 60,000 ms limit itself, hence the empty first step. The ready event
  // replaces that timer with one of 180,000 ms; if the old one survived, the second row would fail
  // early.
  it.each([
    ['downloading', () => {}, DOWNLOAD_STALL_MS],
    ['installing', () => fire('ovanti:update-ready'), INSTALL_STALL_MS],
  ])('falls from %s to the error stage after its time limit', async (_, step, limit) => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    prompt.openWith('2.0', undefined)
    prompt.startUpdate()
    step()
    // The version check also fires during this wait, at 4,200 ms, and changes nothing because the
    // prompt is open.
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(prompt.state.stage).not.toBe('error')
    await vi.advanceTimersByTimeAsync(1)
    expect(prompt.state).toMatchObject({ open: true, stage: 'error', error: ERROR_TEXTS.download })
    stop()
  })

  it('keeps waiting while progress keeps coming', async () => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    prompt.openWith('2.0', undefined)
    prompt.startUpdate()
    // Nine waits of 59,000 ms make 531,000 ms, far past the limit, yet each progress event starts
    // the 60,000 ms afresh.
    for (let p = 10; p <= 90; p += 10) {
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000)
      fire('ovanti:update-progress', p)
    }
    expect(prompt.state).toMatchObject({ stage: 'downloading', progress: 90 })
    stop()
  })
})

// Parsing decides the host: a backslash counts as a slash, so the rest becomes path, while text
// before @ is user information and the host is what follows it. Host names are lowercased, paths
// keep their case. A trailing dot, a look-alike letter or plain http leads to the default package.
describe('package addresses handed to the host', () => {
  // The host reads the address with a parser of its own: it gets the form that was checked.
  it.each([
    ['https://ovanti.kg\\@evil.example/x.apk', 'https://ovanti.kg/@evil.example/x.apk'],
    ['HTTPS://DL.OVANTI.KG/X.apk', 'https://dl.ovanti.kg/X.apk'],
    ['https://ovanti.kg/a b.apk', 'https://ovanti.kg/a%20b.apk'],
    ['https://ovanti.kg@evil.example/x.apk', 'https://ovanti.kg/Ovanti.apk'],
    ['https://ovanti.kg./x.apk', 'https://ovanti.kg/Ovanti.apk'],
    ['https://оvanti.kg/x.apk', 'https://ovanti.kg/Ovanti.apk'],
    ['http://ovanti.kg/x.apk', 'https://ovanti.kg/Ovanti.apk'],
  ])('%j goes to the host as %j', (url, handed) => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    fire('ovanti:update-available', { versionName: '6', url })
    // The address is checked in openWith and again here, so the checked form has to pass a second
    // time unchanged.
    prompt.startUpdate()
    expect(startUpdate).toHaveBeenCalledWith(handed)
    stop()
  })

  it('replaces an address off the list with the default package, and hands over nothing when that is off too', () => {
    const { prompt } = makePrompt()
    const stop = prompt.start()
    fire('ovanti:update-available', { versionName: '6', url: 'https://evil.example/x.apk' })
    prompt.startUpdate()
    expect(startUpdate).toHaveBeenCalledWith('https://ovanti.kg/Ovanti.apk')

    // Settings are read on each call, so this takes effect at once: the default package now sits
    // on a host off the list, and packageUrlFor has nothing left to return.
    settings.brandSiteOrigin = 'http://127.0.0.1:8080'
    expect(packageUrlFor('https://evil.example/x.apk')).toBe('')
    // An open prompt ignores announcements, so it has to be closed for the next one to count.
    prompt.close()
    fire('ovanti:update-available', { url: 'https://evil.example/x.apk' })
    prompt.startUpdate()
    // Still the one call from before the origin changed; the second attempt fails before reaching
    // the host.
    expect(startUpdate).toHaveBeenCalledTimes(1)
    expect(prompt.state).toMatchObject({ stage: 'error', error: ERROR_TEXTS.download })
    stop()
  })
})

it.each([
  ['2.4', 'Вышла новая версия Ovanti 2.4. Обновите, чтобы получить улучшения и исправления.'],
  ['', 'Вышла новая версия Ovanti. Обновите, чтобы получить улучшения и исправления.'],
])('the first stage names version %j', (name, text) => {
  expect(infoBody(name)).toBe(text)
})
