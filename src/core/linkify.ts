import { useRouter } from 'vue-router'
import { settings } from '../deployment'
import { useBrandAccessor, withBrand } from './brands'
import { openOutside } from './hostBridge'

// Addresses, www. addresses and phone-like runs; the first alternative that matches wins.
const CANDIDATE = /(https?:\/\/[^\s<]+|www\.[^\s<]+\.[a-z]{2,}[^\s<]*|\+?\d[\d\s().-]{6,}\d)/gi
const PHONE_SHAPE = /^\+?[\d\s().-]+$/
const PHONE_NOISE = /[\s().-]/g

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

// A run this long without white space is broken anywhere (class ia-run): the browser's search for
// a better break in a run of hundreds of kilobytes holds the page for seconds.
const LONG_RUN = /\S{64,}/g

/** Escaped text whose long unbroken runs are wrapped so that they break anywhere. */
function escapeText(text: string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(LONG_RUN)) {
    out += escapeHtml(text.slice(last, m.index)) + `<span class="ia-run">${escapeHtml(m[0])}</span>`
    last = m.index + m[0].length
  }
  return out + escapeHtml(text.slice(last))
}

function isWebCandidate(candidate: string): boolean {
  return /^(https?:\/\/|www\.)/i.test(candidate)
}

function isPhoneCandidate(candidate: string): boolean {
  if (isWebCandidate(candidate) || !PHONE_SHAPE.test(candidate)) return false
  const digits = candidate.replace(/\D/g, '').length
  return digits >= 7 && digits <= 15
}

function anchorFor(candidate: string): string {
  const text = escapeText(candidate)
  if (isWebCandidate(candidate)) {
    const url = escapeHtml(/^http/i.test(candidate) ? candidate : `https://${candidate}`)
    return `<a class="ia-link" href="${url}" data-url="${url}" target="_blank" rel="noopener noreferrer">${text}</a>`
  }
  if (isPhoneCandidate(candidate)) {
    const tel = escapeHtml(candidate.replace(PHONE_NOISE, ''))
    return `<a class="ia-tel" href="tel:${tel}" data-tel="${tel}">${text}</a>`
  }
  return text
}

/** The web addresses written in a text (full or www.), each with its place, as the linkifier finds them. */
export function* webAddresses(text: string): Generator<{ at: number; raw: string; href: string }> {
  for (const match of text.matchAll(CANDIDATE)) {
    const raw = match[0]
    if (isWebCandidate(raw)) yield { at: match.index, raw, href: /^http/i.test(raw) ? raw : `https://${raw}` }
  }
}

/** User text → markup with its addresses and phone numbers as links; everything else escaped. */
export function linkify(text: string | null | undefined): string {
  if (!text) return ''
  let out = ''
  let last = 0
  for (const match of text.matchAll(CANDIDATE)) {
    const at = match.index
    out += escapeText(text.slice(last, at)) + anchorFor(match[0])
    last = at + match[0].length
  }
  return out + escapeText(text.slice(last))
}

export function isOwnHost(host: string, domains: readonly string[] = settings.ownDomains): boolean {
  const h = host.toLowerCase()
  return domains.some((raw) => {
    const d = raw.toLowerCase()
    return !!d && (h === d || h.endsWith('.' + d))
  })
}

export interface TextClickEnv {
  /** Sends the page to a tel: address. */
  dial: (telUrl: string) => void
  openOutside: (url: string) => void
  origin: () => string
  ownDomains: () => readonly string[]
}

const defaultEnv: TextClickEnv = {
  dial: (telUrl) => {
    location.href = telUrl
  },
  openOutside,
  origin: () => location.origin,
  ownDomains: () => settings.ownDomains,
}

function anchorOf(event: Event, selector: string): HTMLAnchorElement | null {
  const target = event.target
  if (!(target instanceof Element)) return null
  const anchor = target.closest<HTMLAnchorElement>(selector)
  const host = event.currentTarget
  // Only anchors inside the element that shows the text count.
  if (anchor && host instanceof Node && !host.contains(anchor)) return null
  return anchor
}

/**
 * Click on linkified text: phone numbers dial, links to our own sites navigate inside the app
 * (`navigate` gets path + query + fragment), everything else opens outside.
 */
export function handleTextClick(
  event: Event,
  navigate: (target: string) => void,
  env: Partial<TextClickEnv> = {},
): void {
  const { dial, openOutside: outside, origin, ownDomains } = { ...defaultEnv, ...env }

  const tel = anchorOf(event, 'a.ia-tel')
  if (tel) {
    event.preventDefault()
    const number = tel.dataset.tel ?? ''
    if (/^\+?\d+$/.test(number)) dial(`tel:${number}`)
    return
  }

  const link = anchorOf(event, 'a.ia-link')
  if (!link) return
  event.preventDefault()
  const raw = link.dataset.url || link.getAttribute('href') || ''
  if (!raw) return
  let url: URL
  try {
    url = new URL(raw, origin())
  } catch {
    outside(raw)
    return
  }
  // Only web addresses leave through a link; anything else (javascript:, data:) goes nowhere.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return
  if (url.origin === origin() || isOwnHost(url.hostname, ownDomains())) {
    navigate(url.pathname + url.search + url.hash)
    return
  }
  outside(url.href)
}

/** The click handler for elements that show linkified text, navigating with the router. */
export function useTextClick(): { onTextClick: (event: Event) => void } {
  const router = useRouter()
  const { brandId } = useBrandAccessor()
  return {
    onTextClick: (event) =>
      handleTextClick(event, (target) => {
        router.push(withBrand(target, brandId.value)).catch(() => {})
      }),
  }
}
