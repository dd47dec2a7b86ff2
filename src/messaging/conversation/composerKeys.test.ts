/*
 * Checks which action a key press gives and how a line break goes into text. `key` starts from a
 * bare Enter and each row changes at most one field, so a row shows the effect of that field
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { enterAction, insertLineBreak } from './composerKeys'

const key = (patch: Partial<Parameters<typeof enterAction>[0]>) => ({
  key: 'Enter',
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...patch,
})

describe('enterAction', () => {
  it.each([
    [{}, 'send'],
    [{ shiftKey: true }, 'native'],
    [{ ctrlKey: true }, 'newline'],
    [{ altKey: true }, 'newline'],
    [{ metaKey: true }, 'newline'],
    [{ isComposing: true }, 'native'],
    [{ key: 'a' }, 'native'],
  ])('%j → %s', (patch, action) => {
    expect(enterAction(key(patch))).toBe(action)
  })
})

it('a line break replaces the selection', () => {
  expect(insertLineBreak('hello world', 5, 6)).toEqual({ text: 'hello\nworld', caret: 6 })
  expect(insertLineBreak('ab', 2, 2)).toEqual({ text: 'ab\n', caret: 3 })
})
