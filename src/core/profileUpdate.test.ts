/*
 * Pins how a profile save turns server refusals into named reasons, which picked pictures are
 * turned away, and what is sent. The form travels through a faked `XMLHttpRequest` while `fetch`
 * is a bare spy, so the tests can show that a single request carries everything and nothing
 * follows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from './session'
import { pictureFault, refusalOf, sendProfile } from './profileUpdate'
import { installFakeXhr } from './xhr.testkit'

afterEach(() => vi.unstubAllGlobals())

describe('profile update refusals', () => {
  // The status alone does not settle the reason: 413 is `tooLarge` or `storageFull` depending on
  // the detail. Pairs without a named reason, such as 400 `invalid_interests`, give null.
  it.each([
    [409, 'username_taken', 'taken'],
    [400, 'invalid_username', 'badName'],
    [400, 'username_mixed_scripts', 'mixedScripts'],
    [400, 'username_needs_letter', 'needsLetter'],
    [413, 'file_too_large', 'tooLarge'],
    [413, 'storage_quota_exceeded', 'storageFull'],
    [415, 'unsupported_file_type', 'notPicture'],
    [415, 'heic_not_supported', 'heic'],
    [400, 'empty_file', 'notPicture'],
    [400, 'invalid_interests', null],
    [500, 'boom', null],
    [undefined, undefined, null],
  ])('%s %s is %s', (status, detail, refusal) => {
    expect(refusalOf(status, detail)).toBe(refusal)
  })

  // The size stays at 10 bytes in each row, so only the type decides; AVIF passes, while SVG is
  // refused although it is an image type.
  it.each([
    ['image/heic', 'heic'],
    ['image/heif', 'heic'],
    ['image/avif', null],
    ['image/svg+xml', 'notPicture'],
  ])('a picked %s is refused as %s before it is sent', (type, fault) => {
    expect(pictureFault({ type, size: 10 })).toBe(fault)
  })

  it.each([
    [413, 'file_too_large', 'tooLarge'],
    [415, 'unsupported_file_type', 'notPicture'],
    [409, 'username_taken', 'taken'],
  ])('a form the server refuses with %i sends nothing after it', async (status, detail, refusal) => {
    useSessionStore().setToken('tok-1', { username: 'a' })
    // Has no answer prepared, since it is only there to prove it was not called.
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const { sent, FakeXhr } = installFakeXhr(() => ({ status, body: { detail } }))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const avatar = new File(['x'], 'a.png', { type: 'image/png' })
    const outcome = await sendProfile({ username: 'aibek', interests: ['news', 'art', 'tech'], avatar })
    expect(outcome).toEqual({ kind: 'refused', refusal })
    expect(sent).toHaveLength(1)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('a form carries the names, the bio and a part for each topic, all in one request', async () => {
    useSessionStore().setToken('tok-1', { username: 'a' })
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const { sent, FakeXhr } = installFakeXhr(() => ({ status: 200, body: { user: { username: 'aibek' } } }))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const avatar = new File(['x'], 'a.png', { type: 'image/png' })
    const plan = { username: 'aibek', displayName: 'Айбек', bio: 'hi', interests: ['news', 'art'], avatar }
    expect(await sendProfile(plan)).toMatchObject({ kind: 'saved' })
    expect(sent).toHaveLength(1)
    // An exact match, so an unexpected text field would fail; the two topics come back as a list.
    expect(sent[0]!.fields).toEqual({
      username: 'aibek',
      display_name: 'Айбек',
      bio: 'hi',
      interests: ['news', 'art'],
    })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('a form that cannot be sent is a plain failure', async () => {
    // With no HTTP answer there is no refusal to name, so the outcome is `failed` rather than
    // `refused`.
    vi.stubGlobal('XMLHttpRequest', installFakeXhr(() => 'network').FakeXhr)
    const avatar = new File(['x'], 'a.png', { type: 'image/png' })
    expect(await sendProfile({ username: '', interests: [], avatar })).toEqual({ kind: 'failed' })
  })
})
