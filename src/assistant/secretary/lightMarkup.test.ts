/*
 * Checks the markup from both ends: the HTML string that lightMarkup builds, and what
 * handleMarkupClick does with a click on it. The string cases compare exact output, and the
 * hostile ones also parse it into a detached element and inspect the resulting tags and
 * attributes. The click cases put markup into the page, dispatch a real event and report whether
 * it was prevented and which address was handed on.
 */
import { describe, expect, it, vi } from 'vitest'
import { handleMarkupClick, lightMarkup } from './lightMarkup'

/**
 * Takes the address already escaped, because the same escaped text goes into href, data-url and
 * the visible label. A case with "&" in its address therefore passes "&amp;" here.
 */
const link = (url: string) =>
  `<a class="sm-link" href="${url}" data-url="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`

describe('light markup', () => {
  // A single star opens italics only at the start or after whitespace or "(", so the digit before
  // the star in 2*3*4 keeps it plain. The marks exclude newlines, which is why bold split over two
  // lines stays as typed.
  it.each<[string, string]>([
    ['**жирный** текст', '<strong>жирный</strong> текст'],
    ['__тоже__ жирный', '<strong>тоже</strong> жирный'],
    ['*курсив* в начале', '<em>курсив</em> в начале'],
    ['слово (*курсив*) в скобках', 'слово (<em>курсив</em>) в скобках'],
    ['2*3*4 не курсив', '2*3*4 не курсив'],
    ['код `npm run dev` здесь', 'код <code class="sm-code">npm run dev</code> здесь'],
    ['**через\nстроку**', '**через\nстроку**'],
    ['см. https://ovanti.kg/help?a=1&b=2 тут', `см. ${link('https://ovanti.kg/help?a=1&amp;b=2')} тут`],
    ['http://a.test/x', link('http://a.test/x')],
    ['ftp://a.test/x', 'ftp://a.test/x'],
    ['', ''],
  ])('%j → %j', (text, html) => {
    expect(lightMarkup(text)).toBe(html)
  })

  // Hostile answers: whatever comes back, no element or attribute of its own reaches the page.
  it.each<[string, string]>([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`it's "quoted" & <b>`, 'it&#39;s &quot;quoted&quot; &amp; &lt;b&gt;'],
    ['https://a.test/"onmouseover="alert(1)', `${link('https://a.test/')}&quot;onmouseover=&quot;alert(1)`],
    ["https://a.test/'onclick='x", `${link('https://a.test/')}&#39;onclick=&#39;x`],
    ['https://a.test/<script>', `${link('https://a.test/')}&lt;script&gt;`],
    ['**<svg onload=x>**', '<strong>&lt;svg onload=x&gt;</strong>'],
    ['`</code><img src=x>`', '<code class="sm-code">&lt;/code&gt;&lt;img src=x&gt;</code>'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
  ])('hostile %j is shown as text', (text, html) => {
    expect(lightMarkup(text)).toBe(html)
    // Parsing shows which elements a browser would really create, something the string comparison
    // alone can't tell.
    const box = document.createElement('div')
    box.innerHTML = lightMarkup(text)
    const tags = [...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase())
    expect(tags.every((t) => ['a', 'strong', 'em', 'code'].includes(t))).toBe(true)
    for (const el of box.querySelectorAll('*')) {
      // tagName is upper case for HTML elements in an HTML document, hence the comparison with
      // 'A'.
      const allowed = el.tagName === 'A' ? ['class', 'href', 'data-url', 'target', 'rel'] : ['class']
      expect([...el.attributes].map((a) => a.name).filter((n) => !allowed.includes(n))).toEqual([])
    }
    // getAttribute returns the value with entities decoded, so a quote or angle bracket hidden as
    // an entity in the address would fail this pattern.
    for (const a of box.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https?:\/\/[^"'<>]*$/)
  })
})

describe('clicks on shown markup', () => {
  // The listener sits on the host, as with delegated clicks, so the event has to bubble up from
  // the selected element. It must be cancelable too, or defaultPrevented would stay false whatever
  // the handler does.
  function click(html: string, selector: string) {
    const host = document.createElement('div')
    host.innerHTML = html
    document.body.append(host)
    const outside = vi.fn<(url: string) => void>()
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    host.addEventListener('click', (e) => handleMarkupClick(e, outside))
    // dispatchEvent runs the listeners before it returns, so the host can be removed and the
    // outcome read straight away.
    host.querySelector(selector)!.dispatchEvent(event)
    host.remove()
    return { outside, prevented: event.defaultPrevented }
  }

  it('opens a link outside the app instead of following it', () => {
    const { outside, prevented } = click(lightMarkup('см. https://ovanti.kg/a?b=1&c=2'), 'a')
    expect(prevented).toBe(true)
    // The markup carries "&amp;" in data-url, but the parser decodes it, so the callback gets a
    // plain "&".
    expect(outside).toHaveBeenCalledWith('https://ovanti.kg/a?b=1&c=2')
  })

  it.each(['javascript:alert(1)', 'data:text/html,x', 'not a url'])('a link to %j goes nowhere', (url) => {
    // Built by hand because lightMarkup makes links from http and https addresses only. The first
    // two values parse as URLs and fail the protocol check, while the third makes the URL
    // constructor throw; the default is prevented before either happens.
    const { outside, prevented } = click(`<a class="sm-link" data-url="${url}" href="#">x</a>`, 'a')
    expect(prevented).toBe(true)
    expect(outside).not.toHaveBeenCalled()
  })

  it('leaves clicks elsewhere alone', () => {
    const { outside, prevented } = click(lightMarkup('**текст**'), 'strong')
    expect(prevented).toBe(false)
    expect(outside).not.toHaveBeenCalled()
  })
})
