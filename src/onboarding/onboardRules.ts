// The onboarding page's rules, apart from the page: names, step gates, choices, avatars.
import { fallbackAvatarUrl, settings } from '../deployment'

export const STEP_COUNT = 3

export interface StepState {
  displayName: string
  contentLangs: readonly string[]
  interests: readonly string[]
}

export function stepAllowed(step: number, s: StepState): boolean {
  if (step === 1) return s.displayName.trim().length >= 2
  if (step === 2) return s.contentLangs.length >= 1
  return s.interests.length >= 3
}

/** Tapping a content language: the only one chosen stays; others toggle, added at the end. */
export function toggleContentLang(chosen: readonly string[], code: string): string[] {
  if (chosen.includes(code)) return chosen.length === 1 ? [...chosen] : chosen.filter((c) => c !== code)
  return [...chosen, code]
}

export function toggleTopic(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((t) => t !== id) : [...chosen, id]
}

export const AI_STYLES = [
  'cosmic nebula art portrait, glowing stars',
  'low-poly geometric portrait, vibrant colors',
  'soft watercolor portrait, pastel',
  'neon cyberpunk portrait, synthwave',
  'origami paper-craft portrait',
  'stained-glass mosaic portrait',
  'mountain sunrise silhouette portrait with kyrgyz ornament',
  'retro pop-art portrait, bold',
] as const
export const FALLBACK_STYLES = [
  'adventurer',
  'notionists',
  'micah',
  'open-peeps',
  'personas',
  'big-smile',
  'lorelei',
  'fun-emoji',
] as const
export const FALLBACK_COLOURS = [
  'b6e3f4',
  'ffd5dc',
  'c0aede',
  'd1f4d9',
  'ffdfbf',
  'ffb3ba',
  'bae1ff',
] as const

export const randomSeed = (): number => Math.floor(Math.random() * 1_000_000_000)

export function aiAvatarUrl(seed: number): string {
  const prompt = `unique stylized profile avatar, ${AI_STYLES[seed % 8]}, centered, clean composition, high detail, app profile picture`
  const base = settings.pollinationsOrigin.replace(/\/+$/, '')
  return `${base}/prompt/${encodeURIComponent(prompt)}?width=512&height=512&seed=${seed}&nologo=true&model=flux`
}

export function fallbackAvatar(seed: number): string {
  return fallbackAvatarUrl(
    FALLBACK_STYLES[seed % 8]!,
    String(seed),
    `radius=50&backgroundColor=${FALLBACK_COLOURS[seed % 7]}&backgroundType=gradientLinear`,
  )
}

/**
 * The AI service's answer as an avatar file: only a successful picture is one. An error page or
 * any other body is not, and the page falls back to the drawn avatar.
 */
export async function avatarFromAnswer(res: Response): Promise<File | null> {
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase()
  if (!res.ok || !type.startsWith('image/')) return null
  const blob = await res.blob()
  return blob.size > 0 ? new File([blob], 'avatar.jpg', { type }) : null
}
