// The assistant's light markup: the text is escaped first, then a few marks become tags.
// Everything it returns is safe for v-html; links leave the app through `handleMarkupClick`.
import { escapeHtml } from '../../core/linkify'
import { openOutside } from '../../core/hostBridge'

// After escaping, "<", ">", '"' and "'" exist only as entities: an address stops before any of them.
const ADDRESS = String.raw`https?:\/\/(?:(?!&lt;|&gt;|&quot;|&#39;)[^\s])+`
const MARKS = new RegExp(
  [
    `(${ADDRESS})`,
    '`([^`\\n]+)`',
    '\\*\\*([^*\\n]+)\\*\\*',
    '__([^*\\n]+?)__',
    '(^|[\\s(])\\*([^*\\n]+)\\*',
  ].join('|'),
  'g',
)

export function lightMarkup(text: string | null | undefined): string {
  if (!text) return ''
  return escapeHtml(text).replace(
    MARKS,
    (_all, url?: string, code?: string, bold?: string, bold2?: string, lead?: string, italic?: string) => {
      if (url !== undefined) {
        return `<a class="sm-link" href="${url}" data-url="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`
      }
      if (code !== undefined) return `<code class="sm-code">${code}</code>`
      if (bold !== undefined) return `<strong>${bold}</strong>`
      if (bold2 !== undefined) return `<strong>${bold2}</strong>`
      return `${lead ?? ''}<em>${italic ?? ''}</em>`
    },
  )
}

/** Delegated click on shown markup: web addresses open outside the app, nothing else goes anywhere. */
export function handleMarkupClick(event: Event, outside: (url: string) => void = openOutside): void {
  const target = event.target
  if (!(target instanceof Element)) return
  const link = target.closest<HTMLAnchorElement>('a.sm-link')
  const host = event.currentTarget
  if (!link || (host instanceof Node && !host.contains(link))) return
  event.preventDefault()
  let url: URL
  try {
    url = new URL(link.dataset.url ?? '')
  } catch {
    return
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') outside(url.href)
}
