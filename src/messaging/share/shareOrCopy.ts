// Sharing a profile or post link: the system's share sheet where there is one, else the clipboard
// and a notice that shows the address (so it can be copied by hand when the clipboard refused).
import type { ShareEnv } from './shareRules'

export interface ShareOrCopy {
  title: string
  text: string
  url: string
  copiedTitle: string
}

export async function shareOrCopy(
  item: ShareOrCopy,
  env: ShareEnv,
  alert: (o: { title: string; message: string }) => Promise<void>,
): Promise<void> {
  const data = { title: item.title, text: item.text, url: item.url }
  if (env.isNativeHost()) {
    try {
      await env.hostShare({ ...data, dialogTitle: item.title })
      return
    } catch {
      // The platform's way below.
    }
  }
  const share = env.platformShare()
  if (share) {
    try {
      await share(data)
    } catch {
      // Cancelled or refused.
    }
    return
  }
  await env.writeClipboard(item.url).catch(() => false)
  await alert({ title: item.copiedTitle, message: item.url })
}
