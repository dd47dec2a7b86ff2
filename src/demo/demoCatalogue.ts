// Fixed demo content for the main brand: locally flavoured sample people in place of the
// neutral sample peers other brands show. No state, no requests.
import { DEFAULT_BRAND_ID } from '../core/brands'
import { fallbackAvatarUrl } from '../deployment'

export const MAIN_BRAND_ID = DEFAULT_BRAND_ID

export interface DemoPersona {
  name: string
  avatar?: string
}

export function isMainBrand(brandId: string | null | undefined): boolean {
  return brandId === MAIN_BRAND_ID
}

const persona = (name: string, latinName: string): DemoPersona => ({
  name,
  avatar: fallbackAvatarUrl('lorelei', latinName),
})

/** Keyed by the ids of the sample conversation peers; each key names a different person. */
export const DEMO_PERSONAS: Readonly<Record<string, DemoPersona>> = Object.freeze({
  aigerim: persona('Айпери', 'Aiperi'),
  arman: persona('Бакыт', 'Bakyt'),
  dana: persona('Жылдыз', 'Jyldyz'),
  nurlan: persona('Эрлан', 'Erlan'),
  zarina: persona('Нурай', 'Nurai'),
  team: { name: 'Команда Ovanti' },
})

/** The five sample person ids (every persona key except the team). */
export const DEMO_PERSON_IDS = Object.keys(DEMO_PERSONAS).filter((k) => k !== 'team')

export const NEW_CHAT_HINT = 'Например, @aibek_kg'
