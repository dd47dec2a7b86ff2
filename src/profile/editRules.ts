// The profile-edit page's rules: generated avatars, the save plan, what the session keeps and the
// error line for a refused save.
import type { SessionUser } from '../core/session'
import type { Refusal, UpdateOutcome } from '../core/profileUpdate'
import { fallbackAvatarUrl, mediaUrl, settings } from '../deployment'
import type { EditTexts } from './profileTexts'

export const AVATAR_STYLES = [
  'cosmic nebula portrait',
  'low-poly geometric portrait',
  'soft watercolor portrait',
  'neon cyberpunk portrait',
  'origami paper portrait',
  'stained-glass portrait',
] as const

export const randomSeed = (): number => Math.floor(Math.random() * 1_000_000_000)

export function avatarPrompt(seed: number): string {
  const style = AVATAR_STYLES[seed % AVATAR_STYLES.length]!
  return `unique stylized profile avatar, ${style}, centered, clean, high detail`
}

/** The image service's address for a seed; its origin is a deployment setting. */
export function generatedAvatarUrl(seed: number, origin = settings.pollinationsOrigin): string {
  const base = origin.replace(/\/+$/, '')
  return `${base}/prompt/${encodeURIComponent(avatarPrompt(seed))}?width=512&height=512&seed=${seed}&nologo=true&model=flux`
}

/** Shown when the image service fails; only a preview, nothing is uploaded. */
export const generationFallback = (seed: number): string =>
  fallbackAvatarUrl('adventurer', String(seed), 'radius=50')

/**
 * The service's answer as the pending avatar file: only a successful, non-empty answer that says it
 * is a picture (a body of no stated type is no avatar). The file is named avatar.jpg and keeps the
 * picture's own type.
 */
export async function generatedFile(res: Response): Promise<File | null> {
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase()
  if (!res.ok || !type.startsWith('image/')) return null
  const blob = await res.blob()
  return blob.size > 0 ? new File([blob], 'avatar.jpg', { type }) : null
}

/**
 * The session user after a save: name and avatar as the server stored them. A preview is never
 * kept: an upload's data address would put megabytes into the stored session, and a generated
 * picture that was not uploaded is nobody's avatar.
 */
export function sessionAfterSave(
  current: SessionUser | null,
  saved: { username?: unknown; avatar?: unknown } | null,
): SessionUser {
  const out: SessionUser = { ...(current ?? { id: 0 }) }
  if (!saved) return out
  if (typeof saved.username === 'string' && saved.username) out.username = saved.username
  if (typeof saved.avatar === 'string' && !/^(data|blob):/i.test(saved.avatar)) {
    out.avatar = saved.avatar ? mediaUrl(saved.avatar) : ''
  }
  return out
}

export type EditError = Refusal | 'failed'

/** The error line of a save that did not go through; `null` when it did. */
export function errorOf(outcome: UpdateOutcome): EditError | null {
  if (outcome.kind === 'refused') return outcome.refusal
  return outcome.kind === 'failed' ? 'failed' : null
}

export function errorText(error: EditError, t: EditTexts, maxMb: number): string {
  switch (error) {
    case 'taken':
      return t.taken
    case 'badName':
      return t.badName
    case 'mixedScripts':
      return t.mixedScripts
    case 'needsLetter':
      return t.needsLetter
    case 'notPicture':
      return t.notPicture
    case 'heic':
      return t.heic
    case 'tooLarge':
      return t.tooLarge.replace('{size}', String(maxMb))
    case 'storageFull':
      return t.storageFull
    default:
      return t.err
  }
}
