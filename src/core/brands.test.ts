/*
 * Exercises brand selection from its three inputs, the route query, the page address and the host
 * name, as well as the theme photo choice and the link helper. Tests steer the address with setUrl
 * and the captured search part with rememberLoadSearch, then read the shared brand id back. Route
 * cases need a real app context, which appAt supplies without mounting anything. Expected results
 * often depend on the row order of the table, so reordering rows changes them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import {
  themePhotoFile,
  BRANDS,
  brandById,
  brandForHost,
  rememberLoadSearch,
  runBrandSync,
  selectBrand,
  useBrandAccessor,
  withBrand,
} from './brands'
import { useAppearance } from './appearance'

// One catch-all route; its component is never rendered.
const Blank = { render: () => null }
/**
 * The push is awaited so that the route and its query are resolved before a test reads them;
 * runWithContext then makes the injected route reachable.
 */
async function appAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: Blank }],
  })
  const app = createApp(Blank).use(router)
  await router.push(path)
  return app
}

/**
 * Replaces the whole location, host included, which the history API could not do across origins.
 */
function setUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

// Localhost matches no row and the captured search is empty, so neither selects a brand unless a
// test sets it.
beforeEach(() => {
  setUrl('http://localhost:3000/')
  rememberLoadSearch('')
})

describe('brand table', () => {
  it('keeps the fixed order that host matching and the fallback depend on', () => {
    expect(BRANDS.map((b) => b.id)).toEqual(['drevan', 'ovanti', 'lumeo', 'tesira', 'nivra'])
  })

  // At least one theme is needed because the first one supplies the look shared with the server.
  it('gives every brand at least one theme and unique theme ids', () => {
    for (const b of BRANDS) {
      expect(b.themes.length).toBeGreaterThan(0)
      expect(new Set(b.themes.map((t) => t.id)).size).toBe(b.themes.length)
    }
  })

  it.each([
    ['tesira', 'tesira'],
    ['nope', 'drevan'],
    ['', 'drevan'],
    [null, 'drevan'],
    [undefined, 'drevan'],
  ])('brandById(%j) is %s (unknown ids fall back to the first row)', (id, expected) => {
    expect(brandById(id).id).toBe(expected)
  })
})

// Rows are tried from top to bottom and each is tested for domain and id together. For
// 'nivra-tesira.example' the tesira row comes before nivra, so it wins although nivra stands first
// in the host.
describe('host matching', () => {
  it.each([
    ['drevan.kz', 'drevan'],
    ['www.lumeo.by', 'lumeo'],
    ['TESIRA.AM', 'tesira'],
    ['tesira.example.org', 'tesira'],
    ['app.nivra.example', 'nivra'],
    // Both ids occur: the earlier row in table order wins.
    ['ovanti.drevan.example', 'drevan'],
    ['nivra-tesira.example', 'tesira'],
    // Domain match of a later row loses to an id contained for an earlier one.
    ['ovanti.nivra.ru', 'ovanti'],
    ['localhost', undefined],
    ['example.com', undefined],
  ])('%s selects %s', (host, expected) => {
    expect(brandForHost(host)?.id).toBe(expected)
  })

  // The columns are current value, candidate, host and result. The array ['tesira'] is not text
  // and so is no valid candidate, even though it holds a known id; with localhost matching
  // nothing, 'lumeo' stays.
  it.each([
    ['ovanti', 'lumeo', 'localhost', 'lumeo'],
    ['ovanti', 'bogus', 'tesira.am', 'tesira'],
    ['lumeo', 'bogus', 'localhost', 'lumeo'],
    ['lumeo', null, 'localhost', 'lumeo'],
    ['lumeo', ['tesira'], 'localhost', 'lumeo'],
    ['drevan', 'nivra', 'tesira.am', 'nivra'],
  ])('selectBrand(current=%s, candidate=%j, host=%s) = %s', (current, candidate, host, expected) => {
    expect(selectBrand(current, candidate, host)).toBe(expected)
  })
})

