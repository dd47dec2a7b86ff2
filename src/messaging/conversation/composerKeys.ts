// Enter sends; Enter with any modifier starts a new line. Typing through an input method
// (composition) never sends.
export type EnterAction = 'send' | 'newline' | 'native'

export function enterAction(e: {
  key: string
  shiftKey: boolean
  ctrlKey: boolean
  altKey: boolean
  metaKey: boolean
  isComposing?: boolean
}): EnterAction {
  if (e.key !== 'Enter' || e.isComposing) return 'native'
  if (e.shiftKey) return 'native' // the text area inserts the line break itself
  if (e.ctrlKey || e.altKey || e.metaKey) return 'newline'
  return 'send'
}

/** The text with a line break in place of the selection, and where the caret goes. */
export function insertLineBreak(text: string, start: number, end: number): { text: string; caret: number } {
  return { text: text.slice(0, start) + '\n' + text.slice(end), caret: start + 1 }
}
