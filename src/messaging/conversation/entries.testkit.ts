// Timeline entries for tests: a plain incoming text message, patched where a case needs more.
import type { ChatMessage } from '../messengerTypes'

export const msg = (id: number, seq = id, patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  seq,
  text: `m${id}`,
  mine: false,
  time: '10:00',
  read: false,
  caption: '',
  kind: 'text',
  replyPreview: null,
  ...patch,
})
