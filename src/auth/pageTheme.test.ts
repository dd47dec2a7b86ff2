/*
 * Checks which theme a sign-in page starts with, how an unknown theme id and a picture address
 * resolve, and how a brand change resets the theme. The cases use the real brand records, so
 * editing a brand's theme list can break them.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { brandById, type Brand } from '../core/brands'
import type { PreferencesRecord } from '../core/preferences'
import { initialPageThemeId, pageTheme, themeImageUrl, usePageTheme, type SignInPage } from './pageTheme'

const ovanti = brandById('ovanti')
const drevan = brandById('drevan')

// A stored theme wins if the brand has it and, on welcome, if it was chosen; next comes night,
// then the brand's first theme. ovanti has no night, so it falls through to dawn.
describe('initial page theme', () => {
  it.each<[string, Brand, PreferencesRecord, SignInPage, string]>([
    ['nothing stored, night exists', drevan, {}, 'welcome', 'night'],
    ['nothing stored, brand without night', ovanti, {}, 'welcome', 'dawn'],
    ['welcome ignores an unchosen theme', ovanti, { theme: 'dusk', chosen: false }, 'welcome', 'dawn'],
    ['welcome ignores a theme without chosen', ovanti, { theme: 'dusk' }, 'welcome', 'dawn'],
    ['welcome takes a chosen theme', ovanti, { theme: 'dusk', chosen: true }, 'welcome', 'dusk'],
    ['form page takes it whenever present', ovanti, { theme: 'dusk', chosen: false }, 'form', 'dusk'],
    ['a theme of another brand is ignored', drevan, { theme: 'dusk', chosen: true }, 'form', 'night'],
    ['the brand second theme', drevan, { theme: 'steppe', chosen: true }, 'welcome', 'steppe'],
  ])('%s', (_label, brand, prefs, page, id) => {
    expect(initialPageThemeId(brand, prefs, page)).toBe(id)
  })
})

it('an unknown id paints the first theme', () => {
  expect(pageTheme(ovanti, 'night')?.id).toBe('dawn')
})

it.each([
  ['/', 'ovanti-dusk-bg.jpg', '/ovanti-dusk-bg.jpg'],
  ['/app', 'a.jpg', '/app/a.jpg'],
  ['/', undefined, ''],
])('theme picture at base %s', (base, file, url) => {
  expect(themeImageUrl(base, file)).toBe(url)
})

it('a brand change repaints with the new brand first theme', async () => {
  const brand = ref<Brand>(ovanti)
  const state = usePageTheme(brand, 'form')
  state.restore({ theme: 'dusk' })
  expect(state.theme.value?.id).toBe('dusk')
  brand.value = brandById('lumeo')
  // The watcher runs after the assignment, not during it; until this tick themeId is still dusk.
  await nextTick()
  expect(state.themeId.value).toBe('night')
  expect(state.theme.value?.value).toBe(brandById('lumeo').themes[0]!.value)
})
