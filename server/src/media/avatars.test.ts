/*
 * Injects requests into an app built anew for each test and checks that known styles give SVG,
 * that the seed decides the picture, and that refusals carry a status and a `detail`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

describe('/dicebear avatars', () => {
  it.each([
    ['/dicebear/7.x/lorelei/svg?seed=ann'],
    [
      '/dicebear/7.x/initials/svg?seed=%D0%93%D1%80%D1%83%D0%BF%D0%BF%D0%B0&radius=50&fontWeight=600&backgroundType=gradientLinear',
    ],
    ['/dicebear/7.x/identicon/svg?seed=chan'],
    ['/dicebear/7.x/open-peeps/svg?seed=1&radius=50&backgroundColor=b6e3f4&backgroundType=gradientLinear'],
    ['/dicebear/7.x/fun-emoji/svg'],
  ])('renders %s as SVG', async (url) => {
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('image/svg+xml')
    expect(r.body.startsWith('<svg')).toBe(true)
  })

  it('the same seed gives the same picture and another seed another one', async () => {
    const get = async (seed: string) =>
      (await t.app.inject({ url: `/dicebear/7.x/lorelei/svg?seed=${seed}` })).body
    // The second `same` is answered from the route's cache, while `other` makes a new key and is
    // drawn.
    expect(await get('same')).toBe(await get('same'))
    expect(await get('same')).not.toBe(await get('other'))
  })

  // `nosuchstyle` has the form of a style and fails at the lookup; `__proto__` is stopped earlier,
  // as the pattern allows no underscore. Radius 500 is above 50, and `bold` becomes NaN.
  it.each([
    ['/dicebear/7.x/nosuchstyle/svg?seed=a', 404],
    ['/dicebear/7.x/__proto__/svg?seed=a', 404],
    ['/dicebear/latest/lorelei/svg?seed=a', 404],
    ['/dicebear/7.x/lorelei/svg?seed=a&radius=500', 400],
    ['/dicebear/7.x/lorelei/svg?seed=a&backgroundColor=red;x', 400],
    ['/dicebear/7.x/initials/svg?seed=a&fontWeight=bold', 400],
  ])('refuses %s', async (url, status) => {
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(status)
    expect(r.json().detail).toBeTruthy()
  })
})
