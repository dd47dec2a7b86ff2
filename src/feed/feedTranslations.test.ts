/*
 * Drives useFeedTranslations with mocked translate, sheet and alert functions and a plain counter
 * as the panel's opening. Posts and comments are tested apart because they treat failure
 * differently: a post raises an alert, a comment stays silent. Where timing matters, a deferred
 * answer holds the request open so that the busy mark or a panel change can be observed midway.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from './feedApi.testkit'
import { TRANSLATE_FAILED, TRANSLATE_OFFLINE, TRANSLATE_TITLE, useFeedTranslations } from './feedTranslations'
import { localPost } from './feedMapping'
import type { FeedPost } from './feedTypes'

/**
 * The id handed to localPost is a placeholder; the one spread in afterwards counts.
 */
const post = (id: number, text: string): FeedPost => ({ ...localPost(1, { type: 'text', text }, null), id })

/**
 * Passing null for lang makes the sheet resolve to undefined, which is how a dismissed sheet looks
 * to the code.
 */
function setup(translate: (text: string) => Promise<{ reply?: string }>, lang: string | null = 'en') {
  let panel = 1
  const deps = {
    translate: vi.fn(translate),
    sheet: vi.fn(() => Promise.resolve(lang ?? undefined)) as never,
    alert: vi.fn(() => Promise.resolve()),
    // Read through a closure, so movePanel changes what a translation already under way sees on
    // its next look.
    panel: () => panel,
  }
  return { tr: useFeedTranslations(deps), deps, movePanel: () => panel++ }
}

describe('post translation', () => {
  it('asks for the language, sends the trimmed text and shows the reply', async () => {
    const { tr, deps } = setup(() => Promise.resolve({ reply: 'Hello' }))
    await tr.translatePost(post(1, '  Привет  '))
    expect(deps.sheet).toHaveBeenCalledWith(expect.objectContaining({ title: TRANSLATE_TITLE }))
    expect(deps.translate).toHaveBeenCalledWith('Привет', 'en')
    expect(tr.posts.get(1)).toBe('Hello')
  })

  // The second call finds the stored text, deletes it and returns before the sheet, so translate
  // stays at one call.
  it('hides a shown translation without a request', async () => {
    const { tr, deps } = setup(() => Promise.resolve({ reply: 'Hello' }))
    await tr.translatePost(post(1, 'Привет'))
    await tr.translatePost(post(1, 'Привет'))
    expect(deps.translate).toHaveBeenCalledTimes(1)
    expect(tr.posts.has(1)).toBe(false)
  })

  // The text is trimmed and checked before the language is asked for, so not even the sheet may
  // open.
  it.each(['', '   '])('does nothing for the text %j', async (text) => {
    const { tr, deps } = setup(() => Promise.resolve({ reply: 'x' }))
    await tr.translatePost(post(1, text))
    expect(deps.sheet).not.toHaveBeenCalled()
    expect(deps.translate).not.toHaveBeenCalled()
  })

  // A reply of two spaces trims to an empty string and counts as no reply. Only a rejected request
  // gets the offline words.
  it.each([
    ['an answer without reply', () => Promise.resolve({}), TRANSLATE_FAILED],
    ['a blank reply', () => Promise.resolve({ reply: '  ' }), TRANSLATE_FAILED],
    ['a failed request', () => Promise.reject(new Error('offline')), TRANSLATE_OFFLINE],
  ])('says so on %s', async (_, translate, words) => {
    const { tr, deps } = setup(translate)
    await tr.translatePost(post(1, 'Привет'))
    expect(deps.alert).toHaveBeenCalledWith(words)
    expect(tr.postBusy.value).toBeNull()
  })

  it('stops when the language sheet is dismissed', async () => {
    const { tr, deps } = setup(() => Promise.resolve({ reply: 'x' }), null)
    await tr.translatePost(post(1, 'Привет'))
    expect(deps.translate).not.toHaveBeenCalled()
  })

  it('marks the post while the request runs', async () => {
    const answer = deferred<{ reply?: string }>()
    const { tr } = setup(() => answer.promise)
    const running = tr.translatePost(post(3, 'Привет'))
    // The mark is set after the language sheet's promise settles, not at the call itself, hence
    // the wait.
    await vi.waitFor(() => expect(tr.postBusy.value).toBe(3))
    answer.resolve({ reply: 'Hi' })
    await running
    expect(tr.postBusy.value).toBeNull()
  })
})

describe('comment translation', () => {
  const comment = (text: string) => ({ id: 5, author: 'a', text })

  // The comment has no busy or error words of its own: after a failure the map stays empty and no
  // alert is raised.
  it('shows a reply under the comment and nothing on failure', async () => {
    const ok = setup(() => Promise.resolve({ reply: 'Hi' }))
    await ok.tr.translateComment(comment('Привет'))
    expect(ok.tr.comments.get(5)).toBe('Hi')
    const failing = setup(() => Promise.reject(new Error('x')))
    await failing.tr.translateComment(comment('Привет'))
    expect(failing.tr.comments.size).toBe(0)
    expect(failing.deps.alert).not.toHaveBeenCalled()
  })

  it('sends nothing for a comment of only spaces', async () => {
    const { tr, deps } = setup(() => Promise.resolve({ reply: 'x' }))
    await tr.translateComment(comment('   '))
    expect(deps.translate).not.toHaveBeenCalled()
  })

  it('drops a late translation once the panel moved to another post', async () => {
    const answer = deferred<{ reply?: string }>()
    const { tr, movePanel } = setup(() => answer.promise)
    const running = tr.translateComment(comment('Привет'))
    // Waiting for the busy mark puts the move after the request has started. An earlier move would
    // end the call at the check that follows the sheet, and the check on the late reply would go
    // untested.
    await vi.waitFor(() => expect(tr.commentBusy.value).toBe(5))
    // The call noted panel 1 and now finds 2, so the reply is not stored.
    movePanel()
    answer.resolve({ reply: 'Hi' })
    await running
    expect(tr.comments.size).toBe(0)
  })
})
