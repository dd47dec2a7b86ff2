/*
 * Checks how injected page text becomes the runtime configuration, and how origins and media
 * addresses are built from it. The parsing tests hand text to parseRuntimeRecord and compare the
 * returned record with the defaults, so they leave the live objects alone. The origin tests
 * instead change the shared settings and runtimeConfig, which the address functions read on each
 * call, and restore them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  apiOrigin,
  defaultRuntimeConfig,
  defaultSettings,
  fallbackAvatarUrl,
  mediaOrigin,
  mediaUrl,
  parseRuntimeRecord,
  runtimeConfig,
  settings,
} from './deployment'

/**
 * Text goes in as it is, so malformed input can be tried; other values are turned into JSON first.
 */
const parse = (v: unknown) => parseRuntimeRecord(typeof v === 'string' ? v : JSON.stringify(v))

describe('parseRuntimeRecord', () => {
  // These fail at different stages: some do not parse, some parse to something other than a
  // record, and some are records whose members are null or arrays. Each stage falls back to the
  // defaults instead of throwing.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['unparsable JSON', '{"config":'],
    ['markup', '</script><script>alert(1)</script>'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"ovanti"'],
    ['null members', { config: null, settings: null }],
    ['arrays as members', { config: [], settings: [] }],
  ])('%s gives the defaults', (_label, text) => {
    const rec = parseRuntimeRecord(text as string | null)
    expect(rec.config).toEqual(defaultRuntimeConfig)
    expect(rec.settings).toEqual(defaultSettings)
  })

  it('takes members of the right type', () => {
    const rec = parse({
      config: { clientId: 'lab', appVersion: '1.2', buildId: 'b-1', apiBase: 'https://api.test' },
      settings: { mediaOrigin: 'https://media.test', vpnNodeOrigins: ['https://n.test'], giphyApiKey: 'k' },
    })
    expect(rec.config).toMatchObject({
      clientId: 'lab',
      appVersion: '1.2',
      buildId: 'b-1',
      apiBase: 'https://api.test',
    })
    expect(rec.settings.mediaOrigin).toBe('https://media.test')
    expect(rec.settings.vpnNodeOrigins).toEqual(['https://n.test'])
    expect(rec.settings.giphyApiKey).toBe('k')
    // A member the input does not name keeps its default, even when its neighbours are replaced.
    expect(rec.settings.dicebearOrigin).toBe(defaultSettings.dicebearOrigin)
  })

  // Each row spoils one member and names the value that must survive. Lists are taken whole or not
  // at all: the 7 beside a good address discards both entries. apiBase has no default to fall back
  // to, so an empty or numeric one leaves it undefined.
  it.each([
    [
      'a number for a text',
      { settings: { mediaOrigin: 5 } },
      (r: ReturnType<typeof parse>) => r.settings.mediaOrigin,
      '',
    ],
    [
      'a text for a boolean',
      { config: { gateEnabled: 'true' } },
      (r: ReturnType<typeof parse>) => r.config.gateEnabled,
      false,
    ],
    [
      'a text for a list',
      { settings: { ownDomains: 'evil.test' } },
      (r: ReturnType<typeof parse>) => r.settings.ownDomains,
      defaultSettings.ownDomains,
    ],
    [
      'a list with a non-text',
      { settings: { vpnNodeOrigins: ['https://a.test', 7] } },
      (r: ReturnType<typeof parse>) => r.settings.vpnNodeOrigins,
      defaultSettings.vpnNodeOrigins,
    ],
    [
      'tiles missing a url',
      { settings: { browserTiles: [{ name: 'X' }] } },
      (r: ReturnType<typeof parse>) => r.settings.browserTiles,
      defaultSettings.browserTiles,
    ],
    [
      'tiles that are texts',
      { settings: { browserTiles: ['x'] } },
      (r: ReturnType<typeof parse>) => r.settings.browserTiles,
      defaultSettings.browserTiles,
    ],
    [
      'an empty apiBase',
      { config: { apiBase: '' } },
      (r: ReturnType<typeof parse>) => r.config.apiBase,
      undefined,
    ],
    [
      'a numeric apiBase',
      { config: { apiBase: 1 } },
      (r: ReturnType<typeof parse>) => r.config.apiBase,
      undefined,
    ],
  ])('ignores %s', (_label, input, pick, expected) => {
    expect(pick(parse(input))).toEqual(expected)
  })

  it('overlays nested records member by member and checks each member', () => {
    // tesira is a known name with a text, so it is replaced. drevan keeps its default because 5 is
    // not a text, and mars is dropped because the defaults have no such name. In the second
    // record, null leaves news as it was.
    const rec = parse({
      settings: {
        brandDomains: { tesira: 'tesira.example', drevan: 5, mars: 'mars.test' },
        systemConversations: { news: null, support: 'sup-1' },
      },
    })
    expect(rec.settings.brandDomains).toEqual({ ...defaultSettings.brandDomains, tesira: 'tesira.example' })
    expect(rec.settings.systemConversations).toEqual({
      ...defaultSettings.systemConversations,
      support: 'sup-1',
    })
  })

  it('checks the language block deeply', () => {
    const rec = parse({
      config: { i18n: { defaultLocale: 'en', locales: 'ru', detectBrowserLanguage: { onlyOnRoot: 1 } } },
    })
    // One bad member does not spoil the block: 'en' is taken although locales and onlyOnRoot
    // beside it have the wrong type.
    expect(rec.config.i18n.defaultLocale).toBe('en')
    expect(rec.config.i18n.locales).toEqual(defaultRuntimeConfig.i18n.locales)
    expect(rec.config.i18n.detectBrowserLanguage).toEqual(defaultRuntimeConfig.i18n.detectBrowserLanguage)
  })

  it('drops unknown names and never touches prototypes', () => {
    // Written as raw text because an object literal would treat __proto__ as its prototype and
    // JSON.stringify would lose it, whereas JSON.parse makes it an ordinary own member. The
    // overlay walks the names of the defaults, so it never reads this one.
    const rec = parseRuntimeRecord(
      '{"settings":{"__proto__":{"polluted":1},"extra":1},"config":{"constructor":{"x":1}}}',
    )
    expect(rec.settings).toEqual(defaultSettings)
    // A new empty object would show the member if Object.prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype.hasOwnProperty.call(rec.settings, 'extra')).toBe(false)
  })

  it('hands out copies, so changing one record leaves the defaults alone', () => {
    const rec = parse({ config: { apiBase: 'https://api.test' } })
    // Both changes go into nested values, which a shallow copy would still share with the
    // defaults.
    rec.settings.brandDomains.drevan = 'changed'
    rec.settings.ownDomains.push('x')
    expect(defaultSettings.brandDomains.drevan).toBe('drevan.kz')
    expect(defaultSettings.ownDomains).not.toContain('x')
    expect(defaultRuntimeConfig.apiBase).toBeUndefined()
  })
})