describe('useBrandAccessor', () => {
  it('keeps the default brand on a host that matches nothing and no parameter', () => {
    const { brand, brandId } = useBrandAccessor()
    expect(brandId.value).toBe('ovanti')
    expect(brand.value.name).toBe('Ovanti')
  })

  it('takes a valid brand parameter of the page address', () => {
    setUrl('http://localhost:3000/screens/welcome?brand=tesira')
    expect(useBrandAccessor().brand.value.taglineRu).toBe('Социальная сеть Армении')
  })

  // The id 'evil' is in no row, so the choice passes to the host, and 'm.lumeo.by' contains
  // 'lumeo'.
  it('ignores a brand parameter that names no row, then matches the host', () => {
    setUrl('https://m.lumeo.by/screens/feed?brand=evil')
    expect(useBrandAccessor().brandId.value).toBe('lumeo')
  })

  it('keeps the current value when the parameter is invalid and no host matches', () => {
    const first = useBrandAccessor()
    first.setBrand('nivra')
    setUrl('http://localhost:3000/?brand=%3Cscript%3E')
    expect(useBrandAccessor().brandId.value).toBe('nivra')
  })

  // Selection runs again on each useBrandAccessor call, so the second call replaces 'tesira' with
  // the brand of the host.
  it('lets a matching host win over an earlier setBrand when the address has no valid brand', () => {
    setUrl('https://drevan.kz/')
    const acc = useBrandAccessor()
    acc.setBrand('tesira')
    expect(useBrandAccessor().brandId.value).toBe('drevan')
  })

  // The id ref and the resolved row may differ: 'mars' stays in brandId while brand shows the
  // first row.
  it('setBrand outside the table shows the first row but keeps the text', () => {
    const { brand, brandId, setBrand } = useBrandAccessor()
    setBrand('mars')
    expect(brandId.value).toBe('mars')
    expect(brand.value.id).toBe('drevan')
  })

  it('setBrand writes the drevan_brand cookie', () => {
    useBrandAccessor().setBrand('lumeo')
    expect(document.cookie).toContain('drevan_brand=lumeo')
  })

  // The accessor overlays the accent on a copy of the row, so primary and the table keep their
  // values. Computed values are refreshed on reading, which is why the later checks need no
  // nextTick.
  it('follows the accent of the appearance record and restores it on clear and reset', async () => {
    const { brand } = useBrandAccessor()
    const appearance = useAppearance()
    expect(brand.value.accent).toBe('#E8231D')
    appearance.setAppearance({ accent: '#123456' })
    await nextTick()
    expect(brand.value.accent).toBe('#123456')
    expect(brand.value.primary).toBe('#D52B1E')
    // The table row itself is never changed.
    expect(brandById('ovanti').accent).toBe('#E8231D')
    appearance.setAppearance({ accent: '' })
    expect(brand.value.accent).toBe('#E8231D')
    appearance.setAppearance({ accent: '#654321' })
    appearance.reset()
    expect(brand.value.accent).toBe('#E8231D')
  })

  // The page address carries no brand here, so 'nivra' can only have come from the route.
  it('reads the route query when called inside an app context', async () => {
    const app = await appAt('/screens/feed?brand=nivra')
    const id = app.runWithContext(() => useBrandAccessor().brandId.value)
    expect(id).toBe('nivra')
  })

  it('uses the route value over the page address when the route carries one', async () => {
    setUrl('http://localhost:3000/?brand=lumeo')
    const app = await appAt('/x?brand=tesira')
    expect(app.runWithContext(() => useBrandAccessor().brandId.value)).toBe('tesira')
  })
})

