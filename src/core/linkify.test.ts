import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { handleTextClick, isOwnHost, linkify, useTextClick } from './linkify'

/**
 * All that linkify's anchors may carry. An attribute added to them in linkify.ts must be listed
 * here, or every test that renders a link fails.
 */
const ALLOWED_ATTRS = new Set(['class', 'href', 'data-url', 'data-tel', 'target', 'rel'])

/** Parses the markup and checks it holds nothing but our two kinds of anchor and long runs. */
function render(text: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = linkify(text)
  for (const el of Array.from(box.querySelectorAll('*'))) {
    if (el.tagName === 'SPAN') {
      // Long-run spans carry a class and nothing else, whether they stand alone or inside an
      // anchor.
      expect(el.getAttributeNames()).toEqual(['class'])
      expect(el.className).toBe('ia-run')
      continue
    }
    expect(el.tagName).toBe('A')
    for (const attr of Array.from(el.attributes)) expect(ALLOWED_ATTRS.has(attr.name)).toBe(true)
  }
  return box
}

const anchors = (box: HTMLElement) => Array.from(box.querySelectorAll('a'))

describe('linkify', () => {
  it('gives empty markup for empty input', () => {
    expect(linkify('')).toBe('')
    expect(linkify(null)).toBe('')
  })

  it('wraps runs of 64 and more characters without white space so they break anywhere, links too', () => {
    const run = 'ж'.repeat(64)
    const url = `https://a.kg/${'x'.repeat(60)}`
    // The run of 63 is one short of the limit and stays bare. The next run is 64 letters plus
    // "<b>", 67 characters: length is measured on the raw text before escaping, so the wrapper
    // cannot split an entity.
    const box = render(`short ${'ж'.repeat(63)} ${run}<b> ${url}`)
    expect(Array.from(box.querySelectorAll('.ia-run')).map((s) => s.textContent)).toEqual([`${run}<b>`, url])
    // The address has 13 + 60 = 73 characters, so its visible text is wrapped inside the anchor;
    // the href holds no span.
    expect(box.querySelector('a .ia-run')?.textContent).toBe(url)
    expect(box.textContent).toBe(`short ${'ж'.repeat(63)} ${run}<b> ${url}`)
  })

  it('builds the exact anchors', () => {
    expect(linkify('see https://a.kg/x now')).toBe(
      'see <a class="ia-link" href="https://a.kg/x" data-url="https://a.kg/x" target="_blank" ' +
        'rel="noopener noreferrer">https://a.kg/x</a> now',
    )
    // Spaces, brackets, dots and hyphens are dropped from the number in the attributes, while the
    // visible text stays as typed.
    expect(linkify('call +996 555 123 456')).toBe(
      'call <a class="ia-tel" href="tel:+996555123456" data-tel="+996555123456">+996 555 123 456</a>',
    )
  })

  it.each([
    ['<b>bold</b> & "q" \'a\'', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
  ])('escapes plain text %j', (text, markup) => {
    expect(linkify(text)).toBe(markup)
    // Reading the parsed text back proves that escaping lost nothing and that no tag came to life.
    expect(render(text).textContent).toBe(text)
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)//https://x.kg',
    'javascript://www.evil.com/%0Aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
  ])('never turns %j into a non-web href', (text) => {
    for (const a of anchors(render(text))) {
      expect(a.getAttribute('href')).toMatch(/^(https?:\/\/|tel:\+?\d+$)/)
      // Phone anchors have no data-url, so the fallback lets them pass.
      expect(a.dataset.url ?? 'https://').toMatch(/^https?:\/\//)
    }
  })

  it('keeps a quote in an address inside the attribute', () => {
    // The address pattern stops only at white space or "<", so the quotes belong to the candidate.
    // Unescaped, the first one would close href and make onmouseover an attribute.
    const box = render('https://x.kg/"onmouseover="alert(1) tail')
    const [a] = anchors(box)
    expect(a!.getAttribute('onmouseover')).toBeNull()
    expect(a!.getAttribute('href')).toBe('https://x.kg/"onmouseover="alert(1)')
    expect(box.textContent).toBe('https://x.kg/"onmouseover="alert(1) tail')
  })

  it('stops an address at "<" and escapes the rest', () => {
    const box = render('https://x.kg/a<script>b')
    const [a] = anchors(box)
    expect(a!.getAttribute('href')).toBe('https://x.kg/a')
    expect(box.textContent).toBe('https://x.kg/a<script>b')
  })

  it('escapes "&" inside an address and the address still reads back whole', () => {
    const text = 'https://shop.kg/?a=1&b=2'
    expect(linkify(text)).toContain('href="https://shop.kg/?a=1&amp;b=2"')
    const [a] = anchors(render(text))
    // The parser turns &amp; back into "&", so the attribute and data-url hold the address as
    // typed.
    expect(a!.getAttribute('href')).toBe(text)
    expect(a!.dataset.url).toBe(text)
    expect(a!.textContent).toBe(text)
  })

  it.each([
    ['www.example.com/path?q=1', 'https://www.example.com/path?q=1'],
    ['WWW.Example.COM', 'https://WWW.Example.COM'],
    ['http://plain.kg', 'http://plain.kg'],
  ])('links %j to %j with the text as written', (text, href) => {
    const [a] = anchors(render(`go ${text} now`))
    expect(a!.className).toBe('ia-link')
    expect(a!.getAttribute('href')).toBe(href)
    expect(a!.dataset.url).toBe(href)
    expect(a!.textContent).toBe(text)
    expect(a!.getAttribute('target')).toBe('_blank')
    expect(a!.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each(['www.example', 'www.x.1'])('leaves %j without a letter ending as text', (text) => {
    expect(anchors(render(text))).toHaveLength(0)
  })

  it.each([
    ['+996 (000) 12-34-56', '+996000123456'],
    ['8.800.555.35.35', '88005553535'],
    ['123-4567', '1234567'],
    ['123456789012345', '123456789012345'],
  ])('turns %j into a phone link %s', (text, tel) => {
    // The full stop after the number stays outside the link, because a phone candidate must end in
    // a digit.
    const [a] = anchors(render(`tel ${text}.`))
    expect(a!.className).toBe('ia-tel')
    expect(a!.dataset.tel).toBe(tel)
    expect(a!.getAttribute('href')).toBe(`tel:${tel}`)
    expect(a!.textContent).toBe(text)
  })

  // The limits are 7 to 15 digits. The first sample has 16; "10 - 12 - 15" is long enough to be a
  // candidate but holds only 6 digits; the last two are too short to match at all.
  it.each(['1234567890123456', '10 - 12 - 15', '123456', '2024 год'])('leaves %j as plain text', (text) => {
    const box = render(text)
    expect(anchors(box)).toHaveLength(0)
    expect(box.textContent).toBe(text)
  })

  it('links several candidates in order without overlaps', () => {
    const box = render('a https://a.kg b +7 701 000 00 00 c www.b.kz/x d')
    expect(anchors(box).map((a) => a.className)).toEqual(['ia-link', 'ia-tel', 'ia-link'])
    expect(box.textContent).toBe('a https://a.kg b +7 701 000 00 00 c www.b.kz/x d')
  })

  it('an address swallows the digits inside it', () => {
    // An address runs to the next white space and the search goes on after it, so the ten digits
    // are never tried as a phone number.
    const box = render('https://x.kg/orders/1234567890')
    expect(anchors(box).map((a) => a.className)).toEqual(['ia-link'])
  })
})

describe('isOwnHost', () => {
  // A domain matches itself or anything ending in a dot plus the domain, in any letter case. The
  // dot is what keeps "evilovanti.kg" out, and comparing the end keeps "ovanti.kg.evil.com" out.
  it.each([
    ['ovanti.kg', true],
    ['m.ovanti.kg', true],
    ['OVANTI.APP', true],
    ['evilovanti.kg', false],
    ['ovanti.kg.evil.com', false],
  ])('%s → %s', (host, own) => {
    expect(isOwnHost(host, ['ovanti.kg', 'ovanti.app'])).toBe(own)
  })
})

describe('handleTextClick', () => {
  const ORIGIN = 'https://app.test'

  function setup(text: string) {
    const box = document.createElement('div')
    box.innerHTML = linkify(text)
    document.body.append(box)
    const env = {
      dial: vi.fn(),
      openOutside: vi.fn(),
      origin: () => ORIGIN,
      ownDomains: () => ['ovanti.kg', 'ovanti.app'],
    }
    const navigate = vi.fn()
    const click = (el: Element) => {
      // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      let seen: Event | null = null
      // The handler has to run inside a real listener on the box: it reads event.currentTarget,
      // which is set only during dispatch, to ignore anchors outside the element showing the text.
      // `once` keeps a second click from running two handlers.
      box.addEventListener(
        'click',
        (e) => {
          handleTextClick(e, navigate, env)
          seen = e
        },
        { once: true },
      )
      el.dispatchEvent(event)
      // dispatchEvent is synchronous, so `seen` is already set here. The cast is needed because
      // TypeScript does not follow the assignment in the callback and takes the variable for null.
      return seen as Event | null
    }
    return { box, env, navigate, click }
  }

  it('dials a phone link', () => {
    const { box, env, navigate, click } = setup('+996 (000) 12-34-56')
    const event = click(box.querySelector('a')!)
    expect(event?.defaultPrevented).toBe(true)
    expect(env.dial).toHaveBeenCalledWith('tel:+996000123456')
    expect(navigate).not.toHaveBeenCalled()
    expect(env.openOutside).not.toHaveBeenCalled()
  })

  it.each([
    [`${ORIGIN}/screens/feed?x=1#top`, '/screens/feed?x=1#top'],
    ['https://ovanti.kg/p/42', '/p/42'],
    ['https://m.ovanti.app/screens/chats', '/screens/chats'],
  ])('navigates inside the app for %s', (url, target) => {
    const { box, env, navigate, click } = setup(`open ${url}`)
    const event = click(box.querySelector('a')!)
    expect(event?.defaultPrevented).toBe(true)
    // Only path, query and fragment reach the router. The first address qualifies by its origin,
    // the other two by the own domains, one of them as a subdomain.
    expect(navigate).toHaveBeenCalledWith(target)
    expect(env.openOutside).not.toHaveBeenCalled()
  })

  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['www.example.com/x', 'https://www.example.com/x'],
    ['https://ovanti.kg.evil.com/', 'https://ovanti.kg.evil.com/'],
  ])('opens %s outside', (text, url) => {
    const { box, env, navigate, click } = setup(text)
    const event = click(box.querySelector('a')!)
    expect(event?.defaultPrevented).toBe(true)
    // The address passed on is the parsed URL's href, which adds a slash to a bare host; the
    // samples already have a path and so come out unchanged.
    expect(env.openOutside).toHaveBeenCalledWith(url)
    expect(navigate).not.toHaveBeenCalled()
  })

  it('handles a click on an element nested in the anchor', () => {
    const { box, env, click } = setup('https://example.com/')
    const inner = document.createElement('span')
    box.querySelector('a')!.append(inner)
    click(inner)
    expect(env.openOutside).toHaveBeenCalledWith('https://example.com/')
  })

  it('falls back to href and never follows a non-web address', () => {
    const { box, env, navigate, click } = setup('x')
    // Replaces the content with handmade anchors linkify would not write: one without data-url,
    // one with a script address. The click listener sits on the box and is not affected.
    box.innerHTML =
      '<a class="ia-link" href="https://example.com/h">h</a><a class="ia-link" data-url="javascript:alert(1)">j</a>'
    const [byHref, js] = Array.from(box.querySelectorAll('a'))
    click(byHref!)
    expect(env.openOutside).toHaveBeenCalledWith('https://example.com/h')
    const event = click(js!)
    expect(event?.defaultPrevented).toBe(true)
    // Still the one call from the first anchor. The second click is cancelled, yet its address
    // goes nowhere.
    expect(env.openOutside).toHaveBeenCalledTimes(1)
    expect(navigate).not.toHaveBeenCalled()
  })

  it('leaves other clicks alone', () => {
    const { box, env, navigate, click } = setup('just text')
    box.innerHTML += '<a href="/elsewhere">plain</a>'
    const event = click(box.querySelector('a')!)
    // An anchor without our classes is left to the browser, so its default action must survive.
    expect(event?.defaultPrevented).toBe(false)
    expect(navigate).not.toHaveBeenCalled()
    expect(env.openOutside).not.toHaveBeenCalled()
    expect(click(box)?.defaultPrevented).toBe(false)
  })
})

describe('useTextClick', () => {
  it('pushes own-origin links through the router with the brand', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
    })
    await router.push('/')
    const Host = defineComponent({
      setup() {
        const { onTextClick } = useTextClick()
        return () =>
          h('div', { onClick: onTextClick, innerHTML: linkify(`${location.origin}/screens/feed?tab=new`) })
      },
    })
    // No env is passed in this test, so the link has to be built from the page's real
    // location.origin to count as our own.
    const w = mount(Host, { global: { plugins: [router] }, attachTo: document.body })
    await w.find('a').trigger('click')
    // The handler does not wait for router.push, so the navigation must settle before the route is
    // read.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/screens/feed')
    // The link's own query is kept and the brand is added to it.
    expect(router.currentRoute.value.query).toEqual({ tab: 'new', brand: 'ovanti' })
    w.unmount()
  })
})
