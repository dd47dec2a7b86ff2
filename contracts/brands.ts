// What the server needs of the brand table: which ids exist (a brand carried through sign-in must
// be one of them) and how its own sign-in page looks. The client's full table in
// src/core/brands.ts is the source; a client test keeps the two in step.

export const BRAND_IDS = ['drevan', 'ovanti', 'lumeo', 'tesira', 'nivra'] as const
export type BrandId = (typeof BRAND_IDS)[number]

export const DEFAULT_BRAND: BrandId = 'ovanti'

export const isBrandId = (v: unknown): v is BrandId =>
  typeof v === 'string' && (BRAND_IDS as readonly string[]).includes(v)

export interface BrandLook {
  name: string
  logo: string
  primary: string
  accent: string
  /** The first theme's background (a colour or a gradient). */
  background: string
  /** The first theme's photo, a file under the site root, when it has one. */
  photo?: string
}

export const BRAND_LOOKS: Record<BrandId, BrandLook> = {
  drevan: {
    name: 'Drevan',
    logo: '/drevan_logo.png',
    primary: '#00AFCA',
    accent: '#FEC50C',
    background: 'radial-gradient(ellipse at 50% 30%, #1a2a40 0%, #0a1620 60%, #050d18 100%)',
  },
  ovanti: {
    name: 'Ovanti',
    logo: '/ovanti-emblem.png',
    primary: '#D52B1E',
    accent: '#E8231D',
    background: '#cfe6fb',
    photo: 'ovanti-hero-bg.jpg',
  },
  lumeo: {
    name: 'Lumeo',
    logo: '/brands/lumeo_by.png',
    primary: '#00853E',
    accent: '#C8313E',
    background: 'radial-gradient(ellipse at 50% 40%, #1a2a1f 0%, #0a1612 50%, #03080a 100%)',
  },
  tesira: {
    name: 'Tesira',
    logo: '/brands/tesira_am.png',
    primary: '#0033A0',
    accent: '#F2A800',
    background: 'radial-gradient(ellipse at 50% 30%, #1a1830 0%, #0a1024 50%, #04081a 100%)',
  },
  nivra: {
    name: 'Нивра',
    logo: '/brands/nivra_ru.png',
    primary: '#0039A6',
    accent: '#D52B1E',
    background: 'radial-gradient(ellipse at 50% 50%, #1a1f3a 0%, #0a1028 50%, #050818 100%)',
  },
}