describe('origins and the media-host rule', () => {
  // A shallow copy is enough, since these tests replace top-level members and do not change nested
  // ones.
  const saved = { ...settings }
  const savedBase = runtimeConfig.apiBase
  afterEach(() => {
    // Assigns into the same object, because the address functions hold on to that one and would
    // not see a replacement.
    Object.assign(settings, saved)
    runtimeConfig.apiBase = savedBase
  })

  it('apiOrigin prefers the setting, then apiBase, then the page origin, without a trailing slash', () => {
    // The steps build on each other: apiBase stays set when settings.apiOrigin is added, which
    // shows that the setting wins. The closing '//' shows that all trailing slashes go, not just
    // one.
    expect(apiOrigin()).toBe(location.origin)
    runtimeConfig.apiBase = 'https://base.test/'
    expect(apiOrigin()).toBe('https://base.test')
    settings.apiOrigin = 'https://api.test//'
    expect(apiOrigin()).toBe('https://api.test')
  })

  it.each([
    ['/media/a.png', 'https://media.test/media/a.png'],
    ['media/a.png', 'https://media.test/media/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('mediaUrl(%j) = %s', (path, expected) => {
    // The trailing slash is deliberate: it is stripped from the origin and one is added to
    // 'media/a.png', so both spellings of the path end up with a single slash.
    settings.mediaOrigin = 'https://media.test/'
    expect(mediaOrigin()).toBe('https://media.test')
    expect(mediaUrl(path)).toBe(expected)
  })

  // The seed is percent-encoded, so 'A B' becomes A%20B and the slashes in '../../admin?' cannot
  // alter the path. The extra options are not encoded; only a leading '&' is removed, so
  // '&radius=50' does not produce a double '&'.
  it.each([
    ['lorelei', 'ann', '', 'https://api.dicebear.com/7.x/lorelei/svg?seed=ann'],
    [
      'initials',
      'A B',
      'backgroundColor=ff0000',
      'https://api.dicebear.com/7.x/initials/svg?seed=A%20B&backgroundColor=ff0000',
    ],
    // A chosen name cannot add options of its own or cut the address short.
    [
      'lorelei',
      'eve&backgroundColor=000#x',
      '',
      'https://api.dicebear.com/7.x/lorelei/svg?seed=eve%26backgroundColor%3D000%23x',
    ],
    ['lorelei', '../../admin?', '', 'https://api.dicebear.com/7.x/lorelei/svg?seed=..%2F..%2Fadmin%3F'],
    ['identicon', 'x', '&radius=50', 'https://api.dicebear.com/7.x/identicon/svg?seed=x&radius=50'],
  ])('fallbackAvatarUrl(%s, %s, %s)', (style, seed, extra, expected) => {
    expect(fallbackAvatarUrl(style, seed, extra)).toBe(expected)
  })
})
