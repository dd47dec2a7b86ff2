// One profile update, stored whole or not at all: a multipart form when an avatar is held (sent
// with upload progress, a part for each topic), else JSON.
import type { UserRecord } from '../../contracts/users'
import { callRoute, isApiError, routePath } from './apiClient'
import { sendUpload, type UploadAnswer } from './upload'

/** Pictures the server takes as avatars, and its default size limit. */
export const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif'] as const
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024

export type PictureFault = 'notPicture' | 'heic' | 'tooLarge'

export function pictureFault(file: Pick<File, 'type' | 'size'>): PictureFault | null {
  if (/^image\/hei[cf]/i.test(file.type)) return 'heic'
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return 'notPicture'
  if (file.size > AVATAR_MAX_BYTES) return 'tooLarge'
  return null
}

/** What to store; a member left out (or an empty username) is left as it is. */
export interface ProfilePlan {
  username: string
  displayName?: string
  bio?: string
  /** A form can carry no empty list: clearing the topics goes without an avatar. */
  interests?: readonly string[]
  avatar: File | null
}

/** What the server refused, in terms the page can show; anything else is a plain failure. */
export type Refusal =
  'taken' | 'badName' | 'mixedScripts' | 'needsLetter' | 'notPicture' | 'heic' | 'tooLarge' | 'storageFull'

/** The refusals that are about the name, shown at its field. */
export const isNameRefusal = (r: unknown): boolean =>
  r === 'taken' || r === 'badName' || r === 'mixedScripts' || r === 'needsLetter'

export type UpdateOutcome =
  | { kind: 'none' }
  | { kind: 'saved'; user: UserRecord | null }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'failed' }

export function refusalOf(status: number | undefined, detail: unknown): Refusal | null {
  if (status === 409) return 'taken'
  if (status === 413) return detail === 'storage_quota_exceeded' ? 'storageFull' : 'tooLarge'
  if (status === 415) return detail === 'heic_not_supported' ? 'heic' : 'notPicture'
  if (status === 400 && detail === 'invalid_username') return 'badName'
  if (status === 400 && detail === 'username_mixed_scripts') return 'mixedScripts'
  if (status === 400 && detail === 'username_needs_letter') return 'needsLetter'
  if (status === 400 && (detail === 'empty_file' || detail === 'unexpected_file')) return 'notPicture'
  return null
}

/** PATCH with a multipart body, so the page can show the avatar's upload progress. */
const sendForm = (form: FormData, onProgress: (percent: number) => void): Promise<UploadAnswer> =>
  sendUpload('PATCH', routePath('PATCH /api/user/update'), form, { onProgress })

const detailOf = (body: unknown): unknown =>
  typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : undefined
const userOf = (body: unknown): UserRecord | null =>
  typeof body === 'object' && body !== null && typeof (body as { user?: unknown }).user === 'object'
    ? (body as { user: UserRecord }).user
    : null

type JsonUpdate = { username?: string; display_name?: string; bio?: string; interests?: string[] }

async function sendJson(body: JsonUpdate): Promise<UpdateOutcome> {
  try {
    const answer = await callRoute('PATCH /api/user/update', { body })
    return { kind: 'saved', user: answer.user }
  } catch (e) {
    const refusal = isApiError(e) ? refusalOf(e.statusCode, e.data?.detail) : null
    return refusal ? { kind: 'refused', refusal } : { kind: 'failed' }
  }
}

export async function sendProfile(
  plan: ProfilePlan,
  onProgress: (percent: number) => void = () => {},
): Promise<UpdateOutcome> {
  const body: JsonUpdate = {}
  if (plan.username) body.username = plan.username
  if (plan.displayName !== undefined) body.display_name = plan.displayName
  if (plan.bio !== undefined) body.bio = plan.bio
  if (plan.interests) body.interests = [...plan.interests]
  if (!plan.avatar) return Object.keys(body).length ? sendJson(body) : { kind: 'none' }
  const form = new FormData()
  for (const [name, value] of Object.entries(body) as [string, string | string[]][]) {
    for (const one of typeof value === 'string' ? [value] : value) form.append(name, one)
  }
  form.append('avatar', plan.avatar, plan.avatar.name)
  let answer: UploadAnswer
  try {
    answer = await sendForm(form, onProgress)
  } catch {
    return { kind: 'failed' }
  }
  if (answer.status < 200 || answer.status >= 300) {
    const refusal = refusalOf(answer.status, detailOf(answer.body))
    return refusal ? { kind: 'refused', refusal } : { kind: 'failed' }
  }
  onProgress(100)
  return { kind: 'saved', user: userOf(answer.body) }
}
