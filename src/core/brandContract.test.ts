import { describe, expect, it } from 'vitest'
import { BRAND_IDS, BRAND_LOOKS, DEFAULT_BRAND } from '../../contracts/brands'
import { BRANDS, DEFAULT_BRAND_ID } from './brands'

// The server knows the brands only through the shared table: it must say what the client says.
describe('the brand table shared with the server', () => {
  it('names the same brands in the same order, with the same default', () => {
    expect(BRAND_IDS).toEqual(BRANDS.map((b) => b.id))
    expect(DEFAULT_BRAND).toBe(DEFAULT_BRAND_ID)
  })

  it.each(BRANDS.map((b) => [b.id, b] as const))('%s looks the same on both sides', (id, brand) => {
    const first = brand.themes[0]
    expect(BRAND_LOOKS[id as keyof typeof BRAND_LOOKS]).toEqual({
      name: brand.name,
      logo: brand.logo,
      primary: brand.primary,
      accent: brand.accent,
      background: first?.value,
      ...(first?.bgImage ? { photo: first.bgImage } : {}),
    })
  })
})
