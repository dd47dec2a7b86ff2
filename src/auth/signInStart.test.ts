/*
 * Drives startProviderSignIn with stubbed dependencies, so the choice between device flow,
 * redirect and no action is checked without leaving the page. The host kind and brand come in
 * through the stubs, while the referral code comes from localStorage at call time. Cases that
 * expect no ref parameter therefore need a storage without a referral code.
 */
import { describe, expect, it, vi } from 'vitest'
import { apiOrigin } from '../deployment'
import { startProviderSignIn, type StartDeps } from './signInStart'

function deps(native: boolean, brand = '') {
  const d: StartDeps = { isNative: () => native, startNative: vi.fn(), redirect: vi.fn(), brand: () => brand }
  return d
}

/**
 * A function rather than a constant, so the origin is read when an assertion runs.
 */
const base = () => `${apiOrigin()}/api/user/auth/oauth`

describe('provider sign-in from a page', () => {
  it.each(['go', 'google'])('%s on the web goes to the Google start address', (code) => {
    const d = deps(false)
    expect(startProviderSignIn(code, d)).toBe('redirect')
    expect(d.redirect).toHaveBeenCalledWith(`${base()}/google/start?client=ovanti`)
    expect(d.startNative).not.toHaveBeenCalled()
  })

  it('adds the stored referral code, URL-encoded', () => {
    localStorage.setItem('ovanti_ref', 'a-b_9')
    const d = deps(false)
    startProviderSignIn('go', d)
    expect(d.redirect).toHaveBeenCalledWith(`${base()}/google/start?client=ovanti&ref=a-b_9`)
    // The same stubs serve a second call, which shows that the code is read afresh each time.
    // Unencoded, the "&" would end the ref value and begin another parameter.
    localStorage.setItem('ovanti_ref', 'x y&z')
    startProviderSignIn('go', d)
    expect(d.redirect).toHaveBeenLastCalledWith(`${base()}/google/start?client=ovanti&ref=x%20y%26z`)
  })

  it('an empty referral code adds nothing', () => {
    localStorage.setItem('ovanti_ref', '')
    const d = deps(false)
    startProviderSignIn('go', d)
    expect(d.redirect).toHaveBeenCalledWith(`${base()}/google/start?client=ovanti`)
  })

  it.each([
    ['nivra', '', 'client=ovanti&brand=nivra'],
    ['tesira', 'r1', 'client=ovanti&ref=r1&brand=tesira'],
    ['a&b', '', 'client=ovanti&brand=a%26b'],
  ])('carries the page brand %s to the start address, last', (brand, ref, query) => {
    localStorage.setItem('ovanti_ref', ref)
    const d = deps(false, brand)
    startProviderSignIn('go', d)
    expect(d.redirect).toHaveBeenCalledWith(`${base()}/google/start?${query}`)
  })

  it('inside the host starts the device flow and makes no navigation', () => {
    const d = deps(true)
    expect(startProviderSignIn('go', d)).toBe('native')
    // The short code 'go' has become the provider name by the time the device flow gets it.
    expect(d.startNative).toHaveBeenCalledWith('google')
    expect(d.redirect).not.toHaveBeenCalled()
  })

  // The name is checked before the host, so neither branch may run for either host kind.
  it.each([true, false])('an unknown provider does nothing (host %s)', (native) => {
    const d = deps(native)
    expect(startProviderSignIn('vk', d)).toBe('unknown')
    expect(d.redirect).not.toHaveBeenCalled()
    expect(d.startNative).not.toHaveBeenCalled()
  })
})
