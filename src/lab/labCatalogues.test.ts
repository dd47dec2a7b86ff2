/*
 * Checks how the lab picks its language and loads its texts. Small catalogues are served by a fake
 * fetch that records each address, so the tests can count requests as well as read results.
 * `startLocale` is tested on plain cookie strings, while the `useLabCatalogues` tests go through
 * the document's real cookie.
 */
import { describe, expect, it } from 'vitest'
import { runtimeConfig } from '../deployment'
import { startLocale, useLabCatalogues, type Catalogue } from './labCatalogues'

/**
 * The two differ on purpose: `only_ru` is missing from English, so a fallback to another language
 * would show up. There is no `kz` entry, which makes that offered language one the server lacks.
 */
const CATALOGUES: Record<string, Catalogue> = {
  ru: { lang: { caption: 'Язык' }, preview: { categories: { tv: 'Телевизоры' } }, only_ru: 'только здесь' },
  en: { lang: { caption: 'Language' }, preview: { access: 'Access: team only' } },
}

/** Answers each catalogue address from CATALOGUES, or with `status` for every address. */
function fetcher(status = 200) {
  const asked: string[] = []
  const fn = async (input: RequestInfo | URL) => {
    const url = String(input)
    asked.push(url)
    // Status 0 stands for no network: the call rejects as a real fetch does, after the address was
    // recorded.
    if (status === 0) throw new TypeError('offline')
    const code = /\/([^/]+)\/messages\.json$/.exec(url)?.[1] ?? ''
    const body = CATALOGUES[code]
    if (status !== 200 || !body) return new Response('{"detail":"no"}', { status: body ? status : 404 })
    return Response.json(body)
  }
  return { fn: fn as unknown as typeof fetch, asked }
}

const { locales } = runtimeConfig.i18n

describe('startLocale', () => {
  // The name must match whole, so `not_drevan_lang` does not count, and a code outside the offered
  // locales, such as `de`, gives the default.
  it.each([
    ['drevan_lang=en', 'en'],
    ['theme=dark; drevan_lang=kz; other=1', 'kz'],
    ['drevan_lang=de', 'ru'],
    ['not_drevan_lang=en', 'ru'],
    ['', 'ru'],
  ])('reads %j as %s', (cookie, code) => {
    expect(startLocale(cookie, locales, 'ru')).toBe(code)
  })
})

describe('useLabCatalogues', () => {
  it('looks up dotted keys in the current catalogue only, else shows the key', async () => {
    const lab = useLabCatalogues(fetcher().fn)
    expect(lab.t('lang.caption')).toBe('lang.caption')
    expect(await lab.switchTo('ru')).toBe('ok')
    expect(lab.t('lang.caption')).toBe('Язык')
    expect(lab.t('preview.categories.tv')).toBe('Телевизоры')
    expect(await lab.switchTo('en')).toBe('ok')
    expect(lab.locale.value).toBe('en')
    expect(lab.t('lang.caption')).toBe('Language')
    // No other language stands in for a missing text, and a group is not a text.
    expect(lab.t('only_ru')).toBe('only_ru')
    expect(lab.t('preview')).toBe('preview')
    // `preview.access` is already a text, so a key that goes on past it finds nothing and is shown
    // as it is.
    expect(lab.t('preview.access.more')).toBe('preview.access.more')
  })

  it('starts in the remembered language and remembers the one chosen', async () => {
    document.cookie = 'drevan_lang=en; path=/'
    const { fn, asked } = fetcher()
    const lab = useLabCatalogues(fn)
    expect(lab.locale.value).toBe('en')
    await lab.switchTo('ru')
    await lab.switchTo('en')
    await lab.switchTo('ru')
    expect(document.cookie).toContain('drevan_lang=ru')
    // Three switches make two requests: the return to Russian uses the catalogue kept from the
    // first.
    expect(asked.map((u) => u.split('/')[3])).toEqual(['ru', 'en'])
  })

  it.each([
    [403, 'en', 'no-pass'],
    [401, 'en', 'no-pass'],
    [500, 'en', 'failed'],
    [200, 'kz', 'failed'], // the server has no such catalogue
    [0, 'en', 'failed'], // no network
  ] as const)('answers %i for %s with %s and stays where it was', async (status, code, result) => {
    const lab = useLabCatalogues(fetcher(status).fn)
    const before = lab.locale.value
    expect(await lab.switchTo(code)).toBe(result)
    // After a failure the language, the texts and the cookie must all be as before; a cookie
    // written too early would bring the unavailable language back at the next start.
    expect(lab.locale.value).toBe(before)
    expect(lab.t('lang.caption')).toBe('lang.caption')
    expect(document.cookie).not.toMatch(/drevan_lang=\w/)
  })

  it('asks for no catalogue of a language it does not offer', async () => {
    const { fn, asked } = fetcher()
    const lab = useLabCatalogues(fn)
    expect(await lab.switchTo('de')).toBe('failed')
    // The code is refused before any request is made, so the list of addresses stays empty.
    expect(asked).toEqual([])
  })
})
