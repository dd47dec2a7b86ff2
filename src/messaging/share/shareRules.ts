// What the share sheet sends and lists, and the system share with its fallbacks: the host's
// share sheet, then the platform's, then copying the address.
import { isNativeHost, shareViaHost, type HostShareOptions } from '../../core/hostBridge'
import type { ChatItem } from '../messengerTypes'
import type { ShareTexts } from './shareTexts'

export interface SharePayload {
  url: string
  text?: string
  title?: string
}

/** The message a conversation gets: the text and the address on its own line, or the address. */
export function shareMessageText(payload: SharePayload): string {
  return payload.text ? `${payload.text}\n${payload.url}` : payload.url
}

/** Conversations the user may write to whose name holds the filter, in list order. */
export function shareableChats(chats: readonly ChatItem[], filter: string): ChatItem[] {
  const f = filter.trim().toLowerCase()
  return chats.filter((c) => c.canWrite !== false && c.name.toLowerCase().includes(f))
}

export function chatSubtitle(chat: ChatItem, t: ShareTexts): string {
  if (chat.last) return chat.last
  if (chat.isGroup) return t.group
  if (chat.isChannel) return t.channel
  return t.direct
}

export interface ShareEnv {
  isNativeHost: () => boolean
  hostShare: (options: HostShareOptions) => Promise<void>
  /** The platform's share function, where there is one. */
  platformShare: () => ((data: ShareData) => Promise<void>) | undefined
  /** True only when the text is on the clipboard. */
  writeClipboard: (text: string) => Promise<boolean>
}

/** The old way, for pages where the clipboard interface is missing or refused. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function defaultShareEnv(): ShareEnv {
  return {
    isNativeHost,
    hostShare: shareViaHost,
    platformShare: () =>
      typeof navigator !== 'undefined' && typeof navigator.share === 'function'
        ? (data) => navigator.share(data)
        : undefined,
    writeClipboard: async (text) => {
      try {
        if (!navigator.clipboard?.writeText) return copyBySelection(text)
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return copyBySelection(text)
      }
    },
  }
}

export interface ShareActions {
  alert: (options: { title: string; message: string }) => Promise<void>
  close: () => void
}

/** "Ссылка": copy, say whether it worked (with the address to copy by hand when not), close. */
export async function copyLink(
  url: string,
  env: ShareEnv,
  t: ShareTexts,
  actions: ShareActions,
): Promise<boolean> {
  const copied = await env.writeClipboard(url).catch(() => false)
  void actions.alert(
    copied ? { title: t.copied, message: url } : { title: t.copyFailed, message: `${t.copyByHand}\n${url}` },
  )
  actions.close()
  return copied
}

export type ShareRoute = 'host' | 'platform' | 'copy'

/** "Ещё": the first share function that is there; a failing host sheet gives way to the next. */
export async function systemShare(
  payload: SharePayload,
  env: ShareEnv,
  t: ShareTexts,
  actions: ShareActions,
): Promise<ShareRoute> {
  const data = { title: payload.title || t.defaultTitle, text: payload.text || '', url: payload.url }
  if (env.isNativeHost()) {
    try {
      await env.hostShare({ ...data, dialogTitle: t.title })
      actions.close()
      return 'host'
    } catch {
      // The next way below.
    }
  }
  const share = env.platformShare()
  if (share) {
    try {
      await share(data)
    } catch {
      // Cancelled or refused: nothing to say.
    }
    actions.close()
    return 'platform'
  }
  await copyLink(payload.url, env, t, actions)
  return 'copy'
}