describe('BrandSync', () => {
  // The current address has no search part at all, which is the condition for using the captured
  // one; its ref parameter plays no role.
  it('falls back to the search part captured at load when the address lost it', () => {
    const { brandId } = useBrandAccessor()
    rememberLoadSearch('?brand=lumeo&ref=abc')
    setUrl('http://localhost:3000/screens/feed')
    runBrandSync()
    expect(brandId.value).toBe('lumeo')
  })

  it('prefers the current search part over the captured one', () => {
    const { brandId } = useBrandAccessor()
    rememberLoadSearch('?brand=lumeo')
    setUrl('http://localhost:3000/screens/feed?brand=nivra')
    runBrandSync()
    expect(brandId.value).toBe('nivra')
  })

  // Here the search part is present but names no row, so the host decides.
  it('uses host matching when the parameter is invalid', () => {
    const { brandId } = useBrandAccessor()
    setUrl('https://tesira.am/?brand=zzz')
    runBrandSync()
    expect(brandId.value).toBe('tesira')
  })

  // With an empty search, an empty captured search and localhost as host, no step finds a brand
  // and the earlier choice remains.
  it('leaves the value alone when nothing selects a brand', () => {
    const { brandId, setBrand } = useBrandAccessor()
    setBrand('nivra')
    runBrandSync()
    expect(brandId.value).toBe('nivra')
  })
})

// The cases cover each separator: a new '?', an '&' after existing parameters, and none after a
// trailing '?'. The fragment must stay last, and a brand already present is not replaced.
describe('withBrand', () => {
  it.each([
    ['/screens/feed', '/screens/feed?brand=tesira'],
    ['/screens/chat/1?x=2', '/screens/chat/1?x=2&brand=tesira'],
    ['/screens/search?', '/screens/search?brand=tesira'],
    ['/p/5#c', '/p/5?brand=tesira#c'],
    ['/screens/feed?brand=lumeo', '/screens/feed?brand=lumeo'],
  ])('%s → %s', (target, expected) => {
    expect(withBrand(target, 'tesira')).toBe(expected)
  })
})

describe('themePhotoFile', () => {
  // The widths are listed in descending order on purpose of the check: picking 640 for a small
  // screen works only if they are sorted first.
  const theme = {
    id: 'dawn',
    name: 'd',
    value: '#fff',
    bgImage: 'ovanti-hero-bg.jpg',
    bgImageWidths: [960, 640],
  }
  // The width needed is the larger of the window width and two thirds of its height, times the
  // density. For 390 by 844 that is about 563, so 640 fits; at density 1.5 it is 844, so 960; at
  // density 2 it is about 1125, beyond both copies, so the full photo. A density of 0.5 counts as
  // 1.
  it.each([
    ['a phone at density 1', { width: 390, height: 844, density: 1 }, 'ovanti-hero-bg-640.jpg'],
    ['a phone at density 1.5', { width: 390, height: 844, density: 1.5 }, 'ovanti-hero-bg-960.jpg'],
    ['a phone at density 2', { width: 390, height: 844, density: 2 }, 'ovanti-hero-bg.jpg'],
    // Covering a tall, narrow window needs the photo wider than the window.
    ['a narrow tall window', { width: 300, height: 1200, density: 1 }, 'ovanti-hero-bg-960.jpg'],
    ['a desktop', { width: 1280, height: 800, density: 1 }, 'ovanti-hero-bg.jpg'],
    ['a density below 1', { width: 600, height: 800, density: 0.5 }, 'ovanti-hero-bg-640.jpg'],
  ])('%s', (_n, screen, file) => {
    expect(themePhotoFile(theme, screen)).toBe(file)
  })

  it('a theme without smaller copies keeps its photo, and one without a photo has none', () => {
    expect(
      themePhotoFile({ ...theme, bgImageWidths: undefined }, { width: 390, height: 844, density: 1 }),
    ).toBe('ovanti-hero-bg.jpg')
    expect(
      themePhotoFile({ id: 'x', name: 'x', value: '#000' }, { width: 390, height: 844, density: 1 }),
    ).toBe('')
  })

  it('every smaller copy a theme names is in the build', () => {
    // Only the keys of the glob are used, so the pictures are not loaded; each path is cut down to
    // its file name.
    const shipped = new Set(
      Object.keys(import.meta.glob('../../public/*.jpg')).map((f) => f.split('/').pop()),
    )
    for (const brand of BRANDS)
      for (const t of brand.themes)
        for (const w of t.bgImageWidths ?? []) {
          // Height 0 and density 1 make the needed width exactly w, so the function returns the
          // copy of that width.
          const file = themePhotoFile(t, { width: w, height: 0, density: 1 })
          expect(shipped.has(file), file).toBe(true)
        }
  })
})
